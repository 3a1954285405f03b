/*
 * Writes raw strings straight into localStorage, then checks what the sidebar's loaders make of
 * them, so damaged values reach the real parsing. The last case makes storage itself throw and
 * expects defaults from loads and silence from a save. Stored keys and spies outlive a case, so
 * both are undone after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { KEYS } from "../../core/storage";
import { loadCollapsed, loadGrouping, loadOrder, saveCollapsed } from "./prefs";

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("the sidebar's stored choices", () => {
  it.each([
    ["missing", null, {}],
    ["unreadable", "{", {}],
    ["a list", '["a"]', {}],
    ["damaged lists are dropped one by one", '{"p":["a","b"],"q":"ab","r":[1],"s":[]}', { p: ["a", "b"], s: [] }],
  ])("orders: %s", (_, raw, want) => {
    // Null means the key is left unset; setItem would store it as the text "null".
    if (raw !== null) localStorage.setItem(KEYS.worktreeOrder, raw);
    expect(loadOrder()).toEqual(want);
  });

  it.each([
    ["missing", null, []],
    ["an object", '{"a":1}', []],
    ["strings kept, the rest dropped", '["chats",3,"p"]', ["chats", "p"]],
  ])("folds: %s", (_, raw, want) => {
    if (raw !== null) localStorage.setItem(KEYS.collapsedProjects, raw);
    expect([...loadCollapsed()]).toEqual(want);
  });

  // Grouping is compared as bare text, not parsed as JSON, so "status" inside quotes matches
  // nothing and reads as "projects".
  it.each([
    [null, "projects"],
    ["status", "status"],
    ["recent", "recent"],
    ['"status"', "projects"],
    ["flat", "projects"],
  ])("grouping %s reads as %s", (raw, want) => {
    if (raw !== null) localStorage.setItem(KEYS.sidebarView, raw);
    expect(loadGrouping()).toBe(want);
  });

  it("storage that throws gives defaults and drops writes", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    expect([loadOrder(), [...loadCollapsed()], loadGrouping()]).toEqual([{}, [], "projects"]);
    expect(() => saveCollapsed(new Set(["x"]))).not.toThrow();
  });
});
