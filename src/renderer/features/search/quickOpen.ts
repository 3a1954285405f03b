// Quick open's list: plain substring matches of worktrees and chats, then projects and groups.
import type { Project, Task } from "@corvane/protocol";

/**
 * A task's `project` is optional because its `projectId` may match none of the projects given.
 */
export type QuickItem = { kind: "task"; task: Task; project?: Project } | { kind: "project"; project: Project };

/**
 * Results keep the order they were given in, with no ranking: tasks first, then projects. A
 * "chats" project gets no row, yet its name still finds its chats, so "chats" lists those in a
 * project named "Chats".
 */
export function quickItems(query: string, tasks: readonly Task[], projects: readonly Project[]): QuickItem[] {
  const q = query.trim().toLowerCase();
  const has = (...texts: (string | undefined)[]) => !q || texts.some((t) => (t ?? "").toLowerCase().includes(q));
  const byId = new Map(projects.map((p) => [p.id, p]));
  const out: QuickItem[] = [];
  for (const task of tasks) {
    // Child tasks and archived ones are left out whatever the query.
    if (task.parentId || task.state === "archived") continue;
    const project = byId.get(task.projectId);
    if (has(task.title, task.branch, project?.name)) out.push({ kind: "task", task, project });
  }
  for (const project of projects)
    if (project.kind !== "chats" && has(project.name, project.path)) out.push({ kind: "project", project });
  return out;
}

/** ↓ and ↑ stay inside the list. */
export const moveHighlight = (at: number, by: number, length: number) =>
  length === 0 ? 0 : Math.max(0, Math.min(length - 1, at + by));
