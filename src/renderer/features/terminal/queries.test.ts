import { expect, test } from "vitest";
import { pendingQueries } from "./queries";

const at = (s: string) => pendingQueries(Uint8Array.from(s, (c) => c.charCodeAt(0)));

test.each([
  ["$ \x1b[c\r\n", 2],
  ["$ \x1b[0c", 2],
  ["$ \x1b[>q\x1b[c", 2],
  ["$ \x1b[>0q", 2],
  // Sequences right before the queries go with them.
  ["text\x1b[?25l\x1b]0;title\x07\x1b[c", 4],
  ["text\x1bP+q544e\x1b\\\x1b[c", 4],
  // ESC and one character is a sequence of two: the B after ESC ( counts as printed.
  ["text\x1b(B\x1b[c", 7],
  // Printed text after a query: the program no longer waits for it.
  ["\x1b[c$ ", -1],
  ["\x1b[>q$ ", -1],
  // Only these four are queries.
  ["$ \x1b[>1q", -1],
  ["$ \x1b[6n", -1],
  ["$ \x1b[1c", -1],
  ["plain output", -1],
  ["", -1],
  // A query followed by printed text, then a later one: only the later one.
  ["\x1b[c$ \x1b[>q", 5],
  // White space (NBSP too) after a query prints nothing.
  ["$ \x1b[c \xa0\t", 2],
])("%j → %i", (chunk, want) => {
  expect(at(chunk)).toBe(want);
});

test("only the last 1024 bytes are looked at, and the offset counts in the whole chunk", () => {
  const head = "x".repeat(5000);
  expect(at(head + "\x1b[c")).toBe(5000);
  // Past the tail the scan cannot see the start of a long title: the query still counts.
  expect(at("\x1b]0;" + "t".repeat(2000) + "\x07\x1b[c")).toBe(2000 + 5);
});
