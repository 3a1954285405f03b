/*
 * Checks the pure functions that turn Claude Code's messages into chat items, partial blocks, turn
 * feet, request cards and decisions. No query or process runs: plain objects go in and the
 * returned values are compared. Most groups are tables of a name, an input and the expected
 * outcome, so a new case is usually one more row. The time is passed in as a fixed value, and
 * nothing is shared between tests but constants, so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import {
  decisionOf,
  DENIED,
  messageItems,
  NOT_STREAMING,
  partialOf,
  requestOf,
  sideEffect,
  streamed,
  turnFoot,
  type MessageLine,
} from "./sdkmap";

/**
 * Serves both as the timestamp of the lines and as the "now" handed to `turnFoot` and
 * `sideEffect`, which keeps the expected times exact.
 */
const at = "2026-01-02T03:04:05.000Z";
/**
 * `extra` is spread last and lands beside `message`, not in it, so a case can add flags such as
 * `isMeta` to the line itself.
 */
const user = (content: unknown, extra = {}) =>
  ({ type: "user", uuid: "u1", timestamp: at, message: { role: "user", content }, ...extra }) as MessageLine;
const assistant = (content: unknown[], extra = {}) =>
  ({ type: "assistant", uuid: "a1", timestamp: at, message: { role: "assistant", content }, ...extra }) as MessageLine;

describe("messages as chat items", () => {
  // Item ids are the line's uuid plus the block's position: thinking, text and tool call in one
  // message become a1:0, a1:1 and a1:2. An empty list means the line must not show in the chat at
  // all.
  const cases: [string, MessageLine, object[]][] = [
    ["a prompt", user("fix the tests"), [{ id: "u1:0", kind: "user", text: "fix the tests", at }]],
    [
      "an interrupt",
      user([{ type: "text", text: "[Request interrupted by user]" }]),
      [{ id: "u1:0", kind: "notice", text: "Interrupted" }],
    ],
    ["Claude Code's own reminder", user("<system-reminder>x</system-reminder>"), []],
    ["a meta line", user("Caveat: ...", { isMeta: true }), []],
    ["a sub-agent's own file", user("hi", { isSidechain: true }), []],
    [
      "text, thinking and a tool call",
      assistant([
        { type: "thinking", thinking: "hmm" },
        { type: "text", text: "Running it." },
        { type: "tool_use", id: "t1", name: "Bash", input: { command: "ls" } },
      ]),
      [
        { id: "a1:0", kind: "thinking", text: "hmm" },
        { id: "a1:1", kind: "text", text: "Running it." },
        { id: "a1:2", kind: "tool", tool: "Bash", toolId: "t1", input: { command: "ls" } },
      ],
    ],
    [
      "a tool's output and a failed one",
      user([
        { type: "tool_result", tool_use_id: "t1", content: "a.txt\n" },
        { type: "tool_result", tool_use_id: "t2", content: [{ type: "text", text: "no such file" }], is_error: true },
      ]),
      [
        { id: "u1:0", kind: "result", toolId: "t1", text: "a.txt\n" },
        { id: "u1:1", kind: "result", toolId: "t2", text: "no such file", error: true },
      ],
    ],
    [
      "a sub-agent's step",
      assistant([{ type: "text", text: "x" }], { parent_tool_use_id: "task1" }),
      [{ id: "a1:0", parent: "task1" }],
    ],
    [
      "a compact summary",
      user("Summary of it", { isCompactSummary: true }),
      [{ id: "u1:0", kind: "recap", text: "Summary of it" }],
    ],
    ["a line that is no message", { type: "queue-operation", uuid: "q" } as MessageLine, []],
  ];
  test.each(cases)("%s", (_, line, items) => {
    const got = messageItems(line);
    // The length is checked first, since the loop below would pass for a row that expects no items
    // whatever came back. The loop compares just the fields a row names.
    expect(got).toHaveLength(items.length);
    items.forEach((item, i) => expect(got[i]).toMatchObject(item));
  });
});

describe("streamed blocks", () => {
  // One message with two blocks, the second cut off in mid-input. The signature delta and the
  // delta for index 7, which was never started, must both leave no trace.
  const events = [
    { type: "message_start", message: { id: "m1" } },
    { type: "content_block_start", index: 0, content_block: { type: "thinking", thinking: "" } },
    { type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "Let " } },
    { type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "me" } },
    { type: "content_block_delta", index: 0, delta: { type: "signature_delta", signature: "zz" } },
    { type: "content_block_stop", index: 0 },
    { type: "content_block_start", index: 1, content_block: { type: "tool_use", id: "t1", name: "Write", input: {} } },
    { type: "content_block_delta", index: 1, delta: { type: "input_json_delta", partial_json: '{"file_' } },
    { type: "content_block_delta", index: 7, delta: { type: "text_delta", text: "lost" } },
  ];

  test("build up per block; a delta of an unknown block changes nothing", () => {
    // "Let " and "me" join to "Let me", and the block stays after its stop event. The tool's input
    // remains raw text, because '{"file_' is not yet valid JSON.
    const state = events.reduce(streamed, NOT_STREAMING);
    expect(partialOf(state)).toEqual([
      { id: "partial:m1:0", kind: "thinking", text: "Let me" },
      { id: "partial:m1:1", kind: "tool", tool: "Write", toolId: "t1", text: '{"file_' },
    ]);
  });

  // Blocks of m1 are dropped as soon as m2 starts, before it has any block of its own.
  test("a new message starts afresh", () => {
    const state = [...events, { type: "message_start", message: { id: "m2" } }].reduce(streamed, NOT_STREAMING);
    expect(partialOf(state)).toEqual([]);
  });
});

describe("a turn's result", () => {
  // Context use adds up input, cache reads and output: 100 + 50 + 40 = 190. The rate takes the API
  // time and not the whole duration: 40 tokens in 1000 ms make 40 a second, while 1500 ms would
  // give about 27.
  test("success: foot item, context use and rate", () => {
    const foot = turnFoot(
      {
        subtype: "success",
        uuid: "r1",
        duration_ms: 1500,
        duration_api_ms: 1000,
        total_cost_usd: 0.01,
        usage: { input_tokens: 100, cache_read_input_tokens: 50, output_tokens: 40 },
        modelUsage: { "claude-x": { contextWindow: 1_000_000 } },
      },
      at,
    );
    expect(foot).toEqual({
      item: { id: "r1:turn", kind: "turn", ms: 1500, rate: 40, at },
      last: { tokens: 190, context: 1_000_000 },
      cost: 0.01,
      error: "",
    });
  });

  // Of "API Error: 500\nmore" just the first line is kept. With no usage or durations the rate
  // must come out as 0, and the window falls back to 200,000.
  test("failure: its first error line, and a default window", () => {
    const foot = turnFoot({ subtype: "error_during_execution", errors: ["API Error: 500\nmore"] }, at);
    expect(foot.error).toBe("API Error: 500");
    expect(foot.last.context).toBe(200_000);
    expect(foot.item.rate).toBe(0);
  });
});

describe("request cards and their answers", () => {
  const options = { toolUseID: "t1", title: "Claude wants to run ls", suggestions: [{ type: "addRules" }] };
  const cases: [string, string, string][] = [
    ["AskUserQuestion", "question", "question"],
    ["ExitPlanMode", "plan", "plan"],
    ["Bash", "permission", "permission"],
  ];
  // The model's own call fills in where the input has no plan. A plan already in the input wins,
  // and for another tool the call is ignored.
  test("a plan Claude Code keeps out of the tool's input comes from the call the model wrote", () => {
    expect(requestOf("r1", "ExitPlanMode", {}, {}, { plan: "1. Do it" }).input).toEqual({ plan: "1. Do it" });
    expect(requestOf("r1", "ExitPlanMode", { plan: "own" }, {}, { plan: "other" }).input).toEqual({ plan: "own" });
    expect(requestOf("r1", "Bash", { command: "ls" }, {}, { plan: "x" }).input).toEqual({ command: "ls" });
  });

  test.each(cases)("%s → %s", (tool, kind) => {
    const request = requestOf("r1", tool, { command: "ls" }, options);
    expect(request).toMatchObject({ id: "r1", kind, tool, toolId: "t1", description: "Claude wants to run ls" });
    // The options are the same for the three tools, suggestions included, so it is the kind that
    // decides: questions and plans can't be allowed for good.
    expect(request.always).toBe(kind === "permission");
  });

  const permission = requestOf("r1", "Bash", { command: "ls" }, options);
  const question = requestOf("r2", "AskUserQuestion", { questions: [{ question: "Which?" }] }, {});
  // Each row holds the arguments of `decisionOf`: request, answer, suggestions and, for the plan,
  // the tool's input. That row shows that the fourth wins over the request's input: the card has
  // the plan "p", yet the tool gets back the empty object it came with.
  const answers: [string, Parameters<typeof decisionOf>, object][] = [
    [
      "allowed once",
      [permission, { allow: true }, options.suggestions],
      { behavior: "allow", updatedInput: { command: "ls" } },
    ],
    [
      "allowed always",
      [permission, { allow: true, always: true }, options.suggestions],
      { behavior: "allow", updatedInput: { command: "ls" }, updatedPermissions: options.suggestions },
    ],
    [
      "denied with a note",
      [permission, { allow: false, note: "  not now " }, undefined],
      { behavior: "deny", message: "not now" },
    ],
    ["denied without one", [permission, { allow: false, note: " " }, undefined], { behavior: "deny", message: DENIED }],
    [
      "a plan approved with the tool's own input",
      [requestOf("r3", "ExitPlanMode", {}, {}, { plan: "p" }), { allow: true }, undefined, {}],
      { behavior: "allow", updatedInput: {} },
    ],
    [
      "a question answered",
      [question, { allow: true, answers: { "Which?": "A" } }, undefined],
      { behavior: "allow", updatedInput: { questions: [{ question: "Which?" }], answers: { "Which?": "A" } } },
    ],
  ];
  // Compares whole decisions, so "allowed once" also proves that the suggestions are not passed
  // on, and a note of blanks must fall back to `DENIED`.
  test.each(answers)("%s", (_, args, decision) => expect(decisionOf(...args)).toEqual(decision));
});

describe("what Claude Code reports beside its messages", () => {
  // An effect has up to two parts: a patch for the live state and an item for the thread.
  // Compacting is kept as its start time, and the empty text ends it. Messages that mean nothing
  // here must give an empty object.
  const cases: [string, object, ReturnType<typeof sideEffect>][] = [
    [
      "thoughts so far",
      { type: "system", subtype: "thinking_tokens", estimated_tokens: 42 },
      { patch: { thinking: 42 } },
    ],
    ["compacting", { type: "system", subtype: "status", status: "compacting" }, { patch: { compacting: at } }],
    [
      "back to work, in another mode",
      { type: "system", subtype: "status", status: null, permissionMode: "plan" },
      { patch: { compacting: "", mode: "plan" } },
    ],
    [
      "compacted",
      {
        type: "system",
        subtype: "compact_boundary",
        uuid: "c1",
        compact_metadata: { pre_tokens: 9000, post_tokens: 1200 },
      },
      { patch: { compacting: "" }, item: { id: "c1:compact", kind: "compact", pre: 9000, post: 1200, at } },
    ],
    [
      "a suggestion",
      { type: "prompt_suggestion", suggestion: "Run the tests" },
      { patch: { suggestion: "Run the tests" } },
    ],
    ["anything else", { type: "system", subtype: "hook_started" }, {}],
    ["a message", { type: "assistant" }, {}],
  ];
  // Exact equality matters for the last two rows: a stray patch or item would fail them.
  test.each(cases)("%s", (_, message, effect) => expect(sideEffect(message as never, at)).toEqual(effect));
});
