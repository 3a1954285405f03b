// The window's arranged state in local storage, one JSON value per `kiv.` key.
// Storage that cannot be read or written never stops the interface: reads give null, writes are dropped.

export function load<T = unknown>(key: string): T | null {
  try {
    const text = localStorage.getItem(key);
    if (!text) return null;
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function save(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {}
}

export interface Range {
  min: number;
  max: number;
  default: number;
}

export const SIDEBAR_WIDTH: Range = { min: 220, max: 560, default: 300 };
export const RIGHT_WIDTH: Range = { min: 260, max: 720, default: 340 };
export const MAX_RECENT_TASKS = 100;

/** A finite number clamped to the range and rounded; anything else the range's default. */
export function clampTo(range: Range, value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return range.default;
  return Math.round(Math.min(range.max, Math.max(range.min, value)));
}

export const clampWidth = (value: unknown): number => clampTo(SIDEBAR_WIDTH, value);

export const KEYS = {
  selection: "kiv.selection",
  sidebarOpen: "kiv.sidebarOpen",
  sidebarWidth: "kiv.sidebarWidth",
  changesOpen: "kiv.changesOpen",
  rightPanel: "kiv.rightPanel",
  rightPanelWidth: "kiv.rightPanelWidth",
  fileTabs: "kiv.fileTabs",
  previewTab: "kiv.previewTab",
  paneLayouts: "kiv.paneLayouts",
  browserPages: "kiv.browserPages",
  pageNotes: "kiv.pageNotes",
  closedAgentTabs: "kiv.closedAgentTabs",
  recentTasks: "kiv.recentTasks",
  onboarded: "kiv.onboarded",
  workspace: "kiv.workspace",
  serverWorktrees: "kiv.serverWorktrees",
  serverProjects: "kiv.serverProjects",
  appearance: "kiv.appearance",
  notifications: "kiv.notifications",
} as const;

export const dontAskKey = (key: string) => `kiv.dontAsk.${key}`;

function recentTasks(): string[] {
  const stored = load<unknown>(KEYS.recentTasks);
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [];
}

/** Puts `id` first in the recent worktrees, keeping at most 100 and no duplicate. */
export function noteRecentTask(id: string): void {
  const list = recentTasks();
  if (list[0] === id) return;
  save(KEYS.recentTasks, [id, ...list.filter((other) => other !== id)].slice(0, MAX_RECENT_TASKS));
}

/** The most recently opened of `ids`, or undefined. */
export function lastOf(ids: readonly string[]): string | undefined {
  const wanted = new Set(ids);
  return recentTasks().find((id) => wanted.has(id));
}

/** `kiv.workspace` is the bare name, not JSON. */
export function loadWorkspace(): string {
  try {
    return localStorage.getItem(KEYS.workspace) ?? "";
  } catch {
    return "";
  }
}

export function saveWorkspace(name: string): void {
  try {
    localStorage.setItem(KEYS.workspace, name);
  } catch {}
}
