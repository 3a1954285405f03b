// What a sidebar row shows, worked out from its task and the view options.
import type { Agent, ReviewStat, Task } from "@corvane/protocol";
import { statusOf, taskTitle } from "@corvane/state";
import { statusColor, statusFallback, type Status } from "@corvane/tokens";
import type { DragCard } from "./detach";
import type { ShowFlags } from "./view-options";

/** The word a row adds for a status; only a missing folder has one. */
export function statusWord(status: string): { word: string; tone: "red" } | undefined {
  return status === "lost" ? { word: "folder missing", tone: "red" } : undefined;
}

/** Agent lines show in detailed rows for two agents or more, or one named agent of a worktree. */
export function agentLinesShown(task: Task, chat: boolean, compact: boolean, show: ShowFlags): boolean {
  if (compact || !show.agents) return false;
  const agents = task.agents ?? [];
  if (agents.length >= 2) return true;
  const only = agents[0];
  return agents.length === 1 && !!(only!.name || only!.title) && !chat;
}

/** The agent line marked active: in the selected row, the one whose session is in the main tab. */
export function activeAgent(task: Task, selected: boolean, activeSession: string | undefined): string | undefined {
  if (!selected) return undefined;
  const session = activeSession || task.agents[0]?.sessionId;
  if (!session) return undefined;
  return task.agents.find((a: Agent) => a.sessionId && a.sessionId === session)?.id;
}

export interface StatSummary {
  tip: string;
  added: number;
  deleted: number;
}

export function statSummary(stat: ReviewStat | undefined | null): StatSummary | null {
  if (!stat || !(stat.files > 0)) return null;
  const tip = `${stat.files} ${stat.files === 1 ? "file" : "files"} changed${stat.dirty ? ", uncommitted" : ""}`;
  return { tip, added: stat.added, deleted: stat.deleted };
}

export const branchOf = (task: Task, stat: ReviewStat | undefined) => stat?.branch || task.branch;

/** The card the host draws beside the pointer while the row is outside the window. */
export function dragCard(
  task: Task,
  chat: boolean,
  stat: ReviewStat | undefined,
  host: string | null | undefined,
  cssVar: (name: string) => string,
): DragCard {
  const branch = branchOf(task, stat);
  const detail = host ? `${branch} · ${host}` : chat ? "Chat" : branch;
  const token = statusColor[statusOf(task) as Status] ?? "faint";
  return { title: taskTitle(task, chat), detail, color: cssVar(`--kiv-${token}`).trim() || statusFallback };
}
