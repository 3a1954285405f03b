/*
 * Checks how chat notifications change a cached live state. Each test builds a state and a note,
 * gets a change function from the note, applies it to the state and compares what comes back. Many
 * checks use `toBe`, because parts that did not change must return as the very same objects and
 * not just as equal ones. Item ids are made from the same numbers as the `from`, `to` and
 * `recentN` counters, so the ids in a list show directly which range it covers.
 */
import { EMPTY_LIVE, MAX_RECENT, type ChatItem, type ChatLiveState } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import { deltaChange, deltaVerdict, liveChange, mergeRecent, metaChange, recentChange, type RecentDelta } from "./live";

/**
 * The range is half open: `items(3, 5)` gives m3 and m4. The tag changes only the text, which lets
 * a test tell a delivered copy from the cached one with the same id.
 */
const items = (from: number, to: number, tag = ""): ChatItem[] =>
  Array.from({ length: to - from }, (_, i) => ({ id: `m${from + i}`, kind: "text", text: `${from + i}${tag}` }));
/**
 * The copy is shallow, so a field not given is the very object held by `EMPTY_LIVE`; changing it
 * in place would leak into other tests.
 */
const state = (more: Partial<ChatLiveState>): ChatLiveState => ({ ...EMPTY_LIVE, ...more });
/**
 * Default items carry a tick after their number, so "3'" came from a delta and "3" from the cache.
 */
const delta = (run: string, from: number, to: number, list = items(from, to, "'")): RecentDelta => ({
  agentId: "a",
  run,
  from,
  to,
  items: list,
});

// A delta covers the items from `from` up to but not including `to`, counted within one run.
// Against a cached count of 5, a `to` of 5 or less brings nothing new, a `from` above 5 leaves a
// hole, and anything between the two can be merged.
describe("a recent delta", () => {
  const cached = state({ run: "r1", recentN: 5, recent: items(0, 5) });
  // [case, state, delta, verdict, ids after the change]
  test.each<[string, ChatLiveState | undefined, RecentDelta, string, string[] | undefined]>([
    ["nothing cached", undefined, delta("r1", 0, 2), "ignore", undefined],
    ["stale: to at the cached count", cached, delta("r1", 3, 5), "ignore", ["m0", "m1", "m2", "m3", "m4"]],
    ["stale: to below the cached count", cached, delta("r1", 0, 2), "ignore", ["m0", "m1", "m2", "m3", "m4"]],
    ["a gap: from above the cached count", cached, delta("r1", 6, 8), "reread", ["m0", "m1", "m2", "m3", "m4"]],
    ["another run", cached, delta("r2", 0, 8), "reread", ["m0", "m1", "m2", "m3", "m4"]],
    ["continues exactly", cached, delta("r1", 5, 7), "apply", ["m0", "m1", "m2", "m3", "m4", "m5", "m6"]],
    ["overlaps", cached, delta("r1", 3, 7), "apply", ["m0", "m1", "m2", "m3", "m4", "m5", "m6"]],
    ["missing recentN counts as 0", state({ run: "r1", recent: [] }), delta("r1", 0, 2), "apply", ["m0", "m1"]],
    ["missing recentN and a later from is a gap", state({ run: "r1" }), delta("r1", 1, 2), "reread", []],
  ])("%s", (_name, before, d, verdict, after) => {
    expect(deltaVerdict(before, d)).toBe(verdict);
    const next = deltaChange(d)(before);
    expect(next?.recent.map((i) => i.id)).toEqual(after);
    // A delta that is not applied must hand back the same state object, not a copy with equal
    // contents.
    if (verdict !== "apply") expect(next).toBe(before);
    else expect(next?.recentN).toBe(d.to);
  });

  test("an overlapping delta replaces known items in place and appends the rest", () => {
    // The delta holds m3 to m6 and the cache m0 to m4, so m3 and m4 are replaced where they stand
    // and m5 and m6 go to the end.
    const next = deltaChange(delta("r1", 3, 7))(cached)!;
    expect(next.recent.map((i) => i.text)).toEqual(["0", "1", "2", "3'", "4'", "5'", "6'"]);
  });

  test("the recent list keeps the newest 200 after a delta", () => {
    // The counter is larger than the list because it counts the whole run: 250 items were seen and
    // the last 200, m50 to m249, are held.
    const full = state({ run: "r", recentN: 250, recent: items(50, 250) });
    // Five items are replaced and ten appended, which makes 210; the ten oldest then fall off, so
    // the list starts at m60.
    const next = deltaChange(delta("r", 245, 260))(full)!;
    expect(next.recent.length).toBe(MAX_RECENT);
    expect(next.recent[0]!.id).toBe("m60");
    expect(next.recent.at(-1)!.id).toBe("m259");
    expect(next.recent.find((i) => i.id === "m247")!.text).toBe("247'");
  });

  test("applied twice, as to a read's answer that already holds it, it changes nothing more", () => {
    const d = delta("r1", 5, 7);
    const once = deltaChange(d)(cached);
    // The first application raises `recentN` to 7, equal to the delta's `to`, so the second one is
    // judged already held and returns its input.
    expect(deltaChange(d)(once)).toBe(once);
  });

  test("an item updated in place replaces the last copy of its id", () => {
    expect(mergeRecent(items(0, 3), [{ id: "m1", kind: "text", text: "new" }]).map((i) => i.text)).toEqual([
      "0",
      "new",
      "2",
    ]);
  });
});

describe("chat.live", () => {
  const request = { id: "q1", kind: "question", input: { questions: [{ question: "?", options: [] }] } };
  const cached = state({
    running: true,
    recent: items(0, 3),
    run: "r1",
    recentN: 3,
    commands: ["compact"],
    models: [{ value: "opus", name: "Opus" }],
    requests: [request],
    progress: { t1: "Reading" },
    waiting: { t1: "shell" },
  });

  test("with same and sameMeta it keeps the recent list, its counters, commands and models", () => {
    // The note brings an empty recent list and no run of its own, so the values checked below can
    // only come from the cached state.
    const next = liveChange({ agentId: "a", live: state({ running: false }), same: true, sameMeta: true })(cached)!;
    expect(next.running).toBe(false);
    expect(next.recent).toBe(cached.recent);
    expect([next.run, next.recentN]).toEqual(["r1", 3]);
    expect(next.commands).toBe(cached.commands);
    expect(next.models).toBe(cached.models);
  });

  test("without them the notification's fields stand", () => {
    // With neither flag set, the new state starts as a copy of the note's, and nothing of the
    // cached list, counters or commands is carried over.
    const live = { ...state({ recent: items(5, 6), run: "r2", recentN: 1 }), commands: undefined };
    const next = liveChange({ agentId: "a", live })(cached)!;
    expect(next.recent.map((i) => i.id)).toEqual(["m5"]);
    expect(next.run).toBe("r2");
    expect(next.commands).toBeUndefined();
  });

  test("unchanged requests, progress and waiting keep their identity; changed ones do not", () => {
    // The clone has equal values in new objects, so the identity checks pass only if `liveChange`
    // puts the cached objects back after comparing by value.
    const copy = structuredClone(cached);
    const same = liveChange({ agentId: "a", live: copy, same: true })(cached)!;
    expect(same.requests).toBe(cached.requests);
    expect(same.progress).toBe(cached.progress);
    expect(same.waiting).toBe(cached.waiting);

    // The comparison is made for each field by itself and does not depend on `same`: a changed
    // progress map does not cost the requests their identity.
    const changed = liveChange({ agentId: "a", live: { ...copy, progress: { t1: "Editing" } } })(cached)!;
    expect(changed.progress).toEqual({ t1: "Editing" });
    expect(changed.requests).toBe(cached.requests);
  });

  test("a state with missing lists reads as empty lists", () => {
    // The cast lets through a state without the lists its type demands. The cached requests are
    // not used to fill the gap.
    const next = liveChange({ agentId: "a", live: { ready: true } as ChatLiveState })(cached)!;
    expect([next.partial, next.recent, next.requests]).toEqual([[], [], []]);
  });

  test("nothing cached stays nothing", () => {
    // A notification must not create a state, since it may bring only a part of one; with nothing
    // cached all three changes return undefined.
    expect(liveChange({ agentId: "a", live: cached })(undefined)).toBeUndefined();
    expect(recentChange({ agentId: "a", recent: [] })(undefined)).toBeUndefined();
    expect(metaChange({ agentId: "a", commands: [] })(undefined)).toBeUndefined();
  });
});

test("chat.recent replaces the list and both counters", () => {
  // `running` is not part of this note and has to survive from the state it meets.
  const next = recentChange({ agentId: "a", recent: items(0, 1), run: "r9", recentN: 1 })(
    state({ recent: items(0, 5), run: "r1", recentN: 5, running: true }),
  )!;
  expect([next.recent.length, next.run, next.recentN, next.running]).toEqual([1, "r9", 1, true]);
});

test("chat.meta replaces commands and models; a null clears one, a missing one stays", () => {
  const before = state({ commands: ["a"], models: [{ value: "x", name: "X" }] });
  // Here the null takes the models away and the new commands replace the old; in the next line the
  // note leaves out the models, so they stay.
  expect(metaChange({ agentId: "a", commands: ["b"], models: null })(before)).toEqual(state({ commands: ["b"] }));
  expect(metaChange({ agentId: "a", commands: null })(before)).toEqual(state({ models: before.models }));
});
