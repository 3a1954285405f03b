// The worktrees' tabs and panes (stored), and the agent lifecycle, joined into what App hands
// its title row and main area.
import { keptWith } from "./ask";
import type { Task } from "@corvane/protocol";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useConfirm } from "../components/Confirm";
import { useMenu } from "../components/Menu";
import { inWorktree } from "../lib/paths";
import { kiv, listen } from "../core/kiv";
import { isHtml, message, serverOnly } from "./labels";
import { toast } from "../components/Toast";
import {
  MAIN,
  paneToSplit as roomIn,
  readLayout,
  resize,
  type PaneNode,
  type SplitDir,
} from "../features/workspace/panes";
import { loadAppearance } from "../core/appearance";
import { setError } from "./errors";
import { Lifecycle } from "./lifecycle";
import type { Machines } from "./useMachines";
import { KEYS, loadEntries, loadIdList, noteRecentTask, saveEntries, saveIdList } from "../core/storage";
import {
  activeTabOf,
  closeFileTab as closeTab,
  closePage as closePageIn,
  closePane as closePaneIn,
  drawnSessions,
  emptyTabs,
  followRenamed as followIn,
  isDirty,
  keepPageTask,
  keepSession,
  layoutOf,
  markDirty,
  openPage as openPageIn,
  paneSessions,
  prunePanes,
  sessionsOf,
  showDoc as showDocIn,
  splitPane,
  type BrowserPage,
  type How,
  type KeptSession,
  type Tabs,
} from "./tabs";
import { followRename } from "../features/files/useWorktreeFile";

/**
 * Four parts of the tabs come from storage. What is not stored, such as focus and the open diff,
 * starts from emptyTabs.
 */
function loadTabs(): Tabs {
  const layouts: Record<string, PaneNode> = {};
  // The stored shape is unknown, so readLayout turns each value into a pane tree before it is
  // used.
  for (const [id, value] of Object.entries(loadEntries<unknown>(KEYS.paneLayouts))) layouts[id] = readLayout(value);
  return {
    ...emptyTabs(),
    fileTabs: loadEntries<string[]>(KEYS.fileTabs),
    previewTab: loadEntries<string | null>(KEYS.previewTab),
    pages: loadEntries<BrowserPage>(KEYS.browserPages),
    layouts,
  };
}

/**
 * Keeps the tabs in state and writes them back after a change. Passing both the last saved and the
 * current maps lets saveEntries write this window's changes and leave entries another window
 * stored meanwhile.
 */
function useStoredTabs() {
  const [tabs, setTabs] = useState<Tabs>(loadTabs);
  const saved = useRef(tabs);
  useEffect(() => {
    const before = saved.current;
    // On mount the ref holds the very object that is in state, so loading does not cause a write.
    if (before === tabs) return;
    saved.current = tabs;
    saveEntries(KEYS.fileTabs, before.fileTabs, tabs.fileTabs);
    saveEntries(KEYS.previewTab, before.previewTab, tabs.previewTab);
    saveEntries(KEYS.browserPages, before.pages, tabs.pages);
    saveEntries(KEYS.paneLayouts, before.layouts, tabs.layouts);
  }, [tabs]);
  return [tabs, setTabs] as const;
}

/**
 * Empty parts are dropped, so "src/a.ts" gives "a.ts" and "src/lib/" gives "lib". A path with no
 * parts left, such as "/", is returned as it is.
 */
const fileName = (path: string) => path.split("/").filter(Boolean).at(-1) ?? path;

export interface WorktreesInput {
  machines: Machines;
  openTask: Task | undefined;
  isChat(task: Task): boolean;
  select(taskId: string): void;
}

/**
 * State lives in three places: the stored tabs, the Lifecycle object that owns agents and shells,
 * and small lists local to this window. Operations change tabs through updater functions, so
 * several in a row build on one another, while questions that need an answer at once read tabsRef.
 * The Lifecycle outlives single renders and reaches the rest of the hook through the live ref.
 */
export function useWorktrees({ machines, openTask, isChat, select }: WorktreesInput) {
  const { confirm } = useConfirm();
  const { show } = useMenu();
  const [tabs, setTabs] = useStoredTabs();
  const tabsRef = useRef(tabs);
  // Lets callbacks read the tabs without depending on them, so they keep their identity. It holds
  // the last rendered tabs; an update queued since then is not in it yet.
  tabsRef.current = tabs;
  const { hosted, taskStore } = machines;

  // Names the pane that would be split, starting from the focused one, or undefined when there is
  // no room.
  const paneToSplit = useCallback((taskId: string, dir: SplitDir) => {
    const t = tabsRef.current;
    return roomIn(layoutOf(t, taskId), t.focused[taskId], dir, loadAppearance());
  }, []);

  // Returns false and changes nothing when no pane can be split, so a caller can fall back;
  // openFromTerminal then opens a tab instead.
  const addPane = useCallback(
    (taskId: string, dir: SplitDir, tab: string) => {
      const at = paneToSplit(taskId, dir);
      if (at === undefined) return false;
      setTabs((cur) => splitPane(cur, taskId, at, dir, tab));
      return true;
    },
    [paneToSplit, setTabs],
  );

  // Clears the diff and this worktree's active file together, since either would stay in front of
  // the session.
  const showSessionView = useCallback(
    (taskId: string) => setTabs((cur) => ({ ...cur, diff: null, activeFile: { ...cur.activeFile, [taskId]: null } })),
    [setTabs],
  );

  // The controller reads the newest lists and callbacks at each call.
  const live = useRef({ hosted, taskStore, isChat, select, confirm, addPane, paneToSplit, showSessionView });
  // Renewed on every render. The Lifecycle below is built once, so without this it would go on
  // using the task list and callbacks of the first render.
  live.current = { hosted, taskStore, isChat, select, confirm, addPane, paneToSplit, showSessionView };
  const lifeRef = useRef<Lifecycle | null>(null);
  // Built behind a null check, because an argument to useRef would be evaluated on every render
  // and create a controller just to drop it.
  if (lifeRef.current === null) {
    lifeRef.current = new Lifecycle(
      {
        // These are functions rather than values, so the controller looks up the current list at
        // each call.
        tasks: () => live.current.taskStore.tasks,
        store: () => live.current.taskStore,
        clientFor: (id) => live.current.hosted.clientFor(id),
        offline: (id) => live.current.hosted.offline(id),
        isChat: (task) => live.current.isChat(task),
        confirm: (request) => live.current.confirm(request),
        setError,
        toastError: (text, id) => void toast.error(text, { id }),
        // Whatever is not "chat" counts as the terminal view.
        agentView: () => (loadAppearance().agentView === "chat" ? "chat" : "terminal"),
        paneRoom: (id, dir) => live.current.paneToSplit(id, dir) !== undefined,
        addPane: (id, dir, tab) => live.current.addPane(id, dir, tab),
        showSessionView: (id) => live.current.showSessionView(id),
        // The answer is needed at once, so it comes from the last rendered layout. The updater
        // searches again in the layout it is given, and leaves the tabs alone if the pane has gone
        // in between.
        focusPaneOf: (taskId, sessionId) => {
          const pane = paneSessions(layoutOf(tabsRef.current, taskId)).has(sessionId);
          if (!pane) return false;
          setTabs((cur) => {
            const leaf = findPane(layoutOf(cur, taskId), sessionId);
            // A session shown in the main pane is not found by findPane, so focus stays where it
            // is.
            return leaf ? { ...cur, focused: { ...cur.focused, [taskId]: leaf } } : cur;
          });
          return true;
        },
        select: (id) => live.current.select(id),
        saveClosedTabs: (before, after) => saveIdList(KEYS.closedAgentTabs, before, after),
      },
      loadIdList(KEYS.closedAgentTabs),
    );
  }
  const life = lifeRef.current;
  // The controller changes its own fields outside React; subscribing to its snapshot is what
  // renders this hook again.
  const version = useSyncExternalStore(life.subscribe, life.snapshot);

  const tasks = taskStore.tasks;
  useEffect(() => life.tasksChanged(tasks), [life, tasks]);

  const openId = openTask?.id;
  const openOffline = openId ? hosted.offline(openId) : false;
  const openClient = openId ? hosted.clientFor(openId) : undefined;
  // The effect does not read the offline flag or the client itself. They are dependencies so that
  // a machine going away, coming back or getting another client reports the open worktree again.
  useEffect(() => life.shown(openTask), [life, openTask, openOffline, openClient]);

  useEffect(() => {
    // Keyed by id, so an update to the same task does not note it again.
    if (openId) noteRecentTask(openId);
  }, [openId]);

  // Panes of tabs that are gone are pruned once the worktree's shells are known, and again
  // whenever a shell or a page goes.
  const listed = openId ? life.shellsListed.has(openId) : false;
  // Not read by the effect below; it is there to run the pruning again when the list of shells
  // changes.
  const openShells = openId ? life.terminalsOf(openId) : undefined;
  useEffect(() => {
    // Before the shells are listed, a stored pane of a running shell would look like one whose tab
    // is gone, and pruning would remove it.
    if (!openTask || !listed) return;
    setTabs((cur) => prunePanes(cur, openTask.id, sessionsOf(openTask, life.terminalsOf(openTask.id))));
  }, [openTask, listed, life, setTabs, openShells, tabs.pages]);

  const terminals = openId ? life.terminalsOf(openId) : [];
  const layout = openId ? layoutOf(tabs, openId) : undefined;
  // The empty text stands for no session, and the effects and memo below test for it.
  const shownSession =
    openTask && layout ? activeTabOf(openTask, life.activeTab.get(openTask.id), terminals, layout) : "";

  const [kept, setKept] = useState<KeptSession[]>([]);
  // Remembers sessions that have been shown, so that drawnSessions can still consider them after
  // another one comes to the front.
  useEffect(() => {
    if (openId && shownSession) setKept((list) => keepSession(list, { taskId: openId, sessionId: shownSession }));
  }, [openId, shownSession]);
  const [pageTasks, setPageTasks] = useState<string[]>([]);
  useEffect(() => {
    if (openId) setPageTasks((list) => keepPageTask(list, openId));
  }, [openId]);

  // Passes the shown session in separately from the kept list, because the effect that adds it to
  // kept runs after this render. Without it, a newly shown session would be absent from the first
  // draw.
  const drawn = useMemo(
    () =>
      drawnSessions(
        kept,
        openId && shownSession ? { taskId: openId, sessionId: shownSession } : undefined,
        (id) => tasks.find((t) => t.id === id),
        (id) => life.terminalsOf(id),
        (id) => hosted.offline(id),
        (id) => paneSessions(layoutOf(tabs, id)),
      ),
    // The controller's version makes a change of its shells redraw the list.
    [kept, openId, shownSession, tasks, hosted, tabs, life, version],
  );

  // --- tab operations ----------------------------------------------------------------------------

  const showDoc = useCallback(
    (key: string | undefined, how?: How) => {
      // File tabs belong to a worktree, so with none open the request is dropped.
      if (!openId) return;
      setTabs((cur) => showDocIn(cur, openId, key, how));
    },
    [openId, setTabs],
  );

  const closeFileTab = useCallback(
    async (taskId: string, key: string) => {
      // The dirty mark is checked before anything changes, so declining leaves both the tab and
      // its edits as they were.
      if (isDirty(tabsRef.current, taskId, key)) {
        const ok = await confirm({
          title: `Close ${fileName(key)}?`,
          description: "It has unsaved changes. Closing the tab discards them.",
          action: "Discard and close",
          danger: true,
        });
        if (!ok) return;
      }
      // The dialog may have been open for a while; the updater applies the close to the tabs as
      // they are now, not as they were when it was asked.
      setTabs((cur) => closeTab(cur, taskId, key));
    },
    [confirm, setTabs],
  );

  const closePage = useCallback(
    (taskId: string, key: string) => setTabs((cur) => closePageIn(cur, taskId, key)),
    [setTabs],
  );

  const openPage = useCallback(
    (task: Task, url: string, where: "tab" | "split", profile?: string, beside?: string) => {
      // The key is made out here so it can be returned right away. Being random, it lets the same
      // URL be open in two pages at once.
      const key = `web:${crypto.randomUUID()}`;
      // A pane is looked for just when a split is wanted and the caller named no page to put it
      // beside. Undefined therefore means either that none was needed or that there was no room.
      const splitFrom = where === "split" && beside === undefined ? paneToSplit(task.id, "row") : undefined;
      setTabs((cur) =>
        openPageIn(cur, { taskId: task.id, url, where, profile, beside, current: task.id === openId, splitFrom, key }),
      );
      return key;
    },
    [openId, paneToSplit, setTabs],
  );

  const followRenamed = useCallback(
    (taskId: string, from: string, to: string) => {
      followRename(taskId, from, to);
      setTabs((cur) => followIn(cur, taskId, from, to));
    },
    [setTabs],
  );

  // True for a page that has a profile and is open in this very worktree, as a tab or in a pane.
  // Having the key in pages is not enough, since that map spans worktrees.
  const ownPage = useCallback((taskId: string, key: string) => {
    const t = tabsRef.current;
    if (!t.pages[key]?.profile) return false;
    return (t.fileTabs[taskId] ?? []).includes(key) || paneSessions(layoutOf(t, taskId)).has(key);
  }, []);

  const fileUrl = useCallback(
    (task: Task, path: string): Promise<string> => {
      const ask = kiv().browser?.fileUrl;
      // Rejects instead of throwing, so a missing bridge and a failed request reach the caller the
      // same way.
      if (!ask) return Promise.reject(new Error("The built-in browser is not available"));
      return ask(hosted.hostOf(task.id) ?? null, task.id, path);
    },
    [hosted],
  );

  // The error handler is the second argument of then, so it covers a failed fileUrl and not an
  // exception from openPage. The failure is shown here and callers need not catch it.
  const openAsPage = useCallback(
    (task: Task, path: string, where: "tab" | "split") =>
      fileUrl(task, path).then(
        (url) => void openPage(task, url, where),
        (error: unknown) => setError(message(error)),
      ),
    [fileUrl, openPage],
  );

  /** A path from a file view or the changes panel; an HTML file asks how. */
  const openPath = useCallback(
    async (path: string, how?: How) => {
      // Anything that is not an HTML file skips the menu. An empty path or no open worktree also
      // goes to showDoc, which does nothing when no worktree is open.
      if (!path || !isHtml(path) || !openTask) return showDoc(path, how);
      const choice = await show([
        { id: "page", label: "Open as page" },
        { id: "split", label: "Open as page, split right" },
        { id: "source", label: "Open source" },
      ]);
      // A dismissed menu matches none of the choices, so nothing opens.
      if (choice === "source") showDoc(path);
      else if (choice === "page" || choice === "split")
        await openAsPage(openTask, path, choice === "split" ? "split" : "tab");
    },
    [openTask, show, showDoc, openAsPage],
  );

  /** A path clicked in a terminal or a chat. */
  const openFromTerminal = useCallback(
    async (task: Task, path: string) => {
      // Paths printed in a terminal can point anywhere; null means outside the worktree, and what
      // follows works with the relative path.
      const rel = inWorktree(task.worktreePath, path);
      if (rel === null) {
        toast.error(`${path} is outside this worktree`, { id: "outside" });
        return;
      }
      const html = isHtml(rel);
      const choice = await show([
        { id: "split", label: "Split right" },
        { id: "tab", label: "Open in a tab" },
        ...(html ? [{ id: "source", label: "Open source" }] : []),
      ]);
      if (!choice) return;
      // For page.html, "split" and "tab" open a page and "source" goes on to the file tab below.
      // For a.ts this line is passed over.
      if (html && choice !== "source") return openAsPage(task, rel, choice === "split" ? "split" : "tab");
      // If there is no room to split, addPane returns false and the file opens in a tab after all.
      if (choice === "split" && addPane(task.id, "row", rel)) return;
      setTabs((cur) => showDocIn(cur, task.id, rel));
    },
    [show, openAsPage, addPane, setTabs],
  );

  /** A URL clicked in a terminal or a chat. */
  const openUrlFromTerminal = useCallback(
    async (task: Task, url: string) => {
      // False just when the task has a host and serverOnly accepts the URL, in which case the
      // user's own browser is not offered.
      const local = !(hosted.hostOf(task.id) !== undefined && serverOnly(url));
      const choice = await show([
        ...(local ? [{ id: "external", label: "Open in your browser" }] : []),
        { id: "tab", label: "Open in Corvane" },
        { id: "split", label: "Open in Corvane, split right" },
        { id: "copy", label: "Copy link" },
      ]);
      const bridge = kiv();
      // Both optional calls matter: the shell may not have the method, and the method may return
      // no promise to catch on.
      if (choice === "external") bridge.openExternal?.(url)?.catch((e: unknown) => setError(message(e)));
      else if (choice === "tab" || choice === "split") openPage(task, url, choice);
      else if (choice === "copy") bridge.copyText?.(url)?.catch((e: unknown) => setError(message(e)));
    },
    [hosted, show, openPage],
  );

  // A page asking for a new tab opens it in the shown worktree; with none it is dropped.
  useEffect(
    () =>
      listen(kiv().browser?.onOpenTab, (url: string) => {
        // The value comes from the shell at run time, so its type is checked here despite the
        // annotation.
        if (openTask && typeof url === "string") openPage(openTask, url, "tab");
      }),
    [openTask, openPage],
  );

  const panes = {
    // Handing back the same object when the pane already has focus makes React skip the render.
    focus: (taskId: string, id: string) =>
      setTabs((cur) => (cur.focused[taskId] === id ? cur : { ...cur, focused: { ...cur.focused, [taskId]: id } })),
    // Recomputed from the current layout, so quick successive drags build on one another; path
    // tells resize which split to change.
    resize: (taskId: string, path: string, ratio: number) =>
      setTabs((cur) => ({ ...cur, layouts: { ...cur.layouts, [taskId]: resize(layoutOf(cur, taskId), path, ratio) } })),
    close: (taskId: string, id: string) => setTabs((cur) => closePaneIn(cur, taskId, id)),
  };

  const setDirty = useCallback(
    (taskId: string, key: string, dirty: boolean) => setTabs((cur) => markDirty(cur, taskId, key, dirty)),
    [setTabs],
  );
  const closeDiff = useCallback(() => setTabs((cur) => (cur.diff === null ? cur : { ...cur, diff: null })), [setTabs]);
  // The repository tab picked in each group worktree's changes panel; a pick closes the diff.
  const [repoPick, setRepoPick] = useState<Record<string, string>>({});
  // Picking the repository that is already chosen leaves the choice alone but still closes the
  // diff.
  const pickRepo = useCallback(
    (groupTaskId: string, id: string) => {
      setRepoPick((cur) => (cur[groupTaskId] === id ? cur : { ...cur, [groupTaskId]: id }));
      closeDiff();
    },
    [closeDiff],
  );
  const showDiff = useCallback((path: string) => setTabs((cur) => ({ ...cur, diff: path })), [setTabs]);
  // A change for a page that is no longer in the map is dropped. Merging it would bring a closed
  // page back with just the changed fields.
  const setPage = useCallback(
    (key: string, change: Partial<BrowserPage>) =>
      setTabs((cur) =>
        cur.pages[key] ? { ...cur, pages: { ...cur.pages, [key]: { ...cur.pages[key], ...change } } } : cur,
      ),
    [setTabs],
  );

  // Failed requests and console errors the page view counted, per page.
  const [trouble, setTrouble] = useState<Record<string, number>>({});
  // An unchanged count keeps the same object, so repeated reports do not render again.
  const setPageTrouble = useCallback(
    (key: string, count: number) => setTrouble((cur) => (cur[key] === count ? cur : { ...cur, [key]: count })),
    [],
  );

  // An agent's page joins the kept worktrees behind the shown one.
  const keepPages = useCallback((taskId: string) => setPageTasks((list) => keptWith(list, taskId)), []);

  return {
    tabs,
    setTabs,
    keepPages,
    life,
    terminals,
    layout,
    shownSession,
    drawn,
    pageTasks,
    focused: openId ? (tabs.focused[openId] ?? MAIN) : MAIN,
    paneToSplit,
    addPane,
    showDoc,
    closeFileTab,
    closePage,
    openPage,
    openPath,
    openFromTerminal,
    openUrlFromTerminal,
    followRenamed,
    ownPage,
    panes,
    setDirty,
    closeDiff,
    showDiff,
    repoPick,
    pickRepo,
    setPage,
    trouble,
    setPageTrouble,
  };
}

/**
 * Searches the first side of each split before the second and returns the pane's id. The main pane
 * is passed over even if its tab matches, so undefined can also mean that the session is shown
 * there.
 */
function findPane(layout: PaneNode, tab: string): string | undefined {
  if (layout.kind === "leaf") return layout.id !== MAIN && layout.tab === tab ? layout.id : undefined;
  return findPane(layout.a, tab) ?? findPane(layout.b, tab);
}

export type Worktrees = ReturnType<typeof useWorktrees>;
