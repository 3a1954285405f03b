/*
 * Checks the folded rail's decisions: which badge a set of tasks earns, which task a click opens,
 * and where and when the flyout goes. Badge, click target and position are plain results of their
 * arguments, so tables of tasks and numbers cover them. The hide delay runs on fake timers and is
 * stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sleeping, task } from "./fixtures";
import { badgeOf, flyoutAt, HideTimer, railTarget } from "./rail-model";

describe("Badge", () => {
  const t = (id: string, agentStatus: "running" | "waiting" | "done" | "idle") => task(id, "p", { agentStatus });
  // The badge rules run in order: waiting, then working, then finished. The check needs one
  // finished task and the others finished or asleep, so a single idle, awake task blanks it.
  it.each([
    [
      "one waiting, two working: the count",
      [t("a", "waiting"), t("b", "running"), t("c", "running")],
      { kind: "count", n: 1 },
    ],
    ["answered: the ring", [t("a", "idle"), t("b", "running"), t("c", "running")], { kind: "working" }],
    ["an asleep runner does not spin", [sleeping("a", "p", { agentStatus: "running" })], null],
    ["finished or asleep, one finished: the check", [t("a", "done"), sleeping("b")], { kind: "done" }],
    ["all asleep: nothing", [sleeping("a"), sleeping("b")], null],
    ["finished and idle: nothing", [t("a", "done"), t("b", "idle")], null],
    ["no tasks", [], null],
  ])("%s", (_, tasks, want) => {
    expect(badgeOf(tasks)).toEqual(want);
  });
});

describe("the square's click", () => {
  const older = task("old", "p", { statusAt: "2026-01-01T10:00:00Z" });
  // Compared as text this time would sort before the older one, since "." comes before "Z"; parsed
  // to milliseconds it is 500 later.
  const newer = task("new", "p", { statusAt: "2026-01-01T10:00:00.500Z" });
  it.each([
    ["the one opened last beats a newer activity", [older, newer], "old", "old"],
    ["none opened: the latest activity, by time not text", [newer, older], undefined, "new"],
    ["none opened, in the other order", [older, newer], undefined, "new"],
    ["an unreadable time counts as 0", [task("x", "p", { statusAt: "soon" }), older], undefined, "old"],
    ["no tasks: nothing", [], undefined, undefined],
  ])("%s", (_, tasks, last, want) => {
    expect(railTarget(tasks, () => last)).toBe(want);
  });
});

describe("the flyout", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("hides 160 ms after the pointer leaves, unless it comes back", () => {
    const hide = vi.fn();
    const timer = new HideTimer(hide);
    timer.leave();
    vi.advanceTimersByTime(159);
    timer.cancel();
    vi.advanceTimersByTime(10);
    expect(hide).not.toHaveBeenCalled();
    timer.leave();
    vi.advanceTimersByTime(100);
    // Leaving again restarts the wait: 100 + 159 ms after the first leave nothing has hidden, and
    // 2 ms more pass the second leave's 160. A single call proves the first timeout was cleared.
    timer.leave();
    vi.advanceTimersByTime(159);
    expect(hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  // In the second row 700 - 6 = 694 is cut to 800 - 260 = 540; in the third 2 - 6 = -4 is raised
  // to 8.
  it.each([
    ["beside the square, 6 px up", { top: 100, right: 66 }, 800, { top: 94, left: 76 }],
    ["no lower than 260 px above the bottom", { top: 700, right: 66 }, 800, { top: 540, left: 76 }],
    ["no higher than 8 px", { top: 2, right: 66 }, 800, { top: 8, left: 76 }],
  ])("%s", (_, item, height, want) => {
    expect(flyoutAt(item, height)).toEqual(want);
  });
});
