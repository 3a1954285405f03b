// An open worktree: its tabs in the title row, and its main area with the kept session views,
// the file and page tabs over the main pane, and what each pane shows.
import type { Project, Task } from "@corvane/protocol";
import { agentName, type HostedLists, type RpcClient } from "@corvane/state";
import { FileText, Globe, SquareTerminal } from "lucide-react";
import type { ReactNode } from "react";
import { ClaudeMark } from "../components/marks";
import { ErrorBoundary } from "../components/ErrorBoundary";
import { PageLayer, PageSlot } from "../features/browser/pages";
import { profileColor, useProfiles } from "../features/browser/profiles";
import type { NotesHandle } from "../features/browser/notes/usePageNotes";
import { SessionTabs, type FileTab, type NewChoice } from "../features/workspace/SessionTabs";
import type { PaneContent } from "../features/workspace/PaneLayout";
import { WithRunnerNote } from "../features/agents/RunnerNote";
import { isPage, labelTerminals, pageLabel } from "./labels";
import { AsleepCard, idleCard, NoAgentsCard, TaskMain } from "./MainArea";
import { reviewedOf } from "./review";
import { isDirty, layoutOf, paneSessions } from "./tabs";
import type { ShellTools } from "./useShellTools";
import type { Worktrees } from "./useWorktrees";
import { LazySlot, lazyView } from "../lib/lazy";

// Each loads when a worktree first shows one: a window at rest holds none of their code.
const ChatView = lazyView(() => import("../features/chat/ChatView"), "ChatView");
const TerminalView = lazyView(() => import("../features/terminal/TerminalView"), "TerminalView");
const FileView = lazyView(() => import("../features/files/FileView"), "FileView");
const DiffView = lazyView(() => import("../features/review/DiffView"), "DiffView");
const WorktreePage = lazyView(() => import("../features/browser/WorktreePage"), "WorktreePage");

/**
 * Empty segments are dropped, so "src/app/" gives "app". A path of slashes alone has no segment
 * left and is returned unchanged.
 */
const lastSegment = (path: string) => path.split("/").filter(Boolean).at(-1) ?? path;

/**
 * Maps a choice of the new-tab menu to a session or a page. The splits are terminals with a
 * direction: right is "row", down is "col". Whatever is left opens a blank page, where
 * "browser:work" passes the profile "work" and a choice without that prefix passes none.
 */
function startNew(wt: Worktrees, task: Task, kind: NewChoice) {
  if (kind === "claude") void wt.life.newSession(task, "claude");
  else if (kind === "terminal") void wt.life.newSession(task, "terminal");
  else if (kind === "split-right" || kind === "split-down")
    void wt.life.newSession(task, "terminal", kind === "split-right" ? "row" : "col");
  else wt.openPage(task, "about:blank", "tab", kind.startsWith("browser:") ? kind.slice("browser:".length) : undefined);
}

/**
 * The page test comes first, so a page key never reaches the extension test. That test ignores
 * case: "README.MD" is a doc, "main.ts" is code.
 */
const fileKind = (key: string): FileTab["kind"] =>
  isPage(key) ? "web" : /\.(md|markdown|mdx|txt)$/i.test(key) ? "doc" : "code";

/**
 * Turns the state of one worktree into props for SessionTabs and sends each tab action back with
 * this task bound to it. It keeps no tab state of its own, so what is drawn follows `wt` at each
 * render.
 */
export function WorktreeTabs({
  task,
  wt,
  tools,
  client,
}: {
  task: Task;
  wt: Worktrees;
  tools: ShellTools;
  client: RpcClient | undefined;
}) {
  // Closing an agent's tab only filters it from the drawn tabs; the agent stays in `task.agents`,
  // and SessionTabs still gets that full list as `allAgents`.
  const closed = new Set(wt.life.closedTabs);
  // Page tabs carry their profile's colour; the new-tab menu offers a page in each profile.
  const { profiles } = useProfiles(client, task.id);
  // Looks the profile up by the name stored on the page. A page whose profile is not in the list
  // gets no tint.
  const tintOf = (key: string) => {
    const hue = profiles.find((p) => p.name === wt.tabs.pages[key]?.profile)?.color;
    return hue === undefined ? undefined : profileColor(hue);
  };
  const keys = wt.tabs.fileTabs[task.id] ?? [];
  const preview = wt.tabs.previewTab[task.id] ?? null;
  return (
    <SessionTabs
      taskId={task.id}
      agents={task.agents.filter((a) => !closed.has(a.id))}
      allAgents={task.agents}
      terminals={labelTerminals(wt.terminals)}
      activeSession={wt.shownSession}
      diff={wt.tabs.diff}
      files={keys.map((key) => ({
        path: key,
        kind: fileKind(key),
        label: isPage(key) ? pageLabel(wt.tabs.pages[key]) : lastSegment(key),
        icon: isPage(key) ? (wt.tabs.pages[key] as { icon?: string } | undefined)?.icon : undefined,
        tint: isPage(key) ? tintOf(key) : undefined,
        preview: key === preview,
        trouble: isPage(key) && (wt.trouble[key] ?? 0) > 0,
        dirty: isDirty(wt.tabs, task.id, key),
      }))}
      activeFile={wt.tabs.activeFile[task.id] ?? null}
      alerts={tools.alerts}
      profiles={profiles.map((p) => ({ name: p.name, color: profileColor(p.color) }))}
      renameRequest={tools.renameRequest}
      onRenameHandled={tools.clearRename}
      onRename={tools.renameAgent}
      onSession={(sessionId) => wt.life.chooseSession(task, sessionId)}
      onFile={(key) => {
        // An open diff hides every file layer in WorktreeMain, so without this the chosen file
        // would become active but stay out of sight.
        wt.closeDiff();
        wt.showDoc(key);
      }}
      onPin={(key) => wt.showDoc(key, "pin")}
      onCloseFile={(key) => void wt.closeFileTab(task.id, key)}
      onCloseDiff={wt.closeDiff}
      onCloseAgent={(agentId) => void wt.life.closeAgent(agentId)}
      onCloseTerminal={(id) => void wt.life.askCloseTerminal(task, id)}
      onAgentMenu={(agent) => tools.menus.agent(task, agent)}
      onNew={(kind) => startNew(wt, task, kind)}
    />
  );
}

export interface WorktreeMainProps {
  task: Task;
  isChat: boolean;
  wt: Worktrees;
  hosted: HostedLists;
  /**
   * Kept sessions can belong to worktrees other than the open one, and their owners are looked up
   * here.
   */
  tasks: readonly Task[];
  projects: readonly Project[];
}

/**
 * Builds the parts TaskMain arranges: the kept sessions, an idle card, the file and page layers,
 * the diff and a renderer for split panes. Sessions go through `sessionView` in both the main area
 * and the panes, so their exit handling lives in one place.
 */
export function WorktreeMain({ task, isChat, wt, hosted, tasks, projects }: WorktreeMainProps) {
  const { life, tabs } = wt;
  // May be undefined. File views and the diff are then left empty, while each session asks for the
  // client of its own worktree.
  const client = hosted.clientFor(task.id);
  // Needs an open worktree with a layout: the assertion adds no check at run time, and the value
  // goes to TaskMain as it is.
  const layout = wt.layout!;
  const activeFile = tabs.activeFile[task.id] ?? null;
  const shown = wt.shownSession;
  const find = (id: string) => tasks.find((t) => t.id === id);
  // The diff is of the worktree the changes panel reviews.
  const reviewed = reviewedOf(task, tasks, projects, wt.repoPick[task.id], isChat).task;

  // Draws one session as a chat or a terminal. `owner` need not be the open task, so client, host
  // and links all come from it. `inPane` marks the view in a split pane, which must not trigger
  // the main session's exit handling.
  const sessionView = (owner: Task, sessionId: string, active: boolean, key: string, inPane = false) => {
    // Asked for per owner, since a kept session may run on another host than the open worktree.
    // Without a client there is nothing to connect the view to.
    const ownerClient = hosted.clientFor(owner.id);
    if (!ownerClient) return null;
    const agent = owner.agents.find((a) => a.sessionId === sessionId);
    const ownerRemote = hosted.hostOf(owner.id) !== undefined;
    // Bound to the owner, so a path clicked in a session is opened for the worktree that session
    // belongs to.
    const links = {
      onOpenFile: (path: string) => void wt.openFromTerminal(owner, path),
      onOpenUrl: (url: string) => void wt.openUrlFromTerminal(owner, url),
    };
    // A session with no agent is a plain shell and falls through to the terminal, as does an agent
    // whose view is not "chat".
    if (agent?.view === "chat")
      return (
        <WithRunnerNote key={key} agent={agent}>
          <LazySlot>
            <ChatView
              client={ownerClient}
              agent={agent}
              taskId={owner.id}
              root={owner.worktreePath}
              remote={ownerRemote}
              active={active}
              {...links}
            />
          </LazySlot>
        </WithRunnerNote>
      );
    // Splits the exits below three ways: the worktree's own session, a further agent, and a plain
    // shell. A further agent matches neither branch, so its exit changes nothing here.
    const main = sessionId === owner.sessionId;
    return (
      <WithRunnerNote key={key} agent={agent}>
        <LazySlot>
          <TerminalView
            client={ownerClient}
            remote={ownerRemote}
            agent={!!agent}
            sessionId={sessionId}
            active={active}
            {...links}
            onExit={() => {
              // The handlers act on the entry in `tasks` with this id, and do nothing when there
              // is none.
              const now = find(owner.id);
              if (!now) return;
              // An agent's view in a pane does not react: the exit bar and the restart belong to the main pane.
              if (main) {
                // Skipped in a pane, so that a main session drawn in both places is not reported
                // twice.
                if (!inPane) life.mainExited(now, sessionId);
              } else if (!agent) life.shellEnded(now, sessionId);
            }}
            onGone={() => {
              // Same split as for an exit, except that a main session that is gone takes
              // `mainGone` instead of `mainExited`. For a shell, gone and ended are the same.
              const now = find(owner.id);
              if (!now) return;
              if (main) {
                if (!inPane) void life.mainGone(now);
              } else if (!agent) life.shellEnded(now, sessionId);
            }}
          />
        </LazySlot>
      </WithRunnerNote>
    );
  };

  // Decides from the key alone what a pane shows: a page, then a file, and otherwise a session.
  // The order matters, because the file test is broad and the last case accepts whatever remains.
  const paneContent = (key: string): PaneContent => {
    if (isPage(key))
      return {
        label: pageLabel(tabs.pages[key]),
        icon: tabs.pages[key]?.icon ? (
          <img src={tabs.pages[key].icon} alt="" width={12} height={12} />
        ) : (
          <Globe size={12} />
        ),
        body: <PageSlot pageKey={key} />,
      };
    // "src/main.ts" and "README.md" both count as files. A session id must therefore contain
    // neither a dot nor a slash, or its pane would try to open it as a path.
    if (key.includes(".") || key.includes("/"))
      return {
        label: lastSegment(key),
        icon: <FileText size={12} />,
        body: client ? (
          <LazySlot>
            <FileView client={client} taskId={task.id} path={key} onOpenPath={(p) => void wt.openPath(p)} />
          </LazySlot>
        ) : null,
      };
    // The key is now taken as a session id. An agent gives the pane its name; failing that the
    // terminal's label is used, and the plain word "terminal" when the id is in neither list.
    const agent = task.agents.find((a) => a.sessionId === key);
    const terminal = labelTerminals(wt.terminals).find((t) => t.id === key);
    return {
      label: agent ? agentName(agent, task.agents) : (terminal?.label ?? "terminal"),
      icon: agent ? <ClaudeMark /> : <SquareTerminal size={12} />,
      body: sessionView(task, key, true, `pane:${key}`, true),
    };
  };

  // Every kept session stays mounted and all but the active one are hidden, so switching tabs or
  // worktrees does not tear a view down. The session id as key keeps each view's instance when the
  // order of the list changes.
  const drawn = wt.drawn.map((k) => {
    const owner = find(k.taskId);
    if (!owner) return null;
    // Both parts are needed: a session of another worktree stays hidden even though it is drawn
    // here.
    const active = owner.id === task.id && k.sessionId === shown;
    return (
      <div key={k.sessionId} className="kiv-session" hidden={!active}>
        {sessionView(owner, k.sessionId, active, k.sessionId)}
      </div>
    );
  });

  const idle = idleCard(task, shown);
  // Shown next to the kept sessions, not in their place. Any other value of `idle` gives no card.
  const card =
    idle === "asleep" ? (
      <AsleepCard task={task} onWake={() => life.restart(task)} />
    ) : idle === "none" ? (
      <NoAgentsCard chat={isChat} onNew={(kind) => void life.newSession(task, kind)} />
    ) : null;

  // All open tabs are mounted together, and only the active one shows, unless a diff is open. The
  // task id in the key separates equal paths: README.md in two worktrees gives two views, so
  // nothing held in one carries over to the other.
  const files = (tabs.fileTabs[task.id] ?? []).map((key) => (
    <div key={`${task.id}:${key}`} className="kiv-file-layer" hidden={key !== activeFile || tabs.diff !== null}>
      {isPage(key) ? (
        <PageSlot pageKey={key} />
      ) : client ? (
        <ErrorBoundary label="file">
          <LazySlot>
            <FileView
              client={client}
              taskId={task.id}
              path={key}
              onOpenPath={(p) => void wt.openPath(p)}
              onDirty={(dirty) => wt.setDirty(task.id, key, dirty)}
              onClose={() => void wt.closeFileTab(task.id, key)}
            />
          </LazySlot>
        </ErrorBoundary>
      ) : null}
    </div>
  ));

  // The exit counts only while the recorded session is both the one shown and still the worktree's
  // own. If "s1" exited and the task has since moved to "s2", the comparison fails and the exit is
  // no longer reported.
  const exitedSession = life.exited.get(task.id);
  return (
    <TaskMain
      task={task}
      openFile={tabs.diff}
      exited={!!exitedSession && exitedSession === shown && shown === task.sessionId}
      onCloseFile={wt.closeDiff}
      showingFile={activeFile !== null}
      layout={layout}
      panes={{
        focused: wt.focused,
        onFocus: (id) => wt.panes.focus(task.id, id),
        onResize: (path, ratio) => wt.panes.resize(task.id, path, ratio),
        onClose: (id) => wt.panes.close(task.id, id),
        render: paneContent,
      }}
      files={files}
      onRestart={() => life.restart(task)}
      terminal={
        <>
          {drawn}
          {card}
        </>
      }
      diff={
        tabs.diff !== null && client ? (
          <LazySlot>
            <DiffView client={client} taskId={reviewed.id} path={tabs.diff} onClose={wt.closeDiff} />
          </LazySlot>
        ) : null
      }
    />
  );
}

/**
 * The live pages of the last worktrees opened: the open one's, and those of the others that are
 * active and whose server is live, each page drawn once.
 */
export function KeptPages({
  wt,
  hosted,
  tasks,
  openId,
  onEditStates,
  notesFor,
}: {
  wt: Worktrees;
  hosted: HostedLists;
  tasks: readonly Task[];
  /**
   * When undefined, no worktree is exempt from the active and online tests below.
   */
  openId: string | undefined;
  /** Opens the logins and states of the worktree's project. */
  onEditStates?(taskId: string): void;
  /** The page-notes handle of a worktree. */
  notesFor?(task: Task): NotesHandle;
}) {
  const { tabs } = wt;
  const pages: { key: string; node: ReactNode }[] = [];
  // Shared across all worktrees in the loop. A key can be found both among the tabs and in a pane,
  // and the first find wins, so a page is never mounted twice.
  const seen = new Set<string>();
  for (const taskId of wt.pageTasks) {
    const task = tasks.find((t) => t.id === taskId);
    if (!task) continue;
    // The open worktree keeps its pages even when archived or offline; the others must pass both
    // tests. One without a client is dropped either way.
    if (taskId !== openId && (task.state !== "active" || hosted.offline(taskId))) continue;
    const client = hosted.clientFor(taskId);
    if (!client) continue;
    // Both lists also hold keys that are not pages, such as file paths and session ids; the
    // `isPage` test in the loop drops them.
    const keys = [...(tabs.fileTabs[taskId] ?? []), ...paneSessions(layoutOf(tabs, taskId))];
    for (const key of keys) {
      const page = tabs.pages[key];
      if (!isPage(key) || !page || seen.has(key)) continue;
      seen.add(key);
      // The callbacks write what the page reports back under its key, which is where the tabs and
      // panes read label and icon. A null state or profile is stored as undefined, the same as one
      // never set.
      pages.push({
        key,
        node: (
          <ErrorBoundary label="browser">
            <LazySlot>
              <WorktreePage
                client={client}
                taskId={taskId}
                pageKey={key}
                url={page.url || "about:blank"}
                state={page.state}
                profile={page.profile}
                host={hosted.hostOf(taskId) ?? null}
                onState={(state) => wt.setPage(key, { state: state ?? undefined })}
                onEditStates={onEditStates && (() => onEditStates(taskId))}
                onProfile={(profile) => wt.setPage(key, { profile: profile ?? undefined })}
                onNavigate={(url, title) => wt.setPage(key, { url, title })}
                onFavicon={(icon) => wt.setPage(key, { icon })}
                onTrouble={(count) => wt.setPageTrouble(key, count)}
                notes={notesFor?.(task)}
              />
            </LazySlot>
          </ErrorBoundary>
        ),
      });
    }
  }
  return <PageLayer pages={pages} />;
}
