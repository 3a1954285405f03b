/*
 * Checks the sidebar's view options from stored text to their effects: how a record is read over
 * the defaults, how many options count as changed, which dot the View button gets, which rows are
 * hidden and in what order rows come. The storage cases go through loadView, while the others
 * build options by spreading changes over defaultView. That default is frozen and shared, so cases
 * copy it instead of editing it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { KEYS } from "../../core/storage";
import { sleeping, task } from "./fixtures";
import {
  changedCount,
  defaultView,
  hidden,
  loadView,
  offMachine,
  sortTasks,
  viewDot,
  type ViewOptions,
} from "./view-options";

afterEach(() => localStorage.clear());

/**
 * Puts the key in a known state, absent for null, and reads it back through loadView, so parsing
 * and field checks run together.
 */
const withStored = (raw: string | null) => {
  if (raw === null) localStorage.removeItem(KEYS.sidebarOptions);
  else localStorage.setItem(KEYS.sidebarOptions, raw);
  return loadView();
};

describe("loadView", () => {
  // The third column lists just the fields expected to differ from the defaults, the last one the
  // number of changes. Fields are judged one by one: a numeric machine falls back to "all" while
  // "compact" beside it is kept. A list of hidden projects is all or nothing, so one number in it
  // empties it. An unknown sort is still text, so it stays and counts as a change.
  it.each([
    ["a missing key", null, {}, 0],
    ["an empty key", "", {}, 0],
    ["only the Asleep flag", '{"hide":{"asleep":true}}', { hide: { ...defaultView.hide, asleep: true } }, 1],
    ["unreadable JSON", "{nope", {}, 0],
    ["a list", "[]", {}, 0],
    ["a number", "5", {}, 0],
    ["an unknown sort, kept", '{"sort":"oldest"}', { sort: "oldest" }, 1],
    ["a hidden-projects string", '{"hiddenProjects":"abc"}', {}, 0],
    ["a hidden-projects list with a number", '{"hiddenProjects":["a",5]}', {}, 0],
    ["a numeric machine", '{"machine":7,"layout":"compact"}', { layout: "compact" }, 1],
    [
      "a flag given as text",
      '{"show":{"branch":"no","time":false}}',
      { show: { ...defaultView.show, time: false } },
      1,
    ],
    ["show given as a list", '{"show":[false]}', {}, 0],
  ])("%s", (_, raw, over, count) => {
    const view = withStored(raw);
    expect(view).toEqual({ ...defaultView, ...over });
    expect(changedCount(view)).toBe(count);
  });

  // Strings have includes() as well: had "abc" been kept as the list, project "b" would match
  // inside it and its row would vanish.
  it("a damaged record never matches ids by substring", () => {
    const view = withStored('{"hiddenProjects":"abc"}');
    expect(hidden(view, task("t", "b"), false, null)).toBe(false);
  });

  it("counts every changed option; all six hide flags alone make 6", () => {
    const all = {
      ...defaultView,
      hide: { asleep: true, done: true, idle: true, chats: true, existing: true, lost: true },
    };
    expect(changedCount(all)).toBe(6);
    // Five options outside the flags differ, two show flags are off and one hide flag is on: 5 + 2
    // + 1 = 8. The hidden projects add one however many are listed.
    const many: ViewOptions = {
      machine: "local",
      hiddenProjects: ["p"],
      sort: "name",
      projectOrder: "activity",
      layout: "compact",
      show: { ...defaultView.show, branch: false, agents: false },
      hide: { ...defaultView.hide, done: true },
    };
    expect(changedCount(many)).toBe(8);
  });
});

describe("the View button's dot", () => {
  const ws = (value: string, needsYou: string[]) => ({ value, needsYou: new Set(needsYou) });
  // Amber needs a chosen workspace and a waiting one with another name. With all workspaces shown,
  // nothing counts as elsewhere, so there is no dot. A chosen workspace is itself a change, which
  // gives accent even with default options.
  it.each([
    ["defaults", defaultView, undefined, null],
    ["defaults, all workspaces", defaultView, ws("", ["Work"]), null],
    ["a workspace only", defaultView, ws("Work", []), "accent"],
    ["waiting elsewhere with a workspace", defaultView, ws("Work", ["Personal"]), "amber"],
    ["waiting only in the chosen workspace", defaultView, ws("Work", ["Work"]), "accent"],
    ["an option changed", { ...defaultView, layout: "compact" }, undefined, "accent"],
    ["amber wins over accent", { ...defaultView, layout: "compact" }, ws("Work", ["Personal"]), "amber"],
  ] as const)("%s", (_, view, workspace, dot) => {
    expect(viewDot(view, workspace)).toBe(dot);
  });
});

describe("hidden", () => {
  const v = (over: Partial<ViewOptions>): ViewOptions => ({ ...defaultView, ...over });
  // v replaces whole fields, so the flags are spread over the defaults here; a bare partial would
  // lose the other five.
  const hide = (flags: Partial<ViewOptions["hide"]>) => v({ hide: { ...defaultView.hide, ...flags } });
  // The columns after the options are the task, whether it is a chat, and its host, null for this
  // computer. The machine rule comes first and applies to chats too, while hidden projects and
  // existing branches leave chats alone. Finished and Idle apply to active, awake tasks only, so a
  // finished task that sleeps is hidden by Asleep and not by Finished.
  it.each([
    ["local leaves out a server's row", v({ machine: "local" }), task("t"), false, "box", true],
    ["local keeps this computer's", v({ machine: "local" }), task("t"), false, null, false],
    ["a server leaves out this computer's", v({ machine: "box" }), task("t"), false, null, true],
    ["a server leaves out another server's", v({ machine: "box" }), task("t"), false, "other", true],
    ["a server keeps its own", v({ machine: "box" }), task("t"), false, "box", false],
    ["the machine filter beats a chat", v({ machine: "local" }), task("c"), true, "box", true],
    ["a hidden project", v({ hiddenProjects: ["p"] }), task("t"), false, null, true],
    ["a chat ignores hidden projects", v({ hiddenProjects: ["p"] }), task("c"), true, null, false],
    [
      "finished but asleep: not Finished",
      hide({ done: true }),
      sleeping("t", "p", { agentStatus: "done" }),
      false,
      null,
      false,
    ],
    [
      "finished but asleep: Asleep",
      hide({ asleep: true }),
      sleeping("t", "p", { agentStatus: "done" }),
      false,
      null,
      true,
    ],
    ["finished and awake", hide({ done: true }), task("t", "p", { agentStatus: "done" }), false, null, true],
    ["idle and awake", hide({ idle: true }), task("t"), false, null, true],
    ["an existing branch", hide({ existing: true }), task("t", "p", { ownsBranch: false }), false, null, true],
    [
      "an existing branch never hides a chat",
      hide({ existing: true }),
      task("c", "p", { ownsBranch: false }),
      true,
      null,
      false,
    ],
    ["a missing folder", hide({ lost: true }), task("t", "p", { state: "lost" }), false, null, true],
    ["chats", hide({ chats: true }), task("c"), true, null, true],
  ] as const)("%s", (_, view, t, chat, host, want) => {
    expect(hidden(view, t, chat, host)).toBe(want);
  });

  it("offMachine: all never leaves out", () => {
    expect([null, "box"].map((h) => offMachine(defaultView, h))).toEqual([false, false]);
  });
});

describe("sortTasks", () => {
  // The fields are chosen to disagree: a and c tie on activity, b has no readable activity but the
  // latest creation, and d has the latest activity.
  const a = task("a", "p", { title: "beta", statusAt: "2026-01-01T10:00:00Z", createdAt: "2026-01-01T01:00:00Z" });
  const b = task("b", "p", { title: "Alpha", statusAt: "nonsense", createdAt: "2026-01-01T03:00:00Z" });
  const c = task("c", "p", { title: "alpha", statusAt: "2026-01-01T10:00:00Z", createdAt: "2026-01-01T02:00:00Z" });
  const d = task("d", "p", { title: "gamma", statusAt: "2026-01-02T10:00:00Z", createdAt: "" });
  const ids = (list: { id: string }[]) => list.map((t) => t.id);
  // By activity d leads, a and c keep their incoming order on the tie, and b counts as 0 and comes
  // last. By creation the hours 3, 2 and 1 put b before c before a.
  it.each([
    ["manual keeps the incoming order", "manual", ["a", "b", "c", "d"]],
    ["an unknown value keeps it too", "oldest", ["a", "b", "c", "d"]],
    ["activity: newest first, ties stable, unreadable last", "activity", ["d", "a", "c", "b"]],
    ["newest created first", "newest", ["b", "c", "a", "d"]],
  ])("%s", (_, sort, want) => {
    const input = [a, b, c, d];
    expect(ids(sortTasks(input, sort, (t) => t.title))).toEqual(want);
    // Array sort works in place, so this holds sortTasks to sorting a copy and leaving the
    // caller's list as it was.
    expect(ids(input)).toEqual(["a", "b", "c", "d"]);
  });

  it("name compares the shown titles, so a chat sorts by its agent's name", () => {
    const chat = task("chat", "chats", { title: "New chat", agents: [] });
    // By its own title "New chat" would come after "beta" and "gamma"; first place shows that the
    // callback's title is what gets compared.
    const shown = (t: { id: string; title: string }) => (t.id === "chat" ? "aardvark" : t.title);
    expect(ids(sortTasks([a, d, chat], "name", shown as never))).toEqual(["chat", "a", "d"]);
  });
});
