// Projects and tasks as the daemon keeps them: the state files, the records sent out, and the
// change notifications.
import { existsSync } from "node:fs";
import { randomUUID } from "node:crypto";
import type { Agent, Project, Task } from "@corvane/protocol";
import type { Bus } from "./bus";
import type { JsonFile, StateStore } from "./store";
import { now, RpcFail } from "./util";

/** An agent with what only the daemon knows: the secret of its hook. */
export type StoredAgent = Agent & { secret: string };
export type StoredTask = Omit<Task, "agents"> & { agents: StoredAgent[] };

export class Model {
  private projectsFile: JsonFile<Project[]>;
  private tasksFile: JsonFile<StoredTask[]>;
  private lastStatus = new Map<string, Agent["status"]>();
  /** Hears each agent's move to running, waiting or done, once per change. */
  onStatus: (taskId: string, agentId: string, status: "running" | "waiting" | "done") => void = () => {};

  constructor(
    store: StateStore,
    private readonly bus: Bus,
    chatsDir: string,
  ) {
    this.projectsFile = store.file<Project[]>("projects.json", () => []);
    this.tasksFile = store.file<StoredTask[]>("tasks.json", () => []);
    if (!this.projects.some((p) => p.kind === "chats")) {
      this.projects.unshift({
        id: randomUUID(),
        kind: "chats",
        name: "Chats",
        path: chatsDir,
        baseBranch: "",
        createdAt: now(),
      });
    }
    for (const task of this.tasks) for (const agent of task.agents) this.lastStatus.set(agent.id, agent.status);
  }

  get projects(): Project[] {
    return this.projectsFile.data;
  }

  set projects(list: Project[]) {
    this.projectsFile.data = list;
  }

  get tasks(): StoredTask[] {
    return this.tasksFile.data;
  }

  set tasks(list: StoredTask[]) {
    this.tasksFile.data = list;
  }

  get chats(): Project {
    return this.projects.find((p) => p.kind === "chats")!;
  }

  /** At start: worktrees without a folder are lost, agents without a live session asleep. */
  reconcile(liveSessions: Set<string>): Promise<void> {
    for (const task of this.tasks) {
      if (task.state === "active" && task.worktreePath && !existsSync(task.worktreePath)) task.state = "lost";
      for (const agent of task.agents) {
        if (agent.sessionId && !liveSessions.has(agent.sessionId)) {
          agent.sessionId = "";
          agent.status = "idle";
        }
      }
      settleTask(task);
    }
    return Promise.all([this.projectsFile.save(), this.tasksFile.save()]).then(() => undefined);
  }

  project(id: string): Project {
    const project = this.projects.find((p) => p.id === id);
    if (!project) throw new RpcFail(`Unknown project: ${id}`);
    return project;
  }

  task(id: string): StoredTask {
    const task = this.tasks.find((t) => t.id === id);
    if (!task) throw new RpcFail(`No worktree ${id}`);
    return task;
  }

  agent(agentId: string): { task: StoredTask; agent: StoredAgent } {
    for (const task of this.tasks) {
      const agent = task.agents.find((a) => a.id === agentId);
      if (agent) return { task, agent };
    }
    throw new RpcFail(`Unknown agent: ${agentId}`);
  }

  /** A status change that is no activity of its own (an exit already told as "exited"). */
  settleQuietly(agent: StoredAgent): void {
    this.lastStatus.set(agent.id, agent.status);
  }

  /** Notifies the task's new state at once, then resolves once it is on disk. */
  taskChanged(task: StoredTask): Promise<void> {
    settleTask(task);
    // Every status change of an agent passes here, so this is where its activity is noticed.
    for (const agent of task.agents) {
      const was = this.lastStatus.get(agent.id);
      this.lastStatus.set(agent.id, agent.status);
      if (was !== agent.status && agent.status !== "idle") this.onStatus(task.id, agent.id, agent.status);
    }
    this.bus.emit("tasks.changed", publicTask(task));
    return this.tasksFile.save();
  }

  taskRemoved(id: string, drop: boolean): Promise<void> {
    if (drop) this.tasks = this.tasks.filter((t) => t.id !== id);
    this.bus.emit("tasks.removed", { id });
    return this.tasksFile.save();
  }

  projectsChanged(ids: string[]): Promise<void> {
    this.bus.emit("projects.changed", { ids });
    return this.projectsFile.save();
  }

  saveTasks(): Promise<void> {
    return this.tasksFile.save();
  }
}

export function publicAgent(agent: StoredAgent): Agent {
  const { secret: _secret, ...rest } = agent;
  return rest;
}

export function publicTask(task: StoredTask): Task {
  return { ...task, agents: task.agents.map(publicAgent) };
}

const RANK = { waiting: 3, running: 2, done: 1, idle: 0 } as const;

/** The task's main session and status follow its agents. */
export function settleTask(task: StoredTask): void {
  if (!task.agents.some((a) => a.sessionId === task.sessionId && a.sessionId))
    task.sessionId = task.agents.find((a) => a.sessionId)?.sessionId ?? "";
  let status: Agent["status"] = "idle";
  let at = task.statusAt || task.createdAt;
  for (const agent of task.agents) {
    if (RANK[agent.status] > RANK[status]) status = agent.status;
    if (agent.statusAt > at) at = agent.statusAt;
  }
  task.agentStatus = status;
  task.statusAt = at;
}
