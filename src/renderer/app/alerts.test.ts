// @vitest-environment jsdom
import type { Agent, AgentStatus, Task } from "@corvane/protocol";
import { afterEach, describe, expect, test } from "vitest";
import { AgentAlerts, loadNotify, needsYou, Notifier, NOTIFY_DEFAULTS, type NotifySettings } from "./alerts";

/**
 * Pass an empty `sessionId` for an agent without a session; such an agent is left out of the
 * running count.
 */
const agent = (id: string, status: AgentStatus, sessionId = `s-${id}`) => ({ id, status, sessionId }) as Agent;
/**
 * Each task gets one agent named after it: task "a" has agent "aa" with session "s-aa". Later
 * assertions rely on these ids. `extra` is spread last, so it can replace any field, the agents
 * included.
 */
const task = (id: string, status: AgentStatus, extra: Partial<Task> = {}): Task =>
  ({
    id,
    title: `T ${id}`,
    projectId: "p",
    state: "active",
    agentStatus: status,
    agents: [agent(`${id}a`, status)],
    ...extra,
  }) as Task;

function setup(settings: Partial<NotifySettings> = {}, windows = new Set<string>()) {
  const log: string[] = [];
  const posted: { title: string; body: string; silent: boolean; onclick: ((...args: any[]) => unknown) | null }[] = [];
  const notifier = new Notifier({
    setBadge: (n) => log.push(`badge ${n}`),
    setRunningAgents: (n) => log.push(`running ${n}`),
    focusWindow: () => log.push("focus"),
    select: (id) => log.push(`select ${id}`),
    settings: () => ({ ...NOTIFY_DEFAULTS, ...settings }),
    play: (_s, event) => log.push(`sound ${event}`),
    // Returns the same object it stores, so the click handler that Notifier assigns afterwards can
    // be called through `posted`.
    post: (title, o) => {
      const n = { title, ...o, onclick: null };
      posted.push(n);
      return n;
    },
    titleOf: (t) => t.title,
    detached: () => windows,
  });
  return { notifier, log, posted, windows };
}

const away = { focused: false, shownTask: null };

describe("badge and notifications", () => {
  test("the first list only records; later changes to waiting or done are announced", () => {
    const { notifier, log, posted } = setup();
    notifier.onTasks([task("a", "waiting"), task("b", "running"), task("c", "done")], away);
    expect(posted).toEqual([]);
    // The running count goes by sessions, not by status: each of the three tasks has one agent
    // with a session, including the waiting and the done one.
    expect(log).toEqual(["badge 1", "running 3"]);
    log.length = 0;
    notifier.onTasks([task("a", "done"), task("b", "idle"), task("c", "done")], away);
    // Only "a" is announced: "b" went to idle, which is no event, and "c" did not change. The post
    // is silent because the app plays its own sound.
    expect(posted.map((p) => [p.title, p.body, p.silent])).toEqual([["T a", "Agent finished its turn", true]]);
    expect(log).toEqual(["badge 0", "running 3", "sound done"]);
  });

  test("badge and running count leave out archived worktrees and group members", () => {
    const { notifier, log } = setup();
    notifier.onTasks(
      [
        task("a", "waiting", { state: "archived" }),
        task("m", "waiting", { parentId: "g" }),
        task("b", "waiting", { agents: [agent("x", "waiting", ""), agent("y", "idle")] }),
      ],
      away,
    );
    // Only "b" is left to count. Its agent "x" has an empty session id and "y" has one, hence 1
    // running.
    expect(log).toEqual(["badge 1", "running 1"]);
  });

  test.each([
    ["focused, shown, sound in front on", true, "a", true, []],
    ["focused, another shown, sound in front on", true, "b", true, ["sound needsYou"]],
    ["focused, another shown, sound in front off", true, "b", false, []],
    ["away, sound in front off", false, "a", false, ["post", "sound needsYou"]],
  ])("%s", (_name, focused, shownTask, soundInFront, expected) => {
    const { notifier, log, posted } = setup({ soundInFront });
    const looking = { focused, shownTask };
    notifier.onTasks([task("a", "running")], looking);
    log.length = 0;
    notifier.onTasks([task("a", "waiting")], looking);
    // Posts are listed before sounds whatever order they happened in, and badge entries are
    // dropped. The last row shows that without focus even the shown worktree is announced in full.
    expect([...posted.map(() => "post"), ...log.filter((l) => l.startsWith("sound"))]).toEqual(expected);
  });

  test("a switched-off event still counts in the badge; sound off posts with the system's sound", () => {
    const off = setup({ done: false });
    off.notifier.onTasks([task("a", "running")], away);
    // "b" is new in this list, so it is recorded without an announcement yet counts in the badge.
    // "a" did change, but its event is switched off.
    off.notifier.onTasks([task("a", "done"), task("b", "waiting")], away);
    expect(off.posted).toEqual([]);
    expect(off.log).toContain("badge 1");
    const quiet = setup({ sound: "off" });
    quiet.notifier.onTasks([task("a", "running")], away);
    quiet.notifier.onTasks([task("a", "waiting")], away);
    expect(quiet.posted[0]?.silent).toBe(false);
  });

  test("a click brings the main window forward unless the worktree has its own, then selects it", () => {
    const { notifier, log, posted, windows } = setup({}, new Set(["b"]));
    notifier.onTasks([task("a", "running"), task("b", "running"), task("c", "running")], away);
    notifier.onTasks([task("a", "waiting"), task("b", "waiting"), task("c", "waiting")], away);
    // Windows opened or closed after the notification count at the click.
    windows.add("c");
    windows.delete("b");
    log.length = 0;
    // By now "a" and "b" have no window of their own and "c" has one, so the first two clicks
    // focus the main window before selecting and the third only selects.
    posted[0]!.onclick!();
    posted[1]!.onclick!();
    posted[2]!.onclick!();
    expect(log).toEqual(["focus", "select a", "focus", "select b", "select c"]);
  });
});

describe("agents changed unseen", () => {
  const look = (focused: boolean, shownTask: string | null, tab?: string) => ({
    focused,
    shownTask,
    // Gives the same tab for whichever worktree is asked about.
    shownTab: () => tab,
  });

  test("join on a change to waiting or done while unseen, leave when running or looked at", () => {
    // One instance for the whole test: each update is compared with the statuses the previous one
    // recorded, so the order of the calls matters.
    const alerts = new AgentAlerts();
    const first = alerts.update([task("a", "running"), task("b", "waiting")], look(true, null));
    expect([...first]).toEqual([]);
    // "aa" joins because "b" is the one being looked at. "ba" was waiting from the start and has
    // not changed.
    const second = alerts.update([task("a", "done"), task("b", "waiting")], look(true, "b", "s-ba"));
    expect([...second]).toEqual(["aa"]);
    // Without focus the shown tab does not count as looked at, so "aa" stays. `toBe` checks that
    // an unchanged set keeps its identity.
    expect(alerts.update([task("a", "done"), task("b", "waiting")], look(false, "a", "s-aa"))).toBe(second);
    expect([...alerts.update([task("a", "done")], look(true, "a", "s-aa"))]).toEqual([]);
  });

  test("workspaces that need the developer", () => {
    const ws = (p: string) => ({ p1: "Work", p2: "Personal", p3: "" })[p] ?? "";
    const tasks = [
      task("a", "waiting", { projectId: "p1" }),
      task("b", "done", { projectId: "p2" }),
      task("c", "waiting", { projectId: "p3" }),
    ];
    // "b" is done but has no alert, and "c" waits in a project whose workspace name is empty,
    // which is left out.
    expect([...needsYou(tasks, new Set(), ws)]).toEqual(["Work"]);
    // "ba" is the agent of "b", so its alert alone adds Personal.
    expect([...needsYou(tasks, new Set(["ba"]), ws)].sort()).toEqual(["Personal", "Work"]);
  });
});

describe("notification settings", () => {
  afterEach(() => localStorage.clear());
  test("stored values merge over the defaults; unreadable ones give the defaults", () => {
    localStorage.setItem("kiv.notifications", JSON.stringify({ done: false, systemSounds: { done: "Hero" } }));
    // The merge reaches into `systemSounds`: only `done` was stored there, and `needsYou` keeps
    // its default.
    expect(loadNotify()).toMatchObject({
      done: false,
      needsYou: true,
      systemSounds: { needsYou: "Ping", done: "Hero" },
    });
    localStorage.setItem("kiv.notifications", "{broken");
    expect(loadNotify()).toEqual(NOTIFY_DEFAULTS);
  });
});
