// The root of a window's interface: what is selected and shown, the frame around it, and the
// routing of the main area. Everything reaches it through hooks.
import type { Project, Task } from "@corvane/protocol";
import { daemonKeys, urlOf, useJiraTaskTickets, useRpcQuery } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { LoaderCircle } from "lucide-react";
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ErrorBoundary } from "../components/ErrorBoundary";
import { ResizeHandle } from "../components/controls";
import { usePanelMotion } from "../components/motion";
import { toast } from "../components/Toast";
import { Home } from "../features/home/Home";
import { JiraIssues, WorktreeTickets } from "../features/jira/Jira";
import type { NewTaskInitial } from "../features/worktrees/CreateWorktreeDialog";
import { EnvButton } from "../features/files/EnvButton";
import { useStaleFileReads } from "../features/files/stale";
import { isPlace, places, useShownPlaces } from "../features/reviews/places";
import { Reviews } from "../features/reviews/Reviews";
import { Onboarding, type OnboardingNext } from "../features/onboarding/Onboarding";
import { SettingsView, useToolsSync } from "../features/settings/SettingsView";
import { Sidebar } from "../features/sidebar/Sidebar";
import { inWorkspace, useWorkspace, workspaceOf, workspacesIn } from "../features/sidebar/workspace";
import { StatusBar } from "../features/statusbar/StatusBar";
import { forwardPageKeys } from "../features/browser/pages";
import { fileManager } from "../lib/platform";
import { setError } from "./errors";
import { useFullScreen } from "./fullscreen";
import { kiv, listen, type DownloadEvent } from "./kiv";
import { message, RAIL_WIDTH } from "./labels";
import { DetachedCard } from "./DetachedCard";
import { Centered, EmptyState } from "./MainArea";
import { selectable, SOLO, startSelection, storeSelection, type Selection } from "./selection";
import { refill } from "./refill";
import { clampTo, clampWidth, KEYS, lastOf, load, readRightPanel, RIGHT_WIDTH, save, SIDEBAR_WIDTH } from "./storage";
import { TitleRow, titleOf } from "./TitleRow";
import { useDetached } from "./solo";
import { useMachines } from "./useMachines";
import { routeMain } from "./route";
import { RightRail, pickPanel as pickRightPanel, shownPanel, type RightPanel } from "../features/review/RightRail";
import { useConversations } from "../features/sessions/conversations";
import { SessionsPanel } from "../features/sessions/SessionsPanel";
import { useShellTools } from "./useShellTools";
import { useWorktrees } from "./useWorktrees";
import { useStateLab } from "../devtools/lab/useStateLab";
import { KeptPages, WorktreeMain, WorktreeTabs } from "./WorktreeMain";
import { joiningProjects, leavesOpenProject, localIds, nextWorkspace } from "./workspaces";
import { lazyView } from "../lib/lazy";

// Loaded when first opened: a window at rest holds none of their code.
const AddProjectDialog = lazyView(() => import("../features/projects/AddProjectDialog"), "AddProjectDialog");
const CreateWorktreeDialog = lazyView(
  () => import("../features/worktrees/CreateWorktreeDialog"),
  "CreateWorktreeDialog",
);
const ChangesPanel = lazyView(() => import("../features/review/ChangesPanel"), "ChangesPanel");

export interface ReviewStat {
  files: number;
  added: number;
  deleted: number;
  dirty: boolean;
  branch: string;
}

const NO_STATS: Record<string, ReviewStat> = {};

type Dialog = { kind: "addProject" } | { kind: "newTask"; project: Project; initial?: NewTaskInitial } | null;

export function App() {
  const machines = useMachines();
  const { daemon, hosted } = machines;
  const client = daemon.client;
  const lab = useStateLab(client, { projects: machines.projectStore, tasks: machines.taskStore });
  const { tasks: taskStore, projects: projectStore } = lab;
  const tasks = taskStore.tasks;
  const projects = projectStore.projects;
  const qc = useQueryClient();

  const [selection, setSelection] = useState<Selection>(() => startSelection(SOLO, isPlace));
  const [settings, setSettings] = useState<{ open: boolean; section?: string }>({ open: false });
  const [onboarding, setOnboarding] = useState<"replay" | undefined>();
  const [dialog, setDialog] = useState<Dialog>(null);
  const detached = useDetached(SOLO);
  const [sidebarOpen, setSidebarOpen] = useState(() => (SOLO ? false : load<boolean>(KEYS.sidebarOpen) !== false));
  const [sidebarWidth, setSidebarWidth] = useState(() => clampWidth(load(KEYS.sidebarWidth)));
  const [rightOpen, setRightOpen] = useState(() => load<boolean>(KEYS.changesOpen) !== false);
  // A stored "ticket" shows the changes while there are no tickets.
  const [rightPanel, setRightPanel] = useState(() => readRightPanel(load(KEYS.rightPanel)));
  const [rightWidth, setRightWidth] = useState(() => clampTo(RIGHT_WIDTH, load(KEYS.rightPanelWidth)));
  const [workspace, setWorkspace] = useWorkspace();
  const fullScreen = useFullScreen();
  const sliding = usePanelMotion(sidebarOpen);

  const openTask = selection?.kind === "task" ? tasks.find((t) => t.id === selection.id && !t.parentId) : undefined;
  const openProject =
    selection?.kind === "project"
      ? projects.find((p) => p.id === selection.id)
      : openTask
        ? projects.find((p) => p.id === openTask.projectId)
        : undefined;
  const place = selection?.kind === "place" ? places.find((p) => p.id === selection.id) : undefined;
  const chatsOf = useCallback(
    (task: Task) => projects.find((p) => p.id === task.projectId)?.kind === "chats",
    [projects],
  );
  const isChat = !!openTask && openProject?.kind === "chats";
  const repoProjects = useMemo(() => projects.filter((p) => p.kind !== "chats"), [projects]);

  const detachedRef = useRef(detached);
  detachedRef.current = detached;
  const worktrees = useRef<ReturnType<typeof useWorktrees> | null>(null);
  const select = useCallback((next: Selection) => {
    if (!selectable(SOLO, next)) return;
    setSettings({ open: false });
    setSelection(next);
    worktrees.current?.closeDiff();
    storeSelection(SOLO, next);
    if (!SOLO && next?.kind === "task" && detachedRef.current.has(next.id))
      kiv()
        .taskWindows?.open?.(next.id)
        ?.catch(() => {});
  }, []);
  const selectTask = useCallback((id: string) => select({ kind: "task", id }), [select]);

  const wt = useWorktrees({ machines, openTask, isChat: chatsOf, select: selectTask });
  worktrees.current = wt;
  const life = wt.life;

  // --- workspaces ------------------------------------------------------------------------------
  const workspaces = useMemo(() => workspacesIn(projects), [projects]);
  const created = useRef(new Set<string>());
  const previousIds = useRef<Set<string> | undefined>(undefined);
  useEffect(() => {
    if (projectStore.loading) return;
    for (const id of joiningProjects(previousIds.current, projects, workspace, created.current))
      projectStore.setWorkspace(id, workspace).catch((e: unknown) => setError(message(e)));
    previousIds.current = localIds(projects);
  }, [projects, projectStore, workspace]);
  useEffect(() => {
    const next = nextWorkspace(workspace, workspaces, projects, openProject, !projectStore.loading);
    if (next !== workspace) setWorkspace(next);
  }, [workspace, workspaces, projects, openProject, projectStore.loading, setWorkspace]);
  const switchWorkspace = useCallback(
    (next: string) => {
      if (leavesOpenProject(next, projects, openProject)) select(null);
      setWorkspace(next);
    },
    [projects, openProject, select, setWorkspace],
  );
  const shownProjects = useMemo(
    () => (workspace ? projects.filter((p) => inWorkspace(workspace, p.id, projects)) : projects),
    [workspace, projects],
  );
  const shownTasks = useMemo(
    () => (workspace ? tasks.filter((t) => inWorkspace(workspace, t.projectId, projects)) : tasks),
    [workspace, tasks, projects],
  );
  const shownPlaces = useShownPlaces(client, workspace, projects);

  // --- review statistics -----------------------------------------------------------------------
  const readStats = useRpcQuery(
    client,
    daemonKeys.reviewStats(urlOf(client) ?? ""),
    "review.stats",
    {},
    { refetchInterval: 30_000 },
  ).data;
  const stats = (lab.stats as Record<string, ReviewStat> | null) ?? readStats;
  const pairs = useMemo(
    () =>
      tasks
        .map((t) => `${t.id}\0${t.agentStatus}`)
        .sort()
        .join("\n"),
    [tasks],
  );
  useStaleFileReads(openTask, stats, tasks);
  const lastPairs = useRef(pairs);
  useEffect(() => {
    if (lastPairs.current === pairs) return;
    lastPairs.current = pairs;
    void qc.invalidateQueries({ queryKey: daemonKeys.reviewStats.all });
  }, [pairs, qc]);

  // --- window-wide listeners -------------------------------------------------------------------
  useEffect(() => forwardPageKeys(), []);
  useEffect(
    () =>
      listen(kiv().browser?.onDownload, (event: DownloadEvent) => {
        if (event?.state === "completed")
          toast.success(`Downloaded ${event.name}`, {
            action: {
              label: `Show in ${fileManager()}`,
              onClick: () => {
                const reveal = kiv().reveal;
                if (!reveal) return setError(`Showing files in ${fileManager()} is not available here`);
                void reveal(event.path).catch((e: unknown) => setError(message(e)));
              },
            },
          });
        else if (event?.state === "interrupted") toast.error(`Downloading ${event.name} failed`);
      }),
    [],
  );
  useEffect(() => listen(kiv().onOnboarding, () => setOnboarding("replay")), []);

  useToolsSync(
    client,
    machines.askClients.filter((c) => c !== client),
  );

  // --- flows the main area starts --------------------------------------------------------------
  const addFolder = useCallback(async () => {
    try {
      const path = await kiv().openFolder?.();
      if (!path) return;
      const added = (await projectStore.add(path)) as { id?: string } | undefined;
      if (added?.id) {
        created.current.add(added.id);
        select({ kind: "project", id: added.id });
      }
    } catch (error) {
      setError(message(error));
    }
  }, [projectStore, select]);
  const newTask = useCallback(() => {
    const project = openProject && openProject.kind !== "chats" ? openProject : repoProjects[0];
    if (project) setDialog({ kind: "newTask", project });
  }, [openProject, repoProjects]);
  const endOnboarding = (next: OnboardingNext) => {
    save(KEYS.onboarded, true);
    setOnboarding(undefined);
    if (next === "folder") void addFolder();
    else if (next === "clone") setDialog({ kind: "addProject" });
    else if (next === "chat") tools.finish.newChat();
    else if (next === "server") setSettings({ open: true, section: "servers" });
  };

  const toggleSidebar = useCallback(
    () =>
      setSidebarOpen((open) => {
        // A worktree window has no sidebar: its ⌘B must not flip the main window's stored choice.
        if (!SOLO) save(KEYS.sidebarOpen, !open);
        return !open;
      }),
    [],
  );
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
    toggleSettings: (section) => setSettings((s) => (section ? { open: true, section } : { open: !s.open })),
    toggleSidebar,
    toggleRight: () =>
      setRightOpen((open) => {
        save(KEYS.changesOpen, !open);
        return !open;
      }),
    addProject: () => void addFolder(),
    openAddProject: () => setDialog({ kind: "addProject" }),
    newTask: (project) => {
      const target = project ?? (openProject && openProject.kind !== "chats" ? openProject : repoProjects[0]);
      if (target) setDialog({ kind: "newTask", project: target });
    },
    workspaces,
    switchWorkspace,
    workspaceOf: (projectId) => {
      const project = projects.find((p) => p.id === projectId);
      return project ? workspaceOf(project, projects) : "";
    },
    onboarding: Boolean(onboarding),
    chatsOf,
    markCreated: (id) => created.current.add(id),
  });
  const needsYou = tools.needsYou;
  const tickets = useJiraTaskTickets(openTask ? (hosted.clientFor(openTask.id) ?? client) : null, openTask?.id);

  // --- main area, by first match ---------------------------------------------------------------
  const openHost = openTask ? hosted.hostOf(openTask.id) : undefined;
  const waiting = openTask ? hosted.offline(openTask.id) : false;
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
  let main;
  if (route === "connecting" && openTask)
    main = (
      <Centered>
        <LoaderCircle className="kiv-spin" size={20} aria-hidden />
        <p>Connecting to {openHost}…</p>
      </Centered>
    );
  else if (route === "window" && openTask) main = <DetachedCard taskId={openTask.id} />;
  else if (route === "task" && openTask)
    main = <WorktreeMain task={openTask} isChat={isChat} wt={wt} hosted={hosted} tasks={tasks} />;
  else if (route === "jira" && client)
    main = (
      <JiraIssues
        client={client}
        onStart={() => {}}
        onOpenSettings={() => setSettings({ open: true, section: "jira" })}
        worktreeTitle={(id) => tasks.find((t) => t.id === id && t.state === "active" && !t.parentId)?.title}
        onOpenWorktree={selectTask}
      />
    );
  else if (route === "reviews" && client)
    main = (
      <Reviews client={client} projects={projects} tasks={tasks} stats={stats ?? NO_STATS} onOpenTask={selectTask} />
    );
  else if (route === "home")
    main = (
      <Home
        machines={machines.machines}
        tasks={shownTasks}
        workspace={workspace}
        workspaces={workspaces}
        projects={projects}
        hostOf={hosted.hostOf}
        onSelectTask={selectTask}
      />
    );
  else
    main = (
      <EmptyState
        connected={!!client}
        project={openProject}
        hasProjects={repoProjects.length > 0}
        onAddProject={() => setDialog({ kind: "addProject" })}
        onNewChat={tools.finish.newChat}
        onNewTask={newTask}
      />
    );

  const showRail = !!openTask && openTask.state === "active" && !waiting && !!openProject && !settings.open && client;
  const openClient = openTask ? (hosted.clientFor(openTask.id) ?? client) : client;
  const shownRight = shownPanel(rightPanel, tickets.length);
  // The rail counts the conversations; they are read more often while their panel is on screen.
  const conversations = useConversations(
    openTask ? openClient : null,
    openTask?.worktreePath || undefined,
    !!showRail && rightOpen && shownRight === "sessions",
  );
  // A closed panel stays drawn until it has slid away.
  const rightSliding = usePanelMotion(rightOpen);
  const showRight = showRail && (rightOpen || rightSliding);
  const resizeRight = (w: number) => {
    const next = clampTo(RIGHT_WIDTH, w);
    setRightWidth(next);
    save(KEYS.rightPanelWidth, next);
  };
  const resetRight = () => {
    setRightWidth(RIGHT_WIDTH.default);
    save(KEYS.rightPanelWidth, RIGHT_WIDTH.default);
  };
  const pickPanel = (picked: RightPanel) => {
    const next = pickRightPanel(rightOpen, shownRight, picked);
    setRightOpen(next.open);
    save(KEYS.changesOpen, next.open);
    if (!next.panel) return;
    setRightPanel(next.panel);
    save(KEYS.rightPanel, next.panel);
  };
  const activeSessions = useMemo(
    () => ({
      ...Object.fromEntries(life.activeTab),
      ...(openTask && wt.shownSession ? { [openTask.id]: wt.shownSession } : {}),
    }),
    [life.activeTab, openTask, wt.shownSession],
  );
  const sidebarColumn = SOLO ? 0 : sidebarOpen ? sidebarWidth : RAIL_WIDTH;
  const members = openProject?.kind === "group" ? projects.filter((p) => p.groupId === openProject.id) : undefined;

  return (
    <div className="kiv-app" data-solo={SOLO ? "" : undefined}>
      {SOLO ? null : (
        <aside
          className="kiv-sidebar"
          data-sliding={sliding ? "" : undefined}
          style={{ width: sidebarColumn, overflow: sliding ? "hidden" : undefined }}
        >
          <Sidebar
            projects={shownProjects}
            tasks={shownTasks}
            loading={projectStore.loading}
            selection={selection}
            stats={stats}
            hostOf={hosted.hostOf}
            remoteHosts={machines.hosts}
            alerts={tools.alerts}
            activeSessions={activeSessions}
            detached={detached}
            lastOf={lastOf}
            places={shownPlaces}
            workspace={
              workspaces.length
                ? { list: workspaces, value: workspace, onChange: switchWorkspace, needsYou }
                : undefined
            }
            mini={!sidebarOpen}
            fullScreen={fullScreen}
            width={sidebarWidth}
            onSelect={select}
            onSelectSession={(taskId, sessionId, agentId) => life.selectSession(taskId, sessionId, agentId)}
            onHome={() => select(null)}
            onSearch={tools.openQuick}
            onCollapse={toggleSidebar}
            onResize={(w) => {
              const next = clampTo(SIDEBAR_WIDTH, w);
              setSidebarWidth(next);
              save(KEYS.sidebarWidth, next);
            }}
            onResetWidth={() => {
              setSidebarWidth(SIDEBAR_WIDTH.default);
              save(KEYS.sidebarWidth, SIDEBAR_WIDTH.default);
            }}
            onAddProject={() => setDialog({ kind: "addProject" })}
            onNewChat={tools.finish.pickChatMachine}
            onNewTask={(id) => {
              const project = repoProjects.find((p) => p.id === id) ?? repoProjects[0];
              if (project) setDialog({ kind: "newTask", project });
            }}
            onReorder={(ids) =>
              void projectStore
                .reorder(
                  refill(
                    projects.map((p) => p.id),
                    ids,
                  ),
                )
                .catch((e: unknown) => setError(message(e)))
            }
            onProjectMenu={tools.menus.project}
            onTaskMenu={tools.menus.task}
            onAgentMenu={tools.menus.agent}
            onDetach={(task, at) =>
              void kiv()
                .taskWindows?.open?.(task.id, at)
                ?.catch((e: unknown) => setError(message(e)))
            }
          />
        </aside>
      )}
      <div className="kiv-main-column">
        <TitleRow
          settingsOpen={settings.open}
          task={openTask}
          isChat={isChat}
          branch={openTask ? stats?.[openTask.id]?.branch : undefined}
          host={openHost}
          project={openProject}
          members={members}
          place={place}
          buttonsPad={!!SOLO && !fullScreen}
          tabs={
            openTask && openTask.state === "active" && hosted.clientFor(openTask.id) ? (
              <WorktreeTabs task={openTask} wt={wt} tools={tools} />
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
            {main}
          </main>
          {settings.open && client ? (
            <div className="kiv-settings">
              <SettingsView client={client} section={settings.section} onClose={() => setSettings({ open: false })} />
            </div>
          ) : null}
          {showRight && openTask && client ? (
            <aside
              className="kiv-right"
              data-panel={shownRight}
              data-sliding={rightSliding ? "" : undefined}
              style={{ width: rightOpen ? rightWidth : 0 }}
            >
              <ResizeHandle edge="left" width={rightWidth} onResize={resizeRight} onReset={resetRight} />
              <Suspense fallback={null}>
                {shownRight === "ticket" ? (
                  <WorktreeTickets
                    client={openClient ?? client}
                    tickets={tickets}
                    collapsed={false}
                    width={rightWidth}
                    onResize={resizeRight}
                    onResetWidth={resetRight}
                    onToggle={() => pickPanel("ticket")}
                  />
                ) : shownRight === "sessions" ? (
                  <SessionsPanel
                    client={openClient ?? null}
                    cwd={openTask.worktreePath || undefined}
                    agents={openTask.agents}
                    shown
                    onOpen={(conversation) => void wt.life.openConversation(openTask, conversation)}
                    onHide={() => pickPanel("sessions")}
                  />
                ) : (
                  <ChangesPanel
                    key={openTask.id}
                    client={openClient ?? client}
                    task={openTask}
                    project={openProject}
                    noGit={isChat || openProject?.kind === "group"}
                    openFile={wt.tabs.diff}
                    onOpenFile={(path) => (path === null ? wt.closeDiff() : wt.showDiff(path))}
                    onOpenDoc={(path, how) => wt.showDoc(path, how)}
                    onOpenPath={(path, how) => void wt.openPath(path, how)}
                    onRenamed={(from, to) => wt.followRenamed(openTask.id, from, to)}
                    local={!openHost}
                    activePath={wt.tabs.activeFile[openTask.id] ?? null}
                    collapsed={!rightOpen}
                    onToggle={() => pickPanel("changes")}
                  />
                )}
              </Suspense>
            </aside>
          ) : null}
          {showRail && openTask ? (
            <RightRail
              client={openClient ?? null}
              taskId={openTask.id}
              isChat={isChat}
              open={rightOpen}
              panel={rightPanel}
              conversations={conversations.data?.length ?? 0}
              tickets={tickets.length}
              onPick={pickPanel}
            />
          ) : null}
        </div>
        <StatusBar
          env={
            openTask?.state === "active" && openClient ? (
              <EnvButton client={openClient} taskId={openTask.id} onOpen={(path) => wt.showDoc(path)} />
            ) : undefined
          }
          tasks={shownTasks}
          task={openTask}
          branch={openTask ? stats?.[openTask.id]?.branch : undefined}
          offline={daemon.offline}
          onSettings={() => setSettings((s) => ({ open: !s.open }))}
          onNextWaiting={tools.nextWaiting}
        />
      </div>
      {tools.projectDialogs.dialogs}
      <Suspense fallback={null}>
        {dialog?.kind === "addProject" ? (
          <AddProjectDialog
            projects={repoProjects}
            servers={[...hosted.sides.keys()]}
            onOpenFolder={tools.finish.openFolder}
            onClone={tools.finish.clone}
            onCreate={tools.finish.create}
            onAddOnServer={tools.finish.addOnServer}
            onCreateGroup={tools.projectDialogs.groupOpen ? undefined : tools.finish.createGroup}
            onClose={() => setDialog(null)}
          />
        ) : null}
        {dialog?.kind === "newTask" && client ? (
          <CreateWorktreeDialog
            client={client}
            projects={repoProjects}
            initialProjectId={dialog.project.id}
            initial={dialog.initial}
            hosts={machines.hosts}
            serverFor={(host) => {
              const side = hosted.sideFor(host);
              return side ? { client: side.client, projects: side.projects.projects } : null;
            }}
            onCreate={(params, server, progress) =>
              tools.finish.createWorktree({ ...params }, server, progress, dialog.initial)
            }
            onClose={() => setDialog(null)}
          />
        ) : null}
      </Suspense>
      {onboarding ? (
        <ErrorBoundary label="onboarding">
          <Onboarding client={client} replay onDone={endOnboarding} />
        </ErrorBoundary>
      ) : null}
      {tools.quick}
      {tools.picker}
      <KeptPages wt={wt} hosted={hosted} tasks={tasks} openId={openTask?.id} />
      {hosted.bridges}
      {lab.button}
      {lab.panel}
    </div>
  );
}
