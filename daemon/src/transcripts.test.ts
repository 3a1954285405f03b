/*
 * Drives Transcripts against real files in a temporary folder for each case. An instance reads a
 * conversation's file once and then answers from memory, so a second instance on the same folder
 * plays the restarted daemon and shows what really reached the disk. The cases cover merging
 * updated items, recovering from a torn line, paging backwards and naming files.
 */
import { appendFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { ChatItem } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import { HISTORY_PAGE, transcriptName, Transcripts } from "./transcripts";
import { tempDir } from "../test/temp";

const text = (id: string, body = id): ChatItem => ({ id, kind: "text", text: body });
const fresh = () => tempDir("transcripts-");

describe("transcripts", () => {
  test("an updated item keeps its first place, also when read back by a new daemon", () => {
    const dir = fresh();
    const one = new Transcripts(dir);
    one.append("c1", [text("a"), text("b")]);
    one.append("c1", [text("a", "a2"), text("c")]);
    const again = new Transcripts(dir).items("c1");
    expect(again.map((i) => `${i.id}:${i.text}`)).toEqual(["a:a2", "b:b", "c:c"]);
  });

  test("a line cut short by a crash is skipped", () => {
    const dir = fresh();
    new Transcripts(dir).append("c1", [text("a")]);
    // Half a JSON line with no newline. The next append must put a newline first, or "c" would
    // join the fragment and be skipped along with it.
    appendFileSync(join(dir, transcriptName("c1")), '{"id":"b","ki');
    const later = new Transcripts(dir);
    later.append("c1", [text("c")]);
    expect(new Transcripts(dir).items("c1").map((i) => i.id)).toEqual(["a", "c"]);
  });

  test("pages of 50, newest first by cursor, oldest first within a page", () => {
    const t = new Transcripts(fresh());
    t.append(
      "c",
      Array.from({ length: 120 }, (_, i) => text(`m${i}`)),
    );
    // With 120 items the newest page is slice(70, 120), and its start, 70, is the cursor for the
    // next older page. The last page holds only 20 and returns 0.
    const newest = t.page("c", 0);
    expect([newest.items.length, newest.items[0]!.id, newest.before]).toEqual([HISTORY_PAGE, "m70", 70]);
    const next = t.page("c", newest.before);
    expect([next.items[0]!.id, next.before]).toEqual(["m20", 20]);
    const last = t.page("c", next.before);
    expect([last.items.length, last.before]).toEqual([20, 0]);
    expect(t.page("none", 0)).toEqual({ items: [], before: 0 });
  });

  // Ids outside the plain pattern become a SHA-256 in hex, so slashes and leading dots never reach
  // the path.
  test.each([
    ["6f1c2b8e-0d7a-4c55-9e0e-1f2a3b4c5d6e", "6f1c2b8e-0d7a-4c55-9e0e-1f2a3b4c5d6e.jsonl"],
    ["../../etc/passwd", /^[0-9a-f]{64}\.jsonl$/],
    [".hidden", /^[0-9a-f]{64}\.jsonl$/],
    ["a/b", /^[0-9a-f]{64}\.jsonl$/],
  ])("conversation %j is stored as %s, inside the folder", (conversation, name) => {
    const dir = fresh();
    new Transcripts(dir).append(conversation, [text("x")]);
    expect(readdirSync(dir)).toEqual([expect.stringMatching(name)]);
  });
});
