// What the task list looks like the moment an agent is put to sleep or stopped, before the
// daemon confirms it.
import type { Agent, Task } from "@corvane/protocol";

const idle = (agent: Agent): Agent => ({ ...agent, sessionId: "", status: "idle" });

export function sleptTask(task: Task): Task {
  return { ...task, sessionId: "", agentStatus: "idle", agents: task.agents.map(idle) };
}

/** The task with `agentId` stopped; the task unchanged when the agent is not in it. */
export function stoppedAgent(task: Task, agentId: string): Task {
  const agent = task.agents.find((a) => a.id === agentId);
  if (!agent) return task;
  if (task.agents.length === 1) return sleptTask(task);
  const agents = agent.claudeSession
    ? task.agents.map((a) => (a.id === agentId ? idle(a) : a))
    : task.agents.filter((a) => a.id !== agentId);
  let sessionId = task.sessionId;
  if (agent.sessionId && sessionId === agent.sessionId) sessionId = agents.find((a) => a.sessionId)?.sessionId ?? "";
  return { ...task, agents, sessionId };
}

/** Replaces the task with the same id where it stands, or appends it. */
export function putTask(tasks: Task[], task: Task): Task[] {
  const at = tasks.findIndex((t) => t.id === task.id);
  if (at < 0) return [...tasks, task];
  const next = tasks.slice();
  next[at] = task;
  return next;
}

export function withoutTask(tasks: Task[], id: string): Task[] {
  return tasks.some((t) => t.id === id) ? tasks.filter((t) => t.id !== id) : tasks;
}

export function holderOf(tasks: readonly Task[], agentId: string): Task | undefined {
  return tasks.find((t) => t.agents.some((a) => a.id === agentId));
}

/** Projects sorted by their place in `ids`; the others after them in their old order. */
export function reordered<P extends { id: string }>(projects: P[], ids: string[]): P[] {
  const place = new Map(ids.map((id, i) => [id, i]));
  const rank = (p: P) => place.get(p.id) ?? 1_000_000_000;
  return projects
    .map((p, i) => ({ p, i }))
    .sort((a, b) => rank(a.p) - rank(b.p) || a.i - b.i)
    .map(({ p }) => p);
}
