// Each tile's figures from the rows Home hands it: rows in, numbers out; the tiles only draw them.
import type { LimitPoint, ToolKind, UsageConversation, UsageHour, UsageRow } from "@corvane/protocol";
import { blockedTime, type BlockedSpan } from "../blocked";
import { addDays, bump, grey, HOUR } from "../format";
import { costOf, priceOf, type Prices, type Tagged } from "../useDashboard";
import type { UsagePlace } from "./frame";

/**
 * Sums usage rows, conversation hours and blocked spans into plain objects and arrays of numbers.
 * Where a figure belongs to a period, an hour counts when its moment is at or after `since`;
 * charts by day instead go through dayIndexer, which cuts at local midnights. Costs are worked out
 * from the price list at the time of the call, by rowCost. The functions don't depend on one
 * another's order, except that pack expects the groups as placeGroups sorts them and blocksOf then
 * splits one of those columns. The only state kept between calls is two caches of parsed hours.
 */
type Row = Tagged<UsageRow>;
type Conv = Tagged<UsageConversation>;
/**
 * Finds the place a folder on a machine belongs to; folders whose places share a key end up in one
 * group.
 */
type Place = (machine: string | null, folder: string) => UsagePlace;

// A month holds at most 744 distinct hours, while every tile looks at every row: each hour's time
// is worked out once, not once per row and tile.
const parsed = new Map<string, number>();
/**
 * A string that can't be parsed gives NaN, and that is cached too, since only undefined means
 * missing. NaN fails the comparison in inPeriod, so such an hour is left out of the period's sums.
 */
export function hourMs(iso: string): number {
  let ms = parsed.get(iso);
  if (ms === undefined) {
    // Emptying the whole cache keeps it to 20,001 entries at the most; an hour that was dropped is
    // simply parsed again.
    if (parsed.size > 20_000) parsed.clear();
    parsed.set(iso, (ms = Date.parse(iso)));
  }
  return ms;
}

/**
 * An hour is in or out as a whole: with `since` at 10:30, the hour 10:00 is left out and 11:00
 * counts.
 */
const inPeriod = (hour: string, since: number) => hourMs(hour) >= since;

/** Which of the calendar days from `start` holds `ms`: -1 before, `count` and more after. */
export function dayIndexer(start: number, count: number): (ms: number) => number {
  // One bound more than there are days, so the last day has an end too. The bounds are calendar
  // midnights, so a day of 23 or 25 hours keeps its true edges, which steps of 24 hours would
  // miss.
  const bounds = Array.from({ length: count + 1 }, (_, i) => addDays(start, i));
  return (ms) => {
    if (ms < bounds[0]!) return -1;
    // A moment exactly on a midnight belongs to the day it begins: with 7 days, bounds[1] gives 1
    // and bounds[7] gives 7, which is outside.
    for (let i = 0; i < count; i++) if (ms < bounds[i + 1]!) return i;
    return count;
  };
}
/**
 * A row that costOf has no figure for counts as 0, so the sum stays a number and the row's output
 * and lines still count.
 */
const rowCost = (row: UsageRow, prices: Prices | null) => costOf(row, priceOf(prices, row.model)) ?? 0;
const hoursOf = (c: UsageConversation): UsageHour[] => c.hours ?? [];

// --- Numbers ---------------------------------------------------------------------------------

export interface NumberFigures {
  cost: number;
  /**
   * Milliseconds, as is `blocked`.
   */
  work: number;
  output: number;
  added: number;
  removed: number;
  turns: number;
  conversations: number;
  blocked: number;
  /**
   * Counts the spans that began in the period, while `blocked` is the time measured from `since`
   * to now.
   */
  waits: number;
  /**
   * Seven values per list, one for each calendar day from `chartStart`, oldest first; `lines` is
   * added and removed together.
   */
  sparks: { cost: number[]; work: number[]; output: number[]; lines: number[]; turns: number[] };
}

/**
 * Fills two windows in one pass: the sparks by day from `chartStart`, the totals by `since`. The
 * two are tested apart, so an hour can count in one, both or neither. Cost, output and lines come
 * from the usage rows, work and turns from the conversations' hours.
 */
export function numbers(
  usage: readonly Row[],
  conversations: readonly Conv[],
  blocked: readonly BlockedSpan[],
  prices: Prices | null,
  since: number,
  chartStart: number,
  now = Date.now(),
): NumberFigures {
  const sparks = {
    cost: [0, 0, 0, 0, 0, 0, 0],
    work: [0, 0, 0, 0, 0, 0, 0],
    output: [0, 0, 0, 0, 0, 0, 0],
    lines: [0, 0, 0, 0, 0, 0, 0],
    turns: [0, 0, 0, 0, 0, 0, 0],
  };
  const f = { cost: 0, work: 0, output: 0, added: 0, removed: 0, turns: 0 };
  const day7 = dayIndexer(chartStart, 7);
  const dayOf = (hour: string) => day7(hourMs(hour));
  for (const row of usage) {
    const cost = rowCost(row, prices);
    const added = row.linesAdded ?? 0;
    const removed = row.linesRemoved ?? 0;
    const day = dayOf(row.hour);
    // dayIndexer answers -1 or 7 for hours outside the chart; without this test bump would add an
    // eighth value to the list or a stray key of -1.
    if (day >= 0 && day < 7) {
      bump(sparks.cost, day, cost);
      bump(sparks.output, day, row.output);
      bump(sparks.lines, day, added + removed);
    }
    if (inPeriod(row.hour, since)) {
      f.cost += cost;
      f.output += row.output;
      f.added += added;
      f.removed += removed;
    }
  }
  let counted = 0;
  for (const c of conversations) {
    let has = false;
    for (const h of hoursOf(c)) {
      const day = dayOf(h.hour);
      if (day >= 0 && day < 7) {
        bump(sparks.work, day, h.workMs);
        bump(sparks.turns, day, h.turns);
      }
      // Skips only the totals, and so must follow the sparks: the chart may reach back further
      // than the period.
      if (!inPeriod(h.hour, since)) continue;
      f.work += h.workMs;
      f.turns += h.turns;
      // Hours with work but no turns add their time without making the conversation count.
      if (h.turns > 0) has = true;
    }
    // A conversation counts once, however many of its hours had turns.
    if (has) counted++;
  }
  return {
    ...f,
    conversations: counted,
    blocked: blockedTime(blocked, since, now),
    waits: blocked.filter((s) => s.at >= since).length,
    sparks,
  };
}

// --- Workspaces -------------------------------------------------------------------------------

export interface WorkspaceFigure {
  name: string;
  label: string;
  cost: number;
  work: number;
  /**
   * Part of the cost of all workspaces together, from 0 to 1.
   */
  share: number;
}

/**
 * Gives one figure per workspace in the order of `names`, with the catch-all row last. `at` names
 * the workspace of a folder.
 */
export function workspaceFigures(
  names: readonly string[],
  usage: readonly Row[],
  conversations: readonly Conv[],
  prices: Prices | null,
  since: number,
  at: (machine: string | null, folder: string) => string,
): WorkspaceFigure[] {
  const rows = new Map<string, WorkspaceFigure>();
  // The rows exist before anything is added, so a workspace without usage still shows its zeros. A
  // Map keeps the order of insertion, and a name given twice makes one row.
  for (const name of [...names, ""]) rows.set(name, { name, label: name || "Other", cost: 0, work: 0, share: 0 });
  // A name that isn't in the list falls to the catch-all row, so its cost and work still count in
  // the totals.
  const of = (name: string) => rows.get(name) ?? rows.get("")!;
  for (const row of usage) if (inPeriod(row.hour, since)) of(at(row.machine, row.cwd)).cost += rowCost(row, prices);
  for (const c of conversations) {
    const target = of(at(c.machine, c.cwd));
    for (const h of hoursOf(c)) if (inPeriod(h.hour, since)) target.work += h.workMs;
  }
  const total = [...rows.values()].reduce((n, r) => n + r.cost, 0);
  const other = rows.get("")!;
  // Only the catch-all is dropped when it has neither cost nor work, which leaves the total as it
  // was. Costs of 3 and 1 give shares of 0.75 and 0.25; with no cost at all the shares are 0
  // instead of NaN.
  return [...rows.values()]
    .filter((r) => r !== other || r.cost > 0 || r.work > 0)
    .map((r) => ({ ...r, share: total > 0 ? r.cost / total : 0 }));
}

// --- Where it went ----------------------------------------------------------------------------

export const GAP = 4;
const MIN_COLUMN = 96;
/**
 * Part of the total below which pack calls a group small.
 */
const SMALL = 0.06;

export interface Item {
  key: string;
  label: string;
  /**
   * Cost or milliseconds, depending on the measure placeGroups was asked for.
   */
  value: number;
  taskId?: string;
  /**
   * Set only on the items of the "Other" column, which keep the tint of the place they stand for.
   */
  tint?: (opacity: number) => string;
}

export interface Group {
  place: UsagePlace;
  /**
   * The sum of the items' values; blocksOf divides by it.
   */
  total: number;
  items: Item[];
}

/**
 * Adds values up on two levels, by place and within it by task or folder. A call measures either
 * cost, from the usage rows, or time, from the conversations' hours, never both.
 */
export function placeGroups(
  measure: "cost" | "time",
  usage: readonly Row[],
  conversations: readonly Conv[],
  prices: Prices | null,
  since: number,
  place: Place,
  titleOf: (place: UsagePlace) => string,
): Group[] {
  const groups = new Map<string, Group>();
  const add = (machine: string | null, folder: string, value: number) => {
    // Zeros open no group or item, which keeps a group of nothing but zeros from the divisions in
    // pack and blocksOf.
    if (value <= 0) return;
    const p = place(machine, folder);
    let group = groups.get(p.key);
    if (!group) groups.set(p.key, (group = { place: p, total: 0, items: [] }));
    group.total += value;
    // Folders of one task on one machine share an item; without a task each folder has its own.
    // The machine is in the key so that the same path on two machines stays two items.
    const key = p.task ? `task:${machine ?? ""}:${p.task.id}` : `folder:${machine ?? ""}:${folder}`;
    let item = group.items.find((i) => i.key === key);
    if (!item) {
      // A folder is labelled by its last part that isn't empty: "/src/app/" gives "app", while "/"
      // has none and stays "/".
      item = p.task
        ? { key, label: titleOf(p), value: 0, taskId: p.task.id }
        : { key, label: folder.split("/").filter(Boolean).at(-1) ?? folder, value: 0 };
      group.items.push(item);
    }
    item.value += value;
  };
  if (measure === "cost") {
    for (const row of usage) if (inPeriod(row.hour, since)) add(row.machine, row.cwd, rowCost(row, prices));
  } else {
    for (const c of conversations)
      for (const h of hoursOf(c)) if (inPeriod(h.hour, since)) add(c.machine, c.cwd, h.workMs);
  }
  // Largest first, which pack relies on when it cuts the list by position.
  return [...groups.values()].sort((a, b) => b.total - a.total);
}

/** Columns that fit a width: at least 2; before the width is known, one per group. */
export function columnsFitting(width: number | null, groups: number): number {
  // The last column needs no gap after it, so one gap is added to the width before dividing by
  // 100: 396 pixels hold 4 columns, 395 hold 3.
  return width === null ? groups : Math.max(2, Math.floor((width + GAP) / (MIN_COLUMN + GAP)));
}

export const OTHER_PLACE: UsagePlace = { key: "other", label: "Other", tint: grey };

/** The columns: the large groups, then the small ones lumped into one "Other" column. */
export function pack(groups: readonly Group[], fit: number): Group[] {
  const total = groups.reduce((n, g) => n + g.total, 0);
  // Totals of 50, 40, 5 and 5 have two groups at 5 %, so the columns become 50, 40 and an "Other"
  // of 10.
  let small = groups.filter((g) => g.total / total < SMALL);
  // Lumping a single small group would save no column, so it keeps its own.
  if (small.length < 2) small = [];
  const needed = groups.length - small.length + (small.length ? 1 : 0);
  // Still too many columns: the first `fit - 1` groups keep theirs and the rest are lumped,
  // whatever their size. Six groups with room for 4 leave three of their own and an "Other" of
  // three. The lower bound of 0 keeps a `fit` of 0 from slicing off the end.
  if (needed > fit) small = groups.slice(Math.max(0, fit - 1));
  if (!small.length) return [...groups];
  const big = groups.filter((g) => !small.includes(g));
  // A lumped group becomes one item here, its own items no longer told apart.
  const other: Group = {
    place: OTHER_PLACE,
    total: small.reduce((n, g) => n + g.total, 0),
    items: small.map((g) => ({
      key: `place:${g.place.key}`,
      label: g.place.label,
      value: g.total,
      tint: g.place.tint,
    })),
  };
  return [...big, other];
}

export interface Block extends Item {
  /** The items it stands for: more than one for the last block of the small ones. */
  count: number;
}

/** A column's blocks: up to five items of 8 % or more each, then one for the rest. */
export function blocksOf(group: Group): Block[] {
  // Sorts a copy, so the group keeps its own order.
  const sorted = [...group.items].sort((a, b) => b.value - a.value);
  const own: Block[] = [];
  const rest: Item[] = [];
  sorted.forEach((item, i) => {
    // The shares only fall along the sorted list. With a total of 100, items of 60, 25, 7, 5 and 3
    // give two blocks of their own and a "3 more" of 15.
    if (i < 5 && item.value / group.total >= 0.08) own.push({ ...item, count: 1 });
    else rest.push(item);
  });
  // A single leftover keeps its name, key and tint, since "1 more" would take the same room and
  // say less.
  if (rest.length === 1) own.push({ ...rest[0]!, count: 1 });
  else if (rest.length > 1)
    own.push({
      key: "more",
      label: `${rest.length} more`,
      value: rest.reduce((n, i) => n + i.value, 0),
      count: rest.length,
    });
  return own;
}

// --- How they worked --------------------------------------------------------------------------

export interface Work {
  tools: Partial<Record<ToolKind, number>>;
  /**
   * The sum over all the kinds in `tools`.
   */
  calls: number;
  errors: number;
  denied: number;
  compactions: number;
}

export function howTheyWorked(conversations: readonly Conv[], since: number): Work {
  const w: Work = { tools: {}, calls: 0, errors: 0, denied: 0, compactions: 0 };
  for (const c of conversations)
    for (const h of hoursOf(c)) {
      if (!inPeriod(h.hour, since)) continue;
      for (const [kind, n] of Object.entries(h.tools ?? {})) {
        // A kind is entered when first met, so one that no hour mentions is missing from `tools`
        // rather than 0.
        w.tools[kind as ToolKind] = (w.tools[kind as ToolKind] ?? 0) + (n ?? 0);
        w.calls += n ?? 0;
      }
      w.errors += h.errors;
      w.denied += h.denied;
      w.compactions += h.compactions;
    }
  return w;
}

// --- Biggest conversations --------------------------------------------------------------------

export interface Biggest {
  conversation: Conv;
  place: UsagePlace;
  title: string;
  turns: number;
  work: number;
  cost: number;
}

/**
 * Takes the cost from the usage rows inside the conversation's hours, so turns, work and cost
 * cover the same hours. Returns at most five, the costliest first.
 */
export function biggest(
  conversations: readonly Conv[],
  prices: Prices | null,
  since: number,
  place: Place,
  titleOf: (place: UsagePlace) => string,
): Biggest[] {
  const out: Biggest[] = [];
  for (const c of conversations) {
    let turns = 0;
    let work = 0;
    let cost = 0;
    for (const h of hoursOf(c)) {
      if (!inPeriod(h.hour, since)) continue;
      turns += h.turns;
      work += h.workMs;
      for (const row of h.usage ?? []) cost += rowCost(row, prices);
    }
    // Without a turn in the period a conversation is left out, even if it has work or cost there.
    if (!turns) continue;
    const p = place(c.machine, c.cwd);
    // Uses || so that an empty title falls through as a missing one does: the conversation's
    // title, then the task's, then the last part of the folder, then the whole path.
    const title = c.title || (p.task ? titleOf(p) : "") || (c.cwd.split("/").filter(Boolean).at(-1) ?? c.cwd);
    out.push({ conversation: c, place: p, title, turns, work, cost });
  }
  return out.sort((a, b) => b.cost - a.cost).slice(0, 5);
}

// --- Working and blocked on you ---------------------------------------------------------------

export interface DayColumn {
  start: number;
  /**
   * Exclusive: it is the start of the next day.
   */
  end: number;
  work: number;
  blocked: number;
}

export interface WorkingWaiting {
  days: DayColumn[];
  waits: number;
  /**
   * The full length of the longest counted span, not cut at midnight.
   */
  longest: number;
  totalWork: number;
  totalBlocked: number;
}

/**
 * `count` must be at least 1, as the first and last day are read without a check.
 */
export function workingWaiting(
  conversations: readonly Conv[],
  blocked: readonly BlockedSpan[],
  chartStart: number,
  count: number,
): WorkingWaiting {
  const days: DayColumn[] = [];
  const dayOf = dayIndexer(chartStart, count);
  for (let i = 0; i < count; i++) {
    const start = addDays(chartStart, i);
    const end = addDays(chartStart, i + 1);
    // Only the spans open that day are cut and sorted for it.
    const open = blocked.filter((s) => s.at < end && s.at + s.ms > start);
    // A span from 23:00 to 01:00 is open on two days, so it is passed for both, with the bounds of
    // the day in question.
    days.push({ start, end, work: 0, blocked: blockedTime(open, start, end) });
  }
  const first = days[0]!.start;
  const last = days.at(-1)!.end;
  for (const c of conversations)
    for (const h of hoursOf(c)) {
      // For hours outside the chart the index is -1 or `count`, and neither holds a day, so they
      // are skipped.
      const day = days[dayOf(hourMs(h.hour))];
      if (day) day.work += h.workMs;
    }
  // A span counts once, on the strength of its start, however many days it runs through.
  const counted = blocked.filter((s) => s.at >= first && s.at < last);
  return {
    days,
    waits: counted.length,
    longest: counted.reduce((n, s) => Math.max(n, s.ms), 0),
    totalWork: days.reduce((n, d) => n + d.work, 0),
    totalBlocked: days.reduce((n, d) => n + d.blocked, 0),
  };
}

// --- Context, Rhythm --------------------------------------------------------------------------

export function contextBuckets(conversations: readonly Conv[], since: number): number[] {
  // Adds the hours' context lists position by position; an hour without a list adds nothing.
  const sums = new Array<number>(11).fill(0);
  for (const c of conversations)
    for (const h of hoursOf(c)) if (inPeriod(h.hour, since)) h.context?.forEach((n, i) => bump(sums, i, n));
  return sums;
}

const placed = new Map<string, readonly [number, number]>();
/** The local weekday (Monday 0) and hour of an ISO hour, each worked out once. */
function weekdayHourOf(iso: string): readonly [number, number] {
  let at = placed.get(iso);
  if (!at) {
    if (placed.size > 20_000) placed.clear();
    const d = new Date(hourMs(iso));
    // getDay starts the week on Sunday with 0; the shift turns Monday's 1 into 0 and Sunday's 0
    // into 6.
    placed.set(iso, (at = [(d.getDay() + 6) % 7, d.getHours()] as const));
  }
  return at;
}

/** Turns by local weekday (Monday first) and hour. */
export function rhythm(conversations: readonly Conv[], since: number): number[][] {
  // The callback makes a new array per weekday; one array filled into all seven places would count
  // every turn in all of them.
  const grid = Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
  for (const c of conversations)
    for (const h of hoursOf(c)) {
      if (!inPeriod(h.hour, since) || !h.turns) continue;
      const [day, hour] = weekdayHourOf(h.hour);
      bump(grid[day]!, hour, h.turns);
    }
  return grid;
}

// --- Limits, Machines -------------------------------------------------------------------------

export interface LimitFigures {
  /**
   * One per session window, oldest first, the latest 24 at most.
   */
  peaks: { resetsAt: string; percent: number }[];
  week?: LimitPoint;
  /**
   * The percentage expected at the weekly reset, left out when there is too little to judge by.
   */
  pace?: number;
}

/**
 * Rounds to the nearest minute, so 11:59:58 and 12:00:02 both become 12:00:00. A string that can't
 * be parsed stays as it is, since toISOString throws on an invalid date.
 */
const minuteKey = (iso: string) => {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? new Date(Math.round(ms / 60_000) * 60_000).toISOString() : iso;
};

/**
 * The points must come oldest first, because the last weekly one is taken as the current state.
 */
export function limitFigures(points: readonly LimitPoint[]): LimitFigures {
  const claude = points.filter((p) => p.provider === "claude");
  // Resets a few seconds apart are one window.
  const peaks = new Map<string, { resetsAt: string; percent: number }>();
  for (const p of claude) {
    if (p.kind !== "session" || !p.resetsAt) continue;
    const key = minuteKey(p.resetsAt);
    const peak = peaks.get(key);
    // Keeps the highest reading of the window, under the rounded time so that it matches its key.
    if (!peak || p.percent > peak.percent) peaks.set(key, { resetsAt: key, percent: p.percent });
  }
  // Times that can't be parsed are compared as text, because subtracting NaN would give no order.
  const ordered = [...peaks.values()].sort((a, b) => {
    const [x, y] = [Date.parse(a.resetsAt), Date.parse(b.resetsAt)];
    if (Number.isFinite(x) && Number.isFinite(y)) return x - y;
    return a.resetsAt < b.resetsAt ? -1 : a.resetsAt > b.resetsAt ? 1 : 0;
  });
  const weekly = claude.filter((p) => p.kind === "weekly_all");
  const week = weekly.at(-1);
  let pace: number | undefined;
  if (week?.resetsAt && weekly.length >= 2) {
    const began = Date.parse(week.resetsAt) - 7 * 24 * HOUR;
    const elapsed = Date.parse(week.at) - began;
    // Carries the average since the window began on to its full 168 hours: 30 % after 48 hours
    // gives 30 × 168 / 48 = 105. In the first 6 hours a small reading would be blown up too far,
    // so there is no pace yet; later it stops at 150.
    if (elapsed > 6 * HOUR) pace = Math.min(150, (week.percent * 7 * 24 * HOUR) / elapsed);
  }
  return { peaks: ordered.slice(-24), week, ...(pace !== undefined ? { pace } : {}) };
}
