// What the status bar counts: agents running and waiting, sub-agents, worktrees.
import type { Task } from "@corvane/protocol";

export interface BarCounts {
  running: number;
  waiting: number;
  subagents: number;
  subagentsWaiting: number;
  worktrees: number;
}

export function barCounts(tasks: readonly Task[]): BarCounts {
  // A group's repository worktrees are not counted: the group stands for them.
  const active = tasks.filter((t) => t.state === "active" && !t.parentId);
  const agents = active.flatMap((t) => t.agents ?? []);
  return {
    running: active.filter((t) => t.agentStatus === "running").length,
    waiting: active.filter((t) => t.agentStatus === "waiting").length,
    subagents: agents.reduce((n, a) => n + (a.subagents ?? 0), 0),
    subagentsWaiting: agents.reduce((n, a) => n + (a.subagentsWaiting ?? 0), 0),
    worktrees: active.length,
  };
}

export function subagentTip(c: Pick<BarCounts, "subagents" | "subagentsWaiting">): string {
  const parts: string[] = [];
  if (c.subagents > 0) parts.push(`${c.subagents} sub-agent${c.subagents === 1 ? "" : "s"} at work`);
  if (c.subagentsWaiting > 0) parts.push(`${c.subagentsWaiting} waiting on their background work`);
  return parts.join(", ");
}
