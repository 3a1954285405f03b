/*
 * Checks the rail's arithmetic with numbers small enough to work out by hand: which ticks fit,
 * where they stand, and how scroll heights and message positions convert into each other. The
 * window from railWindow feeds the tick and thumb positions, so those tests build one first.
 */
import { describe, expect, test } from "vitest";
import { glideAt, nearestTick, positionAt, railWindow, scrollFor, thumbOf, yOf } from "./railLayout";

describe("railWindow", () => {
  // A 216 px rail fits 21 ticks, with a margin of 5.
  test.each([
    ["all fit", 5, 216, 99, { top: 0, bottom: 1 }, { first: 0, shown: 5, before: 0, after: 0 }],
    ["starts at the top", 40, 216, 99, { top: 0, bottom: 2 }, { first: 0, shown: 21, before: 0, after: 19 }],
    [
      "stays while the view moves inside",
      40,
      216,
      0,
      { top: 8, bottom: 14 },
      { first: 0, shown: 21, before: 0, after: 19 },
    ],
    [
      "follows down within the margin",
      40,
      216,
      0,
      { top: 12, bottom: 16.2 },
      { first: 2, shown: 21, before: 2, after: 17 },
    ],
    [
      "follows up within the margin",
      40,
      216,
      10,
      { top: 13.5, bottom: 18 },
      { first: 8, shown: 21, before: 8, after: 11 },
    ],
    [
      "held past the end is kept in",
      40,
      216,
      99,
      { top: 30, bottom: 33 },
      { first: 19, shown: 21, before: 19, after: 0 },
    ],
    ["an unmeasured rail shows one", 8, 0, 99, { top: 0, bottom: 1 }, { first: 0, shown: 1, before: 0, after: 7 }],
  ])("%s", (_name, n, height, held, span, want) => {
    expect(railWindow(n, height, held, span)).toEqual(want);
  });

  test("five ticks stand centred", () => {
    // Five ticks span 40 px, which leaves 80 px above and below in a rail of 200.
    const w = railWindow(5, 200, 0, { top: 0, bottom: 1 });
    expect([0, 4].map((i) => yOf(i, 200, w))).toEqual([80, 120]);
    expect(nearestTick(101, 200, w)).toBe(2);
    // 85 lies midway between the ticks at 80 and 90, and the first wins.
    expect(nearestTick(85, 200, w)).toBe(0);
  });
});

describe("positions", () => {
  // Two messages share the top 300; the search takes the later one, so height 300 is message 3.
  const tops = [0, 100, 300, 300, 500];
  test.each([
    [-5, 0],
    [50, 0.5],
    [200, 1.5],
    [300, 3],
    [600, 4.2],
    [1000, 5],
  ])("content height %d is message %d", (y, f) => {
    expect(positionAt(tops, y, 1000)).toBeCloseTo(f);
  });

  test("scrolling to a position lands 16 px above it, kept within the list", () => {
    // Halfway from 100 to 300 is 200, less 16.
    expect(scrollFor(tops, 1.5, 1000)).toEqual({ index: 1, top: 184 });
    expect(scrollFor(tops, -3, 1000)).toEqual({ index: 0, top: -16 });
    expect(scrollFor(tops, 9, 1000)).toEqual({ index: 4, top: 484 });
  });

  test("the glide eases out and ends on its target", () => {
    expect([0, 0.5, 1, 2].map((k) => glideAt(100, 500, k))).toEqual([100, 450, 500, 500]);
  });

  test("the thumb covers the view, at least 14 px", () => {
    // The view spans a tenth of a step, 1 px, plus half a step at either end: 11 px, raised to 14.
    const w = railWindow(10, 200, 0, { top: 2, bottom: 2.1 });
    const thumb = thumbOf(10, 200, w, { top: 2, bottom: 2.1 });
    expect(thumb.height).toBe(14);
    expect(thumb.top).toBe(yOf(2, 200, w) - 5);
  });
});
