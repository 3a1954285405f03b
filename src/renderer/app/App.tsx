// The root of a window's interface: what is selected and shown, the frame around it, and the
// routing of the main area. Everything reaches it through hooks.
import type { Project, Task } from "@corvane/protocol";
import { taskTitle, useJiraTaskTickets } from "@corvane/state";
import { useCallback, useMemo, useRef, useState } from "react";
import { ContextMeter } from "../features/context";
import { EnvButton } from "../features/files/EnvButton";
import { LimitsButton } from "../features/limits";
import { type OnboardingNext } from "../features/onboarding/Onboarding";
import { isPlace, places, useShownPlaces } from "../features/reviews/places";
import { useToolsSync } from "../features/tools";
import { workspaceOf } from "../features/sidebar/workspace";
import { StatusBar } from "../features/statusbar/StatusBar";
import { kiv } from "../core/kiv";
import { LazySlot, lazyView } from "../lib/lazy";
import { selectable, SOLO, startSelection, storeSelection, type Selection } from "../core/selection";
import { KEYS, save } from "../core/storage";
import { useStateLab } from "../devtools/lab/useStateLab";
import { toast } from "../components";
import type { JiraStart } from "../features/jira";
import { Dialogs, type Dialog } from "./Dialogs";
import { setError } from "./errors";
import { useFullScreen } from "./fullscreen";
import { message } from "./labels";
import { jiraStart, NO_PROJECT_FOR_JIRA, type NewTaskInitial } from "./menus/flows";
import { MainContent } from "./MainContent";
import { RightColumn } from "./RightColumn";
import { routeMain } from "./route";
import { SidebarColumn } from "./SidebarColumn";
import { useDetached } from "./solo";
import { TitleRow, titleOf } from "./TitleRow";
import { useMachines } from "./useMachines";
import { useRightPanel, useSidebarPanel } from "./usePanels";
import { useReviewStats } from "./useReviewStats";
import { useRunningSlot } from "./useRunningSlot";
import { useShellTools } from "./useShellTools";
import { useWindowEvents } from "./useWindowEvents";
import { useWorkspaceView } from "./useWorkspaceView";
import { useWorktrees } from "./useWorktrees";
import { KeptPages, WorktreeTabs } from "./WorktreeMain";

/**
 * Holds a window's selection, settings, dialog and onboarding state, and works out the open task,
 * project and place from the selection on each render. Those values feed the hooks for worktrees,
 * workspaces, review stats and shell tools, whose results go down as props to the sidebar, title
 * row, main area, right column and status bar. The components ask for a change through callbacks;
 * a new selection goes through `select`, which also closes settings and the diff and stores the
 * choice. `routeMain` reduces the same values to one route, which MainContent draws.
 */
const SettingsView = lazyView(() => import("../features/settings/SettingsView"), "SettingsView");

export type { ReviewStat } from "./useReviewStats";

/**
 * The hooks run in order of need: `select` exists before `useWorktrees`, and `wt` before
 * `useShellTools`. A callback that needs something made further down reaches it through a ref, or
 * reads it only when called, after the render has finished.
 */
export function App() {
  const machines = useMachines();
  const { daemon, hosted } = machines;
  const client = daemon.client;
  // The lists used below come from the stores the lab returns, not straight from `machines`, so
  // selection, routing and the sidebar agree on one set of tasks and projects.
  const lab = useStateLab(client, { projects: machines.projectStore, tasks: machines.taskStore });
  const { tasks: taskStore, projects: projectStore } = lab;
  const tasks = taskStore.tasks;
  const projects = projectStore.projects;

  // The function form reads the stored start once, on mount; after that the selection changes only
  // through `select`.
  const [selection, setSelection] = useState<Selection>(() => startSelection(SOLO, isPlace));
  // Closing replaces the whole object, so a section asked for once is forgotten and the next plain
  // open starts without one.
  const [settings, setSettings] = useState<{ open: boolean; section?: string }>({ open: false });
  const [onboarding, setOnboarding] = useState<"replay" | undefined>();
  // One value for both dialogs, so opening one replaces the other and null closes whichever is
  // open.
  const [dialog, setDialog] = useState<Dialog>(null);
  const detached = useDetached(SOLO);
  const sidebar = useSidebarPanel();
  const fullScreen = useFullScreen();

  // A task with a parent is never opened by itself. An id not in the list gives undefined but
  // stays selected, so a selection restored before the tasks arrive opens once they do.
  const openTask = selection?.kind === "task" ? tasks.find((t) => t.id === selection.id && !t.parentId) : undefined;
  // An open task brings its own project along; a selected place, or nothing selected, leaves this
  // undefined.
  const openProject =
    selection?.kind === "project"
      ? projects.find((p) => p.id === selection.id)
      : openTask
        ? projects.find((p) => p.id === openTask.projectId)
        : undefined;
  const place = selection?.kind === "place" ? places.find((p) => p.id === selection.id) : undefined;
  // A task whose project is not in the list counts as no chat. The function changes only with
  // `projects`, so hooks that depend on it stay stable between renders.
  const chatsOf = useCallback(
    (task: Task) => projects.find((p) => p.id === task.projectId)?.kind === "chats",
    [projects],
  );
  const isChat = !!openTask && openProject?.kind === "chats";
  // Leaves out only the chats project; group projects stay in, so the count passed on covers them
  // too.
  const repoProjects = useMemo(() => projects.filter((p) => p.kind !== "chats"), [projects]);

  // `select` is created once and would otherwise keep the set of the first render; the ref,
  // refreshed on each render, lets it see which tasks are detached now.
  const detachedRef = useRef(detached);
  detachedRef.current = detached;
  // Breaks a circle: `useWorktrees` needs `select`, and `select` needs the worktrees' `closeDiff`.
  // It is null until the hook has first returned, hence the optional calls.
  const worktrees = useRef<ReturnType<typeof useWorktrees> | null>(null);
  const select = useCallback((next: Selection) => {
    // A refused selection changes nothing at all: settings stay open and nothing is stored.
    if (!selectable(SOLO, next)) return;
    setSettings({ open: false });
    setSelection(next);
    worktrees.current?.closeDiff();
    storeSelection(SOLO, next);
    // A worktree with a window of its own is still selected here, where the route then shows its
    // card, and its window is asked to open as well. A failed request is ignored because the
    // selection stands without it.
    if (!SOLO && next?.kind === "task" && detachedRef.current.has(next.id))
      kiv()
        .taskWindows?.open?.(next.id)
        ?.catch(() => {});
  }, []);
  const selectTask = useCallback((id: string) => select({ kind: "task", id }), [select]);

  const wt = useWorktrees({ machines, openTask, isChat: chatsOf, select: selectTask });
  // Set during render rather than in an effect, so a callback run after this render finds its
  // worktrees and not those of the render before.
  worktrees.current = wt;
  const life = wt.life;

  const ws = useWorkspaceView(projects, tasks, projectStore, openProject, select);
  const shownPlaces = useShownPlaces(client, ws.workspace, projects);
  const stats = useReviewStats(client, tasks, openTask, lab.stats);
  useWindowEvents(() => setOnboarding("replay"));
  // This computer's client goes in first and is filtered out of the others, so it is not handed
  // over twice.
  useToolsSync(
    client,
    machines.askClients.filter((c) => c !== client),
  );

  // --- flows the main area starts --------------------------------------------------------------
  const addFolder = useCallback(async () => {
    try {
      const path = await kiv().openFolder?.();
      // No path means no folder was picked or the bridge has no `openFolder`; either way this ends
      // without an error.
      if (!path) return;
      const added = (await projectStore.add(path)) as { id?: string } | undefined;
      if (added?.id) {
        // Marked as created before it is selected, so the mark is already there when the new
        // selection renders.
        ws.created.add(added.id);
        select({ kind: "project", id: added.id });
      }
    } catch (error) {
      // A failure of the picker or of the store ends here as the window's error. The promise
      // therefore does not reject for them, and callers can drop it with `void`.
      setError(message(error));
    }
  }, [projectStore, select, ws.created]);
  // Picks the project to start in: the one given, else the open one unless it holds chats, else
  // the first that is no chats project. With a chat open and projects chats, A, B, the dialog
  // starts on A; with none but chats, nothing opens.
  const newTaskIn = (project?: Project, initial?: NewTaskInitial) => {
    const target = project ?? (openProject && openProject.kind !== "chats" ? openProject : repoProjects[0]);
    if (target) setDialog({ kind: "newTask", project: target, ...(initial ? { initial } : {}) });
  };
  // Onboarding is saved as done before the next step starts, so cancelling the folder picker or
  // the dialog does not undo it. Any other value of `next` just closes the flow. `tools` is
  // declared below, which works because this runs only from an event.
  const endOnboarding = (next: OnboardingNext) => {
    save(KEYS.onboarded, true);
    setOnboarding(undefined);
    if (next === "folder") void addFolder();
    else if (next === "clone") setDialog({ kind: "addProject" });
    else if (next === "chat") tools.finish.newChat();
    else if (next === "server") setSettings({ open: true, section: "servers" });
  };

  // Tickets live in this computer's daemon, also for a server's worktree; read only while Jira shows here.
  const openTickets = useJiraTaskTickets(openTask && shownPlaces.jira ? client : null, openTask?.id);
  const startFromJira = (start: JiraStart) => {
    // The open project is passed along for the choice. Without a result there is nothing to
    // prefill, so a toast takes the place of the dialog.
    const chosen = jiraStart(projects, start, openProject ?? null);
    if (!chosen) toast.error(NO_PROJECT_FOR_JIRA);
    else setDialog({ kind: "newTask", project: chosen.project, initial: chosen.initial });
  };
  const right = useRightPanel(openTickets.length);
  const tools = useShellTools({
    machines,
    wt,
    tasks,
    projects,
    openTask,
    openProject,
    selection,
    select,
    detached,
    settingsOpen: settings.open,
    // A named section always opens settings or switches to it, even when they are open already;
    // without one the call flips them. With settings open, "servers" moves to that section, and a
    // call without a section closes them.
    toggleSettings: (section) => setSettings((s) => (section ? { open: true, section } : { open: !s.open })),
    toggleSidebar: sidebar.toggle,
    toggleRight: right.toggle,
    // Goes straight to the folder picker, unlike `openAddProject`, which opens the dialog with its
    // several ways to add one.
    addProject: () => void addFolder(),
    openAddProject: () => setDialog({ kind: "addProject" }),
    newTask: newTaskIn,
    workspaces: ws.workspaces,
    switchWorkspace: ws.switchWorkspace,
    // An id not in the list gives the empty string instead of throwing.
    workspaceOf: (projectId) => {
      const project = projects.find((p) => p.id === projectId);
      return project ? workspaceOf(project, projects) : "";
    },
    onboarding: Boolean(onboarding),
    chatsOf,
    markCreated: (id) => ws.created.add(id),
  });

  // Undefined when no host is known for the task; the right column takes that to mean the worktree
  // is local.
  const openHost = openTask ? hosted.hostOf(openTask.id) : undefined;
  const waiting = openTask ? hosted.offline(openTask.id) : false;
  // `detached` is never set in a solo window: that window is the one showing the worktree, and
  // would otherwise show the card that points to itself.
  const route = routeMain({
    connected: !!client,
    task: openTask,
    waiting,
    detached: !SOLO && !!openTask && detached.has(openTask.id),
    place: place?.id,
    projectOpen: !!openProject,
    repoProjects: repoProjects.length,
    settingsOpen: settings.open,
  });
  // RightColumn stays mounted while a task is open and returns nothing itself when this is false,
  // so its hooks keep their state while settings cover the row.
  const showRail = !!openTask && openTask.state === "active" && !waiting && !!openProject && !settings.open && !!client;
  // The daemon that holds the open worktree; without one of its own, or without a task, this
  // computer's client is used.
  const openClient = openTask ? (hosted.clientFor(openTask.id) ?? client) : client;
  // Maps task id to the session on show. The open task is spread last so that it wins: with a
  // stored tab s1 for task a, and s2 shown now, the result holds a: s2.
  const activeSessions = useMemo(
    () => ({
      ...Object.fromEntries(life.activeTab),
      ...(openTask && wt.shownSession ? { [openTask.id]: wt.shownSession } : {}),
    }),
    [life.activeTab, openTask, wt.shownSession],
  );
  // Undefined for a project that is no group, which keeps it apart from a group without members,
  // an empty list.
  const members = openProject?.kind === "group" ? projects.filter((p) => p.groupId === openProject.id) : undefined;
  const branch = openTask ? stats?.[openTask.id]?.branch : undefined;
  const topTasks = useMemo(() => tasks.filter((t) => !t.parentId), [tasks]);
  // The check for a session id keeps an agent without one from matching while no session is shown.
  const shownAgent = openTask?.agents.find((a) => a.sessionId && a.sessionId === wt.shownSession);
  const running = useRunningSlot({
    machines: machines.machines,
    openTask,
    tasks: ws.shownTasks,
    projects,
    chatsOf,
    openLink: (task, url) => {
      // The page is then opened through the ref and not through `wt`, which belongs to the render
      // this callback was made in and not to the one the new selection causes.
      selectTask(task.id);
      // Once the selection is drawn, so the page tab opens in the worktree now shown.
      setTimeout(() => worktrees.current?.openPage(task, url, "tab"), 0);
    },
  });

  // Settings do not replace the main area: `main` is only hidden, so MainContent stays mounted and
  // its state survives opening and closing them. KeptPages stands outside that row and is rendered
  // whatever the route.
  return (
    <div className="kiv-app" data-solo={SOLO ? "" : undefined}>
      {SOLO ? null : (
        <SidebarColumn
          panel={sidebar}
          machines={machines}
          wt={wt}
          tools={tools}
          projects={projects}
          shownProjects={ws.shownProjects}
          shownTasks={ws.shownTasks}
          repoProjects={repoProjects}
          loading={projectStore.loading}
          selection={selection}
          stats={stats}
          detached={detached}
          activeSessions={activeSessions}
          places={shownPlaces}
          workspace={
            ws.workspaces.length
              ? { list: ws.workspaces, value: ws.workspace, onChange: ws.switchWorkspace, needsYou: tools.needsYou }
              : undefined
          }
          fullScreen={fullScreen}
          select={select}
          onAddProject={() => setDialog({ kind: "addProject" })}
          onNewTask={(project) => setDialog({ kind: "newTask", project })}
          onReorder={(ids) => projectStore.reorder(ids)}
        />
      )}
      <div className="kiv-main-column">
        <TitleRow
          settingsOpen={settings.open}
          task={openTask}
          isChat={isChat}
          branch={branch}
          host={openHost}
          project={openProject}
          members={members}
          place={place}
          buttonsPad={!!SOLO && !fullScreen}
          tabs={
            openTask && openTask.state === "active" && hosted.clientFor(openTask.id) ? (
              <WorktreeTabs task={openTask} wt={wt} tools={tools} client={hosted.clientFor(openTask.id)} />
            ) : null
          }
        />
        <div className="kiv-main-row">
          <main
            className="kiv-main"
            hidden={settings.open}
            aria-label={titleOf({
              ...settings,
              settingsOpen: settings.open,
              task: openTask,
              isChat,
              project: openProject,
              place,
            })}
          >
            <MainContent
              route={route}
              client={client}
              machines={machines}
              wt={wt}
              task={openTask}
              isChat={isChat}
              host={openHost}
              project={openProject}
              projects={projects}
              repoProjects={repoProjects.length}
              tasks={tasks}
              shownTasks={ws.shownTasks}
              workspace={ws.workspace}
              workspaces={ws.workspaces}
              stats={stats}
              onSelectTask={selectTask}
              onStartJira={startFromJira}
              onOpenSettings={(section) => setSettings({ open: true, section })}
              onAddProject={() => setDialog({ kind: "addProject" })}
              onNewChat={tools.finish.newChat}
              onNewTask={() => newTaskIn()}
            />
          </main>
          {settings.open ? (
            <div className="kiv-settings">
              <LazySlot>
                <SettingsView
                  client={client ?? undefined}
                  section={settings.section}
                  onClose={() => setSettings({ open: false })}
                />
              </LazySlot>
            </div>
          ) : null}
          {openTask ? (
            <RightColumn
              shown={showRail}
              client={openClient}
              jiraClient={client}
              task={openTask}
              project={openProject}
              tasks={tasks}
              projects={projects}
              isChat={isChat}
              local={!openHost}
              tickets={openTickets}
              panel={right}
              wt={wt}
            />
          ) : null}
        </div>
        <StatusBar
          env={
            openTask?.state === "active" && openClient ? (
              <EnvButton client={openClient} taskId={openTask.id} onOpen={(path) => wt.showDoc(path)} />
            ) : undefined
          }
          limits={
            <>
              <ContextMeter
                client={openClient}
                session={shownAgent?.claudeSession}
                title={shownAgent?.title || (openTask ? taskTitle(openTask, isChat) : "")}
              />
              <LimitsButton client={client} />
            </>
          }
          running={running}
          extra={lab.button}
          tasks={topTasks}
          task={openTask}
          branch={branch}
          offline={daemon.offline}
          onSettings={() => setSettings((s) => ({ open: !s.open }))}
          onNextWaiting={tools.nextWaiting}
        />
      </div>
      <Dialogs
        dialog={dialog}
        client={client}
        machines={machines}
        repoProjects={repoProjects}
        tools={tools}
        onboarding={Boolean(onboarding)}
        onEndOnboarding={endOnboarding}
        onClose={() => setDialog(null)}
      />
      {tools.quick}
      {tools.picker}
      {tools.mover}
      {tools.logins}
      <KeptPages
        wt={wt}
        hosted={hosted}
        tasks={tasks}
        openId={openTask?.id}
        onEditStates={tools.openWorktreeLogins}
        notesFor={tools.pageNotes.handleFor}
      />
      {hosted.bridges}
      {lab.panel}
    </div>
  );
}
