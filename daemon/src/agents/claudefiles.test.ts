/*
 * Checks how Claude Code's JSONL transcripts are paged, located and listed, against small files
 * written to temporary folders. The paging tests build user and assistant lines with numbered ids,
 * so an expected item can be worked out from its line index. The location and listing tests lay
 * out a projects folder, naming the working directory's subfolder with projectFolder. Damaged
 * lines, absent files and unknown folders are expected to give partial or empty results, not
 * errors.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { folderConversations, projectFolder, transcriptPage, transcriptPath } from "./claudefiles";
import { tempDir } from "../../test/temp";

/**
 * A user's content is a plain string here, while a reply below carries an array of blocks, so both
 * shapes get read.
 */
const line = (i: number) =>
  JSON.stringify({ type: "user", uuid: `u${i}`, message: { role: "user", content: `message ${i}` } });
const reply = (i: number) =>
  JSON.stringify({
    type: "assistant",
    uuid: `a${i}`,
    message: { role: "assistant", model: "m-1", content: [{ type: "text", text: `reply ${i}` }] },
  });

function transcript(lines: string[]): string {
  const dir = tempDir("kiv-claude-");
  const path = join(dir, "c.jsonl");
  writeFileSync(path, lines.join("\n") + "\n");
  return path;
}

describe("pages of Claude Code's transcript", () => {
  // 120 lines in which message i sits at index 2i and its reply at 2i + 1.
  const lines = Array.from({ length: 60 }, (_, i) => [line(i), reply(i)]).flat();

  test("the newest page, then the one before it, oldest first", async () => {
    const path = transcript(lines);
    // As an argument, 0 asks for the newest page; as a returned cursor it means nothing older is
    // left.
    const newest = await transcriptPage(path, 0);
    expect(newest.items).toHaveLength(50);
    expect(newest.items[0]!.id).toBe("u35:0");
    expect(newest.items.at(-1)!.text).toBe("reply 59");
    // The newest 50 of 120 lines are indexes 70 to 119, and index 70 is message 35. The cursor is
    // the index of the page's first line, so the next page covers 20 to 69, starting at message
    // 10, and the last one 0 to 19.
    expect(newest).toMatchObject({ before: 70, model: "m-1", damaged: 0 });
    const older = await transcriptPage(path, newest.before);
    expect(older.items.map((i) => i.id).slice(0, 2)).toEqual(["u10:0", "a10:0"]);
    expect(older.before).toBe(20);
    const oldest = await transcriptPage(path, older.before);
    expect(oldest.items).toHaveLength(20);
    expect(oldest.before).toBe(0);
  });

  test("a damaged line is skipped and counted; the rest stays readable", async () => {
    // Three of the five lines fail to parse: the cut uuid, the plain text and the first ten
    // characters of message 2.
    const path = transcript([line(1), '{"type":"user","uuid":"cut', reply(1), "not json at all", line(2).slice(0, 10)]);
    const page = await transcriptPage(path, 0);
    expect(page.items.map((i) => i.text)).toEqual(["message 1", "reply 1"]);
    expect(page.damaged).toBe(3);
  });

  test("no transcript is an empty page", async () => {
    expect(await transcriptPage("", 0)).toEqual({ items: [], before: 0, model: "", damaged: 0 });
  });
});

describe("where a transcript is", () => {
  const projects = tempDir("kiv-projects-");
  const cwd = "/home/dev/my.app/wt-1";
  mkdirSync(join(projects, projectFolder(cwd)));
  writeFileSync(join(projects, projectFolder(cwd), "abc.jsonl"), "");
  // This name does not derive from cwd, so def can only be found by looking beyond the folder's
  // own place.
  mkdirSync(join(projects, "-shortened-long-path"));
  writeFileSync(join(projects, "-shortened-long-path", "def.jsonl"), "");

  // Each case is a test name, a conversation id and the expected path, where an empty string means
  // not found.
  const cases: [string, string, string][] = [
    ["its folder's place", "abc", join(projects, "-home-dev-my-app-wt-1", "abc.jsonl")],
    ["another folder (a long path is shortened)", "def", join(projects, "-shortened-long-path", "def.jsonl")],
    ["none", "ghi", ""],
    ["an id that is a path", "../abc", ""],
  ];
  test.each(cases)("%s", (_, id, path) => expect(transcriptPath(projects, cwd, id)).toBe(path));
});

test("a folder's conversations: named by their title line or first prompt, with their last prompt; empty ones left out", async () => {
  const projects = tempDir("kiv-projects-");
  const cwd = "/work/app";
  const dir = join(projects, projectFolder(cwd));
  mkdirSync(dir);
  const prompt = (uuid: string, text: string, at: string) =>
    JSON.stringify({ type: "user", uuid, timestamp: at, message: { role: "user", content: text } });
  // The title is only the first line of the first prompt, and the cut line between the prompts
  // does not hide the later one.
  writeFileSync(
    join(dir, "one.jsonl"),
    [
      prompt("p1", "fix the login\nand more", "2026-01-01T00:00:00Z"),
      "{cut",
      prompt("p2", "now the tests", "2026-01-02T00:00:00Z"),
    ].join("\n"),
  );
  writeFileSync(
    join(dir, "two.jsonl"),
    [
      JSON.stringify({ type: "custom-title", customTitle: "Renamed" }),
      prompt("p3", "hello", "2026-01-03T00:00:00Z"),
    ].join("\n"),
  );
  // Holds a valid line but no prompt or title, so it must not be listed.
  writeFileSync(join(dir, "empty.jsonl"), JSON.stringify({ type: "queue-operation" }));
  const found = await folderConversations(projects, cwd);
  // Sorted by id so the check does not depend on the order in which the files are listed.
  expect(found.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
    { id: "one", title: "fix the login", lastPrompt: "now the tests", last: "2026-01-02T00:00:00Z" },
    { id: "two", title: "Renamed", lastPrompt: "hello", last: "2026-01-03T00:00:00Z" },
  ]);
  expect(await folderConversations(projects, "/elsewhere")).toEqual([]);
});
