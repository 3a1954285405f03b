// Everything the sidebar draws, from its inputs, as one pure function: the shown rows, the shown
// project sections in order, each list's rows in the saved order with its sleepers apart, the
// chats by machine and the Status groups. The components only draw this.
import type { Project, ReviewStat, Task } from "@corvane/protocol";
import { asleep, taskTitle } from "@corvane/state";
import type { Selection } from "../../core/selection";
import { activity, hidden, offMachine, sortTasks, type ViewOptions } from "./view-options";

export const CHATS_KEY = "chats";
export const PROJECTS_KEY = "projects";
export const RECENT_KEY = "recent";
export const STATUS_ASLEEP_KEY = "status-asleep";

export type Orders = Readonly<Record<string, readonly string[]>>;

export interface ModelInput {
  projects: readonly Project[];
  tasks: readonly Task[];
  selection: Selection;
  options: ViewOptions;
  hostOf(taskId: string): string | null | undefined;
  orders: Orders;
  stats?: Readonly<Record<string, ReviewStat>>;
}

export interface ListRows {
  key: string;
  /** Saved order applies and rows can be dragged. */
  manual: boolean;
  awake: Task[];
  sleepers: Task[];
  sortable: boolean;
}

export interface Repo {
  id: string;
  name: string;
  stat: ReviewStat | undefined;
}

export interface ChatMachine {
  host: string | null;
  key: string;
  rows: ListRows;
}

export type StatusGroupId = "waiting" | "running" | "done" | "idle" | "lost";

export interface StatusGroup {
  id: StatusGroupId;
  title: string;
  tone: "amber" | "red" | undefined;
  tasks: Task[];
}

export interface SidebarModel {
  top: Task[];
  allTopIds: string[];
  topIds: string[];
  lastActivity: ReadonlyMap<string, number>;
  /** The chats project, when there is one. */
  chatsProject: Project | undefined;
  chats: Task[];
  /** The unsplit chat list, or null when chats run on two machines or more. */
  chatList: ListRows | null;
  chatMachines: ChatMachine[];
  /** A project's own shown rows. */
  own(projectId: string): Task[];
  /** The list of a project's own rows (manual). */
  projectList(projectId: string): ListRows;
  recent: ListRows;
  status: { groups: StatusGroup[]; sleepers: ListRows };
  repos(task: Task): Repo[] | undefined;
  isChat(task: Task): boolean;
  /** The group's members, in the order of the project list. */
  members(projectId: string): Project[];
  project(id: string): Project | undefined;
  /** A hidden project shown only for its selected row: it draws that row alone. */
  heldOnly(id: string): boolean;
}

const collator = new Intl.Collator();

/** Tasks in the saved order; unsaved ones follow in their incoming order; stale ids are ignored. */
export function inOrder(tasks: readonly Task[], saved: readonly string[] | undefined): Task[] {
  if (!saved || saved.length === 0) return [...tasks];
  const place = new Map(saved.map((id, i) => [id, i]));
  return tasks
    .map((t, i) => ({ t, at: place.get(t.id) ?? saved.length + i }))
    .sort((a, b) => a.at - b.at)
    .map(({ t }) => t);
}

/** The list with `active` taken out and put in at `over`'s index; unchanged for a drop on itself or nothing. */
export function moveId(ids: readonly string[], active: string, over: string | null | undefined): string[] {
  const from = ids.indexOf(active);
  const to = over == null ? -1 : ids.indexOf(over);
  if (from < 0 || to < 0 || from === to) return [...ids];
  const next = ids.filter((id) => id !== active);
  next.splice(to, 0, active);
  return next;
}

/** Each top-level id followed by its group's members (or, for `group`, by its new member order). */
export function fullOrder(
  projects: readonly Pick<Project, "id" | "groupId">[],
  ids: readonly string[],
  group?: { id: string; members: readonly string[] },
): string[] {
  const out: string[] = [];
  for (const id of ids) {
    out.push(id);
    if (group && group.id === id) out.push(...group.members);
    else for (const p of projects) if (p.groupId === id) out.push(p.id);
  }
  return out;
}

/** The stored order of a list after a drop: the awake rows as dropped, then the sleepers. */
export const droppedOrder = (awake: readonly string[], sleepers: readonly Task[]) => [
  ...awake,
  ...sleepers.map((t) => t.id),
];

/** A drop in a list: its stored order, and a worktree order of "manual" so the dropped order shows. */
export function afterDrop(
  orders: Orders,
  options: ViewOptions,
  rows: Pick<ListRows, "key" | "sleepers">,
  awake: readonly string[],
): { orders: Orders; options: ViewOptions } {
  return {
    orders: { ...orders, [rows.key]: droppedOrder(awake, rows.sleepers) },
    options: options.sort === "manual" ? options : { ...options, sort: "manual" },
  };
}

const STATUS: readonly Omit<StatusGroup, "tasks">[] = [
  { id: "waiting", title: "Needs you", tone: "amber" },
  { id: "running", title: "Working", tone: undefined },
  { id: "done", title: "Finished", tone: undefined },
  { id: "idle", title: "Idle", tone: undefined },
  { id: "lost", title: "Folder missing", tone: "red" },
];

function statusGroupOf(task: Task): StatusGroupId | undefined {
  if (task.state === "lost") return "lost";
  if (task.state !== "active") return undefined;
  const s = task.agentStatus;
  return s === "waiting" || s === "running" || s === "done" || s === "idle" ? s : undefined;
}

export function sidebarModel(input: ModelInput): SidebarModel {
  const { projects, tasks, selection, options, orders } = input;
  const selectedId = selection?.kind === "task" ? selection.id : undefined;
  const byId = new Map(projects.map((p) => [p.id, p]));
  const isChat = (t: Task) => byId.get(t.projectId)?.kind === "chats";
  const hostOf = (t: Task) => input.hostOf(t.id) ?? null;

  // Hiding a group hides its members' rows; ids not listed drop out.
  const hiddenSet = new Set(options.hiddenProjects.filter((id) => byId.has(id)));
  const widened = new Set(hiddenSet);
  for (const p of projects) if (p.groupId && hiddenSet.has(p.groupId)) widened.add(p.id);
  const wide: ViewOptions = { ...options, hiddenProjects: [...widened] };

  const children = new Map<string, Task[]>();
  const kept: Task[] = [];
  for (const t of tasks) {
    if (t.parentId) {
      const list = children.get(t.parentId);
      if (list) list.push(t);
      else children.set(t.parentId, [t]);
      continue;
    }
    const host = hostOf(t);
    if (offMachine(options, host)) continue;
    if (t.id === selectedId || !hidden(wide, t, isChat(t), host)) kept.push(t);
  }
  const titles = new Map<Task, string>();
  const title = (t: Task) => {
    let s = titles.get(t);
    if (s === undefined) titles.set(t, (s = taskTitle(t, isChat(t))));
    return s;
  };
  const top = sortTasks(kept, options.sort, title);

  const ownMap = new Map<string, Task[]>();
  for (const t of top) {
    const list = ownMap.get(t.projectId);
    if (list) list.push(t);
    else ownMap.set(t.projectId, [t]);
  }
  const own = (id: string) => ownMap.get(id) ?? [];

  const membersMap = new Map<string, Project[]>();
  for (const p of projects) {
    if (!p.groupId) continue;
    const list = membersMap.get(p.groupId);
    if (list) list.push(p);
    else membersMap.set(p.groupId, [p]);
  }
  const members = (id: string) => membersMap.get(id) ?? [];

  const allTopIds = projects.filter((p) => p.kind !== "chats" && (!p.groupId || !byId.has(p.groupId))).map((p) => p.id);

  const lastActivity = new Map<string, number>();
  const inside = new Map<string, Task[]>();
  for (const t of top) {
    const p = byId.get(t.projectId);
    for (const id of p?.groupId ? [t.projectId, p.groupId] : [t.projectId]) {
      lastActivity.set(id, Math.max(lastActivity.get(id) ?? 0, activity(t)));
      const list = inside.get(id);
      if (list) list.push(t);
      else inside.set(id, [t]);
    }
  }

  let ordered = allTopIds;
  if (options.projectOrder === "name")
    ordered = [...allTopIds].sort((a, b) => collator.compare(byId.get(a)!.name, byId.get(b)!.name));
  else if (options.projectOrder === "activity")
    ordered = [...allTopIds].sort((a, b) => (lastActivity.get(b) ?? 0) - (lastActivity.get(a) ?? 0));
  // A hidden section stays while it holds the selected row, which is then all it shows.
  const holdsSelected = (id: string) => !!selectedId && (inside.get(id) ?? []).some((t) => t.id === selectedId);
  const topIds = ordered.filter((id) => {
    if (hiddenSet.has(id) && !holdsSelected(id)) return false;
    if (options.machine !== "all" && !(inside.get(id)?.length ?? 0)) return false;
    return true;
  });

  const listOf = (key: string, rows: readonly Task[], manual: boolean): ListRows => {
    const inSaved = manual && options.sort === "manual" ? inOrder(rows, orders[key]) : rows;
    const awake: Task[] = [];
    const sleepers: Task[] = [];
    for (const t of inSaved) (asleep(t) && t.id !== selectedId ? sleepers : awake).push(t);
    return { key, manual, awake, sleepers, sortable: manual && awake.length > 1 };
  };

  const chatsProject = projects.find((p) => p.kind === "chats");
  const chats = top.filter(isChat);
  const hosts = [...new Set(chats.map(hostOf))].sort((a, b) =>
    a === null ? -1 : b === null ? 1 : collator.compare(a, b),
  );
  const chatList = hosts.length < 2 ? listOf(CHATS_KEY, chats, true) : null;
  const chatMachines =
    hosts.length < 2
      ? []
      : hosts.map((host) => {
          const key = `chats:${host ?? ""}`;
          return {
            host,
            key,
            rows: listOf(
              key,
              chats.filter((t) => hostOf(t) === host),
              false,
            ),
          };
        });

  const awakeTop = top.filter((t) => !(asleep(t) && t.id !== selectedId));
  const groups = STATUS.map((g) => ({ ...g, tasks: awakeTop.filter((t) => statusGroupOf(t) === g.id) })).filter(
    (g) => g.tasks.length > 0,
  );
  const sleepers = listOf(
    STATUS_ASLEEP_KEY,
    top.filter((t) => asleep(t) && t.id !== selectedId),
    false,
  );

  const lists = new Map<string, ListRows>();
  return {
    top,
    allTopIds,
    topIds,
    lastActivity,
    chatsProject,
    chats,
    chatList,
    chatMachines,
    own,
    projectList(id) {
      let rows = lists.get(id);
      if (!rows) lists.set(id, (rows = listOf(id, own(id), true)));
      return rows;
    },
    recent: listOf(RECENT_KEY, top, false),
    status: { groups, sleepers },
    repos(task) {
      if (byId.get(task.projectId)?.kind !== "group") return undefined;
      return (children.get(task.id) ?? []).map((c) => ({
        id: c.id,
        name: byId.get(c.projectId)?.name ?? "",
        stat: input.stats?.[c.id],
      }));
    },
    isChat,
    members,
    project: (id) => byId.get(id),
    heldOnly: (id) => widened.has(id),
  };
}
