// The reader over transcript files: a repeat over unchanged files is the same answer, encoded
// once; a file that grew answers anew.
import { appendFileSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { tempDir } from "../../test/temp";
import { encodeAnswer } from "../idem";
import { UsageReader } from "./usage";

/**
 * The id is made from the time, so answers at different times count separately. The closing
 * newline lets another line be appended.
 */
const answer = (at: string, output: number) =>
  JSON.stringify({
    type: "assistant",
    timestamp: at,
    cwd: "/w/a",
    message: { id: `m-${at}`, model: "claude-x", usage: { input_tokens: 1, output_tokens: output } },
  }) + "\n";

test("an unchanged repeat is the same answer with the same text; a grown file answers anew", async () => {
  const dir = tempDir("kiv-usage-");
  mkdirSync(join(dir, "w-a"));
  const file = join(dir, "w-a", "c1.jsonl");
  writeFileSync(file, answer("2026-03-02T10:05:00.000Z", 5));
  const reader = new UsageReader(() => [dir]);
  const since = Date.parse("2026-03-02T00:00:00.000Z");
  const first = await reader.since(since);
  expect(first.map((r) => [r.hour, r.output])).toEqual([["2026-03-02T10:00:00.000Z", 5]]);
  // Compares identity, not content: the reader must hand back the very array it kept.
  expect(await reader.since(since)).toBe(first);
  // Whatever text was kept for the rows must match a plain encoding exactly; the same is asked
  // again after the file grows.
  expect(encodeAnswer({ result: first }, "usage.since")).toBe(JSON.stringify({ result: first }));

  // The file's size changes, so it is read again even if the modification time looks the same.
  appendFileSync(file, answer("2026-03-02T11:05:00.000Z", 7));
  const grown = await reader.since(since);
  expect(grown.map((r) => r.output)).toEqual([5, 7]);
  expect(encodeAnswer({ result: grown }, "usage.since")).toBe(JSON.stringify({ result: grown }));
  // 11:30 is rounded down to 11:00, so the 11:05 answer is included while the 10:00 row is left
  // out.
  expect((await reader.since(Date.parse("2026-03-02T11:30:00.000Z"))).map((r) => r.output)).toEqual([7]);
});

test("a folder given again, by another spelling or through a link, is read once", async () => {
  const dir = tempDir("kiv-usage-");
  mkdirSync(join(dir, "projects", "w-a"), { recursive: true });
  writeFileSync(join(dir, "projects", "w-a", "c1.jsonl"), answer("2026-03-02T10:05:00.000Z", 5));
  symlinkSync(join(dir, "projects"), join(dir, "linked"));
  const since = Date.parse("2026-03-02T00:00:00.000Z");
  for (const dirs of [
    [join(dir, "projects"), join(dir, "projects")],
    [join(dir, "projects"), `${join(dir, "projects")}/`, join(dir, "projects", "..", "projects")],
    [join(dir, "projects"), join(dir, "linked")],
  ]) {
    // A new reader for each case, so no result comes from an earlier one's cache. A folder read
    // twice would give [5, 5].
    const reader = new UsageReader(() => dirs);
    expect((await reader.since(since)).map((r) => r.output)).toEqual([5]);
    expect((await reader.sessions(since)).map((s) => s.id)).toEqual(["c1"]);
  }
});

test("many files, read ahead of their parsing, each counted once, in the listing's order, past an unreadable one", async () => {
  const dir = tempDir("kiv-usage-");
  mkdirSync(join(dir, "w-a"));
  // Twelve files exceed the reader's look-ahead of four. Each has an hour of its own, 10:00 to
  // 21:00, and an output equal to its index, so a lost or doubled file shows.
  for (let i = 0; i < 12; i++)
    writeFileSync(
      join(dir, "w-a", `c${String(i).padStart(2, "0")}.jsonl`),
      answer(`2026-03-02T${10 + i}:05:00.000Z`, i),
    );
  // A folder by a transcript's name cannot be read: it is passed over.
  mkdirSync(join(dir, "w-a", "c05.jsonl.d.jsonl"));
  // The folder's name ends in .jsonl, so it is listed with the files and fails only when its
  // content is read; that failure must not stop the others.
  const reader = new UsageReader(() => [dir]);
  const since = Date.parse("2026-03-02T00:00:00.000Z");
  expect((await reader.since(since)).map((r) => r.output)).toEqual([...Array(12).keys()]);
  // The rows are sorted by hour, which would hide files arriving out of order; the sessions are
  // not, so this shows the order itself.
  expect((await reader.sessions(since)).map((s) => s.id)).toEqual(
    Array.from({ length: 12 }, (_, i) => `c${String(i).padStart(2, "0")}`),
  );
});
