/*
 * Covers what a window selects at start and which later selections it accepts or stores. The tests
 * go through real local storage using `save` and `load`, so the stored JSON is part of what is
 * checked. The main window is represented by an undefined solo id, a worktree window by its task
 * id.
 */
import { afterEach, describe, expect, it } from "vitest";
import { selectable, soloFrom, startSelection, storeSelection } from "./selection";
import { KEYS, load, save } from "./storage";

// Every test uses the same selection key, so a leftover value would decide the next start.
afterEach(() => localStorage.clear());

const isPlace = (id: string) => id === "reviews";

describe("selection at start", () => {
  it.each([
    ["nothing stored: home", undefined, null],
    ["a stored worktree", { kind: "task", id: "t1" }, { kind: "task", id: "t1" }],
    ["a place still offered", { kind: "place", id: "reviews" }, { kind: "place", id: "reviews" }],
    ["a place no longer offered: home", { kind: "place", id: "jira" }, null],
    ["a record of the wrong shape: home", { kind: "window", id: 3 }, null],
  ])("%s", (_name, stored, want) => {
    // Saving undefined would store the text "undefined", which also reads as null but is not a
    // missing key.
    if (stored !== undefined) save(KEYS.selection, stored);
    expect(startSelection(undefined, isPlace)).toEqual(want);
  });

  it("a deleted worktree's stored selection is kept until the next select", () => {
    save(KEYS.selection, { kind: "task", id: "gone" });
    startSelection(undefined, isPlace);
    // Starting reads without writing and does not check that a task still exists.
    expect(load(KEYS.selection)).toEqual({ kind: "task", id: "gone" });
  });
});

describe("a worktree window", () => {
  it("shows its own worktree, ignores every other selection and writes nothing", () => {
    save(KEYS.selection, { kind: "project", id: "p" });
    const solo = soloFrom("?task=t%3A1");
    // The query value is decoded, so `%3A` comes back as a colon.
    expect(solo).toBe("t:1");
    expect(startSelection(solo, isPlace)).toEqual({ kind: "task", id: "t:1" });
    expect(selectable(solo, { kind: "task", id: "t:1" })).toBe(true);
    // The third entry has the right id but kind project, which shows that both parts must match.
    expect(
      [null, { kind: "task", id: "t2" }, { kind: "project", id: "t:1" }].map((s) => selectable(solo, s as never)),
    ).toEqual([false, false, false]);
    storeSelection(solo, { kind: "task", id: "t:1" });
    // The record saved at the top is untouched, so the main window's selection survives.
    expect(load(KEYS.selection)).toEqual({ kind: "project", id: "p" });
    expect(soloFrom("")).toBeUndefined();
  });
});
