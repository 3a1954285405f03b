/*
 * Checks the functions that turn a flat list of chat items into what a thread shows: main items
 * set apart from results and sub-agent steps, retried messages dropped, answers gathered by turn,
 * and finished calls folded into rows with a summary line. It also covers reading a tool input
 * that is still arriving and counting edited lines. Small builders make the items. A `toolId` ties
 * a call to its result and notices, and `parent` ties a sub-agent's step to the call that started
 * it.
 */
import type { ChatItem } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import {
  editCounts,
  groupSteps,
  partialInput,
  runningTool,
  splitThread,
  stepSummary,
  turnAnswers,
  withoutRetried,
} from "./thread";

/**
 * Shared by the whole file and not reset, so ids are unique but depend on which tests ran before.
 * Tests therefore compare with an item's own `id` and not with a fixed string.
 */
let seq = 0;
const item = (kind: ChatItem["kind"], more: Partial<ChatItem> = {}): ChatItem => ({ id: `i${++seq}`, kind, ...more });
/**
 * Without a second argument `images` is undefined, which the retry tests rely on to compare a
 * missing count with 0.
 */
const user = (text: string, images?: number) => item("user", { text, images });
/**
 * The second argument is the call's `toolId`, the key its result is looked up by; it is not the
 * item's `id`.
 */
const tool = (name: string, toolId: string, more: Partial<ChatItem> = {}) =>
  item("tool", { tool: name, toolId, ...more });
const result = (toolId: string, more: Partial<ChatItem> = {}) => item("result", { toolId, ...more });
/**
 * The text matters: a notice that says something else, such as "Compacted", does not make the
 * message before it a retried one.
 */
const interrupted = () => item("notice", { text: "Interrupted" });
const turn = () => item("turn", { ms: 1000 });
const rules = (...files: string[]) => item("rules", { files });
const ids = (list: ChatItem[]) => list.map((i) => i.id);

describe("splitThread", () => {
  test("files results, sub-agent steps and wait flags apart from the main thread", () => {
    const call = tool("Task", "t1");
    const step = tool("Read", "s1", { parent: "t1" });
    const stepResult = result("s1", { parent: "t1" });
    const waiting = item("notice", { toolId: "t1", waits: true, text: "waits" });
    const done = item("notice", { toolId: "t2", text: "done" });
    const callResult = result("t1", { agent: "a1" });
    const stray = item("result", { text: "no call" });
    const answer = item("text", { text: "ok" });
    // The list mixes both levels on purpose: `step` and `stepResult` belong to the call t1, while
    // `stray` is a result with no `toolId` to file it under.
    const parts = splitThread([call, step, stepResult, waiting, done, callResult, stray, answer]);
    // Notices stay in the main thread although they also set a wait flag. The step, the results
    // and the stray result are left out.
    expect(ids(parts.main)).toEqual(ids([call, waiting, done, answer]));
    expect(parts.results.get("t1")).toBe(callResult);
    expect(parts.results.get("s1")).toBe(stepResult);
    // Only the step's call is listed under its parent; the step's result is found through
    // `results`, by its own `toolId`.
    expect(parts.steps.get("t1")).toEqual([step]);
    // A notice that has a `toolId` but no `waits` records false, so the map tells "no longer
    // waits" from "never mentioned".
    expect(parts.waits).toEqual(
      new Map([
        ["t1", true],
        ["t2", false],
      ]),
    );
  });

  test("the last notice of a sub-agent decides whether it waits", () => {
    // Both notices carry the same `toolId`, so the later one has to overwrite the flag of the
    // first.
    const parts = splitThread([item("notice", { toolId: "t", waits: true }), item("notice", { toolId: "t" })]);
    expect(parts.waits.get("t")).toBe(false);
  });
});

describe("withoutRetried", () => {
  test("a message sent again after an interruption shows once; the rules between stay", () => {
    const first = user("fix it");
    const r = rules("/w/CLAUDE.md");
    const again = user("fix it");
    const main = [first, interrupted(), r, turn(), again];
    // The first message goes together with the interruption and the turn item after it. The rules
    // item is kept because it is not part of the failed attempt's own rows.
    expect(withoutRetried(main)).toEqual([r, again]);
  });

  test("a message retried twice keeps only its last copy", () => {
    const last = user("go");
    // Each copy is dropped in favour of the one after it, so a chain of retries shrinks to its
    // end.
    expect(withoutRetried([user("go"), interrupted(), user("go"), interrupted(), last])).toEqual([last]);
  });

  // Each row breaks one condition for a retry: an interruption between the two, the same text, the
  // same number of pictures, and no answer in between.
  test.each([
    ["sent again with no interruption between", [user("same"), turn(), user("same")]],
    ["another text", [user("one"), interrupted(), user("two")]],
    ["another number of pictures", [user("pic", 1), interrupted(), user("pic")]],
    ["an answer between", [user("x"), item("text", { text: "a" }), interrupted(), user("x")]],
    ["another notice", [user("x"), item("notice", { text: "Compacted" }), user("x")]],
  ])("nothing is dropped: %s", (_name, main) => {
    // When nothing is dropped the very same array comes back, so `toBe` is used here and not
    // `toEqual`.
    expect(withoutRetried(main)).toBe(main);
  });

  test("missing pictures count as none", () => {
    const last = user("p", 0);
    expect(withoutRetried([user("p"), interrupted(), last])).toEqual([last]);
  });
});

describe("turnAnswers", () => {
  test("each turn's answer is its texts since the last user or turn item", () => {
    const t1 = turn();
    const t2 = turn();
    const t3 = turn();
    // The call between "a" and "b" does not end the answer. A turn item closes it, and the next
    // one starts empty, as does one after a user message.
    const main = [
      user("q"),
      item("text", { text: "a" }),
      tool("Bash", "b", {}),
      item("text", { text: "b" }),
      t1,
      item("text", { text: "c" }),
      t2,
      user("r"),
      t3,
    ];
    const { answers, last } = turnAnswers(main);
    // Spreading the map also checks its order, which follows the turn items. The third turn has an
    // entry with an empty answer because no text came after "r".
    expect([...answers]).toEqual([
      [t1.id, "a\n\nb"],
      [t2.id, "c"],
      [t3.id, ""],
    ]);
    // `last` is the id of the last turn item, even when that turn has no answer.
    expect(last).toBe(t3.id);
  });

  test("no turn: no answers and an empty last", () => {
    expect(turnAnswers([user("q"), item("text", { text: "a" })])).toEqual({ answers: new Map(), last: "" });
  });
});

describe("groupSteps", () => {
  // Rows as kinds: a fold is a list of its items' letters, a row of one its letter.
  const rowsOf = (main: ChatItem[], results: ChatItem[]) => {
    // Keyed by `toolId`, the way `groupSteps` looks up whether a call is finished; a call missing
    // from the map counts as still at work.
    const map = new Map(results.map((r) => [r.toolId!, r]));
    return groupSteps(main, map).map((row) => row.map((i) => i.id));
  };

  // The wanted rows are a function of `main` because the ids are known only once the items have
  // been built.
  test.each<[string, () => { main: ChatItem[]; results: ChatItem[]; rows: (m: ChatItem[]) => string[][] }]>([
    [
      "two finished calls fold; messages around stay rows",
      () => {
        const main = [user("q"), tool("Bash", "a"), tool("Read", "b"), item("text", { text: "done" })];
        return {
          main,
          results: [result("a"), result("b")],
          rows: (m) => [[m[0]!.id], [m[1]!.id, m[2]!.id], [m[3]!.id]],
        };
      },
    ],
    [
      "one finished call between two messages is a row of its own",
      () => {
        const main = [user("q"), tool("Bash", "a"), item("text")];
        return { main, results: [result("a")], rows: (m) => m.map((i) => [i.id]) };
      },
    ],
    [
      "a call still at work ends the run and stands alone",
      () => {
        // The call c gets no result, so it may not join the two finished calls before it.
        const main = [tool("Bash", "a"), tool("Read", "b"), tool("Grep", "c")];
        return { main, results: [result("a"), result("b")], rows: (m) => [[m[0]!.id, m[1]!.id], [m[2]!.id]] };
      },
    ],
    [
      "blank thinking folds with the calls; thinking with text ends the run",
      () => {
        const main = [
          tool("Bash", "a"),
          item("thinking", { text: "  " }),
          tool("Read", "b"),
          item("thinking", { text: "hmm" }),
          tool("Read", "c"),
        ];
        // The last call comes after thinking with text, which closed the fold, and is alone in its
        // own run.
        const rows = (m: ChatItem[]) => [[m[0]!.id, m[1]!.id, m[2]!.id], [m[3]!.id], [m[4]!.id]];
        return { main, results: [result("a"), result("b"), result("c")], rows };
      },
    ],
    [
      "one call and blank thinking are rows of their own",
      () => {
        // Blank thinking does not count towards a fold: with just one call beside it, both stay
        // separate rows.
        const main = [item("thinking", { text: "" }), tool("Bash", "a"), user("next")];
        return { main, results: [result("a")], rows: (m) => m.map((i) => [i.id]) };
      },
    ],
    [
      "MCP calls and calls of their own row never fold",
      () => {
        const main = [
          tool("mcp__github__get_issue", "m1"),
          tool("mcp__github__get_issue", "m2"),
          tool("Task", "t"),
          tool("TodoWrite", "w"),
          tool("Agent", "g"),
          tool("AskUserQuestion", "q"),
          tool("ExitPlanMode", "p"),
        ];
        // Every call gets a result, so only the tool's name can be what keeps it from folding.
        const results = ["m1", "m2", "t", "w", "g", "q", "p"].map((id) => result(id));
        return { main, results, rows: (m) => m.map((i) => [i.id]) };
      },
    ],
  ])("%s", (_name, make) => {
    const { main, results, rows } = make();
    expect(rowsOf(main, results)).toEqual(rows(main));
  });

  test("rules met in a run do not end it and follow it as one row with every file once", () => {
    // The two rules items share one file, which shows that the merged row lists it once.
    const r1 = rules("/w/CLAUDE.md", "/w/a/CLAUDE.md");
    const r2 = rules("/w/a/CLAUDE.md", "/w/b/CLAUDE.md");
    const a = tool("Read", "a");
    const b = tool("Read", "b");
    const next = item("text", { text: "x" });
    const rows = groupSteps([a, r1, b, r2, next], new Map([a, b].map((t) => [t.toolId!, result(t.toolId!)])));
    expect(rows.length).toBe(3);
    expect(rows[0]).toEqual([a, b]);
    // The merged row is a copy of the first rules item with a longer file list, so it keeps that
    // item's id. Files stand in the order they were first met.
    expect(rows[1]).toEqual([{ ...r1, files: ["/w/CLAUDE.md", "/w/a/CLAUDE.md", "/w/b/CLAUDE.md"] }]);
    expect(rows[2]).toEqual([next]);
  });

  test("rules with no run come just before the next item, and at the end", () => {
    const r1 = rules("x");
    const r2 = rules("y");
    const u = user("q");
    // A rules item is held back until it is known whether a run goes on; the end of the list must
    // release it too, or the last one would be lost.
    expect(groupSteps([r1, u, r2], new Map())).toEqual([[r1], [u], [r2]]);
  });
});

describe("stepSummary", () => {
  // Each name doubles as the `toolId`. Repeated ids do no harm here, since the summary is made
  // from the calls alone and takes no results.
  const tools = (...names: string[]) => names.map((n) => tool(n, n));
  // Tools are counted by kind and not by name: Write, MultiEdit, NotebookEdit and Edit add up to
  // "Edited 4 files". Names without a kind of their own, such as Frobnicate, Skill or an MCP call,
  // are counted together as tools used.
  test.each([
    [["Bash", "Bash", "Bash", "Read", "Read"], "Ran 3 commands, read 2 files"],
    [["Edit", "Frobnicate"], "Edited 1 file, used 1 tool"],
    [["Write", "MultiEdit", "NotebookEdit", "Edit"], "Edited 4 files"],
    [["Grep", "Glob"], "Searched 2 times"],
    [["Grep"], "Searched 1 time"],
    [["WebFetch"], "1 web lookup"],
    [["WebSearch", "WebFetch", "Bash"], "Ran 1 command, 2 web lookups"],
    [["mcp__x__y", "Skill", "Read"], "Read 1 file, used 2 tools"],
  ])("%j reads %s", (names, line) => {
    expect(stepSummary(tools(...names))).toBe(line);
  });

  test("blank thinking in a fold is not counted", () => {
    // The thinking item sits between the two calls, so this also shows that it does not split
    // their count.
    expect(stepSummary([tool("Bash", "a"), item("thinking"), tool("Bash", "b")])).toBe("Ran 2 commands");
  });
});

describe("runningTool", () => {
  test("the last main item when it is a call without its result", () => {
    const call = tool("Bash", "a");
    // The map of results decides: the same list gives the call while the map is empty and
    // undefined once it holds an entry for a.
    expect(runningTool([user("q"), call], new Map())).toBe(call);
    expect(runningTool([user("q"), call], new Map([["a", result("a")]]))).toBeUndefined();
    expect(runningTool([call, item("text")], new Map())).toBeUndefined();
    expect(runningTool([], new Map())).toBeUndefined();
  });
});

describe("partialInput", () => {
  // The text is JSON that may stop at any character. A doubled backslash in these literals is a
  // single one in the text, so the escape cases hold the sequences as they would arrive.
  test.each<[string, string, Record<string, string> | undefined]>([
    ["empty", "", undefined],
    ["no key yet", '{"comm', undefined],
    ["a key without its value yet", '{"command": ', undefined],
    ["a value under way", '{"command": "npm te', { command: "npm te" }],
    [
      "a whole value and one under way",
      '{"file_path":"/a.ts","description":"Ed',
      { file_path: "/a.ts", description: "Ed" },
    ],
    ["escapes kept together", '{"command": "echo \\"hi\\" \\n', { command: 'echo "hi" \n' }],
    ["cut in a \\u escape", '{"command": "a\\u00', { command: "a" }],
    ["a lone trailing backslash", '{"pattern": "a\\', { pattern: "a" }],
    ["an escaped backslash at the end stays", '{"pattern": "a\\\\', { pattern: "a\\" }],
    ["a later key replaces an earlier one", '{"path": "a", "path": "b', { path: "b" }],
    [
      "a key inside a value is no key",
      '{"prompt": "say \\"url\\": \\"x\\"", "query": "q"}',
      { prompt: 'say "url": "x"', query: "q" },
    ],
    ["unknown keys are left out", '{"old_string": "x", "url": "http://', { url: "http://" }],
    ["a value that does not decode is kept raw", '{"command": "a\\x', { command: "a\\x" }],
  ])("%s", (_name, text, want) => {
    // Undefined stands for "nothing to show yet" and is distinct from an object; it is wanted as
    // long as no known key has begun its value.
    expect(partialInput(text)).toEqual(want);
  });
});

describe("editCounts", () => {
  // Patch lines count by their first character, plus or minus, and a line that starts with a space
  // counts for neither. Without patch lines the input decides: `new_string` or `content` gives the
  // added lines and `old_string` the deleted ones. So "a\n\n\nb\n" adds 4, its two blank lines
  // included and its final newline not, and "a\r\nb" deletes 2.
  test.each<[string, Parameters<typeof editCounts>[0], Parameters<typeof editCounts>[1], { add: number; del: number }]>(
    [
      [
        "a patch counts its lines",
        [{ lines: ["+a", "-b", " c", "+d"] }, { lines: ["-e"] }],
        { content: "x" },
        { add: 2, del: 2 },
      ],
      ["an empty patch falls back to the input", [], { new_string: "a\nb", old_string: "a" }, { add: 2, del: 1 }],
      ["a whole file written", undefined, { content: "a\nb\nc" }, { add: 3, del: 0 }],
      ["a final newline adds no line", undefined, { content: "a\nb\n" }, { add: 2, del: 0 }],
      ["a lone newline is one line", undefined, { new_string: "\n", old_string: "" }, { add: 1, del: 0 }],
      ["empty strings", undefined, { new_string: "", old_string: "" }, { add: 0, del: 0 }],
      ["no input", null, null, { add: 0, del: 0 }],
      ["text that is no string counts 0", undefined, { new_string: 5, old_string: ["x"] }, { add: 0, del: 0 }],
      [
        "blank lines in between count",
        undefined,
        { new_string: "a\n\n\nb\n", old_string: "a\r\nb" },
        { add: 4, del: 2 },
      ],
    ],
  )("%s", (_name, patch, input, want) => {
    expect(editCounts(patch, input)).toEqual(want);
  });
});
