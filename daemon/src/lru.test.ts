/*
 * Runs the weighted LRU through short scripts of steps, then checks which keys survive, the total
 * weight and the entry count. A step `a:3` stores a three-character string under `a`, its length
 * being its weight, while `?a` reads `a`. A separate case covers null values and deletion.
 */
import { describe, expect, test } from "vitest";
import { WeightedLru } from "./lru";

/**
 * Each probe is a `get`, which also makes that entry the newest, so this belongs after the last
 * step. The result follows the order of `all`, not the age of the entries.
 */
const keys = (lru: WeightedLru<string>, all: string[]) => all.filter((k) => lru.get(k) !== undefined);

describe("a weighted LRU", () => {
  test.each([
    { what: "within the limit all stay", limit: 10, sets: ["a:3", "b:3", "c:3"], kept: ["a", "b", "c"], weight: 9 },
    { what: "the oldest goes first", limit: 6, sets: ["a:3", "b:3", "c:3"], kept: ["b", "c"], weight: 6 },
    { what: "as many go as the new one needs", limit: 6, sets: ["a:2", "b:2", "c:2", "d:5"], kept: ["d"], weight: 5 },
    {
      what: "a read makes an entry the newest",
      limit: 6,
      sets: ["a:3", "b:3", "?a", "c:3"],
      kept: ["a", "c"],
      weight: 6,
    },
    {
      what: "setting a key again replaces its weight",
      limit: 6,
      sets: ["a:5", "a:1", "b:5"],
      kept: ["a", "b"],
      weight: 6,
    },
    { what: "one heavier than the limit is not kept", limit: 6, sets: ["a:3", "b:7"], kept: ["a"], weight: 3 },
    { what: "nor does it push others out", limit: 6, sets: ["a:3", "a:7"], kept: [], weight: 0 },
  ])("$what", ({ limit, sets, kept, weight }) => {
    const lru = new WeightedLru<string>(limit, (value) => value.length);
    for (const step of sets) {
      if (step.startsWith("?")) lru.get(step.slice(1));
      else {
        const [key, size] = step.split(":");
        lru.set(key!, "x".repeat(Number(size)));
      }
    }
    expect(keys(lru, ["a", "b", "c", "d"])).toEqual(kept);
    expect(lru.weight).toBe(weight);
    expect(lru.size).toBe(kept.length);
  });

  test("null is a value like any other; a deleted key is gone with its weight", () => {
    // Null weighs 1 and "abc" weighs 4, so the total is 5 until the delete takes it back to 1.
    const lru = new WeightedLru<string | null>(10, (value) => 1 + (value?.length ?? 0));
    lru.set("binary", null);
    lru.set("text", "abc");
    expect(lru.get("binary")).toBeNull();
    lru.delete("text");
    expect([lru.get("text"), lru.weight]).toEqual([undefined, 1]);
  });
});
