// What a window shows, and the one rule by which it may change.
import { KEYS, load, save } from "./storage";

export type Selection = { kind: "task" | "project" | "place"; id: string } | null;

/** The worktree of a worktree window, from the page address; undefined in the main window. */
export function soloFrom(search: string): string | undefined {
  const id = new URLSearchParams(search).get("task");
  return id ? id : undefined;
}

export const SOLO: string | undefined = typeof location === "undefined" ? undefined : soloFrom(location.search);

const KINDS = new Set(["task", "project", "place"]);

function readSelection(value: unknown): Selection {
  if (typeof value !== "object" || value === null) return null;
  const { kind, id } = value as { kind?: unknown; id?: unknown };
  if (typeof kind !== "string" || !KINDS.has(kind) || typeof id !== "string") return null;
  return { kind: kind as "task" | "project" | "place", id };
}

/** The selection a window starts with: its own worktree, else the stored one minus a vanished place. */
export function startSelection(solo: string | undefined, isPlace: (id: string) => boolean): Selection {
  if (solo !== undefined) return { kind: "task", id: solo };
  const stored = readSelection(load(KEYS.selection));
  if (stored?.kind === "place" && !isPlace(stored.id)) return null;
  return stored;
}

/** Whether a window may show `next`: a worktree window shows only its own worktree. */
export function selectable(solo: string | undefined, next: Selection): boolean {
  return solo === undefined || (next?.kind === "task" && next.id === solo);
}

/** Stores the selection of the main window; a worktree window writes nothing. */
export function storeSelection(solo: string | undefined, next: Selection): void {
  if (solo === undefined) save(KEYS.selection, next);
}
