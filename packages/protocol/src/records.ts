// Plain records that cross between the daemon, the host and the pages.

/** How a page or the host reaches one daemon. */
export interface DaemonEndpoint {
  url: string;
  token: string;
}

export type AgentStatus = "running" | "waiting" | "done" | "idle";
export type TaskState = "active" | "lost" | "archived";
export type AgentView = "chat" | "terminal";
export type ProjectKind = "repo" | "group" | "chats";

export interface Agent {
  id: string;
  name: string;
  title: string;
  /** Empty while asleep. */
  sessionId: string;
  status: AgentStatus;
  statusAt: string;
  claudeSession?: string;
  view: AgentView;
  /** What runs it: real Claude Code or the scripted agent. */
  runner?: AgentRunner;
  /** Why it is scripted (or why Claude Code cannot start), one line; absent when all is well. */
  runnerReason?: string;
  /** Sub-agents at work, and those waiting on their background work; missing counts as none. */
  subagents?: number;
  subagentsWaiting?: number;
}

export type AgentRunner = "claude" | "scripted";

/** A worktree or a plain chat. */
export interface Task {
  id: string;
  projectId: string;
  title: string;
  branch: string;
  worktreePath: string;
  baseRef: string;
  /** The main agent's terminal session; empty while asleep. */
  sessionId: string;
  ownsBranch: boolean;
  state: TaskState;
  agentStatus: AgentStatus;
  statusAt: string;
  createdAt: string;
  agents: Agent[];
  parentId?: string;
  color?: string;
}

export interface Project {
  id: string;
  kind: ProjectKind;
  groupId?: string;
  name: string;
  path: string;
  baseBranch: string;
  createdAt: string;
  color?: string;
  workspace?: string;
  icon?: string;
  worktreesDir?: string;
}
