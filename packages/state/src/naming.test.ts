/*
 * Pins down the wording that every view shares: state checks, titles and agent names, and time
 * texts. The two fixture builders give a task with one idle, unnamed agent without a session, and
 * each row overrides just the fields its case is about. The time tests depend on two settings made
 * before they run: the zone, set to Berlin as the module loads, and the locale, pinned by spies on
 * Date. They pass a fixed `now` to `ago` and `dayLabel`, so no result hangs on the real clock.
 */
import type { Agent, Task } from "@corvane/protocol";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { agentName, ago, asleep, atWork, clockTime, dayLabel, dayOf, statusOf, taskTitle } from "./naming";

// The node project runs these; Node reads TZ again when it changes.
process.env.TZ = "Europe/Berlin";

// The device's locale is whatever the machine has; pin it to US English.
beforeAll(() => {
  const date = Date.prototype.toLocaleDateString;
  const time = Date.prototype.toLocaleTimeString;
  // `date` and `time` were taken from the prototype before the spies went on; calling
  // `this.toLocaleDateString` in here would reach the spy again and never end. The code under test
  // passes undefined as locale, which is what `??` replaces.
  vi.spyOn(Date.prototype, "toLocaleDateString").mockImplementation(function (this: Date, locale, options) {
    return date.call(this, locale ?? "en-US", options);
  });
  vi.spyOn(Date.prototype, "toLocaleTimeString").mockImplementation(function (this: Date, locale, options) {
    return time.call(this, locale ?? "en-US", options);
  });
});

const agent = (over: Partial<Agent> = {}): Agent => ({
  id: "a",
  name: "",
  title: "",
  sessionId: "",
  status: "idle",
  statusAt: "2025-01-01T00:00:00Z",
  view: "chat",
  ...over,
});

const task = (over: Partial<Task> = {}): Task => ({
  id: "t",
  projectId: "p",
  title: "Fix it",
  branch: "fix-it",
  worktreePath: "/w",
  baseRef: "main",
  sessionId: "",
  ownsBranch: true,
  state: "active",
  agentStatus: "idle",
  statusAt: "2025-01-01T00:00:00Z",
  createdAt: "2025-01-01T00:00:00Z",
  agents: [agent()],
  ...over,
});

describe("states", () => {
  // A task without agents is not asleep, although `every` is true for an empty list: `asleep` also
  // asks for at least one agent.
  it.each([
    ["agents all without a session", task(), true],
    ["an agent with a session", task({ agents: [agent(), agent({ id: "b", sessionId: "s" })] }), false],
    ["no agents", task({ agents: [] }), false],
    ["lost", task({ state: "lost" }), false],
  ])("asleep: %s → %s", (_name, t, want) => {
    expect(asleep(t)).toBe(want);
  });

  // A session alone is not enough and neither is a status: an agent that says running but has no
  // session is not at work.
  it.each([
    [{ sessionId: "s", status: "running" }, true],
    [{ sessionId: "s", status: "waiting" }, true],
    [{ sessionId: "s", status: "done" }, false],
    [{ sessionId: "", status: "running" }, false],
  ] as const)("atWork %j → %s", (over, want) => {
    expect(atWork(agent(over))).toBe(want);
  });

  it("reads lost before the agents' status", () => {
    expect(statusOf(task({ state: "lost", agentStatus: "running" }))).toBe("lost");
    expect(statusOf(task({ agentStatus: "waiting" }))).toBe("waiting");
  });
});

describe("names", () => {
  // An agent's name stands in only when `chat` is true and the title is exactly "New chat"; name
  // goes before title, and without agents the placeholder stays.
  it.each([
    [task(), false, "Fix it"],
    [task({ title: "New chat", agents: [agent({ name: "Planner", title: "t" })] }), false, "New chat"],
    [task({ title: "New chat", agents: [agent({ name: "Planner", title: "t" })] }), true, "Planner"],
    [task({ title: "New chat", agents: [agent({ title: "Refactor the parser" })] }), true, "Refactor the parser"],
    [task({ title: "New chat", agents: [] }), true, "New chat"],
  ])("taskTitle %#", (t, chat, want) => {
    expect(taskTitle(t, chat)).toBe(want);
  });

  it("numbers untitled agents by their place among all of them", () => {
    const all = [agent({ id: "1" }), agent({ id: "2", title: "Review" }), agent({ id: "3" })];
    // Two of the three are untitled, so numbers appear. The number is the index in the whole list
    // plus one, which is why the third agent gets 3 and not 2.
    expect(all.map((a) => agentName(a, all))).toEqual(["Claude 1", "Review", "Claude 3"]);
    const one = [agent({ id: "1" }), agent({ id: "2", name: "Docs" })];
    expect(one.map((a) => agentName(a, one))).toEqual(["Claude", "Docs"]);
  });
});

describe("times", () => {
  const now = Date.parse("2025-06-15T12:00:00Z");
  const before = (seconds: number) => new Date(now - seconds * 1000).toISOString();

  // The unit is chosen before rounding. 3590 s is 59.83 minutes, still below 60, so it reads 60m
  // and not 1h; 36 h is 1.5 days and rounds up to 2d. A time in the future is clamped to zero
  // seconds.
  it.each([
    [44, "now"],
    [45, "1m"],
    [90, "2m"],
    [59 * 60 + 50, "60m"],
    [3600, "1h"],
    [36 * 3600, "2d"],
    [-3600, "now"],
  ])("ago %i s → %s", (seconds, want) => {
    expect(ago(before(seconds), now)).toBe(want);
  });

  // The bound is strict and in UTC: the first instant of 2000 is itself refused, and so is 23:00
  // UTC the evening before, though Berlin already has the new year then.
  it.each([undefined, "", "not a time", "1999-12-31T23:00:00Z", "2000-01-01T00:00:00Z"])(
    "gives the empty text for %j",
    (iso) => {
      expect(ago(iso, now)).toBe("");
      expect(clockTime(iso)).toBe("");
      expect(dayOf(iso)).toBe("");
      expect(dayLabel(iso, now)).toBe("");
    },
  );

  it("reads local days and clock times", () => {
    // 23:30 UTC is already the next day in Berlin.
    expect(dayOf("2025-06-14T23:30:00Z")).toBe("2025-5-15");
    // The month in the day key counts from zero, so 5 is June. `\s` also matches the narrow
    // no-break space that some ICU data puts before AM.
    expect(clockTime("2025-06-14T23:30:00Z")).toMatch(/^1:30\sAM$/);
  });

  it("labels today, yesterday by calendar date, and other days with the year only when it differs", () => {
    expect(dayLabel("2025-06-15T00:10:00+02:00", now)).toBe("Today");
    // This is 37 h 50 min before `now` and the next case 38 h 10 min, yet they get different
    // labels, because midnight in Berlin lies between them.
    expect(dayLabel("2025-06-14T00:10:00+02:00", now)).toBe("Yesterday");
    expect(dayLabel("2025-06-13T23:50:00+02:00", now)).toBe("Fri, Jun 13");
    expect(dayLabel("2024-06-13T12:00:00+02:00", now)).toBe("Thu, Jun 13, 2024");
  });

  it("says Yesterday across a clock change, where a day is 23 hours", () => {
    // Berlin moved its clocks forward at 02:00 on 30 March 2025.
    const early = Date.parse("2025-03-31T00:30:00+02:00");
    // `early` minus 24 hours would be 23:30 on 29 March, so counting hours would skip the 30th
    // altogether.
    expect(dayLabel("2025-03-30T00:10:00+01:00", early)).toBe("Yesterday");
    expect(dayLabel("2025-03-29T23:50:00+01:00", early)).toBe("Sat, Mar 29");
    // On 26 October the day is 25 hours: 24 h back from late that evening is still the same day.
    const late = Date.parse("2025-10-26T23:30:00+01:00");
    expect(dayLabel("2025-10-25T12:00:00+02:00", late)).toBe("Yesterday");
    expect(dayLabel("2025-10-26T00:10:00+02:00", late)).toBe("Today");
  });
});
