// Wires the shell's tools into App: the daemons' page and file requests, the shortcuts and menu
// commands, the menus and their flows, quick open, the badge and notifications, worktree windows.
import type { Agent, CreateWorktreeParams, Project, Task } from "@corvane/protocol";
import { agentName, taskTitle, type RpcClient } from "@corvane/state";
import { useEffect, useMemo, useRef, useState } from "react";
import { useConfirm } from "../components/Confirm";
import { useMenu } from "../components/Menu";
import { toast } from "../components/Toast";
import { copyText } from "../lib/copy";
import { DocPicker } from "../features/files/DocPicker";
import { QuickOpen } from "../features/search/QuickOpen";
import { loadAppearance } from "../core/appearance";
import { listenAsks, pageRegistry, type AskHost } from "./ask";
import { setError } from "./errors";
import { fileManager, isMac } from "../lib/platform";
import {
  closeStep,
  dialogOpen,
  inEditor,
  inTerminal,
  menuAction,
  nextWaiting,
  shortcut,
  type ShellAction,
} from "../core/keys";
import { kiv, listen } from "../core/kiv";
import { isPage, message } from "./labels";
import { agentMenu, chatMenu, projectMenu, taskMenu, type MachineView, type MenuDeps } from "./menus/actions";
import { useProjectDialogs } from "../features/projects/useProjectDialogs";
import type { LoginsDialogProps } from "../features/browser/logins/LoginsDialog";
import { LazySlot, lazyView } from "../lib/lazy";
import { createOnServer, moveToServer, type MoveDeps } from "../features/tasks/server";
import { MoveToServerDialog } from "../features/worktrees";
import type { PrepareRepoRequest } from "../../preload/channels";
import { serverDir } from "../features/worktrees/model";
import type { GroupSource } from "../features/projects/addProject";
import {
  addFolder,
  addOnServer,
  addProject,
  cloneOrCreate,
  createGroup,
  createWorktree,
  newChat,
  pickChatMachine,
  type FlowDeps,
  type NewTaskInitial,
} from "./menus/flows";
import { usePageNotesGlue } from "./useNotes";
import { PageNotes } from "./notes";
import { addFileTab, layoutOf, paneSessions, showDoc } from "./tabs";
import { selectable, SOLO } from "../core/selection";
import { serverBack, useSoloWindow } from "./solo";
import { useAlerts } from "./useAlerts";
import type { Machines } from "./useMachines";
import type { useWorktrees } from "./useWorktrees";

/**
 * Keeps the shell's dialogs as state and routes daemon requests, menu choices, keys and native
 * commands to the worktree, selection and project actions it is given. Each render writes its
 * input into one ref, which handlers read when they run, so listeners bound once still act on the
 * current selection. Keys and native menu names both become a ShellAction and go through one run
 * function. Menus and flows get their dependencies from factory functions called at each use.
 * Dialogs are returned as ready elements, null while closed, beside the actions that open them.
 */
type Worktrees = ReturnType<typeof useWorktrees>;
type Selection = { kind: "task" | "project" | "place"; id: string } | null;

/**
 * The whole object goes into a ref, so handlers see the newest version of a member without it
 * entering a dependency list.
 */
export interface ShellToolsInput {
  machines: Machines;
  wt: Worktrees;
  tasks: readonly Task[];
  projects: readonly Project[];
  openTask: Task | undefined;
  openProject: Project | undefined;
  selection: Selection;
  select(next: Selection): void;
  detached: ReadonlySet<string>;
  settingsOpen: boolean;
  toggleSettings(section?: string): void;
  toggleSidebar(): void;
  toggleRight(): void;
  addProject(): void;
  /** Opens the add-project dialog. */
  openAddProject(): void;
  newTask(project?: Project, initial?: NewTaskInitial): void;
  workspaces: readonly string[];
  switchWorkspace(name: string): void;
  workspaceOf(projectId: string): string;
  onboarding: boolean;
  chatsOf(task: Task): boolean;
  /** A project added in this run joins the shown workspace. */
  markCreated(projectId: string): void;
}

/**
 * Asked again at each use rather than kept from a render.
 */
const view = () => (loadAppearance().agentView === "chat" ? "chat" : "");

// Loads with its first opening.
const LoginsDialog = lazyView(() => import("../features/browser/logins/LoginsDialog"), "LoginsDialog");

/** What the logins and states dialog is open on. */
export type LoginsTarget = Omit<LoginsDialogProps, "onClose">;

export function useShellTools(input: ShellToolsInput) {
  const { machines, wt } = input;
  const { hosted } = machines;
  const latest = useRef(input);
  // Assigned during the render and ahead of the hooks below that read it: usePageNotesGlue takes
  // its task list from this ref while rendering.
  latest.current = input;
  const { show } = useMenu();
  const { confirm } = useConfirm();
  const [quickOpen, setQuickOpen] = useState(false);
  const [docPicker, setDocPicker] = useState(false);
  // The time in the request tells a second rename of the same agent from the first.
  const [renameRequest, setRenameRequest] = useState<{ agentId: string; at: number } | null>(null);
  const [moving, setMoving] = useState<Task | null>(null);
  const [logins, setLogins] = useState<LoginsTarget | null>(null);
  const projectDialogs = useProjectDialogs({
    projects: input.projects,
    // No store is given for a server without a side, nor for this machine while its daemon has no
    // client.
    storeOf: (host) =>
      host ? hosted.sideFor(host)?.projects : machines.daemon.client ? machines.projectStore : undefined,
    // Marked before it is selected, so the project already belongs to the shown workspace when the
    // selection lands on it.
    select: (s) => {
      latest.current.markCreated(s.id);
      latest.current.select(s);
    },
    onAddProject: () => latest.current.openAddProject(),
  });

  // --- requests from the daemons -----------------------------------------------------------------
  const askHost = (): AskHost => {
    // One reading serves the whole request. What is taken out here stays as it was when the host
    // was built, even when a method below runs after a wait.
    const { wt: w, tasks, openTask } = latest.current;
    const tabs = w.tabs;
    const task = (key: string) => tasks.find((t) => t.id === key);
    return {
      // Compared by client identity, so a daemon is answered about its own worktrees alone. A null
      // host stands for this machine.
      tasksOf: (client) =>
        tasks
          .filter((t) => hosted.clientFor(t.id) === client)
          .map((t) => ({ key: t.id, task: t, host: hosted.hostOf(t.id) ?? null })),
      // A page can sit in the file tabs or in a split pane, so both places are searched.
      pageKeysOf: (key) => [
        ...(tabs.fileTabs[key] ?? []).filter(isPage),
        ...[...paneSessions(layoutOf(tabs, key))].filter(isPage),
      ],
      browserPage: (page) => tabs.pages[page],
      ...pageRegistry,
      shownTask: () => openTask?.id ?? null,
      // There is room when paneToSplit finds a pane to split into a row.
      roomRight: (key) => w.paneToSplit(key, "row") !== undefined,
      keepPages: (key) => w.keepPages(key),
      // The key has to name a task in the list read above; the assertion only quiets the type
      // checker.
      openPage: (key, open) =>
        w.openPage(task(key)!, open.url, open.split ? "split" : "tab", open.profile, open.beside),
      openFile: (key, path, mode) => {
        // A pane that addPane turns down falls through to the tabs. Its mode is still "pane", not
        // "background", so the file is shown and pinned there rather than added behind the shown
        // one.
        if (mode === "pane" && w.addPane(key, "row", path)) return;
        w.setTabs((cur) => (mode === "background" ? addFileTab(cur, key, path) : showDoc(cur, key, path, "pin")));
      },
      closePage: (key, page) => w.closePage(key, page),
      setPageState: (page, state) => w.setPage(page, { state }),
      bridge: {
        fileUrl: kiv().browser?.fileUrl,
        signIn: (kiv().browser as { signIn?: AskHost["bridge"]["signIn"] } | undefined)?.signIn,
        act: (kiv().browser as { act?: AskHost["bridge"]["act"] } | undefined)?.act,
      },
    };
  };
  // Taken out of machines so that the effect below depends on this value alone and doesn't listen
  // anew at each render.
  const askClients = machines.askClients;
  // The host is read afresh at each request.
  useEffect(() => listenAsks(askClients, askHost), [askClients]);

  // --- menus -------------------------------------------------------------------------------------
  const machineOf = (id: string): MachineView => {
    // A task's host comes from the hosted list. A project id carries its own: remote:box:p1 splits
    // into three parts and the second, box, is the host. Null means this machine.
    const host = hosted.hostOf(id) ?? (id.startsWith("remote:") ? id.split(":")[1]! : null);
    // A named server without a side gives a null client. It must not fall back to the local
    // daemon, or an action would run on the wrong machine.
    const client = host ? (hosted.sideFor(host)?.client ?? null) : (machines.daemon.client ?? null);
    const { tasks, projects } = latest.current;
    // For the host box, the projects remote:box:p1 and p2 stay and remote:other:p3 drops out, so a
    // server's view also holds the projects without a remote prefix. Tasks are stricter: only
    // those on that very host stay.
    return {
      host,
      client,
      projects: host
        ? projects.filter((p) => p.id.startsWith(`remote:${host}:`) || !p.id.startsWith("remote:"))
        : projects,
      tasks: tasks.filter((t) => (hosted.hostOf(t.id) ?? null) === host),
    };
  };
  const menuDeps = (): MenuDeps => {
    // The lists, flags and life actions of one menu come from this single reading.
    const i = latest.current;
    const life = i.wt.life;
    return {
      show,
      confirm,
      toast: { error: setError, success: (t) => void toast.success(t) },
      machineOf,
      solo: Boolean(SOLO),
      detached: i.detached,
      serverConnected: hosted.sides.size > 0,
      closedTabs: new Set(life.closedTabs),
      // Functions, unlike the plain fields around them, so a menu action that waited for a
      // confirmation asks for the selection of that moment.
      shown: () => latest.current.selection,
      shownProject: () => latest.current.openProject?.id ?? null,
      select: i.select,
      restart: (t) => life.restart(t),
      confirmSleep: (t) => life.confirmSleep(t),
      sleep: (t, a) => life.sleep(t, a),
      wakeTo: (t, a) => life.wakeTo.set(t, a),
      showSession: (t, s) => life.selectSession(t, s),
      renameAgent: (agentId) => setRenameRequest({ agentId, at: Date.now() }),
      reveal: async (path) => {
        // The bridge method may be missing; the action then fails with an error that names the
        // file manager.
        const reveal = kiv().reveal;
        if (!reveal) throw new Error(`Showing files in ${fileManager()} is not available here`);
        await reveal(path);
      },
      copy: (text, label) => copyText(text, label),
      // Without window support in the bridge this resolves and does nothing, where reveal throws.
      openWindow: async (id) => void (await kiv().taskWindows?.open?.(id)),
      open: {
        newTask: (p) => i.newTask(p),
        projectSettings: (p) => projectDialogs.openSettings(p),
        // The menus hand over the machine's daemon client, which the dialog also follows.
        logins: (client, id, title) => setLogins({ client: client as RpcClient, whose: { projectId: id }, title }),
        group: (edit) => projectDialogs.openGroup(edit),
        // Only opens the dialog; the move starts from the dialog's onMove.
        moveToServer: (t) => setMoving(t),
      },
      titleOf: (t) => taskTitle(t, i.chatsOf(t)),
      nameOf: (a, all) => agentName(a, all),
      agentView: view,
    };
  };
  // The dependencies are built when a menu is asked for, so its entries match the state at that
  // click, not at the last render.
  const menus = {
    project: (p: Project) => void projectMenu(menuDeps(), p),
    task: (t: Task) => void (latest.current.chatsOf(t) ? chatMenu(menuDeps(), t) : taskMenu(menuDeps(), t)),
    agent: (t: Task, a: Agent) => void agentMenu(menuDeps(), t, a),
  };
  // --- dialog finishes and the flows of new chats and folders ------------------------------------
  const notes = useMemo(() => new PageNotes(), []);
  // local is fixed when a flow starts, while servers is a function that the flow can ask again as
  // it goes.
  const flowDeps = (): FlowDeps => ({
    local: machines.daemon.client ?? null,
    servers: () => [...hosted.sides.entries()].map(([name, side]) => ({ name, client: side.client })),
    show,
    toast: { error: setError, success: (t) => void toast.success(t), warning: (t) => void toast.warning(t) },
    select: (s) => {
      // Only a project is marked for the shown workspace; any other selection passes straight on.
      if (s.kind === "project") latest.current.markCreated(s.id);
      latest.current.select(s);
    },
    markAwake: (id) => latest.current.wt.life.markAwake(id),
    refreshProjects: (host) => {
      // The flow doesn't wait for this refresh, and a failing one is dropped without a message.
      // With no store for the host nothing happens.
      const store = host ? hosted.sideFor(host)?.projects : machines.projectStore;
      void store?.refresh().catch(() => {});
    },
    // The merged list prefixes a server's project ids, while the id given here is the bare one: p1
    // on box is looked up as remote:box:p1, and with no host as p1.
    hasProject: (host, id) => latest.current.projects.some((p) => p.id === (host ? `remote:${host}:${id}` : id)),
    openFolder: async () => (await kiv().openFolder?.()) ?? null,
    openGroupDialog: (found) => projectDialogs.openGroup(found),
    agentView: view,
    clearNotes: (id) => notes.clear(id),
    // serverDeps is a const declared further down, so this may only be called once the render has
    // passed it, as the handlers do.
    createOnServer: (host, params, progress) => createOnServer(serverDeps(), host, params, progress),
  });
  const pageNotes = usePageNotesGlue({ notes, machines, latest });
  const serverDeps = () => ({
    side: (name: string) => hosted.sideFor(name),
    // Dropping the ids with the remote prefix leaves this machine's own projects.
    localProjects: () => machines.projectStore.projects.filter((p) => !p.id.startsWith("remote:")),
    prepareRepo: async (name: string, request: PrepareRepoRequest) => {
      // A bridge without the method is reported as the server not being connected; sendWork and
      // sendConversations below follow the same rule.
      const prepare = kiv().remote?.prepareRepo;
      if (!prepare) throw new Error(`${name} is not connected`);
      return prepare(name, request);
    },
    serverDir,
  });
  // Adds to the server dependencies what only a move needs: putting the task to sleep, sending its
  // work and conversations, and archiving it. The order of these steps is up to moveToServer.
  const moveDeps = (): MoveDeps => ({
    ...serverDeps(),
    sleep: (t) => latest.current.wt.life.sleep(t),
    sendWork: async (name, work) => {
      const send = kiv().remote?.sendWork;
      if (!send) throw new Error(`${name} is not connected`);
      return send(name, work);
    },
    sendConversations: async (name, taskId, path) => {
      const send = kiv().remote?.sendConversations;
      if (!send) throw new Error(`${name} is not connected`);
      await send(name, taskId, path);
    },
    // Goes to the local task store, as the worktree left behind is on this machine.
    archive: (id) => machines.localTasks.archive(id),
  });
  const move = async (t: Task, host: string, progress: (text: string) => void) => {
    // If the move rejects, nothing below runs: the selection stays, no success is shown, and the
    // rejection goes back to the dialog that called.
    const moved = await moveToServer(moveDeps(), t, host, progress);
    // Task ids are the daemons' own: the merged list routes a server's by its owner.
    latest.current.wt.life.markAwake(moved.id);
    latest.current.select({ kind: "task", id: moved.id });
    toast.success(`${taskTitle(t, latest.current.chatsOf(t))} now runs on ${host}`);
  };
  // A worktree's logins and states are its project's, asked for by the worktree's id on its machine.
  const openWorktreeLogins = (taskId: string) => {
    const { tasks, projects } = latest.current;
    const task = tasks.find((t) => t.id === taskId);
    const client = hosted.clientFor(taskId);
    // An id that is no longer listed, or a task without a client, opens nothing. There is no
    // fallback to the local daemon here, as it would be asked about a worktree by an id that isn't
    // its own.
    if (!task || !client) return;
    const title = projects.find((p) => p.id === task.projectId)?.name ?? taskTitle(task, false);
    setLogins({ client, whose: { taskId }, title });
  };
  const loginsDialog = logins ? (
    <LazySlot>
      <LoginsDialog {...logins} onClose={() => setLogins(null)} />
    </LazySlot>
  ) : null;
  const mover = moving ? (
    <MoveToServerDialog
      task={moving}
      repoPath={machines.projectStore.projects.find((p) => p.id === moving.projectId)?.path ?? ""}
      hosts={machines.hosts}
      onMove={(host, progress) => move(moving, host, progress)}
      onClose={() => setMoving(null)}
    />
  ) : null;
  // For actions whose callers don't wait: a rejection ends up as the shell's error message. The
  // finishes that return their promise leave a rejection to their caller instead.
  const guarded = (work: () => Promise<unknown>) => void work().catch((e: unknown) => setError(message(e)));
  const finish = {
    // initial comes last here because it is optional, but goes before progress in the flow. Keep
    // the two orders apart when adding a parameter.
    createWorktree: (
      params: Record<string, unknown>,
      server: string | null,
      progress: (t: string) => void,
      initial?: NewTaskInitial,
    ) => createWorktree(flowDeps(), params as unknown as CreateWorktreeParams, server, initial, progress),
    // Cloning and creating share one flow and differ only in the daemon method and its parameters.
    clone: (server: string | null, url: string, parent: string, name: string) =>
      cloneOrCreate(flowDeps(), server, "projects.clone", { url, parent, name }),
    create: (server: string | null, parent: string, name: string) =>
      cloneOrCreate(flowDeps(), server, "projects.create", { parent, name }),
    addOnServer: (server: string, path: string) => addOnServer(flowDeps(), server, path),
    openFolder: () => addFolder(flowDeps()),
    createGroup: (
      server: string | null,
      name: string,
      members: string[],
      sources: GroupSource[],
      progress: (t: string) => void,
      made: (index: number, projectId: string) => void,
    ) => createGroup(flowDeps(), server, name, members, sources, progress, made),
    newChat: () => guarded(() => newChat(flowDeps())),
    pickChatMachine: () => guarded(() => pickChatMachine(flowDeps())),
    addProject: () => void addProject(flowDeps()),
  };

  const renameAgent = (agentId: string, name: string) =>
    void latest.current.machines.taskStore.renameAgent(agentId, name).catch((e: unknown) => setError(message(e)));

  // --- keys and menu commands ----------------------------------------------------------------------
  const run = (action: ShellAction) => {
    // One reading for the whole action, so the task that is checked is also the one acted on.
    const i = latest.current;
    const t = i.openTask;
    const life = i.wt.life;
    switch (action.type) {
      case "addProject":
        return finish.addProject();
      case "newChat":
        return finish.newChat();
      case "newTask":
        return i.newTask();
      case "nextWaiting": {
        const next = nextWaiting(i.tasks, { taskId: t?.id ?? null, tab: i.wt.shownSession || undefined });
        // A worktree window leaves the other worktrees' tabs alone.
        if (!next || !selectable(SOLO, { kind: "task", id: next.taskId })) return;
        // With a session the very tab is opened; without one there is only the worktree to select.
        if (next.sessionId) life.selectSession(next.taskId, next.sessionId);
        else i.select({ kind: "task", id: next.taskId });
        return;
      }
      case "toggleSettings":
        return i.toggleSettings();
      case "updates":
        i.toggleSettings("general");
        // The check isn't waited for. A bridge without it, or a check that fails, shows no message
        // of its own.
        void (kiv() as { updates?: { check?: () => Promise<unknown> } }).updates?.check?.()?.catch(() => {});
        return;
      case "quickOpen":
        return setQuickOpen(true);
      case "docPicker":
        return setDocPicker(true);
      case "toggleSidebar":
        return i.toggleSidebar();
      case "toggleRight":
        return i.toggleRight();
      case "newSession":
        // A session needs a worktree to live in, so with none open the action does nothing.
        if (t) void life.newSession(t, action.kind, action.dir);
        return;
      case "workspace":
        // Indexes are shifted by one against the list: index 2 picks workspaces[1], and index 0
        // doesn't look in the list at all.
        return i.switchWorkspace(action.index === 0 ? "" : (i.workspaces[action.index - 1] ?? ""));
      case "closeTab": {
        if (!t) return;
        const tabs = i.wt.tabs;
        // The whole picture goes in and one step comes out, so a single key press closes at most
        // one thing. Agents without a session are left out of the map, since no shown session
        // could match them. Without a step, or with a type not handled below, nothing is closed
        // here.
        const step = closeStep({
          taskActive: t.state === "active",
          settingsOpen: i.settingsOpen,
          dialogOpen: dialogOpen(),
          diffOpen: tabs.diff !== null,
          shownFile: tabs.activeFile[t.id] ?? undefined,
          shownSession: i.wt.shownSession || undefined,
          agentSessions: new Map(t.agents.filter((a) => a.sessionId).map((a) => [a.id, a.sessionId])),
          shells: life.terminalsOf(t.id).map((s) => s.id),
        });
        if (step?.type === "diff") i.wt.closeDiff();
        else if (step?.type === "file") void i.wt.closeFileTab(t.id, step.key);
        else if (step?.type === "agent") void life.closeAgent(step.agentId);
        else if (step?.type === "terminal") void life.askCloseTerminal(t, step.sessionId);
      }
    }
  };
  // The listeners below are bound once, but run closes over the finish actions of its own render.
  // The ref lets them call the newest run.
  const runRef = useRef(run);
  runRef.current = run;
  useEffect(() => {
    // Answers whether the key was one of the app's, which the editor listener needs to decide
    // about stopping the event.
    const onKey = (e: KeyboardEvent) => {
      const i = latest.current;
      const action = shortcut(
        e,
        { taskActive: i.openTask?.state === "active", workspaces: i.workspaces.length },
        { mac: isMac(), inTerminal: inTerminal(e.target) },
      );
      // Any other key keeps its default, so typing goes on undisturbed.
      if (!action) return false;
      e.preventDefault();
      runRef.current(action);
      return true;
    };
    // An editor would stop the app's keys it also binds before they reach the window: from an
    // editor they are taken on the way down, and go no further.
    const onEditorKey = (e: KeyboardEvent) => {
      // Stopping the event also keeps it from the second window listener on the way up. Without
      // that one press would run its action twice, and the sidebar would open and close again.
      if (inEditor(e.target) && onKey(e)) e.stopPropagation();
    };
    window.addEventListener("keydown", onEditorKey, true);
    window.addEventListener("keydown", onKey);
    const off = listen(kiv().onMenu, (name: string) => {
      // A menu name that gives no action is ignored.
      const action = menuAction(name);
      if (action) runRef.current(action);
    });
    const offError = listen(kiv().onError, (text: string) => setError(String(text)));
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay.
      window.removeEventListener("keydown", onEditorKey, true);
      window.removeEventListener("keydown", onKey);
      off();
      offError();
    };
  }, []);

  // --- badge, notifications, unseen agents ------------------------------------------------------------
  const topTasks = useMemo(() => input.tasks.filter((t) => !t.parentId), [input.tasks]);
  // Works on tasks without a parent only. Asking is held back until the daemon has a client, the
  // projects are loaded and onboarding is over.
  const { alerts, needsYou } = useAlerts({
    solo: SOLO,
    tasks: topTasks,
    shownTask: input.openTask?.id ?? null,
    // For the open worktree the session on screen counts, for another one the tab that life keeps
    // as active.
    shownTab: (id) => (id === latest.current.openTask?.id ? latest.current.wt.shownSession : wt.life.activeTab.get(id)),
    detached: input.detached,
    select: (id) => latest.current.select({ kind: "task", id }),
    titleOf: (t) => taskTitle(t, latest.current.chatsOf(t)),
    workspaceOf: input.workspaceOf,
    mayAsk: Boolean(machines.daemon.client) && !machines.projectStore.loading && !input.onboarding,
  });

  // --- a worktree window -----------------------------------------------------------------------------
  const soloTask = SOLO ? input.tasks.find((t) => t.id === SOLO && !t.parentId) : undefined;
  // Called in every window, as hooks must not be conditional; outside a worktree window the task
  // is undefined. The host has three states: undefined while no task is found, null for this
  // machine, a name for a server.
  useSoloWindow(
    SOLO,
    {
      client: Boolean(machines.daemon.client),
      task: soloTask,
      host: soloTask ? (hosted.hostOf(soloTask.id) ?? null) : undefined,
      localLoaded: !machines.localTasks.loading,
      serversConnecting: machines.hosts.some((h) => h.state === "connecting" || h.state === "reconnecting"),
      connected: serverBack(machines.hosts, hosted.sides),
    },
    soloTask?.title ?? "",
  );

  // The picker belongs to the worktree it was opened on.
  const openId = input.openTask?.id;
  // Depends on the id, not the task object, so a refreshed task with the same id leaves the picker
  // open.
  useEffect(() => setDocPicker(false), [openId]);
  // The docPicker flag alone shows nothing: the open worktree must be active and its client
  // present as well.
  const pickerTask = input.openTask?.state === "active" ? input.openTask : undefined;
  const pickerClient = pickerTask ? hosted.clientFor(pickerTask.id) : undefined;
  const picker =
    docPicker && pickerTask && pickerClient ? (
      <DocPicker
        client={pickerClient}
        taskId={pickerTask.id}
        onOpen={(path) => latest.current.wt.showDoc(path)}
        onClose={() => setDocPicker(false)}
      />
    ) : null;

  const quick = quickOpen ? (
    <QuickOpen
      tasks={input.tasks}
      projects={input.projects}
      onChoose={(s) => latest.current.select(s)}
      onClose={() => setQuickOpen(false)}
    />
  ) : null;

  return {
    finish,
    notes,
    pageNotes,
    menus,
    alerts,
    needsYou,
    quick,
    picker,
    mover,
    logins: loginsDialog,
    openWorktreeLogins,
    projectDialogs,
    openQuick: () => setQuickOpen(true),
    // Goes through run like the key does, so a worktree window keeps to its own worktree here too.
    nextWaiting: () => runRef.current({ type: "nextWaiting" }),
    renameRequest,
    // The request stays set until this is called, so whoever handles it has to clear it.
    clearRename: () => setRenameRequest(null),
    renameAgent,
  };
}

/**
 * Derived from the hook, so a changed return value reaches the users of this type by itself.
 */
export type ShellTools = ReturnType<typeof useShellTools>;
