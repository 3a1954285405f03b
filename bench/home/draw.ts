// Home's whole aggregation at one drawing, as the page does it: the scope, the places, the blocked
// spans and every tile's figures, for the benchmark to time against a plain pass.
import type { ActivityEvent, LimitPoint, Project, Task, UsageConversation, UsageRow } from "@corvane/protocol";
import type { Machine } from "../../src/renderer/core/machines";
import { blockedOnYou } from "../../src/renderer/features/home/blocked";
import { frameOf, nowCounts, placer, scope, workspaceAt } from "../../src/renderer/features/home/figures/frame";
import {
  biggest,
  blocksOf,
  columnsFitting,
  contextBuckets,
  howTheyWorked,
  limitFigures,
  numbers,
  pack,
  placeGroups,
  rhythm,
  workingWaiting,
  workspaceFigures,
} from "../../src/renderer/features/home/figures/tiles";
import { addDays } from "../../src/renderer/features/home/format";
import type { Prices, Tagged } from "../../src/renderer/features/home/useDashboard";

/**
 * The input that both passes share. draw uses all of it, while plain walks only usage,
 * conversations and activity, so a change in the size of tasks, projects or limits shows in draw
 * alone.
 */
export interface DrawInput {
  machines: Machine[];
  projects: Project[];
  tasks: Task[];
  activity: Tagged<ActivityEvent>[];
  usage: Tagged<UsageRow>[];
  conversations: Tagged<UsageConversation>[];
  limits: LimitPoint[];
  prices: Prices;
  now: number;
}

/**
 * Runs the steps in the order they depend on each other: the frame gives the dates, the placer the
 * folders' places, scope the rows, and blockedOnYou the spans that numbers and workingWaiting
 * need. The returned total has no unit.
 */
export function draw(input: DrawInput): number {
  const frame = frameOf("month", input.now);
  const placeOf = placer(input.machines, input.projects);
  // Finds a folder's workspace through its place. scope and workspaceFigures both take this
  // function, so rows are selected and grouped by the same rule.
  const at = (machine: string | null, folder: string) => workspaceAt(placeOf(machine, folder), input.projects);
  const s = scope(input, input.machines, input.tasks, "", at);
  const blocked = blockedOnYou(s.activity, input.now);
  const title = (p: { task?: Task }) => p.task?.title ?? "";
  // Six days back from today makes a span of seven days with today included.
  const week = addDays(frame.today, -6);
  const n = numbers(s.usage, s.conversations, blocked, input.prices, frame.since, week, input.now);
  const groups = placeGroups("cost", s.usage, s.conversations, input.prices, frame.since, placeOf, title);
  // The number of columns depends on both the fixed width of 640 and how many groups there are, so
  // the groups must be built first.
  const columns = pack(groups, columnsFitting(640, groups.length));
  // Takes one number from each figure. The first context bucket and the first rhythm cell are
  // asserted to exist: a missing rhythm row would throw, and a missing number would make the total
  // NaN.
  const out = [
    nowCounts(input.tasks, s.activity, frame.today).finished,
    n.cost,
    workspaceFigures(["a", "b"], s.usage, s.conversations, input.prices, frame.since, at).length,
    columns.reduce((k, g) => k + blocksOf(g).length, 0),
    placeGroups("time", s.usage, s.conversations, input.prices, frame.since, placeOf, title).length,
    howTheyWorked(s.conversations, frame.since).calls,
    biggest(s.conversations, input.prices, frame.since, placeOf, title).length,
    workingWaiting(s.conversations, blocked, frame.chartStart, frame.days).totalWork,
    contextBuckets(s.conversations, frame.since)[0]!,
    rhythm(s.conversations, frame.since)[0]![0]!,
    limitFigures(input.limits).peaks.length,
  ];
  return out.reduce((a, b) => a + b, 0);
}

/** The same rows passed over plainly: each time parsed, the numbers summed. */
export function plain(input: DrawInput): number {
  // Adds parsed times and counts together, so the sum only shows that each row was visited.
  // Conversations without hours, and hours without usage, add nothing for the missing part.
  let sum = 0;
  for (const r of input.usage) sum += Date.parse(r.hour) + r.input + r.output + r.cacheRead + r.cacheWrite5m;
  for (const c of input.conversations)
    for (const h of c.hours ?? []) {
      sum += Date.parse(h.hour) + h.workMs + h.turns;
      for (const r of h.usage ?? []) sum += r.output;
    }
  for (const e of input.activity) sum += Date.parse(e.at);
  return sum;
}
