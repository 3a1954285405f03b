// The app's shortcuts as one table, the next-waiting queue, Close Tab's order and the menu's
// commands, as pure rules: App turns each action into its calls.
import type { Task } from "@corvane/protocol";
import { TERMINAL_CTRL_KEYS, TERMINAL_SELECTOR } from "../../preload/shortcuts";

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

/** Where a key press happens: ⌘ is the app's key on macOS, Ctrl elsewhere; a focused terminal
 *  keeps the Ctrl keys its program reads, so the app takes those with Ctrl+Shift there. */
export interface KeyContext {
  mac: boolean;
  inTerminal: boolean;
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

/** Every app shortcut by name, as an accelerator, for labels (`keyText` in lib/platform). */
export const SHORTCUTS = {
  addProject: "CmdOrCtrl+O",
  newTask: "CmdOrCtrl+N",
  newChat: "CmdOrCtrl+Shift+N",
  nextWaiting: "CmdOrCtrl+J",
  toggleSettings: "CmdOrCtrl+,",
  quickOpen: "CmdOrCtrl+K",
  docPicker: "CmdOrCtrl+P",
  toggleSidebar: "CmdOrCtrl+B",
  toggleRight: "CmdOrCtrl+\\",
  newTerminal: "CmdOrCtrl+T",
  newClaude: "CmdOrCtrl+Alt+T",
  splitRight: "CmdOrCtrl+D",
  splitDown: "CmdOrCtrl+Shift+D",
  closeTab: "CmdOrCtrl+W",
} as const;

interface Binding {
  /** "k", ",", "\\", or "digit" for 0–9; matched by the physical key so that ⌥ does not change it. */
  key: string;
  shift?: boolean;
  alt?: boolean;
  /** Shift does not change it (⌘⇧T is ⌘T). */
  anyShift?: boolean;
  /** Only while an active worktree is shown. */
  task?: boolean;
  action: (digit: number) => ShellAction;
}

const BINDINGS: readonly Binding[] = [
  { key: "o", action: () => ({ type: "addProject" }) },
  { key: "n", action: () => ({ type: "newTask" }) },
  { key: "n", shift: true, action: () => ({ type: "newChat" }) },
  { key: "j", action: () => ({ type: "nextWaiting" }) },
  { key: ",", action: () => ({ type: "toggleSettings" }) },
  { key: "k", action: () => ({ type: "quickOpen" }) },
  { key: "p", task: true, action: () => ({ type: "docPicker" }) },
  { key: "b", action: () => ({ type: "toggleSidebar" }) },
  { key: "\\", action: () => ({ type: "toggleRight" }) },
  { key: "t", anyShift: true, task: true, action: () => ({ type: "newSession", kind: "terminal" }) },
  { key: "t", alt: true, anyShift: true, task: true, action: () => ({ type: "newSession", kind: "claude" }) },
  { key: "d", task: true, action: () => ({ type: "newSession", kind: "terminal", dir: "row" }) },
  { key: "d", shift: true, task: true, action: () => ({ type: "newSession", kind: "terminal", dir: "col" }) },
  { key: "digit", action: (index) => ({ type: "workspace", index }) },
  { key: "w", action: () => ({ type: "closeTab" }) },
];

const CODE_KEYS: Record<string, string> = {
  Comma: ",",
  Period: ".",
  Slash: "/",
  Backslash: "\\",
  BracketLeft: "[",
  BracketRight: "]",
  Equal: "=",
  Minus: "-",
};

/** The physical key's name ("k", "5", ","); the typed key when it has no fixed name. */
function keyName(e: KeyPress): string {
  if (/^Key[A-Z]$/.test(e.code)) return e.code.slice(3).toLowerCase();
  if (/^Digit\d$/.test(e.code)) return e.code.slice(5);
  return CODE_KEYS[e.code] ?? e.key.toLowerCase();
}

function find(key: string, shift: boolean, alt: boolean): Binding | undefined {
  const name = /^\d$/.test(key) ? "digit" : key;
  return BINDINGS.find((b) => b.key === name && Boolean(b.alt) === alt && (b.anyShift || Boolean(b.shift) === shift));
}

/** The binding a key press reaches here, with its key, or null when the press is not the app's. */
function match(e: KeyPress, ctx: KeyContext): { binding: Binding; key: string } | null {
  // The app's key is ⌘ on macOS and Ctrl elsewhere; the other one is never part of a shortcut.
  const mod = ctx.mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  if (!mod) return null;
  const key = keyName(e);
  if (!ctx.mac && ctx.inTerminal && TERMINAL_CTRL_KEYS.includes(key)) {
    // Ctrl+key is the program's; Ctrl+Shift+key is the app's own shifted shortcut when it has
    // one (Ctrl+Shift+N stays New Chat), else the Ctrl+key one.
    if (!e.shiftKey) return null;
    const binding = find(key, true, e.altKey) ?? find(key, false, e.altKey);
    return binding ? { binding, key } : null;
  }
  const binding = find(key, e.shiftKey, e.altKey);
  return binding ? { binding, key } : null;
}

/** Whether the app takes this key press, so that a terminal must leave it alone. */
export function isAppKey(e: KeyPress, opts: KeyContext): boolean {
  return match(e, opts) !== null;
}

/** The action of a key press, or null when it is not a shortcut here (and its default goes on). */
export function shortcut(e: KeyPress, s: KeyState, ctx: KeyContext): ShellAction | null {
  const found = match(e, ctx);
  if (!found) return null;
  const { binding, key } = found;
  if (binding.task && !s.taskActive) return null;
  if (binding.key === "digit") {
    const index = Number(key);
    return s.workspaces > 0 && index <= s.workspaces ? binding.action(index) : null;
  }
  return binding.action(0);
}

/** Whether an event's target sits inside an element matching `selector`. */
function within(target: EventTarget | null, selector: string): boolean {
  const el = target as { closest?: (selector: string) => unknown } | null;
  return Boolean(el && typeof el.closest === "function" && el.closest(selector));
}

/** Whether an event's target sits in a terminal. */
export function inTerminal(target: EventTarget | null): boolean {
  return within(target, TERMINAL_SELECTOR);
}

/** Whether an event's target sits in a code or diff editor, which keeps some of the app's keys
 *  for itself (⌘K starts its chords, ⌘D selects the next match) and stops them there. */
export function inEditor(target: EventTarget | null): boolean {
  return within(target, ".monaco-editor");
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

/** What Close Tab closes, in order; null when nothing may close. */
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
