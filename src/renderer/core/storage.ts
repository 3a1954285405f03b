// The window's arranged state in local storage, one JSON value per `kiv.` key.
// Storage that cannot be read never stops the interface: reads give null. A write that storage
// refuses is dropped too, but once per page it says so, so the loss is not silent.
import { toast } from "sonner";

export const STORAGE_TOAST = "storage";
export const STORAGE_FULL = "Couldn't save this window's layout: storage is full or unavailable";

let warned = false;

function refused(): void {
  if (warned) return;
  warned = true;
  try {
    toast.warning(STORAGE_FULL, { id: STORAGE_TOAST });
  } catch {}
}

/** For tests: lets the next refused write warn again. */
export function resetStorageWarning(): void {
  warned = false;
}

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
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  try {
    localStorage.setItem(key, text);
  } catch {
    refused();
  }
}

type Entries = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Writes a map-valued key as read-merge-write: only the entries that differ between `before` and
 * `after` are put into (or deleted from) what is stored now, so another window's entries stay.
 */
export function saveEntries(key: string, before: Entries, after: Entries): void {
  const changed = new Set<string>();
  for (const id of Object.keys(before)) if (before[id] !== after[id]) changed.add(id);
  for (const id of Object.keys(after)) if (before[id] !== after[id]) changed.add(id);
  if (changed.size === 0) return;
  const stored = load<unknown>(key);
  const next: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
  for (const id of changed) {
    if (after[id] === undefined) delete next[id];
    else next[id] = after[id];
  }
  save(key, next);
}

/** The same for a list of ids: the ids this window added or dropped, merged into what is stored. */
export function saveIdList(key: string, before: readonly string[], after: readonly string[]): void {
  const had = new Set(before);
  const has = new Set(after);
  const added = after.filter((id) => !had.has(id));
  const dropped = new Set(before.filter((id) => !has.has(id)));
  if (added.length === 0 && dropped.size === 0) return;
  const stored = load<unknown>(key);
  const list = Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [];
  const next = list.filter((id) => !dropped.has(id));
  for (const id of added) if (!next.includes(id)) next.push(id);
  save(key, next);
}

/** A stored map-valued key, {} when missing or of the wrong shape. */
export function loadEntries<T>(key: string): Record<string, T> {
  const stored = load<unknown>(key);
  return isRecord(stored) ? (stored as Record<string, T>) : {};
}

/** A stored list of ids, [] when missing or of the wrong shape. */
export function loadIdList(key: string): string[] {
  const stored = load<unknown>(key);
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [];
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
  notePicture: "kiv.notePicture",
  closedAgentTabs: "kiv.closedAgentTabs",
  recentTasks: "kiv.recentTasks",
  onboarded: "kiv.onboarded",
  workspace: "kiv.workspace",
  serverWorktrees: "kiv.serverWorktrees",
  serverProjects: "kiv.serverProjects",
  appearance: "kiv.appearance",
  notifications: "kiv.notifications",
  sidebarOptions: "kiv.sidebarOptions",
  sidebarView: "kiv.sidebarView",
  collapsedProjects: "kiv.collapsedProjects",
  worktreeOrder: "kiv.worktreeOrder",
} as const;

export type RightPanel = "changes" | "sessions" | "ticket";

/** The stored right panel choice; any other value opens the changes. */
export function readRightPanel(value: unknown): RightPanel {
  return value === "sessions" || value === "ticket" ? value : "changes";
}

export const dontAskKey = (key: string) => `kiv.dontAsk.${key}`;

const recentTasks = (): string[] => loadIdList(KEYS.recentTasks);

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
  } catch {
    refused();
  }
}
