/*
 * Replays pointer paths through DetachGesture and checks the exact sequence of effects, then
 * checks when ButtonPlacer sends. Effects land as short words in one log, so their order is
 * asserted too. That order depends on how the pointer leaves the outside: a move back in gives
 * "undim" before "no card", while a release out there gives "no card" before "undim" and opens
 * last.
 */
import { describe, expect, it } from "vitest";
import { DetachGesture, type Point } from "./detach";
import { ButtonPlacer } from "./placement";

const SIZE = { width: 800, height: 600 };

function run(path: Point[], release: Point) {
  const log: string[] = [];
  const g = new DetachGesture(path[0]!, {
    outside: (out) => log.push(out ? "dim" : "undim"),
    showCard: () => log.push("card"),
    hideCard: () => log.push("no card"),
    release: (at) => log.push(`open ${at.x},${at.y}`),
  });
  for (const p of path.slice(1)) g.move(p, SIZE);
  // Screen points sit at a fractional offset from window points so that rounding shows: a release
  // at -20,100 becomes 980.4,300.6 and is logged as "open 980,301".
  g.end(release, { x: release.x + 1000.4, y: release.y + 200.6 }, SIZE);
  return { log, moved: g.moved };
}

describe("the detach gesture", () => {
  it.each([
    [
      "7 px is still a click",
      [
        { x: 100, y: 100 },
        { x: 107, y: 100 },
      ],
      { x: 107, y: 100 },
      [],
      false,
    ],
    [
      "8 px counts as a drag, inside the window",
      [
        { x: 100, y: 100 },
        { x: 100, y: 108 },
      ],
      { x: 100, y: 108 },
      [],
      true,
    ],
    [
      "out and released: the card, then the window at the rounded screen point",
      [
        { x: 100, y: 100 },
        { x: 50, y: 100 },
        { x: -20, y: 100 },
      ],
      { x: -20, y: 100 },
      ["dim", "card", "no card", "undim", "open 980,301"],
      true,
    ],
    [
      "out and back in: the card comes and goes, no window",
      [
        { x: 100, y: 100 },
        { x: -5, y: 100 },
        { x: 100, y: 100 },
      ],
      { x: 100, y: 100 },
      ["dim", "card", "undim", "no card"],
      true,
    ],
    [
      "past the bottom edge counts as outside",
      [
        { x: 100, y: 100 },
        { x: 100, y: 601 },
      ],
      { x: 100, y: 601 },
      ["dim", "card", "no card", "undim", "open 1100,802"],
      true,
    ],
  ])("%s", (_, path, release, want, moved) => {
    expect(run(path, release)).toEqual({ log: want, moved });
  });
});

describe("window button placement", () => {
  it("sends again only when the place, the fold or the zoom changed", () => {
    const sent: unknown[][] = [];
    const placer = new ButtonPlacer((...args) => sent.push(args));
    const box = { left: 0, top: 0, height: 40, width: 300 };
    placer.place(box, false, 1);
    placer.place(box, false, 1);
    // Unfolded, the width is neither sent nor compared, so 320 instead of 300 sends nothing.
    placer.place({ ...box, width: 320 }, false, 1);
    // The zoom alone triggers this send; the arguments are again 0 and the middle, 0 + 40 / 2 =
    // 20.
    placer.place(box, false, 15 / 14);
    placer.place({ ...box, width: 76 }, true, 15 / 14);
    expect(sent).toEqual([
      [0, 20],
      [0, 20],
      [0, 20, 76],
    ]);
  });
});
