// The sidebar's own stored choices, behind guards: a missing, damaged or unreadable value reads
// as its default, and a refused write is dropped (the choice holds for this run).
import { KEYS } from "../../core/storage";
import type { Grouping } from "./view-options";
import type { Orders } from "./model";

export function loadString(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function saveString(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {}
}

function loadJson(key: string): unknown {
  try {
    return JSON.parse(loadString(key) ?? "null");
  } catch {
    return null;
  }
}

const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === "string");

/** Saved manual orders: list key → task ids; lists of the wrong shape are dropped one by one. */
export function loadOrder(): Record<string, string[]> {
  const stored = loadJson(KEYS.worktreeOrder);
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return {};
  const out: Record<string, string[]> = {};
  for (const [key, ids] of Object.entries(stored)) if (strings(ids)) out[key] = ids;
  return out;
}

export const saveOrder = (orders: Orders) => saveString(KEYS.worktreeOrder, JSON.stringify(orders));

export function loadCollapsed(): Set<string> {
  const stored = loadJson(KEYS.collapsedProjects);
  return new Set(Array.isArray(stored) ? stored.filter((s): s is string => typeof s === "string") : []);
}

export const saveCollapsed = (keys: ReadonlySet<string>) =>
  saveString(KEYS.collapsedProjects, JSON.stringify([...keys]));

export function loadGrouping(): Grouping {
  const stored = loadString(KEYS.sidebarView);
  return stored === "status" || stored === "recent" ? stored : "projects";
}

export const saveGrouping = (grouping: Grouping) => saveString(KEYS.sidebarView, grouping);
