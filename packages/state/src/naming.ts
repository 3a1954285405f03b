// What a worktree or an agent is called, what state it is in, and how times read: the same
// way in every view.
import type { Agent, Task } from "@corvane/protocol";

const EPOCH = Date.UTC(2000, 0, 1);

/** Milliseconds of a valid time (one that parses and lies after 1 January 2000, UTC), else undefined. */
function timeOf(iso: string | null | undefined): number | undefined {
  if (!iso) return undefined;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) && ms > EPOCH ? ms : undefined;
}

export function asleep(task: Task): boolean {
  return task.state === "active" && task.agents.length > 0 && task.agents.every((a) => !a.sessionId);
}

export function atWork(agent: Agent): boolean {
  return !!agent.sessionId && (agent.status === "running" || agent.status === "waiting");
}

export function statusOf(task: Task): string {
  return task.state === "lost" ? "lost" : task.agentStatus;
}

export function taskTitle(task: Task, chat = false): string {
  if (!chat || task.title !== "New chat") return task.title;
  const first = task.agents[0];
  return first?.name || first?.title || "New chat";
}

export function agentName(agent: Agent, all: readonly Agent[]): string {
  if (agent.name) return agent.name;
  if (agent.title) return agent.title;
  const untitled = all.filter((a) => !a.name && !a.title).length;
  if (untitled < 2) return "Claude";
  return `Claude ${all.findIndex((a) => a.id === agent.id) + 1}`;
}

export function ago(iso: string | null | undefined, now: number = Date.now()): string {
  const at = timeOf(iso);
  if (at === undefined) return "";
  const seconds = Math.max(0, now - at) / 1000;
  if (seconds < 45) return "now";
  const minutes = seconds / 60;
  if (minutes < 60) return `${Math.round(minutes)}m`;
  const hours = minutes / 60;
  if (hours < 24) return `${Math.round(hours)}h`;
  return `${Math.round(hours / 24)}d`;
}

export function clockTime(iso: string | null | undefined): string {
  const at = timeOf(iso);
  if (at === undefined) return "";
  return new Date(at).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

export function dayOf(iso: string | null | undefined): string {
  const at = timeOf(iso);
  return at === undefined ? "" : localDay(new Date(at));
}

export function dayLabel(iso: string | null | undefined, now: number = Date.now()): string {
  const at = timeOf(iso);
  if (at === undefined) return "";
  const day = localDay(new Date(at));
  const today = new Date(now);
  if (day === localDay(today)) return "Today";
  // The calendar day before today, not now minus 24 h: across a clock change a day is 23 or 25 h.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
  if (day === localDay(yesterday)) return "Yesterday";
  const date = new Date(at);
  return date.toLocaleDateString(undefined, {
    weekday: "short",
    month: "short",
    day: "numeric",
    ...(date.getFullYear() === today.getFullYear() ? {} : { year: "numeric" }),
  });
}
