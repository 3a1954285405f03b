/*
 * Checks the transcript reader against one scripted conversation that crosses an hour, changes
 * model, repeats an answer and includes a broken line. Small builders turn short times and content
 * blocks into JSON lines. The reader runs once, while the suite is being set up, and three tests
 * look at different parts of that shared result, so a change to one scripted line can move figures
 * in all of them. The remaining tests call the tool classification and the line counting directly.
 */
import { describe, expect, test } from "vitest";
import { editLines, readTranscript, toolKind } from "./transcript";

const at = (hhmm: string) => `2026-03-02T${hhmm}:00.000Z`;
/**
 * The arguments go input, output, cache read, cache write; the default answer below therefore
 * comes to 10 + 20 + 1000 + 100 = 1130 tokens.
 */
const usage = (input: number, output: number, read: number, write: number) => ({
  input_tokens: input,
  output_tokens: output,
  cache_read_input_tokens: read,
  cache_creation_input_tokens: write,
});
const user = (time: string, content: unknown, extra = {}) =>
  JSON.stringify({ type: "user", timestamp: at(time), cwd: "/w/app", message: { role: "user", content }, ...extra });
const assistant = (time: string, id: string, content: unknown[], u = usage(10, 20, 1000, 100), model = "claude-x") =>
  JSON.stringify({ type: "assistant", timestamp: at(time), cwd: "/w/app", message: { id, model, content, usage: u } });
const tool = (id: string, name: string, input: object = {}) => ({ type: "tool_use", id, name, input });
/**
 * A successful result carries no is_error field at all, rather than a false one.
 */
const result = (id: string, content: string, error = false) => ({
  type: "tool_result",
  tool_use_id: id,
  content,
  ...(error ? { is_error: true } : {}),
});

describe("readTranscript", () => {
  const lines = [
    user("09:50", "fix the build"),
    // One answer written as two lines, each with the answer's usage: counted once.
    assistant("09:55", "m1", [{ type: "text", text: "Looking." }]),
    assistant("09:55", "m1", [tool("t1", "Edit", { file_path: "/w/app/a.ts", old_string: "a", new_string: "a\nb" })]),
    user("09:56", [result("t1", "ok")]),
    assistant(
      "10:05",
      "m2",
      [tool("t2", "Bash"), tool("t3", "mcp__gh__pr"), tool("t4", "Grep")],
      usage(5, 5, 150_000, 0),
    ),
    user("10:06", [
      result("t2", "exit 1", true),
      result("t3", "The user doesn't want to proceed with this tool use.", true),
    ]),
    "{ not json",
    JSON.stringify({ type: "system", subtype: "compact_boundary", timestamp: at("10:07") }),
    JSON.stringify({
      type: "assistant",
      isSidechain: true,
      timestamp: at("10:08"),
      message: { id: "s", model: "claude-x", content: [tool("t9", "Read")], usage: usage(1, 1, 1, 1) },
    }),
    assistant(
      "10:10",
      "m3",
      [tool("t5", "Write", { file_path: "/w/app/b.ts", content: "x\ny\nz" })],
      usage(1, 2, 3, 4),
      "claude-y",
    ),
    user("10:20", "[Request interrupted by user]"),
    user("10:30", "next"),
    assistant("10:40", "m4", [{ type: "text", text: "done" }]),
  ];
  // The folder is passed empty, so the `/w/app` expected below can only come from the lines.
  const read = readTranscript(lines, "c1", "");

  test("each answer's tokens once, per hour, folder and model, with edit lines on their answer's row", () => {
    // Rows come sorted by hour, then model. The 10:00 claude-x row sums m2 and m4: input 5 + 10
    // and cache reads 150,000 + 1000.
    expect(read.rows).toEqual([
      {
        hour: at("09:00"),
        cwd: "/w/app",
        model: "claude-x",
        input: 10,
        output: 20,
        cacheWrite5m: 100,
        cacheWrite1h: 0,
        cacheRead: 1000,
        linesAdded: 2,
        linesRemoved: 1,
      },
      {
        hour: at("10:00"),
        cwd: "/w/app",
        model: "claude-x",
        input: 15,
        output: 25,
        cacheWrite5m: 100,
        cacheWrite1h: 0,
        cacheRead: 151_000,
      },
      {
        hour: at("10:00"),
        cwd: "/w/app",
        model: "claude-y",
        input: 1,
        output: 2,
        cacheWrite5m: 4,
        cacheWrite1h: 0,
        cacheRead: 3,
        linesAdded: 3,
        linesRemoved: 0,
      },
    ]);
    expect(read.damaged).toBe(1);
  });

  test("hours: work split at the hour, turns, tool kinds, failures and refusals, compactions, context sizes", () => {
    // Relies on the hours being sorted by time, with just these two present.
    const [nine, ten] = read.hours;
    // 09:50 → 10:20 (the interruption ends the first turn), then 10:30 → 10:40.
    expect(nine).toMatchObject({
      workMs: 10 * 60_000,
      turns: 1,
      tools: { edit: 1 },
      context: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    });
    // The second hour gets 20 minutes of the first turn and 10 of the second, but counts one turn,
    // because a turn belongs to the hour of its prompt.
    expect(ten).toMatchObject({ workMs: 30 * 60_000, turns: 1, errors: 1, denied: 1, compactions: 1 });
    // The sidechain's Read is missing here: those lines are not counted.
    expect(ten!.tools).toEqual({ command: 1, mcp: 1, search: 1, edit: 1 });
    // m3 and m4 fall under 100,000 tokens; m2, at 150,010, is the one in the second bucket.
    expect(ten!.context).toEqual([2, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(ten!.usage?.map((r) => r.model)).toEqual(["claude-x", "claude-y"]);
  });

  test("the session's figures and its context now", () => {
    expect(read.stats).toMatchObject({
      turns: 2,
      errors: 1,
      denied: 1,
      interrupted: 1,
      compactions: 1,
      workMs: 40 * 60_000,
    });
    // The file edited last comes first.
    expect(read.stats.files).toEqual(["/w/app/b.ts", "/w/app/a.ts"]);
    expect(read.stats.started).toBe(at("09:50"));
    // Taken from m4, the last answer: 1130 tokens in all. The base is the first answer's cached
    // part, 1000 + 100.
    expect(read.context).toEqual({ tokens: 1130, base: 1100, model: "claude-x" });
    expect(read.cwd).toBe("/w/app");
  });

  test.each([
    ["Bash", "command"],
    ["Read", "read"],
    ["Glob", "search"],
    ["mcp__x__y", "mcp"],
    ["MultiEdit", "edit"],
    ["Skill", "skill"],
    ["WebSearch", "web"],
    ["Task", "agent"],
    ["TodoWrite", "other"],
  ])("%s is a %s call", (name, kind) => expect(toolKind(name)).toBe(kind));

  test("edit lines of each edit tool", () => {
    // The edits add 0 + 2 lines and remove 2 + 1.
    expect(
      editLines("MultiEdit", {
        edits: [
          { old_string: "a\nb", new_string: "" },
          { old_string: "c", new_string: "d\ne" },
        ],
      }),
    ).toEqual([2, 3]);
    // Splitting an empty string gives one piece, so this holds the rule that empty text counts as
    // no lines.
    expect(editLines("Write", { content: "" })).toEqual([0, 0]);
  });
});
