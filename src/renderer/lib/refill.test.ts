/*
 * Checks that reordering some ids changes only the places those ids already held in the full list.
 */
import { describe, expect, it } from "vitest";
import { refill } from "./refill";

describe("refill", () => {
  // In the first case b and d hold places 1 and 3, so the order d, b puts d at 1 and b at 3.
  it.each([
    [
      "the listed ids take their places in the new order",
      ["a", "b", "c", "d", "e"],
      ["d", "b"],
      ["a", "d", "c", "b", "e"],
    ],
    ["others of the full list stay where they are", ["x", "a", "y", "b"], ["b", "a"], ["x", "b", "y", "a"]],
    ["the whole list reordered", ["a", "b", "c"], ["c", "a", "b"], ["c", "a", "b"]],
    ["unknown ids are dropped", ["a", "b", "c"], ["zz", "b", "a"], ["b", "a", "c"]],
    ["a repeated id counts once", ["a", "b", "c"], ["b", "b", "a"], ["b", "a", "c"]],
    ["nothing listed changes nothing", ["a", "b", "c"], [], ["a", "b", "c"]],
  ])("%s", (_, full, ids, want) => {
    expect(refill(full, ids)).toEqual(want);
  });
});
