// What the status dot needs of a worktree's naming rules. The shared state package will
// own these; switch the import once it is merged.
import type { Task } from "@corvane/protocol";
import type { Status } from "@corvane/tokens";

export type DotTask = Pick<Task, "state" | "agentStatus" | "agents">;

export function asleep(task: DotTask): boolean {
  return task.state === "active" && task.agents.length > 0 && task.agents.every((agent) => !agent.sessionId);
}

export function statusOf(task: DotTask): Status {
  return task.state === "lost" ? "lost" : task.agentStatus;
}
