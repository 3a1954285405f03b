import type { Fields } from "../check";

/** A listening TCP port of a worktree. */
export interface RunningPort {
  port: number;
  /** The address it listens on ("127.0.0.1", "::", "0.0.0.0", …). */
  address: string;
  /** The listening process's name. */
  process: string;
  /** Other machines can connect to it. */
  public: boolean;
  /** Published by a container. */
  docker: boolean;
}

export interface RunningProcess {
  pid: number;
  name: string;
  /** Its command line. */
  command: string;
  /** Resident memory in bytes. */
  rss: number;
  /** An agent's or a shell's terminal session itself. */
  session: boolean;
}

export interface ContainerPort {
  port: number;
  address: string;
  public: boolean;
}

export interface RunningContainer {
  name: string;
  image: string;
  /** Its compose service; "" when none. */
  service: string;
  /** Its compose project; "" when none. */
  project: string;
  /** Docker's status text. */
  status: string;
  ports: ContainerPort[];
}

/** What runs in one worktree. */
export interface RunningWorktree {
  taskId: string;
  ports: RunningPort[];
  processes: RunningProcess[];
  /** Absent when Docker doesn't answer. */
  containers?: RunningContainer[];
}

/** A link an agent named for its worktree's stack. */
export interface StackLinkRecord {
  name: string;
  url: string;
}

export interface RunningMethods {
  "worktrees.running": { params: Record<string, never> | void; result: RunningWorktree[] };
  "stack.links": { params: Record<string, never> | void; result: { taskId: string; links: StackLinkRecord[] }[] };
  /** Stops the process and what it started: TERM, then KILL after 3 s. */
  "processes.kill": { params: { taskId: string; pid: number }; result: null };
  /** Only with --dev: sets a worktree's links as an agent would, then `stack.linksChanged`. */
  "dev.setStackLinks": { params: { taskId: string; links: StackLinkRecord[] }; result: null };
}

export const runningMethods = {
  "worktrees.running": { fields: {}, mutating: false },
  "stack.links": { fields: {}, mutating: false },
  "processes.kill": { fields: { taskId: "string", pid: "number" }, mutating: true },
  "dev.setStackLinks": { fields: { taskId: "string", links: "array" }, mutating: false },
} satisfies Record<keyof RunningMethods, { fields: Fields; mutating: boolean }>;

export interface RunningNotifications {
  /** That worktree's links changed. */
  "stack.linksChanged": { taskId: string };
}

export const RUNNING_NOTIFICATIONS = ["stack.linksChanged"] as const satisfies readonly (keyof RunningNotifications)[];
