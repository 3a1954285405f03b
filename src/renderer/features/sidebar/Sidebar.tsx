// The main window's left column: title row, search and View menu, places, and the chats and
// projects by project, by status or as one list; folded, the rail. Its choices are stored at once.
import type { Agent, Project, ReviewStat, Task } from "@corvane/protocol";
import { GitPullRequest, Laptop, MessageSquarePlus, PanelLeftClose, Plus, Search, Server } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Collapse, ResizeHandle } from "../../components/controls";
import { ProviderMark } from "../../components/marks";
import { useMenu } from "../../components/Menu";
import { Tip } from "../../components/Tip";
import type { Selection } from "../../core/selection";
import type { Point } from "./detach";
import { afterDrop, CHATS_KEY, fullOrder, PROJECTS_KEY, sidebarModel, type ListRows, type Orders } from "./model";
import { useWindowButtons } from "./placement";
import { loadCollapsed, loadGrouping, loadOrder, saveCollapsed, saveGrouping, saveOrder } from "./prefs";
import { ProjectSection, type SectionShared } from "./ProjectSection";
import { Rail } from "./Rail";
import { IconButton, WorktreeRow } from "./Rows";
import { FoldTitle, SectionTitle, StatusView, TaskList } from "./Sections";
import { SortableList } from "./Sortable";
import { loadView, saveView, type Grouping, type ViewOptions, type WorkspaceChoice } from "./view-options";
import { ViewMenu, type MenuHost } from "./ViewMenu";
import "./sidebar.css";
import { key, tip } from "./keys";
import { thisComputer } from "../../lib/platform";

export type { WorkspaceChoice } from "./view-options";

/**
 * `shown` is drawn as the row of place buttons, while `offered` feeds the Pages ticks of the View
 * menu. An offered entry without `on` counts as ticked when its id is also in `shown`.
 */
export interface SidebarPlaces {
  shown: readonly { id: string; label: string; mark?: string }[];
  offered: readonly { id: string; label: string; on?: boolean }[];
  set(id: string, on: boolean): void;
}

/**
 * The parent owns the data and the selection; grouping, view options, folds and manual orders live
 * inside the component. Optional callbacks switch their feature off when absent: without
 * `onDetach` or `onAgentMenu`, rows get undefined rather than a handler that does nothing.
 */
export interface SidebarProps {
  projects: Project[];
  tasks: Task[];
  loading: boolean;
  selection: Selection;
  stats?: Readonly<Record<string, ReviewStat>>;
  /**
   * Part of the model's memo key, so pass a stable function: a new one on each parent render
   * rebuilds the whole model each time.
   */
  hostOf(taskId: string): string | null | undefined;
  remoteHosts?: readonly MenuHost[];
  alerts?: ReadonlySet<string>;
  activeSessions?: Readonly<Record<string, string>>;
  detached?: ReadonlySet<string>;
  lastOf?(ids: string[]): string | undefined;
  places?: SidebarPlaces;
  workspace?: WorkspaceChoice;
  /**
   * Chooses the rail instead of the full column; `width` has no effect while this is true.
   */
  mini: boolean;
  fullScreen?: boolean;
  width: number;
  onSelect(selection: Selection): void;
  onSelectSession(taskId: string, sessionId: string, agentId: string): void;
  onHome(): void;
  onSearch(): void;
  /**
   * Wired to the fold button and also to the rail's `onExpand`, so the handler has to flip the
   * state, not just fold.
   */
  onCollapse(): void;
  onResize(width: number): void;
  onResetWidth(): void;
  onAddProject(): void;
  onNewChat(): void;
  onNewTask(projectId: string): void;
  onReorder(ids: string[]): void;
  onProjectMenu(project: Project): void;
  onTaskMenu(task: Task): void;
  onAgentMenu?(task: Task, agent: Agent): void;
  onDetach?(task: Task, at: Point): void;
}

/**
 * How often rows get a new `now`, half a minute, so times shown on them can lag by up to that
 * much.
 */
const CLOCK_MS = 30_000;
/**
 * One shared empty set, used as the starting state of the sleepers and as the folds of the rail's
 * flyout. Code that changes folds must copy first, or it would alter both.
 */
const NO_FOLDS: ReadonlySet<string> = new Set();
// Places that name no provider of their own: reviews are of merge requests on GitLab.
const PLACE_MARKS: Record<string, string> = { jira: "jira", reviews: "gitlab" };

export function Sidebar(props: SidebarProps) {
  const { selection, mini } = props;
  // The loaders are handed over uncalled, so React runs them for the first render and not again on
  // each clock tick. Later changes to the stored values from elsewhere are not picked up until a
  // remount.
  const [collapsed, setCollapsed] = useState(loadCollapsed);
  const [grouping, setGroupingState] = useState<Grouping>(loadGrouping);
  const [options, setOptionsState] = useState<ViewOptions>(loadView);
  const [orders, setOrders] = useState<Orders>(loadOrder);
  // Holds the keys of the lists whose sleepers are unfolded. It is not saved, so they start folded
  // on each mount.
  const [sleepersOpen, setSleepersOpen] = useState<ReadonlySet<string>>(NO_FOLDS);
  const [now, setNow] = useState(Date.now);
  // A tick changes `now` alone. It redraws the rows, but the model below does not depend on it and
  // is reused. The cleanup stops the timer on unmount.
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(id);
  }, []);
  // One ref serves both layouts: it is attached to the rail's title row or to the full column's,
  // whichever is drawn. `mini` goes to the hook along with it because the element behind the ref
  // changes when the layout does.
  const titleRow = useRef<HTMLDivElement>(null);
  useWindowButtons(titleRow, mini);
  const { show } = useMenu();

  // State and storage are written together here, so view changes should go through this function;
  // calling `setOptionsState` directly would be lost on the next load.
  const setOptions = useCallback((next: ViewOptions) => {
    setOptionsState(next);
    saveView(next);
  }, []);
  const setGrouping = (next: Grouping) => {
    setGroupingState(next);
    saveGrouping(next);
  };
  // The set holds folded keys, so an absent key means open. `delete` returns false when the key
  // was not there, and then it is added: with {a}, toggling a gives {} and toggling b gives {a,
  // b}. The save sits inside the updater because the result is known there; if React runs the
  // updater twice in strict mode, the same set is written twice.
  const toggle = (key: string) =>
    setCollapsed((cur) => {
      const next = new Set(cur);
      if (!next.delete(key)) next.add(key);
      saveCollapsed(next);
      return next;
    });
  const toggleSleepers = (key: string) =>
    setSleepersOpen((cur) => {
      const next = new Set(cur);
      if (!next.delete(key)) next.add(key);
      return next;
    });

  // Every list, count and lookup below comes from this one model, so the rail and the full column
  // agree on what is visible. Anything new that `sidebarModel` reads must join the dependency
  // list, or the lists go stale.
  const model = useMemo(
    () =>
      sidebarModel({
        projects: props.projects,
        tasks: props.tasks,
        selection,
        options,
        hostOf: props.hostOf,
        orders,
        stats: props.stats,
      }),
    [props.projects, props.tasks, selection, options, props.hostOf, orders, props.stats],
  );

  // A drop can change the view as well as the order, so `afterDrop` hands back both. Options are
  // compared by identity: the view is stored again only when a different object comes back.
  const reorder = (rows: ListRows, awake: string[]) => {
    const next = afterDrop(orders, options, rows, awake);
    setOrders(next.orders);
    saveOrder(next.orders);
    if (next.options !== options) setOptions(next.options);
  };

  // Draws one task for all the lists. `context` is the project name and appears only while the
  // Project flag is on. `underHeading` passes a null host, since the machine heading above already
  // names it.
  const row = (task: Task, context?: string, underHeading?: boolean) => {
    const chat = model.isChat(task);
    return (
      <WorktreeRow
        task={task}
        chat={chat}
        stat={props.stats?.[task.id]}
        host={underHeading ? null : props.hostOf(task.id)}
        repos={model.repos(task)}
        now={now}
        context={options.show.project ? context : undefined}
        show={options.show}
        compact={options.layout === "compact"}
        selected={selection?.kind === "task" && selection.id === task.id}
        onSelect={() => props.onSelect({ kind: "task", id: task.id })}
        onMenu={() => props.onTaskMenu(task)}
        detached={props.detached?.has(task.id)}
        onDetach={props.onDetach ? (at) => props.onDetach!(task, at) : undefined}
        onSelectAgent={(agent) => props.onSelectSession(task.id, agent.sessionId, agent.id)}
        onAgentMenu={props.onAgentMenu ? (agent) => props.onAgentMenu!(task, agent) : undefined}
        activeSession={props.activeSessions?.[task.id]}
        alerts={props.alerts}
      />
    );
  };
  // For lists that mix projects, where the row has to say which one it belongs to. Chats get no
  // context, and neither does a worktree whose project is not found.
  const flatRow = (task: Task) =>
    row(task, model.isChat(task) ? undefined : (model.project(task.projectId)?.name ?? undefined));
  // Wraps rows in a `TaskList` whose sleepers fold by `rows.key`, so two lists sharing a key would
  // open and close together. The default `draw` passes the task alone, which keeps any further
  // argument from landing in `context`.
  const list = (rows: ListRows, draw: (t: Task) => ReactNode = (t) => row(t)) => (
    <TaskList
      rows={rows}
      draw={draw}
      sleepersOpen={sleepersOpen.has(rows.key)}
      onToggleSleepers={() => toggleSleepers(rows.key)}
      onDrop={(awake) => reorder(rows, awake)}
      isChat={model.isChat}
    />
  );

  // The model gives either one combined chat list or, when that is missing, one list per machine.
  // A machine without a host is this computer and gets the laptop icon and local name.
  const chatList = () =>
    model.chatList ? (
      list(model.chatList)
    ) : (
      <>
        {model.chatMachines.map((m) => (
          <div key={m.key} className="kiv-machine">
            <div className="kiv-machine-head">
              {m.host ? <Server size={12} aria-hidden /> : <Laptop size={12} aria-hidden />}
              {m.host ?? thisComputer()}
            </div>
            {list(m.rows, (t) => row(t, undefined, true))}
          </div>
        ))}
      </>
    );
  // Kept as an element because the Chats title and the rail's flyout both show the same button.
  const newChat = (
    <IconButton title={tip("New chat: Claude without a project", "newChat")} onClick={props.onNewChat}>
      <MessageSquarePlus size={14} aria-hidden />
    </IconButton>
  );
  const noChats =
    model.chats.length === 0 ? <p className="kiv-empty-line">Ask Claude anything, no project needed.</p> : null;

  // Builds what project sections have in common. Folds and their toggle are arguments because the
  // column uses the saved ones, while the flyout shows everything open and ignores toggling.
  const shared = (folds: ReadonlySet<string>, onToggle: (key: string) => void): SectionShared => ({
    model,
    selection,
    collapsed: folds,
    onToggle,
    list: (id) => list(model.projectList(id)),
    onNewTask: props.onNewTask,
    onProjectMenu: props.onProjectMenu,
    // The drag yields just the group's member ids. `fullOrder` combines them with the top-level
    // order so that the parent receives ids for the project list as a whole. `allTopIds` is used
    // here, not the `topIds` that the column draws.
    onReorderMembers: (groupId, ids) =>
      props.onReorder(fullOrder(props.projects, model.allTopIds, { id: groupId, members: ids })),
    alerts: props.alerts,
  });

  // This early return must stay below all the hooks above. A hook added after it would run in one
  // layout and not the other, and React would fail when the sidebar folds.
  if (mini)
    return (
      <Rail
        titleRow={titleRow}
        ids={model.topIds}
        projects={props.projects}
        tasks={model.top}
        chatsId={model.chatsProject ? CHATS_KEY : undefined}
        chats={model.chats}
        selection={selection}
        fullScreen={props.fullScreen}
        onSelect={props.onSelect}
        lastOf={props.lastOf ?? (() => undefined)}
        onExpand={props.onCollapse}
        onSearch={props.onSearch}
        onAddProject={props.onAddProject}
        flyout={(id) => {
          // The rail uses `CHATS_KEY` as the id of its chats entry, passed as `chatsId`, so it is
          // caught before the project lookup.
          if (id === CHATS_KEY)
            return (
              <div className="kiv-flyout-chats">
                <SectionTitle className="kiv-section-fold">
                  Chats
                  <span className="kiv-section-action">{newChat}</span>
                </SectionTitle>
                {chatList()}
                {noChats}
              </div>
            );
          const project = model.project(id);
          if (!project) return null;
          // The section sits outside the main list here, so it gets a sortable list of its own.
          // With a single id there is nothing to reorder, hence the empty handler.
          return (
            <SortableList ids={[id]} onReorder={() => {}} label={() => project.name}>
              <ProjectSection project={project} {...shared(NO_FOLDS, () => {})} />
            </SortableList>
          );
        }}
      />
    );

  // Both section keys share the saved set with the folds of the projects, so they must not equal a
  // project id.
  const chatsOpen = !collapsed.has(CHATS_KEY);
  const projectsOpen = !collapsed.has(PROJECTS_KEY);
  const shownPlaces = props.places?.shown ?? [];
  // Fills in `on`, which the menu requires. An explicit value wins, even false; otherwise a place
  // counts as on when it is shown. With jira shown and offered as jira and reviews, both without
  // `on`, jira becomes true and reviews false.
  const offered = props.places
    ? {
        offered: props.places.offered.map((p) => ({
          ...p,
          on: p.on ?? shownPlaces.some((s) => s.id === p.id),
        })),
        set: props.places.set,
      }
    : undefined;
  // The projects the View menu offers to hide: the chats project has its own Hide tick, and
  // members of a group are left out.
  const menuProjects = props.projects.filter((p) => p.kind !== "chats" && !p.groupId);
  // Lights the dot on the Projects title, which matters when the section is folded. Chats are
  // skipped since their own title has a dot, and a waiting worktree counts only while its state is
  // active.
  const waitingWorktree = model.top.some(
    (t) => !model.isChat(t) && t.state === "active" && t.agentStatus === "waiting",
  );
  const sharedProps = shared(collapsed, toggle);
  return (
    <nav className="kiv-sidebar-col" aria-label="Sidebar" style={{ width: props.width }}>
      <ResizeHandle edge="right" width={props.width} onResize={props.onResize} onReset={props.onResetWidth} />
      <div ref={titleRow} className="kiv-side-title" data-full={props.fullScreen ? "" : undefined}>
        <Tip label="Home: activity, Claude usage, resources">
          <button type="button" className="kiv-home" onClick={props.onHome}>
            corvane
          </button>
        </Tip>
        <IconButton title={tip("Fold the sidebar", "toggleSidebar")} onClick={props.onCollapse}>
          <PanelLeftClose size={15} aria-hidden />
        </IconButton>
      </div>
      <div className="kiv-side-search">
        <button type="button" className="kiv-search-btn" onClick={props.onSearch}>
          <Search size={14} aria-hidden />
          <span>Search</span>
          <kbd className="kiv-search-hint">{key("quickOpen")}</kbd>
        </button>
        <ViewMenu
          view={options}
          onChange={setOptions}
          projects={menuProjects}
          hosts={props.remoteHosts ?? []}
          grouping={grouping}
          onGrouping={setGrouping}
          workspace={props.workspace}
          places={offered}
        />
      </div>
      {shownPlaces.length ? (
        <div className="kiv-places">
          {shownPlaces.map((place) => (
            <button
              key={place.id}
              type="button"
              className="kiv-place"
              aria-current={(selection?.kind === "place" && selection.id === place.id) || undefined}
              onClick={() => props.onSelect({ kind: "place", id: place.id })}
              onContextMenu={(e) => {
                // Keeps the browser's own context menu from opening over this one.
                e.preventDefault();
                // The menu answers later with the picked id; any other result, such as a
                // dismissal, leaves the place shown.
                void show([{ id: "hide", label: "Hide from Sidebar" }]).then((picked) => {
                  if (picked === "hide") props.places?.set(place.id, false);
                });
              }}
            >
              {place.mark === "pull-request" ? (
                <GitPullRequest size={16} aria-hidden />
              ) : (
                <ProviderMark provider={place.mark ?? PLACE_MARKS[place.id] ?? place.id} size={16} />
              )}
              {place.label}
            </button>
          ))}
        </div>
      ) : null}
      <div className="kiv-scroll kiv-side-list">
        {grouping === "status" ? (
          <StatusView model={model} list={list} flatRow={flatRow} />
        ) : grouping === "recent" ? (
          list(model.recent, flatRow)
        ) : (
          <>
            {options.hide.chats ? null : (
              <section className="kiv-side-section" data-section="chats">
                <FoldTitle
                  label="Chats"
                  open={chatsOpen}
                  onToggle={() => toggle(CHATS_KEY)}
                  count={model.chats.length}
                  waiting={model.chats.some((t) => t.agentStatus === "waiting")}
                  waitingTip={tip("A chat needs you", "nextWaiting")}
                  action={newChat}
                />
                <Collapse open={chatsOpen}>
                  {chatList()}
                  {noChats}
                </Collapse>
              </section>
            )}
            <section className="kiv-side-section" data-section="projects">
              <FoldTitle
                label="Projects"
                open={projectsOpen}
                onToggle={() => toggle(PROJECTS_KEY)}
                count={model.topIds.length}
                waiting={waitingWorktree}
                waitingTip={tip("An agent here needs you", "nextWaiting")}
                action={
                  <IconButton title={tip("Add a project or a group", "addProject")} onClick={props.onAddProject}>
                    <Plus size={14} aria-hidden />
                  </IconButton>
                }
              />
              <Collapse open={projectsOpen}>
                <SortableList
                  ids={model.topIds}
                  label={(id) => model.project(id)?.name ?? ""}
                  onReorder={(ids) => props.onReorder(fullOrder(props.projects, ids))}
                >
                  {model.topIds.map((id, i) => {
                    // An id without a project draws nothing, and its slot still counts for the
                    // divider, which every section but the first position gets.
                    const project = model.project(id);
                    return project ? (
                      <ProjectSection key={id} project={project} divider={i > 0} {...sharedProps} />
                    ) : null;
                  })}
                </SortableList>
                {!props.loading && props.projects.length === 0 ? (
                  <p className="kiv-empty-line">No projects yet.</p>
                ) : null}
              </Collapse>
            </section>
          </>
        )}
      </div>
    </nav>
  );
}
