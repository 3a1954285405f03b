/*
 * Exercises the storage helpers against the real local storage, replacing its methods when a
 * failure is needed. The main rules are that unreadable values fall back, refused writes do not
 * throw, and windows sharing a key merge their changes instead of overwriting each other. The
 * module remembers that it has warned, and that flag outlives a single test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { toast } from "../components/Toast";
import {
  clampTo,
  clampWidth,
  KEYS,
  lastOf,
  load,
  loadEntries,
  noteRecentTask,
  readRightPanel,
  resetStorageWarning,
  RIGHT_WIDTH,
  save,
  saveEntries,
  saveIdList,
  STORAGE_TOAST,
} from "./storage";

// Restoring the mocks puts the `Storage.prototype` methods back; otherwise a throwing `setItem`
// would leak into later tests.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("load and save", () => {
  it("round-trips JSON and reads missing, empty or broken text as null", () => {
    save("kiv.x", { a: [1] });
    expect(load("kiv.x")).toEqual({ a: [1] });
    localStorage.setItem("kiv.y", "");
    localStorage.setItem("kiv.z", "{nope");
    expect([load("kiv.none"), load("kiv.y"), load("kiv.z")]).toEqual([null, null, null]);
  });

  it("keeps working when storage is unavailable", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    // This refused write also sets the module's warned flag, which stays set after the test.
    expect(() => save("kiv.x", 1)).not.toThrow();
    expect(load("kiv.x")).toBeNull();
    expect(lastOf(["a"])).toBeUndefined();
  });
});

describe("clampTo", () => {
  // Numbers outside 220 to 560 go to the nearest end, but infinity is not finite and so gives the
  // default 300, not 560.
  it.each([
    [900, 560],
    ["wide", 300],
    [250.6, 251],
    [100, 220],
    [Number.NaN, 300],
    [Number.POSITIVE_INFINITY, 300],
    [null, 300],
  ])("sidebar width %j opens at %i", (stored, want) => {
    expect(clampWidth(stored)).toBe(want);
  });

  it("a stored right panel of another name opens the changes", () => {
    expect(["files", null, "sessions", "ticket"].map(readRightPanel)).toEqual([
      "changes",
      "changes",
      "sessions",
      "ticket",
    ]);
  });

  // The same inputs rules with 260 to 720: 10 rises to 260, 1000 drops to 720, and text gives 340.
  it("uses the right panel's own range", () => {
    expect([clampTo(RIGHT_WIDTH, 10), clampTo(RIGHT_WIDTH, 1000), clampTo(RIGHT_WIDTH, "x")]).toEqual([260, 720, 340]);
  });
});

describe("recent worktrees", () => {
  it("keeps the 100 most recent, and moves a reopened one to the front without a duplicate", () => {
    // The loop runs 101 times, one past the limit, so the oldest id `t0` falls off the end.
    for (let i = 0; i <= 100; i++) noteRecentTask(`t${i}`);
    let list = load<string[]>(KEYS.recentTasks)!;
    expect(list).toHaveLength(100);
    expect(list[0]).toBe("t100");
    expect(list).not.toContain("t0");
    noteRecentTask("t50");
    list = load<string[]>(KEYS.recentTasks)!;
    expect(list[0]).toBe("t50");
    expect(list.filter((id) => id === "t50")).toHaveLength(1);
    expect(list).toHaveLength(100);
  });

  it("lastOf gives the most recently opened of the given ids", () => {
    noteRecentTask("a");
    noteRecentTask("b");
    noteRecentTask("c");
    // The stored order is c, b, a, so b is found first; the order of the ids passed in has no
    // effect.
    expect(lastOf(["a", "b"])).toBe("b");
    expect(lastOf(["z"])).toBeUndefined();
  });
});

describe("map-valued keys from several windows", () => {
  it("two windows changing file tabs of different worktrees keep both", () => {
    save(KEYS.fileTabs, { a: ["x.ts"], b: ["y.ts"] });
    // Both windows read the same record when they opened.
    const one = loadEntries<string[]>(KEYS.fileTabs);
    const two = loadEntries<string[]>(KEYS.fileTabs);
    // Entries are compared by identity, so the new array marks `a` as changed, while `b` is left
    // as stored.
    saveEntries(KEYS.fileTabs, one, { ...one, a: ["x.ts", "z.ts"] });
    const { b: _gone, ...rest } = two;
    // This window's `a` is out of date but unchanged since it was read, so it is not written and
    // `z.ts` stays. Its differences are just `b` removed and `c` added.
    saveEntries(KEYS.fileTabs, two, { ...rest, c: ["w.ts"] });
    expect(load(KEYS.fileTabs)).toEqual({ a: ["x.ts", "z.ts"], c: ["w.ts"] });
  });

  it("writes nothing for an unchanged record, and repairs a stored value of the wrong shape", () => {
    const setItem = vi.spyOn(Storage.prototype, "setItem");
    const same = { a: [] };
    saveEntries(KEYS.fileTabs, same, same);
    // Nothing differs, so the function returns before it reads or writes.
    expect(setItem).not.toHaveBeenCalled();
    // An array is not accepted as a map, so the merge starts from an empty record.
    localStorage.setItem(KEYS.paneLayouts, "[1,2]");
    saveEntries(KEYS.paneLayouts, {}, { t: { kind: "leaf", id: "main" } });
    expect(load(KEYS.paneLayouts)).toEqual({ t: { kind: "leaf", id: "main" } });
  });

  it("merges a list of ids: this window's additions and removals only", () => {
    save(KEYS.closedAgentTabs, ["a", "b"]);
    // The change is a dropped and c added. The stored b, unknown to this window's lists, remains.
    saveIdList(KEYS.closedAgentTabs, ["a"], ["c"]);
    expect(load(KEYS.closedAgentTabs)).toEqual(["b", "c"]);
  });
});

describe("a write that storage refuses", () => {
  it("shows one warning toast with the id storage, not one per write", () => {
    // An earlier refused write may have used up the one warning per page, so the flag is cleared
    // first.
    resetStorageWarning();
    const warning = vi.spyOn(toast, "warning").mockImplementation(() => "storage");
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    // Two different keys are refused, showing that the single warning is shared by all keys.
    save(KEYS.fileTabs, { a: [] });
    save(KEYS.previewTab, { a: null });
    expect(warning).toHaveBeenCalledTimes(1);
    expect(warning.mock.calls[0][1]).toEqual({ id: STORAGE_TOAST });
  });
});
