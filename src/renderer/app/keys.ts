// The ⌘ shortcuts, the next-waiting queue, ⌘W's order and the menu's commands, as pure rules:
// App turns each action into its calls.
import type { Task } from "@corvane/protocol";

export interface KeyPress {
  key: string;
  code: string;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
}

export interface KeyState {
  /** A worktree is shown and active. */
  taskActive: boolean;
  /** How many workspaces exist. */
  workspaces: number;
}

export type ShellAction =
  | { type: "addProject" }
  | { type: "newChat" }
  | { type: "newTask" }
  | { type: "nextWaiting" }
  | { type: "toggleSettings" }
  | { type: "quickOpen" }
  | { type: "docPicker" }
  | { type: "toggleSidebar" }
  | { type: "toggleRight" }
  | { type: "newSession"; kind: "terminal" | "claude"; dir?: "row" | "col" }
  /** 0 shows all workspaces; n the n-th of the list. */
  | { type: "workspace"; index: number }
  | { type: "closeTab" }
  | { type: "updates" };

/** The action of a key press, or null when it is not a shortcut here (and its default goes on). */
export function shortcut(e: KeyPress, s: KeyState): ShellAction | null {
  if (!e.metaKey) return null;
  const key = e.key.toLowerCase();
  if (key === "o") return { type: "addProject" };
  if (key === "n") return { type: e.shiftKey ? "newChat" : "newTask" };
  if (key === "j") return { type: "nextWaiting" };
  if (key === ",") return { type: "toggleSettings" };
  if (key === "k") return { type: "quickOpen" };
  if (key === "p" && s.taskActive) return { type: "docPicker" };
  if (key === "b") return { type: "toggleSidebar" };
  if (key === "\\") return { type: "toggleRight" };
  // T, D and the digits by the physical key, so that ⌥ does not change them.
  if (e.code === "KeyT" && s.taskActive) return { type: "newSession", kind: e.altKey ? "claude" : "terminal" };
  const digit = /^Digit(\d)$/.exec(e.code);
  if (digit && !e.shiftKey && !e.altKey && s.workspaces > 0) {
    const index = Number(digit[1]);
    return index <= s.workspaces ? { type: "workspace", index } : null;
  }
  if (e.code === "KeyD" && s.taskActive)
    return { type: "newSession", kind: "terminal", dir: e.shiftKey ? "col" : "row" };
  if (key === "w" && !e.shiftKey && !e.altKey && !e.ctrlKey) return { type: "closeTab" };
  return null;
}

/** The menu's commands that App handles; the zoom steps belong to the appearance code. */
export function menuAction(action: string): ShellAction | null {
  if (action === "closeTab") return { type: "closeTab" };
  if (action === "updates") return { type: "updates" };
  return null;
}

export type OnboardingStep = "folder" | "clone" | "chat" | "server";

/** What follows the onboarding's end. */
export function afterOnboarding(
  next: string | null | undefined,
): { type: "addProject" } | { type: "addDialog" } | { type: "newChat" } | { type: "settings"; section: string } | null {
  if (next === "folder") return { type: "addProject" };
  if (next === "clone") return { type: "addDialog" };
  if (next === "chat") return { type: "newChat" };
  if (next === "server") return { type: "settings", section: "servers" };
  return null;
}

export interface WaitingEntry {
  taskId: string;
  sessionId?: string;
  at: string;
}

/** Waiting worktrees, one entry per waiting agent with a session (else one for the worktree), oldest first. */
export function waitingQueue(tasks: readonly Task[]): WaitingEntry[] {
  const queue: WaitingEntry[] = [];
  for (const t of tasks) {
    if (t.parentId || t.state !== "active" || t.agentStatus !== "waiting") continue;
    const agents = t.agents.filter((a) => a.status === "waiting" && a.sessionId);
    if (agents.length) for (const a of agents) queue.push({ taskId: t.id, sessionId: a.sessionId, at: a.statusAt });
    else queue.push({ taskId: t.id, at: t.statusAt });
  }
  return queue.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/** The entry after the one shown now, wrapping round; the oldest when none is shown. */
export function nextWaiting(
  tasks: readonly Task[],
  shown: { taskId: string | null; tab?: string },
): WaitingEntry | null {
  const queue = waitingQueue(tasks);
  if (!queue.length) return null;
  const shownTask = tasks.find((t) => t.id === shown.taskId);
  const tab = shown.tab || shownTask?.sessionId;
  const at = queue.findIndex((e) => e.taskId === shown.taskId && (!e.sessionId || e.sessionId === tab));
  return at < 0 ? queue[0]! : queue[(at + 1) % queue.length]!;
}

export interface CloseState {
  taskActive: boolean;
  settingsOpen: boolean;
  dialogOpen: boolean;
  diffOpen: boolean;
  /** The file tab shown, if any. */
  shownFile?: string;
  /** The session shown in the main pane. */
  shownSession?: string;
  agentSessions: ReadonlyMap<string, string>;
  shells: readonly string[];
}

export type CloseStep =
  | { type: "diff" }
  | { type: "file"; key: string }
  | { type: "agent"; agentId: string }
  | { type: "terminal"; sessionId: string };

/** What ⌘W closes, in order; null when nothing may close. */
export function closeStep(s: CloseState): CloseStep | null {
  if (!s.taskActive || s.settingsOpen || s.dialogOpen) return null;
  if (s.diffOpen) return { type: "diff" };
  if (s.shownFile) return { type: "file", key: s.shownFile };
  if (!s.shownSession) return null;
  for (const [agentId, sessionId] of s.agentSessions)
    if (sessionId === s.shownSession) return { type: "agent", agentId };
  if (s.shells.includes(s.shownSession)) return { type: "terminal", sessionId: s.shownSession };
  return null;
}

/** Whether a dialog or alert dialog is open in the document. */
export function dialogOpen(doc: Document = document): boolean {
  return Boolean(doc.querySelector('[role="dialog"], [role="alertdialog"]'));
}
