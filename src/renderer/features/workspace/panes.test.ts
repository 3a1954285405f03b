/*
 * Checks the pane tree's pure functions on small hand-built trees, first their shape and then the
 * rule for where a new split may go. Fixed pane ids are passed to split so that results can be
 * compared exactly. Sizes come from plain functions instead of the DOM, which lets the room rule
 * be tested at its exact pixel limit. Where toBe is used on a tree, the same object must come
 * back, not just an equal one.
 */
import { describe, expect, it } from "vitest";
import {
  leaves,
  MAIN,
  minPaneSize,
  prune,
  readLayout,
  remove,
  resize,
  retab,
  single,
  split,
  splitTarget,
} from "./panes";

/**
 * Builds main on the left and, on the right, p1 above p2. The root row split has path "" and the
 * inner column split has path "b".
 */
const threePanes = () => {
  const one = split(single, MAIN, "row", "s1", "p1");
  const two = split(one.layout, "p1", "col", "src/a.ts", "p2");
  return two.layout;
};

describe("pane tree", () => {
  it("splits a pane with itself first and the new pane second, leaving the old tree untouched", () => {
    const before = split(single, MAIN, "row", "s1", "p1").layout;
    const after = split(before, "p1", "col", "x", "p2").layout;
    expect(leaves(before)).toEqual([{ id: MAIN }, { id: "p1", tab: "s1" }]);
    expect(leaves(after).map((p) => p.id)).toEqual([MAIN, "p1", "p2"]);
    // The pane that was split becomes side a of a new half-and-half split, so the column split
    // sits in the root's b, where p1 was.
    expect(after).toMatchObject({ kind: "split", dir: "row", ratio: 0.5, b: { kind: "split", dir: "col" } });
  });

  it("removes a nested pane into its sibling's place; main and unknown ids change nothing", () => {
    const layout = threePanes();
    // Without p1 the column split has one side left, so p2 moves up to be the root's b.
    expect(leaves(remove(layout, "p1"))).toEqual([{ id: MAIN }, { id: "p2", tab: "src/a.ts" }]);
    expect(remove(layout, MAIN)).toBe(layout);
    // Taking out p2 and then p1 folds both splits away until only main is left; the unknown "zz"
    // then finds nothing to remove.
    expect(remove(remove(remove(layout, "p2"), "p1"), "zz")).toEqual(single);
  });

  it("clamps a dragged ratio at its path", () => {
    const layout = threePanes();
    expect((resize(layout, "", 0.05) as { ratio: number }).ratio).toBe(0.15);
    expect((resize(layout, "b", 0.99) as { b: { ratio: number } }).b.ratio).toBe(0.85);
    // A ratio replaces the former one rather than scaling it: 0.2 and then 0.5 gives 0.5, not 0.1.
    expect((resize(resize(layout, "", 0.2), "", 0.5) as { ratio: number }).ratio).toBe(0.5);
  });

  it("prunes gone tabs and follows renamed files", () => {
    const layout = threePanes();
    // Main has no tab, yet it stays: only p1, whose tab is gone, is dropped.
    expect(leaves(prune(layout, (tab) => tab !== "s1")).map((p) => p.id)).toEqual([MAIN, "p2"]);
    expect(leaves(retab(layout, (tab) => (tab === "src/a.ts" ? "src/b.ts" : tab)))[2]).toEqual({
      id: "p2",
      tab: "src/b.ts",
    });
    // A mapping that changes no tab must give back the same object, so a caller can detect a
    // change by reference.
    expect(retab(layout, (tab) => tab)).toBe(layout);
  });

  it("never changes a tree it is given, even one frozen all the way down", () => {
    // Children are frozen before their parent; strings and numbers need no freezing and are
    // skipped.
    const deepFreeze = <T>(node: T): T => {
      for (const value of Object.values(node as object)) if (value && typeof value === "object") deepFreeze(value);
      return Object.freeze(node);
    };
    const layout = deepFreeze(structuredClone(threePanes()));
    const copy = structuredClone(layout);
    // Frozen nodes make a write throw in strict mode; the copy catches anything subtler.
    split(layout, "p2", "row", "s3", "p3");
    remove(layout, "p1");
    remove(layout, "p2");
    resize(layout, "", 0.3);
    resize(layout, "b", 0.7);
    prune(layout, (tab) => tab !== "s1");
    retab(layout, (tab) => `${tab}!`);
    expect(layout).toEqual(copy);
  });

  // The second value is a well-formed leaf but is refused because no pane in it is main; the third
  // fails on its direction alone.
  it.each([
    [null, single],
    [{ kind: "leaf", id: "p1" }, single],
    [{ kind: "split", dir: "up", ratio: 0.5, a: single, b: single }, single],
  ])("reads a stored %j as the one-pane layout", (stored, want) => {
    expect(readLayout(stored)).toEqual(want);
  });
});

describe("the room rule", () => {
  // 20 * 13 * 0.6 + 16 = 172 px.
  const min = minPaneSize("row", 13, 1.2);
  const layout = split(single, MAIN, "row", "s1", "p1").layout;

  // One pixel goes to the divider before halving. 345 px gives (345 - 1) / 2 = 172, just enough;
  // 344 gives 171.5, so p1 with 394 is taken. In the third case main is the roomiest but still too
  // small, and a pane without a size counts as having room.
  it.each([
    ["exactly twice the minimum plus one", { main: 2 * min + 1, p1: 100 }, MAIN],
    ["one pixel less: the roomiest", { main: 2 * min, p1: 2 * min + 50 }, "p1"],
    ["none with room", { main: 2 * min, p1: 10 }, undefined],
    ["not on screen yet", {}, MAIN],
  ])("%s", (_name, sizes: Record<string, number>, want) => {
    expect(splitTarget(layout, MAIN, (id) => sizes[id], min)).toBe(want);
  });

  // Unknown sizes count as room, so only the choice of the starting pane decides the result.
  it("asks the focused pane when it is still in the tree, else main", () => {
    expect(splitTarget(layout, "p1", () => undefined, min)).toBe("p1");
    expect(splitTarget(layout, "gone", () => undefined, min)).toBe(MAIN);
  });

  // 20 * 10 * 0.6 + 16 = 136 across, and 5 * 10 * 1.5 + 16 = 91 down.
  it("measures twenty columns across and five rows down", () => {
    expect(minPaneSize("row", 10, 1.5)).toBe(136);
    expect(minPaneSize("col", 10, 1.5)).toBe(91);
  });
});

describe("splitting from the shell", () => {
  const font = { terminalFontSize: 10, terminalLineHeight: 1.5 };
  it("splits the focused pane when it has room, else reports none", async () => {
    const { addPane, paneToSplit } = await import("./panes");
    const one = split(single, MAIN, "row", "s1", "p1").layout;
    // The minimum is 136 here, so 273 px is the smallest width that fits: (273 - 1) / 2 = 136. At
    // 272 every pane falls half a pixel short, so the fallback to the roomiest finds none either.
    expect(paneToSplit(one, "p1", "row", font, () => 273)).toBe("p1");
    expect(paneToSplit(one, "p1", "row", font, () => 272)).toBeUndefined();
    // addPane makes up the new pane's id itself, so the result is checked by its tabs; the first
    // is undefined because main has none.
    const added = addPane(one, "p1", "col", "s2", font, () => undefined)!;
    expect(leaves(added.layout).map((p) => p.tab)).toEqual([undefined, "s1", "s2"]);
    expect(addPane(one, "p1", "row", "s2", font, () => 100)).toBeUndefined();
    // The successful addPane built a new tree and left this one with its two panes.
    expect(leaves(one)).toHaveLength(2);
  });
});
