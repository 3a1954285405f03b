// The tab model of every worktree in the window, as pure functions over one record: each
// returns a new record and leaves the old one as it was.
import type { Task } from "@corvane/protocol";
import { renamedPath } from "../lib/paths";
import {
  MAIN,
  leaves,
  prune,
  remove,
  retab,
  single,
  split,
  type PaneNode,
  type SplitDir,
} from "../features/workspace/panes";
import { isPage, KEPT_PAGE_TASKS, KEPT_TERMINALS } from "./labels";

export interface BrowserPage {
  url: string;
  title: string;
  profile?: string;
  state?: string;
  icon?: string;
}

export type How = "preview" | "pin" | undefined;

export interface ShellSession {
  id: string;
  command: string;
}

export interface Tabs {
  /** Worktree id → its file and page tab keys in opening order. */
  fileTabs: Record<string, string[]>;
  /** Worktree id → the file tab the next preview replaces. */
  previewTab: Record<string, string | null>;
  /** Worktree id → the file or page tab shown; null while a session shows. */
  activeFile: Record<string, string | null>;
  /** The changed file whose diff shows, for the whole window. */
  diff: string | null;
  /** "<taskId>:<key>" → unsaved edits. */
  dirty: Record<string, boolean>;
  pages: Record<string, BrowserPage>;
  layouts: Record<string, PaneNode>;
  focused: Record<string, string>;
}

export const emptyTabs = (): Tabs => ({
  fileTabs: {},
  previewTab: {},
  activeFile: {},
  diff: null,
  dirty: {},
  pages: {},
  layouts: {},
  focused: {},
});

export const isMarkdown = (path: string) => /\.(md|markdown|mdx)$/i.test(path);

const dirtyKey = (taskId: string, key: string) => `${taskId}:${key}`;
const without = <T>(record: Record<string, T>, id: string): Record<string, T> => {
  if (!(id in record)) return record;
  const next = { ...record };
  delete next[id];
  return next;
};

export const layoutOf = (tabs: Tabs, taskId: string): PaneNode => tabs.layouts[taskId] ?? single;

/** Shows a file or page tab, opening it first when needed; with no key the session shows again. */
export function showDoc(tabs: Tabs, taskId: string, key: string | undefined, how?: How): Tabs {
  if (!key) return { ...tabs, activeFile: { ...tabs.activeFile, [taskId]: null } };
  const list = tabs.fileTabs[taskId] ?? [];
  const preview = tabs.previewTab[taskId] ?? null;
  let nextList = list;
  let nextPreview = preview;
  if (list.includes(key)) {
    if (how === "pin" && preview === key) nextPreview = null;
  } else if (
    how === "preview" &&
    preview !== null &&
    list.includes(preview) &&
    !tabs.dirty[dirtyKey(taskId, preview)]
  ) {
    nextList = list.map((k) => (k === preview ? key : k));
    nextPreview = key;
  } else {
    nextList = [...list, key];
    // An edited preview that could not be replaced stays on as an ordinary kept tab.
    if (how === "preview") nextPreview = key;
  }
  return {
    ...tabs,
    fileTabs: { ...tabs.fileTabs, [taskId]: nextList },
    previewTab: nextPreview === preview ? tabs.previewTab : { ...tabs.previewTab, [taskId]: nextPreview },
    activeFile: { ...tabs.activeFile, [taskId]: key },
    diff: null,
  };
}

/** Adds a file tab to a worktree that is not shown and makes it its active file; the window's diff stays. */
export function addFileTab(tabs: Tabs, taskId: string, key: string): Tabs {
  const list = tabs.fileTabs[taskId] ?? [];
  return {
    ...tabs,
    fileTabs: list.includes(key) ? tabs.fileTabs : { ...tabs.fileTabs, [taskId]: [...list, key] },
    activeFile: { ...tabs.activeFile, [taskId]: key },
  };
}

/** A file view reported unsaved edits (or none): an edited preview becomes a kept tab. */
export function markDirty(tabs: Tabs, taskId: string, key: string, dirty: boolean): Tabs {
  const id = dirtyKey(taskId, key);
  if (Boolean(tabs.dirty[id]) === dirty) return tabs;
  const next = { ...tabs, dirty: { ...tabs.dirty, [id]: dirty } };
  if (dirty && tabs.previewTab[taskId] === key) next.previewTab = { ...tabs.previewTab, [taskId]: null };
  return next;
}

export const isDirty = (tabs: Tabs, taskId: string, key: string) => Boolean(tabs.dirty[dirtyKey(taskId, key)]);

/** Closes a file or page tab (the caller has asked first when it had unsaved edits). */
export function closeFileTab(tabs: Tabs, taskId: string, key: string): Tabs {
  const list = tabs.fileTabs[taskId] ?? [];
  const at = list.indexOf(key);
  const nextList = at < 0 ? list : list.filter((k) => k !== key);
  const next: Tabs = {
    ...tabs,
    fileTabs: { ...tabs.fileTabs, [taskId]: nextList },
    dirty: without(tabs.dirty, dirtyKey(taskId, key)),
  };
  if (isPage(key) && !paneShows(layoutOf(tabs, taskId), key)) next.pages = without(tabs.pages, key);
  if (tabs.previewTab[taskId] === key) next.previewTab = { ...tabs.previewTab, [taskId]: null };
  if ((tabs.activeFile[taskId] ?? null) === key) {
    // The tab before it, or the one after when it was first; none leaves the session showing.
    const shown = at > 0 ? list[at - 1] : (list[at + 1] ?? null);
    next.activeFile = { ...tabs.activeFile, [taskId]: shown };
  }
  return next;
}

const paneShows = (layout: PaneNode, key: string) => leaves(layout).some((p) => p.id !== MAIN && p.tab === key);

/** Removes a pane; a page shown there loses its record unless it is also a file tab. */
export function closePane(tabs: Tabs, taskId: string, id: string): Tabs {
  const layout = layoutOf(tabs, taskId);
  const pane = leaves(layout).find((p) => p.id === id);
  if (!pane || id === MAIN) return tabs;
  const nextLayout = remove(layout, id);
  const next: Tabs = {
    ...tabs,
    layouts: { ...tabs.layouts, [taskId]: nextLayout },
    focused: { ...tabs.focused, [taskId]: MAIN },
  };
  const tab = pane.tab;
  if (tab && isPage(tab) && !(tabs.fileTabs[taskId] ?? []).includes(tab) && !paneShows(nextLayout, tab))
    next.pages = without(tabs.pages, tab);
  return next;
}

/** Closes a page wherever it shows: its pane when one shows it, else its tab. */
export function closePage(tabs: Tabs, taskId: string, key: string): Tabs {
  const pane = leaves(layoutOf(tabs, taskId)).find((p) => p.id !== MAIN && p.tab === key);
  return pane ? closePane(tabs, taskId, pane.id) : closeFileTab(tabs, taskId, key);
}

/** Splits `at` for `tab` and focuses the new pane. */
export function splitPane(tabs: Tabs, taskId: string, at: string, dir: SplitDir, tab: string): Tabs {
  const { layout, id } = split(layoutOf(tabs, taskId), at, dir, tab);
  return { ...tabs, layouts: { ...tabs.layouts, [taskId]: layout }, focused: { ...tabs.focused, [taskId]: id } };
}

export interface OpenPage {
  taskId: string;
  url: string;
  where: "tab" | "split";
  profile?: string;
  /** A tab key the page opens beside, in a pane split off to the right without a room check. */
  beside?: string;
  /** Whether the worktree is the one shown in the window. */
  current: boolean;
  /** The pane a split to the right would start from, or undefined when there is no room. */
  splitFrom?: string;
  key: string;
}

export function openPage(tabs: Tabs, open: OpenPage): Tabs {
  const { taskId, key } = open;
  let next: Tabs = {
    ...tabs,
    pages: { ...tabs.pages, [key]: { url: open.url, title: "", ...(open.profile ? { profile: open.profile } : {}) } },
  };
  if (open.beside !== undefined) {
    const pane = leaves(layoutOf(next, taskId)).find((p) => p.id !== MAIN && p.tab === open.beside);
    if (!pane && open.current) next = showDoc(next, taskId, open.beside);
    return splitPane(next, taskId, pane ? pane.id : MAIN, "row", key);
  }
  if (open.where === "split" && open.splitFrom !== undefined)
    return splitPane(next, taskId, open.splitFrom, "row", key);
  if (open.current) return showDoc(next, taskId, key);
  const list = next.fileTabs[taskId] ?? [];
  return list.includes(key) ? next : { ...next, fileTabs: { ...next.fileTabs, [taskId]: [...list, key] } };
}

/** Moves tabs, panes, the preview and the shown file after a rename; drops the unsaved marks under it. */
export function followRenamed(tabs: Tabs, taskId: string, from: string, to: string): Tabs {
  const move = (key: string) => renamedPath(key, from, to) ?? key;
  const list = tabs.fileTabs[taskId] ?? [];
  const moved: string[] = [];
  for (const key of list.map(move)) if (!moved.includes(key)) moved.push(key);
  const preview = tabs.previewTab[taskId];
  const active = tabs.activeFile[taskId];
  const dirty: Record<string, boolean> = {};
  const prefix = `${taskId}:`;
  for (const [id, value] of Object.entries(tabs.dirty)) {
    if (id.startsWith(prefix) && renamedPath(id.slice(prefix.length), from, to) !== null) continue;
    dirty[id] = value;
  }
  const layout = tabs.layouts[taskId];
  return {
    ...tabs,
    fileTabs: { ...tabs.fileTabs, [taskId]: moved },
    previewTab: preview ? { ...tabs.previewTab, [taskId]: move(preview) } : tabs.previewTab,
    activeFile: active ? { ...tabs.activeFile, [taskId]: move(active) } : tabs.activeFile,
    layouts: layout ? { ...tabs.layouts, [taskId]: retab(layout, move) } : tabs.layouts,
    dirty,
  };
}

/** Removes panes whose tabs no longer exist: pages without a record, sessions no longer held. */
export function prunePanes(tabs: Tabs, taskId: string, sessions: ReadonlySet<string>): Tabs {
  const layout = tabs.layouts[taskId];
  if (!layout) return tabs;
  const exists = (tab: string) => {
    if (isPage(tab)) return tab in tabs.pages;
    if (tab.includes(".") || tab.includes("/")) return true;
    return sessions.has(tab);
  };
  const pruned = prune(layout, exists);
  if (pruned === layout) return tabs;
  const focused = tabs.focused[taskId];
  const still = focused !== undefined && leaves(pruned).some((p) => p.id === focused);
  return {
    ...tabs,
    layouts: { ...tabs.layouts, [taskId]: pruned },
    focused: still ? tabs.focused : { ...tabs.focused, [taskId]: MAIN },
  };
}

/** The session shown in the main pane; sessions shown in other panes never are. */
export function activeTabOf(
  task: Task,
  active: string | undefined,
  terminals: readonly ShellSession[],
  layout: PaneNode,
): string {
  const inPanes = new Set(
    leaves(layout)
      .filter((p) => p.id !== MAIN && p.tab)
      .map((p) => p.tab!),
  );
  const agentSessions = task.agents.map((a) => a.sessionId).filter(Boolean);
  const own = (id: string) => agentSessions.includes(id) || terminals.some((t) => t.id === id);
  if (active && own(active) && !inPanes.has(active)) return active;
  // "" is an asleep agent's tab: it stays chosen (over the shells) until an agent has a session.
  const shells = active === "" ? [] : terminals.map((t) => t.id);
  for (const id of [task.sessionId, ...agentSessions, ...shells]) if (id && !inPanes.has(id)) return id;
  return "";
}

/** The session ids a worktree holds: the main one, its agents' and its shells'. */
export function sessionsOf(task: Task, terminals: readonly ShellSession[]): Set<string> {
  const ids = new Set<string>();
  if (task.sessionId) ids.add(task.sessionId);
  for (const agent of task.agents) if (agent.sessionId) ids.add(agent.sessionId);
  for (const shell of terminals) ids.add(shell.id);
  return ids;
}

export interface KeptSession {
  taskId: string;
  sessionId: string;
}

/** Puts the shown session first in the kept list, which holds at most eight. */
export function keepSession(list: readonly KeptSession[], shown: KeptSession): KeptSession[] {
  if (list[0]?.taskId === shown.taskId && list[0]?.sessionId === shown.sessionId) return list as KeptSession[];
  const rest = list.filter((k) => !(k.taskId === shown.taskId && k.sessionId === shown.sessionId));
  return [shown, ...rest].slice(0, KEPT_TERMINALS);
}

/**
 * The session views to draw: the kept ones plus the shown one, only those still held by an
 * active worktree whose server is live and not shown in a pane, sorted by session id so that
 * their order on the page never changes and no view mounts again.
 */
export function drawnSessions(
  kept: readonly KeptSession[],
  shown: KeptSession | undefined,
  taskOf: (id: string) => Task | undefined,
  terminalsOf: (id: string) => readonly ShellSession[],
  offline: (id: string) => boolean,
  inPanes: (taskId: string) => ReadonlySet<string>,
): KeptSession[] {
  const all = [...kept];
  if (shown && !all.some((k) => k.taskId === shown.taskId && k.sessionId === shown.sessionId)) all.push(shown);
  return all
    .filter(({ taskId, sessionId }) => {
      const task = taskOf(taskId);
      if (!task || task.state !== "active" || offline(taskId)) return false;
      if (inPanes(taskId).has(sessionId)) return false;
      return sessionsOf(task, terminalsOf(taskId)).has(sessionId);
    })
    .sort((a, b) => (a.sessionId < b.sessionId ? -1 : a.sessionId > b.sessionId ? 1 : 0));
}

/** The worktrees whose pages stay alive, most recent first, at most six. */
export function keepPageTask(list: readonly string[], taskId: string): string[] {
  if (list[0] === taskId) return list as string[];
  return [taskId, ...list.filter((id) => id !== taskId)].slice(0, KEPT_PAGE_TASKS);
}

/** The session ids shown in panes other than the main one. */
export function paneSessions(layout: PaneNode): Set<string> {
  return new Set(
    leaves(layout)
      .filter((p) => p.id !== MAIN && p.tab)
      .map((p) => p.tab!),
  );
}
