/*
 * Declares the calls that create, wake, sleep and remove worktree tasks and their agents, and the
 * notifications that follow a change. The params and results exist only at compile time; a
 * parallel table gives each method's field kinds and whether it mutates. Preview and create share
 * one request shape, so a request can be previewed and then sent on as it is. Calls on a task
 * carry `id` and calls on an existing agent carry `agentId`.
 */
import type { Fields } from "../check";
import type { Agent, AgentView, Task } from "../records";

/** One member repository of a group worktree. */
export interface CreateRepo {
  projectId: string;
  baseRef: string;
}

/** The new-worktree request: params of both `tasks.preview` and `tasks.create`. */
export interface CreateWorktreeParams {
  projectId: string;
  title: string;
  prompt?: string;
  baseRef: string;
  fetch?: boolean;
  existing?: boolean;
  /**
   * Both leaving it out and sending "" type-check. The runtime table lists it as "string?", which
   * names the kind but not the allowed values.
   */
  view?: AgentView | "";
  repos?: CreateRepo[];
  /** A commit whose files the new worktree takes, its index staying at HEAD (work moved from elsewhere). */
  changes?: string;
  /** Agents made asleep in place of a new one, each resuming its conversation when woken. */
  agents?: MovedAgent[];
}

export interface MovedAgent {
  name: string;
  title: string;
  /** The Claude conversation it goes on with; "" for none. */
  claudeSession: string;
  view?: AgentView | "";
}

/**
 * The branch and path for a request, answered by a call marked as not mutating.
 */
export interface TaskPreview {
  branch: string;
  path: string;
}

type Id = { id: string };
/**
 * A different key from Id's, so passing a task's reference where an agent's is needed fails to
 * compile. `tasks.startAgent` takes Id because its agent does not exist until it answers.
 */
type AgentRef = { agentId: string };

export interface TaskMethods {
  "tasks.list": { params: Record<string, never> | void; result: Task[] };
  "tasks.preview": { params: CreateWorktreeParams; result: TaskPreview };
  "tasks.create": { params: CreateWorktreeParams; result: Task };
  "tasks.createChat": { params: { title: string; prompt: string; view?: AgentView | "" }; result: Task };
  "tasks.resume": { params: Id & { agents?: string[] }; result: Task };
  "tasks.startAgent": { params: Id & { prompt?: string; view?: AgentView | "" }; result: Agent };
  "tasks.resumeConversation": {
    params: Id & { conversation: string; title: string; view?: AgentView | "" };
    result: Agent;
  };
  "tasks.setAgentView": { params: AgentRef & { view: AgentView | "" }; result: Agent };
  "tasks.stopAgent": { params: AgentRef; result: null };
  "tasks.sleepAgent": { params: AgentRef; result: null };
  "tasks.deleteAgent": { params: AgentRef; result: null };
  "tasks.renameAgent": { params: AgentRef & { name: string }; result: null };
  "tasks.sleep": { params: Id; result: null };
  "tasks.setColor": { params: Id & { color: string }; result: null };
  "tasks.archive": { params: Id; result: null };
  "tasks.delete": { params: Id; result: null };
}

/**
 * One object serves both `tasks.preview` and `tasks.create`, so an edit here changes the two
 * together. A trailing "?" marks a field that may be absent, as `prompt?` is in
 * CreateWorktreeParams; "array?" says nothing about the elements of `repos`.
 */
const create: Fields = {
  projectId: "string",
  title: "string",
  prompt: "string?",
  baseRef: "string",
  fetch: "boolean?",
  existing: "boolean?",
  view: "string?",
  repos: "array?",
};

/**
 * A new method needs an entry here and in TaskMethods, or `satisfies` fails to compile. It checks
 * the method names and the entry's shape, not that the fields agree with the params, so keep those
 * in step by hand.
 */
export const taskMethods = {
  "tasks.list": { fields: {}, mutating: false },
  "tasks.preview": { fields: create, mutating: false },
  "tasks.create": { fields: create, mutating: true },
  "tasks.createChat": { fields: { title: "string", prompt: "string", view: "string?" }, mutating: true },
  "tasks.resume": { fields: { id: "string", agents: "string[]?" }, mutating: true },
  "tasks.startAgent": { fields: { id: "string", prompt: "string?", view: "string?" }, mutating: true },
  "tasks.resumeConversation": {
    fields: { id: "string", conversation: "string", title: "string", view: "string?" },
    mutating: true,
  },
  "tasks.setAgentView": { fields: { agentId: "string", view: "string" }, mutating: true },
  "tasks.stopAgent": { fields: { agentId: "string" }, mutating: true },
  "tasks.sleepAgent": { fields: { agentId: "string" }, mutating: true },
  "tasks.deleteAgent": { fields: { agentId: "string" }, mutating: true },
  "tasks.renameAgent": { fields: { agentId: "string", name: "string" }, mutating: true },
  "tasks.sleep": { fields: { id: "string" }, mutating: true },
  "tasks.setColor": { fields: { id: "string", color: "string" }, mutating: true },
  "tasks.archive": { fields: { id: "string" }, mutating: true },
  "tasks.delete": { fields: { id: "string" }, mutating: true },
} satisfies Record<keyof TaskMethods, { fields: Fields; mutating: boolean }>;

/**
 * A change carries the whole task, so a receiver can replace its copy without merging; a removal
 * carries only the id to drop.
 */
export interface TaskNotifications {
  /** The whole task after any change. */
  "tasks.changed": Task;
  /** Archived or deleted. */
  "tasks.removed": { id: string };
}
