/*
 * Checks the chat view's rules as plain functions, with no DOM and no running clock: times, scroll
 * positions and item lists are passed in as data. The follow cases feed a list of events through
 * the reducer, starting at FOLLOW_START, and look at the atEnd that is left. The other tables call
 * one function per row and compare its result. Small builders and base objects fill in the fields
 * a row doesn't care about, so a row shows what decides it.
 */
import type { ChatItem } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import {
  arrived,
  effortsOf,
  escapeTarget,
  follow,
  FOLLOW_START,
  kTokens,
  railMessages,
  retryIdOf,
  retryLine,
  type EscapeCandidate,
  type FollowEvent,
  type FollowState,
} from "./follow";

const run = (events: FollowEvent[], from: FollowState = FOLLOW_START) => events.reduce(follow, from);
// A thread 1000 px tall in a 400 px view: the end is at 600.
const scroll = (at: number, top: number): FollowEvent => ({ type: "scroll", at, top, height: 1000, client: 400 });

describe("following the end", () => {
  // Rows that scroll start with scroll(0, 600) to set lastTop to 600; from the initial 0, a later
  // move to 300 would count as down. The touch at 5000 opens a window of 1000 ms: a scroll at 5500
  // falls inside it, one at 6100 doesn't. At top 597 there are 1000 - 597 - 400 = 3 px left, under
  // the limit of 4. A top of 599.5 isn't below 600 - 1, so it is no move up.
  test.each<[string, FollowEvent[], boolean]>([
    ["a wheel turn up of any size lets go at once", [scroll(0, 600), { type: "input", at: 5000, up: true }], false],
    ["content shrinking without input never lets go", [scroll(0, 600), scroll(5000, 300)], true],
    [
      "a scroll up within 1 s of a touch lets go",
      [scroll(0, 600), { type: "input", at: 5000, up: false }, scroll(5500, 300)],
      false,
    ],
    [
      "a scroll up more than 1 s after a touch does not",
      [scroll(0, 600), { type: "input", at: 5000, up: false }, scroll(6100, 300)],
      true,
    ],
    [
      "back within 4 px of the end follows again",
      [scroll(0, 600), { type: "input", at: 5000, up: true }, scroll(5100, 300), scroll(5200, 597)],
      true,
    ],
    [
      "a 1 px move up is not a scroll up",
      [scroll(0, 600), { type: "input", at: 5000, up: false }, scroll(5100, 599.5)],
      true,
    ],
    ["the button takes it back to the end", [{ type: "input", at: 1, up: true }, { type: "end" }], true],
  ])("%s", (_, events, atEnd) => {
    expect(run(events).atEnd).toBe(atEnd);
  });
});

const user = (id: string, text: string, at?: string): ChatItem => ({ id, kind: "user", text, at });

describe("the sending message", () => {
  // The cut-off is 5000 ms before this, 10:00:05, and is itself included; the two rows stand on
  // either side of it.
  const sent = Date.parse("2026-01-01T10:00:10Z");
  test.each([
    ["5 s before the send counts", "2026-01-01T10:00:05Z", true],
    ["6 s before is an older message", "2026-01-01T10:00:04Z", false],
  ])("%s", (_, at, want) => {
    // The blanks around the text show that both sides are trimmed before they are compared.
    expect(arrived("  hello ", sent, [user("u", "hello", at)], [])).toBe(want);
  });
  test("standing in the queue counts, without a time", () => {
    // The same item in the thread would not count, because a missing time there parses to NaN.
    // Queued items are matched by kind and text alone.
    expect(arrived("hello", sent, [], [user("q", "hello")])).toBe(true);
  });
});

const notice = (id: string, text: string): ChatItem => ({ id, kind: "notice", text });

describe("send again", () => {
  // The list is read from its end. Notices, turns and rules are stepped over, and the first item
  // of another kind decides: a user message gives its id if "Interrupted" was seen on the way,
  // anything else gives null. That is why the answer "ok" removes the offer, and why u1 is never
  // reached once u2 stands after it.
  test.each<[string, ChatItem[], boolean, string | null]>([
    ["the message before Interrupted", [user("u1", "a"), notice("n", "Interrupted")], false, "u1"],
    [
      "turns and rules are passed over",
      [user("u1", "a"), { id: "t", kind: "turn" }, notice("n", "Interrupted"), { id: "r", kind: "rules" }],
      false,
      "u1",
    ],
    ["not while a turn runs", [user("u1", "a"), notice("n", "Interrupted")], true, null],
    [
      "a later answer removes it",
      [user("u1", "a"), notice("n", "Interrupted"), { id: "x", kind: "text", text: "ok" }],
      false,
      null,
    ],
    ["another notice is not an interruption", [user("u1", "a"), notice("n", "Context compacted")], false, null],
    [
      "only the last message",
      [user("u1", "a"), notice("n1", "Interrupted"), user("u2", "b"), notice("n2", "Interrupted")],
      false,
      "u2",
    ],
  ])("%s", (_, main, running, want) => {
    expect(retryIdOf(main, running)).toBe(want);
  });
});

describe("effort levels offered", () => {
  const models = [
    { value: "default", name: "Default", model: "m-default", efforts: ["low", "high"] },
    { value: "sonnet", name: "Sonnet", model: "m-sonnet", efforts: ["low", "medium", "high"] },
    { value: "haiku", name: "Haiku", model: "m-haiku" },
  ];
  // The lookup goes by the `model` field, not by `value`. "m-unknown" matches no entry and falls
  // back to the default one, while "m-haiku" does match, so its missing levels give an empty list
  // and not the default's. The full list is for when no models are known.
  test.each<[string, typeof models | null, string | undefined, string[]]>([
    ["the entry of the model in force", models, "m-sonnet", ["low", "medium", "high"]],
    ["else the default entry", models, "m-unknown", ["low", "high"]],
    ["an entry without levels offers none", models, "m-haiku", []],
    ["without models, all four", null, "m-sonnet", ["low", "medium", "high", "xhigh"]],
  ])("%s", (_, list, model, want) => {
    expect(effortsOf(list, model)).toEqual(want);
  });
});

test("rail messages: first non-blank line without markers; the tone on the last only", () => {
  const main = [
    user("a", "\n  [Image #1] first\nsecond"),
    user("b", "   "),
    { id: "t", kind: "text" as const },
    user("c", "third"),
  ];
  // "b" is blank and "t" is no user message, so neither gets an entry. toEqual treats an undefined
  // property like a missing one, so a tone set on "a" would fail here, but a missing `at` would
  // not.
  expect(railMessages(main, "wait")).toEqual([
    { id: "a", text: "first", at: undefined },
    { id: "c", text: "third", at: undefined, tone: "wait" },
  ]);
});

// The count is rounded to hundreds first: 1234 gives 12, then 1.2. toFixed keeps the ".0" of 1000.
test.each([
  [950, "950"],
  [1000, "1.0k"],
  [1234, "1.2k"],
  [45_200, "45.2k"],
])("kTokens(%d) is %s", (n, want) => {
  expect(kTokens(n)).toBe(want);
});

describe("which view an Escape stops", () => {
  // By default a view could be stopped but is neither focused nor hovered, so each row names only
  // what sets its views apart.
  const view = (id: string, over: Partial<EscapeCandidate> = {}): EscapeCandidate => ({
    id,
    live: true,
    focused: false,
    hovered: false,
    focusedAt: 0,
    ...over,
  });
  const free = { claimed: false, modal: false, otherField: false };
  // A focused view settles the matter even when it has no running turn; Escape doesn't pass on to
  // another live view. Hovering comes before the focus time, so "b" wins over an "a" with
  // focusedAt 9. The three context flags are looked at before any view.
  test.each<[string, EscapeCandidate[], typeof free, string | null]>([
    ["the view holding the focus", [view("a"), view("b", { focused: true })], free, "b"],
    [
      "a focused view with no running turn stops nothing",
      [view("a"), view("b", { focused: true, live: false })],
      free,
      null,
    ],
    ["else the one pointed at", [view("a", { focusedAt: 9 }), view("b", { hovered: true })], free, "b"],
    ["else the one focused last", [view("a", { focusedAt: 9 }), view("b", { focusedAt: 3 })], free, "a"],
    ["a hidden (inactive) view does nothing", [view("a", { live: false, focusedAt: 9 })], free, null],
    ["not while a dialog or menu is open", [view("a", { focused: true })], { ...free, modal: true }, null],
    ["not from another field", [view("a")], { ...free, otherField: true }, null],
    ["not when already claimed", [view("a", { focused: true })], { ...free, claimed: true }, null],
  ])("%s", (_, views, ctx, want) => {
    expect(escapeTarget(views, ctx)).toBe(want);
  });
});

describe("the retry line", () => {
  // The delay is rounded to whole seconds, 4078 ms to 4, and is at least 1, so 300 ms reads as 1
  // s. A max of 0 leaves out the count.
  const retry = { attempt: 2, max: 10, delayMs: 4078, status: 529 as number | null, error: "overloaded" };
  test.each<[string, Partial<typeof retry>, string]>([
    ["an overloaded API", {}, "Claude's API answered 529 overloaded; trying again in 4 s (2 of 10)"],
    [
      "a kind in two words",
      { status: 429, error: "rate_limit" },
      "Claude's API answered 429 rate limit; trying again in 4 s (2 of 10)",
    ],
    ["no answer at all", { status: null, delayMs: 300 }, "Claude's API didn't answer; trying again in 1 s (2 of 10)"],
    ["no kind, no limit", { error: "", max: 0 }, "Claude's API answered 529; trying again in 4 s"],
  ])("%s", (_, change, line) => expect(retryLine({ ...retry, ...change })).toBe(line));
});
