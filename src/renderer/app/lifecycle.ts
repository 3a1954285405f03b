// When the agents and shells of a window's worktrees run: waking a worktree the first time it is
// shown, starting agents and shells, sleeping, stopping and closing their tabs. A plain class
// with its collaborators passed in, so it runs and is tested without React.
import type { Agent, AgentView, Task } from "@corvane/protocol";
import { asleep, taskTitle, type RpcClient, type TaskStore } from "@corvane/state";
import type { ConfirmRequest } from "../components/Confirm";
import type { SplitDir } from "../features/workspace/panes";
import { message, SHELL_COMMAND } from "./labels";
import type { ShellSession } from "./tabs";

export type LifecycleStore = Pick<TaskStore, "resume" | "startAgent" | "sleep" | "stopAgent" | "resumeConversation">;

export interface LifecycleDeps {
  tasks(): readonly Task[];
  store(): LifecycleStore;
  clientFor(taskId: string): RpcClient | undefined;
  /** The worktree belongs to a server that is not live yet. */
  offline(taskId: string): boolean;
  isChat(task: Task): boolean;
  confirm(request: ConfirmRequest): Promise<boolean>;
  setError(text: string | undefined): void;
  /** An error toast with its own id. */
  toastError(text: string, id: string): void;
  agentView(): AgentView;
  /** Whether a pane could be split off in `dir` for the worktree. */
  paneRoom(taskId: string, dir: SplitDir): boolean;
  addPane(taskId: string, dir: SplitDir, tab: string): boolean;
  /** Gives the main pane back to the session tab: no diff, no file shown. */
  showSessionView(taskId: string): void;
  /** Focuses the pane showing `sessionId`; false when no pane other than main shows it. */
  focusPaneOf(taskId: string, sessionId: string): boolean;
  select(taskId: string): void;
  saveClosedTabs(before: readonly string[], after: readonly string[]): void;
}

export interface Conversation {
  id: string;
  title?: string;
  lastPrompt?: string;
}

export const NO_PANE_ROOM = "No room for another pane";

const bare = (path: string) => path.replace(/\/+$/, "") || "/";

/** A refusal that means the daemon no longer has the session: nothing is left to close. */
const sessionGone = (error: unknown) => /\bno (such )?session\b|\bnot found\b|\bgone\b/i.test(message(error));

export class Lifecycle {
  readonly resumed = new Set<string>();
  readonly sleeping = new Set<string>();
  sleptOpen: string | undefined;
  readonly wakeTo = new Map<string, string>();
  readonly terminals = new Map<string, ShellSession[]>();
  readonly shellsLoaded = new Set<string>();
  readonly shellsListed = new Set<string>();
  readonly activeTab = new Map<string, string>();
  readonly exited = new Map<string, string>();
  closedTabs: string[];

  private shownId: string | undefined;
  private withSession = new Set<string>();
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: LifecycleDeps,
    closedTabs: readonly string[] = [],
  ) {
    this.closedTabs = [...closedTabs];
  }

  // --- change notification, for useSyncExternalStore -------------------------------------------

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  private fail = (error: unknown) => this.deps.setError(message(error));

  private setClosed(next: string[]): void {
    const before = this.closedTabs;
    this.closedTabs = next;
    this.deps.saveClosedTabs(before, next);
    this.changed();
  }

  // --- reading ---------------------------------------------------------------------------------

  /** The agents `tasks.resume` wakes. */
  toWake(task: Task): string[] {
    const target = this.wakeTo.get(task.id);
    const closed = new Set(this.closedTabs);
    const ids = task.agents.filter((a) => !closed.has(a.id) || a.id === target).map((a) => a.id);
    if (ids.length || task.agents.length === 0) return ids;
    let newest = task.agents[0];
    for (const agent of task.agents) if (agent.statusAt > newest.statusAt) newest = agent;
    return [newest.id];
  }

  terminalsOf(taskId: string): ShellSession[] {
    return this.terminals.get(taskId) ?? [];
  }

  // --- the shown worktree ----------------------------------------------------------------------

  /** Called whenever the window's shown worktree, or its record, changes. */
  shown(task: Task | undefined): void {
    const id = task?.id;
    if (id !== this.shownId) {
      // One put to sleep while shown stays asleep while looked at; it wakes when shown again later.
      if (this.sleptOpen !== undefined && this.sleptOpen !== id) {
        this.resumed.delete(this.sleptOpen);
        this.sleptOpen = undefined;
      }
      this.shownId = id;
    }
    if (!task || task.state !== "active") return;
    if (!this.deps.offline(task.id) && !this.resumed.has(task.id)) this.wake(task);
    if (!this.shellsLoaded.has(task.id) && this.deps.clientFor(task.id)) this.listShells(task);
  }

  /** Marks a worktree created or moved in this run as awake, so it is not woken again. */
  markAwake(taskId: string): void {
    this.resumed.add(taskId);
  }

  private wake(task: Task): void {
    this.resumed.add(task.id);
    this.sleeping.delete(task.id);
    this.changed();
    this.deps
      .store()
      .resume(task.id, this.toWake(task))
      .catch((error: unknown) => {
        this.resumed.delete(task.id);
        this.changed();
        this.fail(error);
      });
  }

  private listShells(task: Task): void {
    const client = this.deps.clientFor(task.id);
    if (!client) return;
    this.shellsLoaded.add(task.id);
    client.call("sessions.list", {}).then(
      (sessions) => {
        const path = bare(task.worktreePath);
        const agents = new Set([task.sessionId, ...task.agents.map((a) => a.sessionId)].filter(Boolean));
        const found = (Array.isArray(sessions) ? sessions : [])
          .filter((s) => typeof s?.cwd === "string" && bare(s.cwd) === path && !agents.has(s.id) && !s.exited)
          .map((s) => ({ id: s.id, command: s.command }));
        // Shells started while the list was on its way stay, after those listed.
        const started = this.terminalsOf(task.id).filter((s) => !found.some((f) => f.id === s.id));
        this.terminals.set(task.id, [...found, ...started]);
        this.shellsListed.add(task.id);
        this.changed();
      },
      (error: unknown) => this.fail(error),
    );
  }

  // --- operations ------------------------------------------------------------------------------

  restart(task: Task): void {
    // Woken now, so showing it next does not wake it a second time; a refused wake (a server
    // still connecting) leaves it to be woken when shown.
    const marked = !this.resumed.has(task.id);
    this.resumed.add(task.id);
    this.sleeping.delete(task.id);
    this.exited.delete(task.id);
    this.changed();
    this.deps
      .store()
      .resume(task.id, this.toWake(task))
      .catch((error: unknown) => {
        if (marked) {
          this.resumed.delete(task.id);
          this.changed();
        }
        this.fail(error);
      });
  }

  async newSession(task: Task, kind: "claude" | "terminal", dir?: SplitDir): Promise<void> {
    const client = this.deps.clientFor(task.id);
    if (!client) return;
    if (dir && !this.deps.paneRoom(task.id, dir)) {
      this.deps.toastError(NO_PANE_ROOM, "no-pane-room");
      return;
    }
    try {
      let session: string;
      if (kind === "claude") {
        const agent = (await this.deps.store().startAgent(task.id, "", this.deps.agentView())) as Agent | undefined;
        session = agent?.sessionId ?? "";
      } else {
        const started = await client.call("sessions.start", {
          cwd: task.worktreePath,
          command: SHELL_COMMAND,
          cols: 120,
          rows: 32,
        });
        session = started.id;
        this.terminals.set(task.id, [...this.terminalsOf(task.id), { id: session, command: SHELL_COMMAND }]);
      }
      if (!session) return this.changed();
      if (dir) this.deps.addPane(task.id, dir, session);
      else {
        this.activeTab.set(task.id, session);
        this.deps.showSessionView(task.id);
      }
      this.changed();
    } catch (error) {
      this.fail(error);
    }
  }

  async closeTerminal(task: Task, sessionId: string): Promise<void> {
    const before = this.terminalsOf(task.id);
    const shell = before.find((s) => s.id === sessionId);
    this.terminals.set(
      task.id,
      before.filter((s) => s.id !== sessionId),
    );
    this.changed();
    const client = this.deps.clientFor(task.id);
    if (!client) return;
    try {
      await client.call("sessions.remove", { id: sessionId });
    } catch (error) {
      if (sessionGone(error)) return;
      // The shell still runs: its tab comes back rather than leaving a process nobody sees.
      if (shell && !this.terminalsOf(task.id).some((s) => s.id === sessionId))
        this.terminals.set(task.id, [...this.terminalsOf(task.id), shell]);
      this.changed();
      this.fail(error);
    }
  }

  async askCloseTerminal(task: Task, sessionId: string): Promise<void> {
    const ok = await this.deps.confirm({
      title: "A process may still be running in this tab",
      description: "Closing the tab ends the terminal and whatever runs in it.",
      action: "Close tab",
      danger: true,
      dontAskKey: "closeTerminalTab",
    });
    if (ok) await this.closeTerminal(task, sessionId);
  }

  confirmSleep(task: Task): Promise<boolean> {
    const n = task.agents.filter((a) => a.sessionId).length;
    const title = taskTitle(task, this.deps.isChat(task));
    return this.deps.confirm(
      n > 1
        ? {
            title: `Put the ${n} agents of "${title}" to sleep?`,
            description: "They stop. Their conversations are kept, and waking goes on with them.",
            action: "Sleep",
          }
        : {
            title: `Put the agent of "${title}" to sleep?`,
            description: "It stops. Its conversation is kept, and waking goes on with it.",
            action: "Sleep",
          },
    );
  }

  async sleep(task: Task, closing?: string): Promise<void> {
    // An agent's tab that was chosen stays chosen while it sleeps, rather than a shell's.
    const chosen = this.activeTab.get(task.id);
    if (chosen === undefined || chosen === task.sessionId || task.agents.some((a) => a.sessionId === chosen))
      this.activeTab.set(task.id, "");
    if (this.shownId === task.id) this.sleptOpen = task.id;
    else this.resumed.delete(task.id);
    this.sleeping.add(task.id);
    this.changed();
    try {
      if (closing) await this.deps.store().stopAgent(closing);
      else await this.deps.store().sleep(task.id);
    } catch (error) {
      this.sleeping.delete(task.id);
      this.changed();
      throw error;
    }
  }

  hideTab(agentId: string): void {
    if (!this.closedTabs.includes(agentId)) this.setClosed([...this.closedTabs, agentId]);
  }

  private showTab(agentId: string): void {
    if (this.closedTabs.includes(agentId)) this.setClosed(this.closedTabs.filter((id) => id !== agentId));
  }

  async closeAgent(agentId: string): Promise<void> {
    const task = this.deps.tasks().find((t) => t.agents.some((a) => a.id === agentId));
    const agent = task?.agents.find((a) => a.id === agentId);
    if (!task || !agent) return;
    const last = task.agents.length === 1;
    if (!agent.sessionId) return this.hideTab(agentId);
    const removes = !last && !agent.claudeSession;
    const ok = await this.deps.confirm(
      removes
        ? {
            title: "An agent is still running in this tab",
            description: "Closing the tab stops the agent.",
            action: "Close tab",
            danger: true,
            dontAskKey: "closeAgentTab",
          }
        : {
            title: "An agent is still running in this tab",
            description:
              "Closing the tab puts the agent to sleep: it stops, and its conversation is kept to go on with later.",
            action: "Close tab",
            dontAskKey: "sleepAgentTab",
          },
    );
    if (!ok) return;
    if (!removes) this.hideTab(agentId);
    try {
      if (last) await this.sleep(task, agentId);
      else await this.deps.store().stopAgent(agentId);
    } catch (error) {
      this.showTab(agentId);
      this.fail(error);
    }
  }

  async openConversation(task: Task, conversation: Conversation): Promise<void> {
    try {
      const agent = (await this.deps
        .store()
        .resumeConversation(
          task.id,
          conversation.id,
          conversation.title || conversation.lastPrompt || "",
          this.deps.agentView(),
        )) as Agent | undefined;
      if (agent?.sessionId) this.showAgent(task, agent.sessionId);
    } catch (error) {
      this.fail(error);
    }
  }

  /** Selects a worktree and shows one of its sessions; without one, wakes it to show `agentId`. */
  selectSession(taskId: string, sessionId: string, agentId?: string): void {
    this.deps.select(taskId);
    if (!sessionId) {
      const task = this.deps.tasks().find((t) => t.id === taskId);
      if (agentId) this.wakeTo.set(taskId, agentId);
      if (task) this.restart(task);
      return;
    }
    this.activeTab.set(taskId, sessionId);
    this.deps.showSessionView(taskId);
    this.changed();
  }

  showAgent(task: Task, sessionId: string): void {
    this.selectSession(task.id, sessionId);
    this.deps.showSessionView(task.id);
  }

  /** A session tab chosen in the strip: an asleep agent's wakes the worktree. */
  chooseSession(task: Task, sessionId: string): void {
    if (!sessionId) return this.restart(task);
    if (this.deps.focusPaneOf(task.id, sessionId)) return;
    this.activeTab.set(task.id, sessionId);
    this.deps.showSessionView(task.id);
    this.changed();
  }

  // --- what the daemon and the views report ----------------------------------------------------

  /** After each change of the task list. */
  tasksChanged(tasks: readonly Task[]): void {
    const now = new Set<string>();
    for (const task of tasks) for (const agent of task.agents) if (agent.sessionId) now.add(agent.id);
    // Only agents that gained a session bring their tab back: one whose tab was just hidden for
    // a sleep still has its session until the daemon's answer lands.
    const woke = this.closedTabs.filter((id) => now.has(id) && !this.withSession.has(id));
    this.withSession = now;
    if (woke.length) this.setClosed(this.closedTabs.filter((id) => !woke.includes(id)));
    let moved = false;
    for (const [taskId, agentId] of [...this.wakeTo]) {
      const agent = tasks.find((t) => t.id === taskId)?.agents.find((a) => a.id === agentId);
      if (!agent) {
        this.wakeTo.delete(taskId);
        moved = true;
      } else if (agent.sessionId) {
        this.wakeTo.delete(taskId);
        this.activeTab.set(taskId, agent.sessionId);
        moved = true;
      }
    }
    if (moved) this.changed();
  }

  /** The process of the worktree's main session ended on its own. */
  mainExited(task: Task, sessionId: string): void {
    if (this.sleeping.has(task.id)) return;
    this.exited.set(task.id, sessionId);
    this.changed();
  }

  /**
   * The daemon no longer has the worktree's main session. It restarts only when a fresh list
   * still shows the worktree awake: a sleep made in another window is not undone.
   */
  async mainGone(task: Task): Promise<void> {
    if (this.sleeping.has(task.id)) return;
    const client = this.deps.clientFor(task.id);
    if (!client) return;
    let fresh: Task | undefined;
    try {
      const list = await client.call("tasks.list", {});
      fresh = (Array.isArray(list) ? list : []).find((t) => t.id === task.id);
    } catch (error) {
      return this.fail(error);
    }
    if (!fresh || fresh.state !== "active" || asleep(fresh) || this.sleeping.has(task.id)) return;
    this.restart(fresh);
  }

  /** A plain shell whose process ended, or that the daemon no longer has: closed without asking. */
  shellEnded(task: Task, sessionId: string): void {
    void this.closeTerminal(task, sessionId);
  }
}
