// The dashboard's frame of time and its scope: where a folder's work is counted, which workspace
// it belongs to, and which rows a scoped window keeps.
import type { ActivityEvent, Project, Task, UsageConversation, UsageRow } from "@corvane/protocol";
import { projectMarkColor, projectTint } from "@corvane/tokens";
import type { Machine } from "../../../core/machines";
import { workspaceOf } from "../../sidebar";
import { addDays, grey, startOfDay } from "../format";
import { taskForFolder, type Tagged } from "../useDashboard";

export type Period = "today" | "week" | "month";
export const PERIODS: readonly (readonly [Period, string])[] = [
  ["today", "Today"],
  ["week", "7 days"],
  ["month", "30 days"],
];

/**
 * The three times are local midnights in milliseconds. `since` is where the period begins and
 * `chartStart` where its charts do; they differ only for "today", whose charts still show a week.
 */
export interface Frame {
  today: number;
  days: number;
  chartStart: number;
  since: number;
}

export function frameOf(period: Period, now: number): Frame {
  const today = startOfDay(now);
  const days = period === "month" ? 30 : 7;
  // Today is one of the days, hence one less: for 10 March a week starts on 4 March and a month on
  // 9 February.
  const chartStart = addDays(today, -(days - 1));
  return { today, days, chartStart, since: period === "today" ? today : chartStart };
}

/** The local midnight 29 calendar days before `now`'s day: every period reads from here. */
export const fetchStartOf = (now: number) => addDays(now, -29);

export interface UsagePlace {
  /**
   * A project's id, or "chats" or "outside" for work that is not counted under a project of its
   * own.
   */
  key: string;
  label: string;
  color?: string;
  tint(opacity: number): string;
  task?: Task;
}

/**
 * Gives `remote:box:shop` for project shop on machine box, and plain `shop` for this computer.
 */
const ownId = (machine: string | null, projectId: string) => (machine ? `remote:${machine}:${projectId}` : projectId);

export function projectOfTask(projects: readonly Project[], machine: string | null, task: Task): Project | undefined {
  // The id that names the machine is tried first, so a project of the same plain id elsewhere does
  // not take the work; the plain id is the fallback.
  const id = ownId(machine, task.projectId);
  return projects.find((p) => p.id === id) ?? projects.find((p) => p.id === task.projectId);
}

/** Where each folder's work is counted; one answer per machine and folder. */
export function placer(machines: readonly Machine[], projects: readonly Project[]) {
  // Lives as long as the returned function, so a change of machines or projects needs a new
  // placer.
  const kept = new Map<string, UsagePlace>();
  return (machine: string | null, folder: string): UsagePlace => {
    const key = `${machine ?? ""}\0${folder}`;
    let place = kept.get(key);
    if (!place) {
      place = placeOf(machines, projects, machine, folder);
      kept.set(key, place);
    }
    return place;
  };
}

export function placeOf(
  machines: readonly Machine[],
  projects: readonly Project[],
  machine: string | null,
  folder: string,
): UsagePlace {
  // A machine that is not in the list has no tasks here, so its folders are counted outside.
  const tasks = machines.find((m) => m.host === machine)?.tasks ?? [];
  const task = taskForFolder(tasks, folder);
  const project = task ? projectOfTask(projects, machine, task) : undefined;
  // Chats share one place whatever their project's id, and this test must come before the general
  // one, which would use that id.
  if (task && project?.kind === "chats") return { key: "chats", label: "Chats", tint: grey, task };
  // A task whose project is not found falls through and counts as outside.
  if (task && project)
    return {
      key: project.id,
      label: project.name,
      color: projectMarkColor(project),
      tint: (opacity) => projectTint(project, opacity),
      task,
    };
  return { key: "outside", label: "Outside Corvane", tint: (opacity) => grey(0.7 * opacity) };
}

export function workspaceAt(place: UsagePlace, projects: readonly Project[]): string {
  // The key "outside" matches no project and yields an empty workspace; the test on the kind
  // covers a chats project whose id equals the key.
  const project = projects.find((p) => p.id === place.key);
  if (!project || project.kind === "chats") return "";
  return workspaceOf(project, projects);
}

export interface Scoped {
  activity: Tagged<ActivityEvent>[];
  usage: Tagged<UsageRow>[];
  conversations: Tagged<UsageConversation>[];
}

/** Activity of worktrees some machine still lists; in a scoped window only the workspace's work. */
export function scope(
  input: Scoped,
  machines: readonly Machine[],
  tasks: readonly Task[],
  workspace: string,
  at: (machine: string | null, folder: string) => string,
): Scoped {
  // Keyed by machine and task id together, so an event is kept only if its own machine still lists
  // the worktree.
  const listed = new Set(machines.flatMap((m) => m.tasks.map((t) => `${m.host ?? ""}\0${t.id}`)));
  const shown = new Set(tasks.map((t) => t.id));
  const activity = input.activity.filter(
    (e) => listed.has(`${e.machine ?? ""}\0${e.taskId}`) && (!workspace || shown.has(e.taskId)),
  );
  if (!workspace) return { ...input, activity };
  // A folder outside the projects, or a chat's, has an empty workspace and so never equals the one
  // asked for here.
  return {
    activity,
    usage: input.usage.filter((r) => at(r.machine, r.cwd) === workspace),
    conversations: input.conversations.filter((c) => at(c.machine, c.cwd) === workspace),
  };
}

export interface NowCounts {
  working: number;
  waiting: number;
  finished: number;
  failed: number;
}

export function nowCounts(tasks: readonly Task[], activity: readonly ActivityEvent[], today: number): NowCounts {
  // Tasks with a parent are left out, so a group of worktrees counts once, through its top task.
  const top = tasks.filter((t) => !t.parentId && t.state === "active");
  const todays = activity.filter((e) => Date.parse(e.at) >= today);
  // Finished counts agents, so two "done" events of one agent make one; failed counts exits, so
  // two bad exits of one agent make two.
  return {
    working: top.filter((t) => t.agentStatus === "running").length,
    waiting: top.filter((t) => t.agentStatus === "waiting").length,
    finished: new Set(todays.filter((e) => e.kind === "done").map((e) => e.agentId)).size,
    failed: todays.filter((e) => e.kind === "exited" && e.exitCode !== 0).length,
  };
}
