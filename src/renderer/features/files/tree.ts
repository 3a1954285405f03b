// The file tree's rules: its rows from the folder listings, the cursor keys, git marks, names.
import type { ChangedFile, DirEntry } from "@corvane/protocol";

/** Every row's height in px. */
export const ROW = 26;
export const TREE_POLL_MS = 3000;

export type EditMode = "file" | "folder" | "rename";
export interface TreeEdit {
  mode: EditMode;
  /** The folder it happens in; "" is the top level. */
  dir: string;
  /** The entry renamed. */
  path?: string;
  /** The field's text when it comes back after a refusal. */
  text?: string;
  id?: number;
}

export type TreeRow =
  | { kind: "entry"; path: string; name: string; depth: number; entry: DirEntry }
  | { kind: "input"; depth: number; dir: string; mode: EditMode; path?: string; name: string };

export const join = (dir: string, name: string) => (dir ? `${dir}/${name}` : name);
export const parentOf = (path: string) => (path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "");

/** The flattened tree: each folder's new-entry row first, then its entries, open folders' contents under them. */
export function buildRows(
  listing: (dir: string) => readonly DirEntry[] | undefined,
  open: ReadonlySet<string>,
  edit: TreeEdit | null,
): TreeRow[] {
  const rows: TreeRow[] = [];
  const walk = (dir: string, depth: number) => {
    if (edit && edit.mode !== "rename" && edit.dir === dir)
      rows.push({ kind: "input", depth, dir, mode: edit.mode, name: edit.text ?? "" });
    for (const entry of listing(dir) ?? []) {
      const path = join(dir, entry.name);
      if (edit?.mode === "rename" && edit.path === path)
        rows.push({ kind: "input", depth, dir, mode: "rename", path, name: edit.text ?? entry.name });
      else rows.push({ kind: "entry", path, name: entry.name, depth, entry });
      if (entry.dir && open.has(path)) walk(path, depth + 1);
    }
  };
  walk("", 0);
  return rows;
}

export type KeyEffect =
  | { type: "cursor"; path: string }
  | { type: "open"; path: string }
  | { type: "close"; path: string }
  | { type: "act"; path: string }
  | { type: "none" };

/** What a key does on the list, and whether the page's default is taken; null passes the key on. */
export function treeKey(
  key: string,
  rows: readonly TreeRow[],
  cursor: string | null,
  open: ReadonlySet<string>,
): { effect: KeyEffect; prevent: boolean } | null {
  const entries = rows.filter((r): r is Extract<TreeRow, { kind: "entry" }> => r.kind === "entry");
  const at = cursor === null ? -1 : entries.findIndex((r) => r.path === cursor);
  const here = at >= 0 ? entries[at]! : null;
  const to = (row: { path: string } | undefined): KeyEffect =>
    row ? { type: "cursor", path: row.path } : { type: "none" };
  switch (key) {
    case "ArrowDown":
      return { effect: to(at < 0 || at === entries.length - 1 ? entries[0] : entries[at + 1]), prevent: true };
    case "ArrowUp":
      return { effect: to(at <= 0 ? entries[0] : entries[at - 1]), prevent: true };
    case "ArrowRight":
      if (!here?.entry.dir) return null;
      return {
        effect: open.has(here.path) ? to(entries[at + 1]) : { type: "open", path: here.path },
        prevent: true,
      };
    case "ArrowLeft": {
      if (!here) return null;
      if (here.entry.dir && open.has(here.path)) return { effect: { type: "close", path: here.path }, prevent: true };
      const parent = parentOf(here.path);
      return { effect: parent ? { type: "cursor", path: parent } : { type: "none" }, prevent: true };
    }
    case "Enter":
      return here ? { effect: { type: "act", path: here.path }, prevent: true } : null;
    default:
      return null;
  }
}

export interface Marks {
  letters: ReadonlyMap<string, string>;
  /** Folders above a changed path, the top level not counted. */
  folders: ReadonlySet<string>;
}

export function changeMarks(changes: readonly ChangedFile[] | undefined): Marks {
  const letters = new Map<string, string>();
  const folders = new Set<string>();
  for (const change of changes ?? []) {
    // Only a file git doesn't track yet is "U": a file added in a commit of the branch is "A".
    letters.set(change.path, change.untracked ? "U" : change.status);
    for (let dir = parentOf(change.path); dir; dir = parentOf(dir)) folders.add(dir);
  }
  return { letters, folders };
}

export const letterTone = (letter: string | undefined) =>
  letter === "A" || letter === "U"
    ? "green"
    : letter === "M" || letter === "T"
      ? "amber"
      : letter === "D"
        ? "red"
        : undefined;

export type NameCheck = { ok: string } | { error: string } | { skip: true };

/** A typed name, trimmed: nothing to do, a one-line refusal, or the name to use. */
export function checkName(typed: string, edit: TreeEdit): NameCheck {
  const name = typed.trim();
  if (!name) return { skip: true };
  if (name === "." || name === "..") return { error: `“${name}” can’t be a name` };
  if (name.includes("/")) return { error: "A name can’t contain “/”" };
  if (edit.mode === "rename" && join(edit.dir, name) === edit.path) return { skip: true };
  return { ok: name };
}

/** The part of a name selected when naming starts: before the extension, or all of it when its only dot leads. */
export function nameSelection(name: string): [number, number] {
  const dot = name.lastIndexOf(".");
  return [0, dot > 0 ? dot : name.length];
}

/** Whether a cached read's path is `path` or lies under it. */
export const under = (candidate: string, path: string) => candidate === path || candidate.startsWith(`${path}/`);
