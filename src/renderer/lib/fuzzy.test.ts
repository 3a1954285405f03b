/*
 * Pins exact scores, where lower is better, and then the order and cut-off of the filtered list
 * built on them.
 */
import { describe, expect, test } from "vitest";
import { fuzzyFilter, fuzzyScore } from "./fuzzy";

describe("fuzzyScore", () => {
  // For "ct" in "src/cart.ts", c is found at 2 and t at 7: 2 + 4 skipped characters plus 11/100
  // gives 6.11. "cart" skips 4 and is in the file name, so 4.11 - 50 = -45.89.
  test.each<[string, string, number | null]>([
    ["a/b.ts", "", 20.06],
    ["a.ts", "   ", 10.04],
    ["src/cart.ts", "ct", 6.11],
    ["src/cart.ts", "cart", -45.89],
    ["src/cart.ts", "CART ", -45.89],
    ["src/cart.ts", "cx", null],
    ["src/cart.ts", "tc", null],
    ["src/a b.ts", "a b", -45.9],
    ["src/cart.ts", "c/c", 2.11],
  ])("%s for %j", (path, query, want) => {
    const got = fuzzyScore(path, query);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 10);
  });
});

describe("fuzzyFilter", () => {
  test("drops paths without a match and sorts by score", () => {
    expect(fuzzyFilter(["lib/cart.ts", "src/components/cart/index.ts", "README.md", "cart.ts"], "cart")).toEqual([
      "cart.ts",
      "lib/cart.ts",
      "src/components/cart/index.ts",
    ]);
  });

  test("equal scores follow the locale's collation, not code units", () => {
    // Same length and depth: the empty query scores them the same.
    const got = fuzzyFilter(["b/x.ts", "B/x.ts", "a/x.ts", "á/x.ts"], "");
    expect(got).toEqual(["a/x.ts", "á/x.ts", "b/x.ts", "B/x.ts"]);
  });

  // All 250 paths score the same, so the collator orders them; the zero padding makes that the
  // numeric order.
  test("keeps at most the limit, 200 by default", () => {
    const paths = Array.from({ length: 250 }, (_, i) => `f${String(i).padStart(3, "0")}.ts`);
    expect(fuzzyFilter(paths, "f")).toHaveLength(200);
    expect(fuzzyFilter(paths, "f", 3)).toEqual(["f000.ts", "f001.ts", "f002.ts"]);
  });
});
