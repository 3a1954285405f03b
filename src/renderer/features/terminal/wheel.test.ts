/*
 * Feeds made-up wheel events through wheelReports from a table. Each row runs its events in order
 * against one fresh state, then compares the reports after every event and, where given, the
 * fraction left at the end. Time stamps are written by hand, so the streak bonuses come from the
 * row alone and not from the clock.
 */
import { describe, expect, test } from "vitest";
import { DOM_DELTA_LINE, DOM_DELTA_PIXEL, newWheelState, wheelReports, type WheelLike } from "./wheel";

const line = (deltaY: number, timeStamp = 0): WheelLike => ({ deltaY, deltaMode: DOM_DELTA_LINE, timeStamp });
/**
 * Left without wheelDeltaY the event counts as a trackpad step; a legacy value of 100 or more
 * either way turns it into a mouse notch.
 */
const pixel = (deltaY: number, timeStamp = 0, wheelDeltaY?: number): WheelLike => ({
  deltaY,
  deltaMode: DOM_DELTA_PIXEL,
  timeStamp,
  wheelDeltaY,
});

// Each row: the events in order (over rows of `cell` px at `speed`), and after each one the
// reports sent and the fraction carried.
type Row = { name: string; events: WheelLike[]; cell?: number; speed?: number; reports: number[]; carried?: number };

/**
 * In the slowing row, 2 is under 0.85 × 3 = 2.55, so no bonus: 0.536 + 2.6 = 3.136 sends 3.
 */
const rows: Row[] = [
  { name: "a 3-line notch: compressed to 3.536", events: [line(3)], reports: [3], carried: 0.536 },
  {
    name: "100 px with a legacy −120 over 18 px rows: 5.556 rows, compressed to 4.958",
    events: [pixel(100, 0, -120)],
    cell: 18,
    reports: [4],
    carried: 0.958,
  },
  {
    name: "trackpad steps of 4 px over 16 px rows",
    events: [1, 2, 3, 4, 5, 6, 7, 8].map((t) => pixel(4, t * 100)),
    reports: [0, 0, 0, 1, 0, 0, 0, 1],
    carried: 0,
  },
  {
    name: "notches 10 ms apart: bonuses 0, .75, 1.5, 2.25, then 3",
    events: [0, 10, 20, 30, 40, 50].map((t) => line(1, t)),
    // 1 + bonus each time, fractions carried: 1, 1.75, 2.5, 3.25, 4, 4
    reports: [1, 1, 3, 3, 4, 4],
    carried: 0.5,
  },
  {
    name: "a notch 30 ms after the last gets closeness 15/29",
    events: [line(1, 0), line(1, 30)],
    reports: [1, 1],
    carried: (15 / 29) * 0.75,
  },
  {
    name: "a gap over 45 ms restarts the streak",
    events: [line(1, 0), line(1, 10), line(1, 100)],
    reports: [1, 1, 1],
    carried: 0.75,
  },
  {
    name: "a notch under 0.85 of the last slows: no bonus",
    events: [line(3, 0), line(2, 10)],
    reports: [3, 3],
    carried: 0.536 + (1 + 1.6) - 3,
  },
  {
    name: "turning back drops the carried fraction",
    events: [line(3, 0), line(-3, 10)],
    reports: [3, 3],
    carried: 0.536,
  },
  {
    name: "a fast notch never gives more than 9 rows before the speed",
    events: [0, 5, 10, 15, 20, 25].map((t) => line(100, t)),
    reports: [6, 6, 8, 8, 9, 9],
    carried: 0.5,
  },
  { name: "the speed multiplies after the cap", events: [line(3)], speed: 2, reports: [7], carried: 0.072 },
];

describe("wheel reports", () => {
  test.each(rows)("$name", ({ events, cell = 16, speed = 1, reports, carried }) => {
    // One state serves the whole row, because the fraction and the streak pass from event to
    // event.
    const state = newWheelState();
    const got = events.map((e) => wheelReports(e, state, speed, cell, 30));
    expect(got).toEqual(reports);
    // The table's fractions are rounded: 3 lines give 1 + 1.6 × log2(3) = 3.53594, written as
    // 0.536 carried.
    if (carried !== undefined) expect(state.pendingRows).toBeCloseTo(carried, 3);
  });
});
