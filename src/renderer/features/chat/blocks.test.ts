/*
 * Checks the thread's text rules as plain input and output, with no rendering. The tables cover
 * where streamed Markdown may be split, how pictures are matched to markers, how a permission
 * request is worded, and how elapsed time reads.
 */
import type { ChatRequest } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import { elapsedText, requestSubject, requestTitle, settledBlocks, userPieces } from "./blocks";

describe("settled blocks", () => {
  // In each row the settled blocks and the rest join back into the input. A trailing blank line
  // does not settle the last block, since the text after it could still continue that block, as a
  // list item or indented line does.
  test.each<[string, string, string[], string]>([
    ["a blank line settles the block before it", "A\n\nB", ["A\n\n"], "B"],
    ["nothing inside an open fence", "```\na\n\nb", [], "```\na\n\nb"],
    ["the fence closed, the next block settles", "```\na\n\nb\n```\n\nC", ["```\na\n\nb\n```\n\n"], "C"],
    ["a list item goes on", "A\n\n- next item", [], "A\n\n- next item"],
    ["a numbered item goes on", "A\n\n2. next", [], "A\n\n2. next"],
    ["an indented line goes on", "A\n\n  more", [], "A\n\n  more"],
    ["a text ending in a blank line keeps its last block", "A\n\nB\n\n", ["A\n\n"], "B\n\n"],
    ["several blocks", "A\n\nB\n\n\nC", ["A\n\n", "B\n\n\n"], "C"],
  ])("%s", (_, text, settled, rest) => {
    expect(settledBlocks(text)).toEqual({ settled, rest });
  });
});

describe("a message's pictures among its words", () => {
  // One picture has no marker (3 - 2 = 1), so picture 0 leads and the markers take 1 and 2 by
  // position, not by the number written in them.
  test("3 pictures and 2 markers: the first above, the others at the markers", () => {
    expect(userPieces("see [Image #1] and [Image #2]", 3)).toEqual({
      lead: 1,
      pieces: [{ text: "see " }, { picture: 1 }, { text: " and " }, { picture: 2 }],
    });
  });
  // The only picture goes to the first marker, leaving none for the second.
  test("1 picture and 2 markers: the second marker shows its own text", () => {
    expect(userPieces("[Image #1] [Image #2]", 1)).toEqual({
      lead: 0,
      pieces: [{ picture: 0 }, { text: " " }, { marker: "[Image #2]" }],
    });
  });
  test.each([
    ["no pictures", "a [Image #1]", 0],
    ["no markers", "<pasted_content a=1>text</pasted_content>", 2],
  ])("%s: drawn plainly", (_, text, images) => {
    expect(userPieces(text, images)).toBeNull();
  });
});

describe("permission requests", () => {
  const req = (tool: string, input: Record<string, unknown>): ChatRequest => ({
    id: "r",
    kind: "permission",
    tool,
    input,
  });
  // The first row also has a file_path, which shows that a command wins over a file.
  test.each<[string, ChatRequest, string]>([
    ["a command", req("Bash", { command: "npm test", file_path: "/w/a" }), "npm test"],
    ["a file under the worktree, relative", req("Write", { file_path: "/w/src/a.ts" }), "src/a.ts"],
    ["a file outside it, whole", req("Write", { file_path: "/etc/hosts" }), "/etc/hosts"],
    ["a url", req("WebFetch", { url: "https://x.test" }), "https://x.test"],
    ["a number is not text", req("X", { command: 7, pattern: "*.ts" }), "*.ts"],
  ])("%s", (_, r, want) => {
    expect(requestSubject(r, "/w").cut).toBe(want);
  });
  // The 201 is 200 characters plus the ellipsis.
  test("anything else as JSON, cut at 200 characters with an ellipsis, whole on request", () => {
    const s = requestSubject(req("X", { long: "x".repeat(300) }), "/w");
    expect(s.cut).toHaveLength(201);
    expect(s.cut.endsWith("…")).toBe(true);
    expect(s.whole).toContain("x".repeat(300));
  });
  test.each([
    ["Bash", "Run a command?"],
    ["Write", "Write a file?"],
    ["EditNotebook", "Edit a file?"],
    ["WebFetch", "Use WebFetch?"],
  ])("%s asks %j", (tool, want) => {
    expect(requestTitle(tool)).toBe(want);
  });
});

// Milliseconds are floored to seconds, so 1999 counts as 1 second and stays blank.
test.each([
  [1999, ""],
  [2000, "2s"],
  [45_000, "45s"],
  [60_000, "1m 0s"],
  [125_000, "2m 5s"],
])("elapsed %d ms reads %j", (ms, want) => {
  expect(elapsedText(ms)).toBe(want);
});
