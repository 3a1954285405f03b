// The badge, the running-agents count, system notifications and sounds, and the agents marked as
// changed unseen. Only a main window runs the notifier: a worktree window leaves it all to it.
import type { AgentStatus, Task } from "@corvane/protocol";
import { loadNotify, type NotifyEvent, type NotifySettings } from "../features/notify/settings";

export {
  loadNotify,
  notifyDefaults as NOTIFY_DEFAULTS,
  type NotifyEvent,
  type NotifySettings,
} from "../features/notify/settings";

const WORDS: Record<string, string> = {
  running: "working",
  waiting: "needs your input",
  done: "finished its turn",
  idle: "idle",
  lost: "worktree missing",
};

const top = (tasks: readonly Task[]) => tasks.filter((t) => !t.parentId);
const activeTop = (tasks: readonly Task[]) => top(tasks).filter((t) => t.state === "active");

export const badgeCount = (tasks: readonly Task[]) =>
  activeTop(tasks).filter((t) => t.agentStatus === "waiting").length;
export const runningAgents = (tasks: readonly Task[]) =>
  activeTop(tasks).reduce((n, t) => n + t.agents.filter((a) => a.sessionId).length, 0);

const eventOf = (status: AgentStatus): NotifyEvent | null =>
  status === "waiting" ? "needsYou" : status === "done" ? "done" : null;

export interface NotifierDeps {
  setBadge?: (count: number) => unknown;
  setRunningAgents?: (count: number) => unknown;
  focusWindow?: () => unknown;
  select: (taskId: string) => void;
  settings?: () => NotifySettings;
  play: (settings: NotifySettings, event: NotifyEvent) => void;
  /** Null when the page cannot post notifications. */
  post?:
    | ((title: string, options: { body: string; silent: boolean }) => { onclick: ((...args: any[]) => unknown) | null })
    | null;
  titleOf: (task: Task) => string;
  /** Worktree ids that have a window of their own, read when a notification is clicked. */
  detached?: () => ReadonlySet<string>;
}

export interface Looking {
  focused: boolean;
  shownTask: string | null;
}

/** Follows the worktrees' statuses for a main window. */
export class Notifier {
  private seen = new Map<string, AgentStatus>();
  constructor(private readonly deps: NotifierDeps) {}

  onTasks(tasks: readonly Task[], looking: Looking): void {
    const d = this.deps;
    d.setBadge?.(badgeCount(tasks));
    d.setRunningAgents?.(runningAgents(tasks));
    for (const t of top(tasks)) {
      const before = this.seen.get(t.id);
      this.seen.set(t.id, t.agentStatus);
      if (before === undefined || before === t.agentStatus) continue;
      const event = eventOf(t.agentStatus);
      if (event) this.announce(t, event, looking);
    }
  }

  private announce(t: Task, event: NotifyEvent, looking: Looking): void {
    const d = this.deps;
    const settings = (d.settings ?? loadNotify)();
    if (!settings[event]) return;
    if (looking.focused) {
      if (settings.soundInFront && looking.shownTask !== t.id) d.play(settings, event);
      return;
    }
    const posted = d.post?.(d.titleOf(t), {
      body: `Agent ${WORDS[t.agentStatus]}`,
      // With no sound of ours the system's own notification sound plays.
      silent: settings.sound !== "off",
    });
    if (posted)
      posted.onclick = () => {
        if (!d.detached?.().has(t.id)) d.focusWindow?.();
        d.select(t.id);
      };
    d.play(settings, event);
  }
}

/** The system notification poster of the page, or null without the Web Notification API. */
export function webNotifications(): NotifierDeps["post"] {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (!N) return null;
  return (title, options) => new N(title, options);
}

/** Asks once for permission when it was never granted or refused. */
export function askNotifyPermission(): void {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (N && N.permission === "default") void N.requestPermission().catch(() => {});
}

export interface AlertLook {
  focused: boolean;
  shownTask: string | null;
  /** The shown session of each worktree. */
  shownTab: (taskId: string) => string | undefined;
}

/** The agents that changed to waiting or done while nobody looked at them. */
export class AgentAlerts {
  private seen = new Map<string, AgentStatus>();
  private current: ReadonlySet<string> = new Set();

  /** The new set; the same object when nothing changed. */
  update(tasks: readonly Task[], look: AlertLook): ReadonlySet<string> {
    const next = new Set(this.current);
    for (const t of top(tasks)) {
      for (const a of t.agents) {
        const before = this.seen.get(a.id);
        this.seen.set(a.id, a.status);
        const looked =
          look.focused && look.shownTask === t.id && Boolean(a.sessionId) && look.shownTab(t.id) === a.sessionId;
        if (a.status === "running" || looked) next.delete(a.id);
        else if (before !== undefined && before !== a.status && eventOf(a.status)) next.add(a.id);
      }
    }
    const same = next.size === this.current.size && [...next].every((id) => this.current.has(id));
    if (!same) this.current = next;
    return this.current;
  }
}

/** Workspaces holding an active top-level worktree that waits or has an agent in `alerts`. */
export function needsYou(
  tasks: readonly Task[],
  alerts: ReadonlySet<string>,
  workspaceOf: (projectId: string) => string,
): Set<string> {
  const out = new Set<string>();
  for (const t of activeTop(tasks)) {
    if (t.agentStatus === "waiting" || t.agents.some((a) => alerts.has(a.id))) {
      const name = workspaceOf(t.projectId);
      if (name) out.add(name);
    }
  }
  return out;
}
