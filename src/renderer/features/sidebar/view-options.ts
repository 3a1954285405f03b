// The sidebar's view options: one record in local storage, and the three decisions it drives
// (is a row left out, in which order rows come, how many options differ from the defaults).
import type { Task } from "@corvane/protocol";
import { asleep } from "@corvane/state";
import { KEYS } from "../../core/storage";

export interface ShowFlags {
  branch: boolean;
  changes: boolean;
  machine: boolean;
  agents: boolean;
  time: boolean;
  project: boolean;
}

export interface HideFlags {
  asleep: boolean;
  done: boolean;
  idle: boolean;
  chats: boolean;
  existing: boolean;
  lost: boolean;
}

export interface ViewOptions {
  /** "all", "local" or a server's name. */
  machine: string;
  hiddenProjects: string[];
  /** "manual", "activity", "name", "newest"; other stored values keep the incoming order. */
  sort: string;
  /** "manual", "name", "activity". */
  projectOrder: string;
  /** "detailed" or "compact". */
  layout: string;
  show: ShowFlags;
  hide: HideFlags;
}

export type Grouping = "projects" | "status" | "recent";

export const defaultView: ViewOptions = Object.freeze({
  machine: "all",
  hiddenProjects: [],
  sort: "manual",
  projectOrder: "manual",
  layout: "detailed",
  show: Object.freeze({ branch: true, changes: true, machine: true, agents: true, time: true, project: true }),
  hide: Object.freeze({ asleep: false, done: false, idle: false, chats: false, existing: false, lost: false }),
}) as ViewOptions;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function flags<T extends object>(base: T, stored: unknown): T {
  if (!isRecord(stored)) return { ...base };
  const out = { ...base } as Record<string, boolean>;
  for (const key of Object.keys(base)) if (typeof stored[key] === "boolean") out[key] = stored[key] as boolean;
  return out as T;
}

const text = (stored: unknown, fallback: string) => (typeof stored === "string" ? stored : fallback);

/** The stored options over the defaults, field by field; a field of the wrong type keeps its default. */
export function readView(stored: unknown): ViewOptions {
  if (!isRecord(stored)) return { ...defaultView, show: { ...defaultView.show }, hide: { ...defaultView.hide } };
  const hidden = stored.hiddenProjects;
  return {
    machine: text(stored.machine, defaultView.machine),
    hiddenProjects: Array.isArray(hidden) && hidden.every((id) => typeof id === "string") ? [...hidden] : [],
    sort: text(stored.sort, defaultView.sort),
    projectOrder: text(stored.projectOrder, defaultView.projectOrder),
    layout: text(stored.layout, defaultView.layout),
    show: flags(defaultView.show, stored.show),
    hide: flags(defaultView.hide, stored.hide),
  };
}

export function loadView(): ViewOptions {
  let stored: unknown = {};
  try {
    const raw = localStorage.getItem(KEYS.sidebarOptions);
    stored = raw ? JSON.parse(raw) : {};
  } catch {
    stored = undefined;
  }
  return readView(stored);
}

export function saveView(options: ViewOptions): void {
  try {
    localStorage.setItem(KEYS.sidebarOptions, JSON.stringify(options));
  } catch {}
}

/** Whether the machine choice leaves out a row on `host` (a server's name, null for this computer). */
export function offMachine(options: Pick<ViewOptions, "machine">, host: string | null | undefined): boolean {
  if (options.machine === "all") return false;
  if (options.machine === "local") return !!host;
  return host !== options.machine;
}

/** Whether the options hide a row; the first rule that holds decides. */
export function hidden(options: ViewOptions, task: Task, chat: boolean, host: string | null | undefined): boolean {
  if (offMachine(options, host)) return true;
  if (!chat && options.hiddenProjects.includes(task.projectId)) return true;
  const h = options.hide;
  const sleeping = asleep(task);
  const awakeActive = task.state === "active" && !sleeping;
  if (h.chats && chat) return true;
  if (h.asleep && sleeping) return true;
  if (h.lost && task.state === "lost") return true;
  if (h.existing && !chat && !task.ownsBranch) return true;
  if (h.done && awakeActive && task.agentStatus === "done") return true;
  if (h.idle && awakeActive && task.agentStatus === "idle") return true;
  return false;
}

/** A task's last agent activity in ms; 0 when missing or unreadable. */
export function activity(task: Pick<Task, "statusAt">): number {
  const ms = Date.parse(task.statusAt ?? "");
  return Number.isFinite(ms) ? ms : 0;
}

const created = (task: Task) => {
  const ms = Date.parse(task.createdAt ?? "");
  return Number.isFinite(ms) ? ms : 0;
};

const collator = new Intl.Collator();

/** A new list in the chosen order; the sort is stable, so ties keep the incoming order. */
export function sortTasks(tasks: readonly Task[], sort: string, title: (task: Task) => string): Task[] {
  const list = [...tasks];
  if (sort === "activity") return list.sort((a, b) => activity(b) - activity(a));
  if (sort === "newest") return list.sort((a, b) => created(b) - created(a));
  if (sort === "name") {
    const titles = new Map(list.map((t) => [t, title(t)]));
    return list.sort((a, b) => collator.compare(titles.get(a)!, titles.get(b)!));
  }
  return list;
}

/** How many options differ from the defaults. */
export function changedCount(options: ViewOptions): number {
  let n = 0;
  if (options.machine !== "all") n++;
  if (options.hiddenProjects.length > 0) n++;
  if (options.sort !== "manual") n++;
  if (options.projectOrder !== "manual") n++;
  if (options.layout !== "detailed") n++;
  for (const on of Object.values(options.show)) if (!on) n++;
  return n + hiddenCount(options);
}

export const hiddenCount = (options: ViewOptions) => Object.values(options.hide).filter(Boolean).length;

export interface WorkspaceChoice {
  list: readonly string[];
  value: string;
  onChange(name: string): void;
  needsYou: ReadonlySet<string>;
}

/** The menu's count of changes: the options', and one more for a chosen workspace. */
export const menuCount = (options: ViewOptions, workspace?: Pick<WorkspaceChoice, "value">) =>
  changedCount(options) + (workspace?.value ? 1 : 0);

/** The View button's dot: amber when an agent needs the developer in another workspace, else accent when anything changed. */
export function viewDot(
  options: ViewOptions,
  workspace?: Pick<WorkspaceChoice, "value" | "needsYou">,
): "amber" | "accent" | null {
  if (workspace?.value && [...workspace.needsYou].some((w) => w !== workspace.value)) return "amber";
  return menuCount(options, workspace) > 0 ? "accent" : null;
}
