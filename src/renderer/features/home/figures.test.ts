// Calendar days are Berlin's here, so 23- and 25-hour days come up in the tables.
process.env.TZ = "Europe/Berlin";
import type { ActivityEvent, Project, Task, UsageConversation, UsageHour, UsageRow } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import { blockedOnYou, blockedTime } from "./blocked";
import { compact, duration, gb, money } from "./format";
import type { Machine } from "../../core/machines";
import { frameOf, nowCounts, placeOf, scope, workspaceAt, type UsagePlace } from "./figures/frame";
import { blocksOf, columnsFitting, limitFigures, numbers, pack, workingWaiting, type Group } from "./figures/tiles";
import { sparkPoints } from "./parts";
import { costOf, priceOf, taskForFolder, withEvent, type Tagged } from "./useDashboard";

/**
 * Times are given in UTC, while days are cut in Berlin: on 2 March 12:00 here is 13:00 local time.
 */
const T = (hhmm: string, day = "2026-03-02") => Date.parse(`${day}T${hhmm}:00Z`);
/**
 * A null machine stands for this computer; the time goes out as an ISO string because the code
 * under test parses it.
 */
const ev = (agentId: string, kind: string, at: number, machine: string | null = null) => ({
  agentId,
  kind: kind as ActivityEvent["kind"],
  at: new Date(at).toISOString(),
  machine,
});
const MIN = 60_000;

// The tables give whole minutes, so the results are divided by `MIN` before they are compared.
describe("blocked time", () => {
  test.each([
    ["no events", [], T("12:00"), []],
    ["a wait still open", [ev("a", "waiting", T("11:30"))], T("12:00"), [30]],
    ["capped at four hours", [ev("a", "waiting", T("06:00"))], T("12:00"), [240]],
    [
      "ended by any next event",
      [ev("a", "waiting", T("10:00")), ev("a", "waiting", T("10:20")), ev("a", "done", T("10:50"))],
      T("12:00"),
      [20, 30],
    ],
    [
      "one id on two machines is two agents",
      [ev("a", "waiting", T("10:00")), ev("a", "done", T("10:10"), "box")],
      T("10:30"),
      [30],
    ],
  ])("%s", (_name, events, now, minutes) => {
    // A wait from 06:00 to 12:00 is 360 minutes, cut to 240. A second "waiting" at 10:20 closes
    // the first after 20 minutes and runs 30 itself. A "done" from another machine closes nothing,
    // so that wait lasts until now, 30 minutes.
    expect(blockedOnYou(events, now).map((s) => s.ms / MIN)).toEqual(minutes);
  });

  test("overlaps count once; the stretch clips", () => {
    // The spans run 10:00 to 11:00 and 10:30 to 12:00, sharing half an hour.
    const spans = [
      { at: T("10:00"), ms: 60 * MIN },
      { at: T("10:30"), ms: 90 * MIN },
    ];
    // The first span adds 60 minutes and the second only its part after 11:00, another 60; a plain
    // sum would give 150.
    expect(blockedTime(spans, T("09:00"), T("13:00"))).toBe(120 * MIN);
    // Both spans are cut to start at 10:45: the first adds 15 minutes up to 11:00, the second 15
    // more up to 11:15.
    expect(blockedTime(spans, T("10:45"), T("11:15"))).toBe(30 * MIN);
    // After clipping, both spans end before they start and are dropped.
    expect(blockedTime(spans, T("13:00"), T("14:00"))).toBe(0);
  });
});

// The rows sit at the edges of each format: 999,500 would round to 1000k and so moves up to 1.0M,
// 200 ms shows as 1s rather than nothing, and sizes divide by 1024 three times, so 17e9 bytes read
// 15.8.
describe("formatters", () => {
  test.each([
    [money, 250.4, "$250"],
    [money, 12.3, "$12.30"],
    [money, 0, "$0.00"],
    [money, 1234.5, "$1,235"],
    [compact, 3_440_000, "3.4M"],
    [compact, 56_400, "56k"],
    [compact, 999, "999"],
    [compact, 999_500, "1.0M"],
    [compact, 999_950_000, "1.0B"],
    [duration, 0, "0m"],
    [duration, 200, "1s"],
    [duration, 45 * MIN, "45m"],
    [duration, 125 * MIN, "2h 05m"],
    [gb, 17e9, "15.8 GB"],
    [gb, 500e9, "466 GB"],
  ] as [(n: number) => string, number, string][])("%o(%d) reads %s", (fn, n, text) => expect(fn(n)).toBe(text));
});

describe("prices, folders and activity", () => {
  // Prices are per single token, in dollars; the cache prices are zero so that only input and
  // output enter the sum.
  const prices = { "claude-x": { input: 0.000003, output: 0.000015, cacheWrite5m: 0, cacheWrite1h: 0, cacheRead: 0 } };
  const row = { input: 1000, output: 2000, cacheWrite5m: 0, cacheWrite1h: 0, cacheRead: 0 } as UsageRow;

  test("a dated model takes its undated price; an unknown one has none", () => {
    // 1000 × 0.000003 is 0.003 and 2000 × 0.000015 is 0.03, together 0.033; compared loosely
    // because these are floating point sums.
    expect(costOf(row, priceOf(prices, "claude-x-20250929"))).toBeCloseTo(0.033, 10);
    // Null, not 0: a model without a price must not pass for free work.
    expect(costOf(row, priceOf(prices, "claude-z"))).toBeNull();
    expect(priceOf(null, "claude-x")).toBeUndefined();
  });

  test("a folder belongs to the longest worktree path at or above it", () => {
    // The worktree of "repo" lies inside that of "group", so a folder in it matches both paths and
    // the longer must win, whatever the order of the list.
    const tasks = [
      { id: "group", worktreePath: "/w/shop" },
      { id: "repo", worktreePath: "/w/shop/api" },
      { id: "b", worktreePath: "/a/b" },
    ] as Task[];
    expect(taskForFolder(tasks, "/w/shop/api/src")?.id).toBe("repo");
    expect(taskForFolder(tasks, "/w/shop")?.id).toBe("group");
    // The text "/a/bc" begins with "/a/b" but is a sibling folder, so the match has to end at a
    // path separator.
    expect(taskForFolder(tasks, "/a/bc")).toBeUndefined();
    expect(taskForFolder(tasks, "/elsewhere")).toBeUndefined();
  });

  test("a repeated event is kept once; one differing in kind or time is another", () => {
    const e = { taskId: "t", agentId: "a", kind: "done", at: "2026-03-02T10:00:00Z" } as ActivityEvent;
    // The second event is a copy, so the match has to go by its fields and not by object identity.
    const list = withEvent([e], { ...e });
    expect(list).toHaveLength(1);
    expect(withEvent(list, { ...e, kind: "waiting" })).toHaveLength(2);
    expect(withEvent(list, { ...e, at: "2026-03-02T10:00:01Z" })).toHaveLength(2);
  });

  test("now: running and waiting from the tasks, finished and failed from today's events", () => {
    // Tasks 3 and 4 both run, but one is archived and the other has a parent, so neither is
    // counted; 1 and 2 remain.
    const tasks = [
      { id: "1", state: "active", agentStatus: "running" },
      { id: "2", state: "active", agentStatus: "waiting" },
      { id: "3", state: "archived", agentStatus: "running" },
      { id: "4", state: "active", agentStatus: "running", parentId: "1" },
    ] as Task[];
    const at = (h: string) => `2026-03-02T${h}:00Z`;
    // Agent a is done twice and counts once. Of b's two exits only the one with code 1 is a
    // failure. The event of c is from the day before.
    const events = [
      { taskId: "1", agentId: "a", kind: "done", at: at("09:00") },
      { taskId: "1", agentId: "a", kind: "done", at: at("10:00") },
      { taskId: "2", agentId: "b", kind: "exited", at: at("10:00"), exitCode: 1 },
      { taskId: "2", agentId: "b", kind: "exited", at: at("11:00"), exitCode: 0 },
      { taskId: "2", agentId: "c", kind: "done", at: "2026-03-01T10:00:00Z" },
    ] as ActivityEvent[];
    // Today starts at Berlin's midnight, 23:00 UTC on 1 March, so c's event at 10:00 UTC that day
    // falls outside.
    expect(nowCounts(tasks, events, frameOf("today", T("12:00")).today)).toEqual({
      working: 1,
      waiting: 1,
      finished: 1,
      failed: 1,
    });
  });
});

describe("calendar days", () => {
  // An hour with no work in it; a test names only the fields it needs, and these override the
  // zeros.
  const hour = (iso: string, h: Partial<UsageHour>): UsageHour => ({
    hour: iso,
    workMs: 0,
    turns: 0,
    tools: {},
    errors: 0,
    denied: 0,
    compactions: 0,
    context: [],
    ...h,
  });
  const conv = (hours: UsageHour[]) =>
    [{ id: "c", cwd: "/w", title: "", hours, machine: null }] as (UsageConversation & { machine: null })[];

  // Days must be cut by the calendar. Stepping 24 hours at a time from the chart's start would end
  // 29 March an hour late and put both hours below in its column.
  test("a 23-hour day (clocks forward in Berlin) keeps its work on its own spark and column", () => {
    // 29 March 2026 is 23 hours long in Berlin; its last hour starts 21:00 UTC.
    const now = Date.parse("2026-03-30T10:00:00Z");
    // The week runs from 24 to 30 March, so index 5 is the short day and index 6 is today.
    const frame = frameOf("week", now);
    // 21:00 UTC is 23:00 in Berlin on the 29th, and 22:00 UTC is already midnight of the 30th: one
    // hour on each side of the day's end.
    const c = conv([
      hour("2026-03-29T21:00:00.000Z", { workMs: 10 * MIN, turns: 1 }),
      hour("2026-03-29T22:00:00.000Z", { workMs: 5 * MIN, turns: 1 }),
    ]);
    const n = numbers([], c, [], null, frame.since, frame.chartStart, now);
    expect(n.sparks.work).toEqual([0, 0, 0, 0, 0, 10 * MIN, 5 * MIN]);
    // Both hours belong to one conversation, which counts once.
    expect(n.conversations).toBe(1);
    const ww = workingWaiting(c, [], frame.chartStart, frame.days);
    expect(ww.days.map((d) => d.work)).toEqual([0, 0, 0, 0, 0, 10 * MIN, 5 * MIN]);
    expect(ww.days[5]!.end - ww.days[5]!.start).toBe(23 * 60 * MIN);
  });

  test("blocked time over midnight splits between days; a wait begun before the chart is not counted", () => {
    const now = Date.parse("2026-03-10T12:00:00Z");
    const frame = frameOf("week", now);
    // Adding 24 hours is right here because no clock change falls between 4 and 5 March.
    const midnight = frame.chartStart + 86_400_000;
    // The first span lies half an hour on each side of the second day's midnight; the other begins
    // half an hour before the chart and reaches as far into it.
    const spans = [
      { at: midnight - 30 * MIN, ms: 60 * MIN },
      { at: frame.chartStart - 30 * MIN, ms: 60 * MIN },
    ];
    const ww = workingWaiting([], spans, frame.chartStart, frame.days);
    // The first day gets 30 minutes from each span, the second day the last 30 of the first. The
    // time of the early wait is drawn, cut at the chart's edge.
    expect(ww.days.slice(0, 2).map((d) => d.blocked)).toEqual([60 * MIN, 30 * MIN]);
    // Waits are counted by their start, so the one begun before the chart adds time but no count.
    expect(ww.waits).toBe(1);
  });

  test("with no waits in the period the figure says so; a 0 ms wait still counts", () => {
    const now = T("12:00");
    const frame = frameOf("today", now);
    expect(numbers([], [], [], null, frame.since, frame.chartStart, now).waits).toBe(0);
    // `blockedOnYou` yields 0 ms when the agent's next event has the same time as the wait, so
    // waits are counted by span and not by length.
    expect(numbers([], [], [{ at: T("11:00"), ms: 0 }], null, frame.since, frame.chartStart, now).waits).toBe(1);
  });
});

describe("where it went: columns and blocks", () => {
  const place = (key: string): UsagePlace => ({ key, label: key, tint: () => "" });
  // The total is split evenly over the items: `group("a", 70, 7)` has seven of 10 each, named a0
  // to a6.
  const group = (key: string, total: number, items = 1): Group => ({
    place: place(key),
    total,
    items: Array.from({ length: items }, (_, i) => ({
      key: `${key}${i}`,
      label: `${key}${i}`,
      value: total / items,
      taskId: `${key}${i}`,
    })),
  });
  // Spells out what went into a lumped group, so that a row of the table can check its members and
  // their order.
  const keys = (gs: Group[]) =>
    gs.map((g) => (g.place.key === "other" ? `other(${g.items.map((i) => i.label)})` : g.place.key));

  // A fit of 9 leaves room for every group, so in the first two rows only the share decides. In
  // the third, groups of 20, 15 and 10 % are lumped for lack of width, and Other takes one of the
  // columns itself.
  test.each([
    ["2 %, 3 %, 95 %: the small two lumped", [group("a", 95), group("b", 3), group("c", 2)], 9, ["a", "other(b,c)"]],
    ["3 %, 97 %: one small group is not lumped", [group("a", 97), group("b", 3)], 9, ["a", "b"]],
    [
      "300 px, five places: two of their own and Other",
      [30, 25, 20, 15, 10].map((n, i) => group("pqrst"[i]!, n)),
      columnsFitting(300, 5),
      ["p", "q", "other(r,s,t)"],
    ],
  ])("%s", (_name, groups, fit, want) => expect(keys(pack(groups, fit))).toEqual(want));

  test('seven equal worktrees: five blocks and "2 more" that selects nothing', () => {
    // Seven blocks would be one too many, so the last two share a block; it stands for more than
    // one task and therefore carries no task id.
    const blocks = blocksOf(group("a", 70, 7));
    expect(blocks.map((b) => b.label)).toEqual(["a0", "a1", "a2", "a3", "a4", "2 more"]);
    expect(blocks.at(-1)!.taskId).toBeUndefined();
    // Without a measured width all four places get a column; at 150 px two fit.
    expect(columnsFitting(null, 4)).toBe(4);
    expect(columnsFitting(150, 4)).toBe(2);
  });
});

describe("limits", () => {
  const p = (kind: string, percent: number, resetsAt: string, at: string) => ({
    provider: "claude",
    kind,
    percent,
    resetsAt,
    at,
  });
  // Counts days from 1 March in UTC, so `day(0)` is the 1st and `day(3, 12)` is noon on the 4th.
  const day = (d: number, h = 0) => new Date(Date.UTC(2026, 2, 1 + d, h)).toISOString();

  test("a window's peak is its highest reading; resets seconds apart are one window; the last 24 stay", () => {
    // The two reset times differ by 20 seconds, which must not make two windows; the peak takes
    // the higher reading, 82, under the first reset time.
    const points = [p("session", 40, day(0, 5), day(0, 1)), p("session", 82, "2026-03-01T05:00:20.000Z", day(0, 3))];
    expect(limitFigures(points).peaks).toEqual([{ resetsAt: day(0, 5), percent: 82 }]);
    // Thirty windows, one a day, each with its index as its percentage. The last 24 are 6 to 29,
    // so the oldest one kept reads 6.
    const many = Array.from({ length: 30 }, (_, i) => p("session", i, day(i, 5), day(i, 1)));
    const peaks = limitFigures(many).peaks;
    expect(peaks).toHaveLength(24);
    expect(peaks[0]!.percent).toBe(6);
  });

  // The week began seven days before its reset, at `day(0)`. The pace stretches the use so far
  // over all seven days: 20 × 7 / 3.5 is 40, while 50 × 7 / 2 is 175 and is cut to 150. One
  // reading, or only 5 hours of the week, gives none.
  test.each([
    ["one point: no pace", [p("weekly_all", 50, day(7), day(2))], undefined],
    ["5 hours in: no pace", [p("weekly_all", 1, day(7), day(0, 1)), p("weekly_all", 5, day(7), day(0, 5))], undefined],
    [
      "50 % after 2 days: capped at 150",
      [p("weekly_all", 1, day(7), day(1)), p("weekly_all", 50, day(7), day(2))],
      150,
    ],
    ["20 % after 3.5 days: 40", [p("weekly_all", 1, day(7), day(1)), p("weekly_all", 20, day(7), day(3, 12))], 40],
  ])("%s", (_name, points, pace) => {
    const f = limitFigures(points);
    // The current reading is the last point itself, and it is there even when no pace can be
    // given.
    expect(f.week).toBe(points.at(-1));
    if (pace === undefined) expect(f.pace).toBeUndefined();
    else expect(f.pace).toBeCloseTo(pace, 6);
  });
});

describe("places and scope", () => {
  // "api" names no workspace of its own and takes "work" from its group "shop"; "blog" has
  // neither.
  const projects = [
    { id: "shop", kind: "group", name: "Shop", workspace: "work" },
    { id: "api", kind: "repo", name: "api", groupId: "shop" },
    { id: "blog", kind: "repo", name: "blog" },
    { id: "chats", kind: "chats", name: "Chats" },
  ] as Project[];
  // The worktree of r lies inside that of g, so folders under it must go to the api project and
  // the rest of /w/shop to the group.
  const tasks = [
    { id: "g", projectId: "shop", worktreePath: "/w/shop" },
    { id: "r", projectId: "api", worktreePath: "/w/shop/api", parentId: "g" },
    { id: "b", projectId: "blog", worktreePath: "/w/blog" },
    { id: "c", projectId: "chats", worktreePath: "/c/one" },
  ] as Task[];
  // The client is never touched by these functions, so a null cast to its type is enough.
  const machines = [{ host: null, client: null as never, tasks }] as Machine[];
  const at = (folder: string) => workspaceAt(placeOf(machines, projects, null, folder), projects);

  test.each([
    ["/w/shop/api/src", "api", "work"],
    ["/w/shop/docs", "shop", "work"],
    ["/w/blog", "blog", ""],
    ["/c/one", "chats", ""],
    ["/elsewhere", "outside", ""],
    ["/w/blogs", "outside", ""],
  ])("%s is counted in %s, workspace %o", (folder, key, workspace) => {
    // /w/blogs only shares its first letters with /w/blog and so lands outside. Chats and outside
    // folders have a place but no workspace.
    expect(placeOf(machines, projects, null, folder).key).toBe(key);
    expect(at(folder)).toBe(workspace);
  });

  test("a scoped window drops chats' and outside usage but keeps a chat's activity; gone worktrees' events go", () => {
    const row = (cwd: string) => ({ cwd, machine: null }) as Tagged<UsageRow>;
    const e = (taskId: string) =>
      ({ taskId, agentId: taskId, kind: "done", at: "", machine: null }) as Tagged<ActivityEvent>;
    const input = {
      activity: [e("r"), e("c"), e("b"), e("gone")],
      usage: [row("/w/shop/api"), row("/c/one"), row("/elsewhere"), row("/w/blog")],
      conversations: [],
    };
    // Only b is withheld from the window, while the machine still lists it; "gone" is listed
    // nowhere.
    const shown = tasks.filter((t) => t.id !== "b");
    const scoped = scope(input, machines, shown, "work", (_m, folder) => at(folder));
    // Activity goes by task id, so the shown chat c stays. Usage goes by the folder's workspace,
    // which for a chat is empty and does not equal "work".
    expect(scoped.activity.map((x) => x.taskId)).toEqual(["r", "c"]);
    expect(scoped.usage.map((x) => x.cwd)).toEqual(["/w/shop/api"]);
    const all = scope(input, machines, tasks, "", (_m, folder) => at(folder));
    // Unscoped, the window's own tasks no longer matter and b returns; "gone" still drops out
    // because no machine lists it.
    expect(all.activity.map((x) => x.taskId)).toEqual(["r", "c", "b"]);
    expect(all.usage).toHaveLength(4);
  });

  test("sparkline points: the top is the largest value; one value stands at x 0", () => {
    // 24 is the bottom edge and 2 the top, so half of the largest value stands at 24 − 11 = 13.
    expect(sparkPoints([0, 5, 10])).toEqual([
      { x: 0, y: 24 },
      { x: 60, y: 13 },
      { x: 120, y: 2 },
    ]);
    // One value leaves no gaps to spread over the width, and a largest value of 0 has nothing to
    // scale by; both must still give finite numbers.
    expect(sparkPoints([0])).toEqual([{ x: 0, y: 24 }]);
  });
});
