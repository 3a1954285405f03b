// An agent's or worktree's state as one small mark with its tooltip.
import type { Task } from "@corvane/protocol";
import { asleep as isAsleep, statusOf } from "@corvane/state";
import { statusColor, type Status } from "@corvane/tokens";
import { Check, Moon } from "lucide-react";
import { cx } from "./cx";
import { Tip } from "./Tip";

/**
 * Typed as a `Record` over `Status`, so a new status doesn't compile until it has a text here.
 */
export const statusTips: Record<Status, string> = {
  running: "Agent is working",
  waiting: "Agent needs your input",
  done: "Agent finished its turn",
  idle: "Agent is idle",
  lost: "Worktree is missing on disk",
};

export const ASLEEP_TIP = "Asleep: opening it wakes the agent where it left off";

/**
 * Sleep comes first, then an explicit `status`, then the task's own; with none of them the dot
 * shows idle.
 */
export interface StatusDotProps {
  task?: Task;
  status?: Status;
  asleep?: boolean;
  small?: boolean;
  inline?: boolean;
}

export function StatusDot({ task, status, asleep, small, inline }: StatusDotProps) {
  const place = cx("kiv-status", small && "kiv-status-small", inline && "kiv-status-inline");
  // Either source is enough: `asleep={false}` doesn't keep a sleeping task from showing the moon,
  // and neither does a given `status`.
  if (asleep || (task && isAsleep(task))) {
    return (
      <Tip label={ASLEEP_TIP}>
        <span className={cx(place, "kiv-status-moon")} data-status="asleep" role="img" aria-label={ASLEEP_TIP}>
          <Moon size={small ? 12 : 14} style={{ color: "var(--kiv-faint)" }} aria-hidden />
        </span>
      </Tip>
    );
  }
  // The cast doesn't check anything at run time, so the two lookups below have fallbacks: an
  // unknown status gets the faint colour and the idle text.
  const shown = (status ?? (task ? statusOf(task) : "idle")) as Status;
  const color = `var(--kiv-${statusColor[shown] ?? "faint"})`;
  const tip = statusTips[shown] ?? statusTips.idle;
  let mark;
  if (shown === "running") {
    mark = (
      <span
        className={cx(place, "kiv-status-running")}
        data-status="running"
        role="img"
        aria-label={tip}
        style={{ color }}
      >
        <span className="kiv-mark-ring" aria-hidden />
        <span className="kiv-mark-agent" aria-hidden />
      </span>
    );
  } else if (shown === "done") {
    mark = (
      <span className={cx(place, "kiv-status-check")} data-status="done" role="img" aria-label={tip} style={{ color }}>
        <Check size={small ? 12 : 14} strokeWidth={3} aria-hidden />
      </span>
    );
  } else {
    // Waiting, idle, lost and unknown statuses share this dot and differ only in colour, label and
    // `data-status`.
    mark = (
      <span className={cx(place, "kiv-status-dot")} data-status={shown} role="img" aria-label={tip}>
        <span className="kiv-dot" style={{ background: color }} aria-hidden />
      </span>
    );
  }
  return <Tip label={tip}>{mark}</Tip>;
}
