// Small records for the sidebar's tests.
import type { Agent, Project, Task } from "@corvane/protocol";

/**
 * `more` is spread last, so it overrides the defaults, even the id.
 */
export const agent = (id: string, more: Partial<Agent> = {}): Agent => ({
  id,
  name: "",
  title: "",
  sessionId: `s-${id}`,
  status: "idle",
  statusAt: "2026-01-01T10:00:00Z",
  view: "terminal",
  ...more,
});

/** An awake worktree of `projectId` with one unnamed agent. */
export const task = (id: string, projectId = "p", more: Partial<Task> = {}): Task => ({
  id,
  projectId,
  title: id,
  branch: id,
  worktreePath: `/w/${id}`,
  baseRef: "main",
  sessionId: "",
  ownsBranch: true,
  state: "active",
  agentStatus: "idle",
  statusAt: "2026-01-01T10:00:00Z",
  createdAt: "2026-01-01T09:00:00Z",
  agents: [agent(`${id}-a`)],
  ...more,
});

/**
 * Differs from `task` only in its agent's sessionId; passing `agents` in `more` replaces that
 * agent and with it the difference.
 */
export const sleeping = (id: string, projectId = "p", more: Partial<Task> = {}): Task =>
  task(id, projectId, { agents: [agent(`${id}-a`, { sessionId: "" })], ...more });

/**
 * A plain repository unless told otherwise: groups and chats need their `kind` passed in, and a
 * group's member needs its `groupId`.
 */
export const project = (id: string, more: Partial<Project> = {}): Project => ({
  id,
  kind: "repo",
  name: id,
  path: `/r/${id}`,
  baseBranch: "main",
  createdAt: "",
  ...more,
});
