// The folded rail's decisions: each square's badge, what a click opens, where the flyout goes
// and when it hides.
import type { Task } from "@corvane/protocol";
import { asleep } from "@corvane/state";
import { activity } from "./view-options";

export type BadgeState = { kind: "count"; n: number } | { kind: "working" } | { kind: "done" } | null;

export function badgeOf(tasks: readonly Task[]): BadgeState {
  const waiting = tasks.filter((t) => t.agentStatus === "waiting").length;
  if (waiting > 0) return { kind: "count", n: waiting };
  if (tasks.some((t) => t.agentStatus === "running" && !asleep(t))) return { kind: "working" };
  if (tasks.some((t) => t.agentStatus === "done") && tasks.every((t) => t.agentStatus === "done" || asleep(t)))
    return { kind: "done" };
  return null;
}

/** The worktree a square opens: the one opened last, else the one with the latest activity. */
export function railTarget(tasks: readonly Task[], lastOf: (ids: string[]) => string | undefined): string | undefined {
  if (tasks.length === 0) return undefined;
  const last = lastOf(tasks.map((t) => t.id));
  if (last && tasks.some((t) => t.id === last)) return last;
  let best = tasks[0]!;
  for (const t of tasks) if (activity(t) > activity(best)) best = t;
  return best.id;
}

export const FLYOUT_HIDE_MS = 160;
export const FLYOUT_BOTTOM_ROOM = 260;

/** The flyout's place beside a square, its top kept between 8 px and the window's height less 260 px. */
export function flyoutAt(item: { top: number; right: number }, windowHeight: number): { top: number; left: number } {
  const top = Math.max(8, Math.min(item.top - 6, windowHeight - FLYOUT_BOTTOM_ROOM));
  return { top, left: item.right + 10 };
}

/** The pending hide of the flyout: each leave schedules it anew, each enter cancels it. */
export class HideTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly hide: () => void) {}

  leave(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.hide();
    }, FLYOUT_HIDE_MS);
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
