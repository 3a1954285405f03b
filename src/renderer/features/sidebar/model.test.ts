/*
 * Builds small project and task lists, runs them through sidebarModel and its ordering helpers,
 * and checks what the sidebar would show. The local `model` wrapper supplies one shared project
 * list and the default view, so a case states only its tasks and what it changes. Comparing ids
 * makes order count as well as membership. The drop cases go full circle: the order a drop
 * produces is fed back into the model or through `refill`.
 */
import type { Project, Task } from "@corvane/protocol";
import { describe, expect, it } from "vitest";
import { refill } from "../../lib/refill";
import { project, sleeping, task } from "./fixtures";
import { afterDrop, fullOrder, inOrder, moveId, sidebarModel, type ModelInput } from "./model";
import { defaultView, type ViewOptions } from "./view-options";

/**
 * The array order stands for the manual order, and "web" comes before "api" so that sorting by
 * name gives a different result.
 */
const projects: Project[] = [
  project("chats", { kind: "chats", name: "Chats" }),
  project("web", { name: "web" }),
  project("api", { name: "api" }),
  project("g", { kind: "group", name: "Group" }),
  project("m1", { groupId: "g", name: "front" }),
  project("m2", { groupId: "g", name: "back" }),
  project("empty", { name: "Empty" }),
];

/**
 * `options` is set after `over` is spread, and `view` is laid over the defaults, so a case can
 * change one view option and keep the others.
 */
const model = (tasks: Task[], over: Partial<ModelInput> & { view?: Partial<ViewOptions> } = {}) =>
  sidebarModel({
    projects,
    tasks,
    selection: null,
    hostOf: () => null,
    orders: {},
    ...over,
    options: { ...defaultView, ...over.view },
  });
const ids = (list: readonly { id: string }[]) => list.map((t) => t.id);
const at = (h: number) => `2026-01-01T${String(h).padStart(2, "0")}:00:00Z`;

describe("top", () => {
  // "gw" belongs to the group project itself, while "gw-m1" points to it by `parentId`, which
  // makes it a repository of "gw" instead of a row.
  const rows = [
    task("w1", "web"),
    sleeping("w2", "web"),
    task("gw", "g"),
    task("gw-m1", "m1", { parentId: "gw" }),
    task("a1", "api", { agentStatus: "done" }),
  ];
  it("member worktrees of a group worktree never get rows; they are its repositories", () => {
    const m = model(rows);
    expect(ids(m.top)).toEqual(["w1", "w2", "gw", "a1"]);
    expect(m.repos(m.top[2]!)).toEqual([{ id: "gw-m1", name: "front", stat: undefined }]);
    // Undefined means the row's project is not a group; a group worktree without children would
    // give an empty list.
    expect(m.repos(m.top[0]!)).toBeUndefined();
  });

  it("the selected row survives every hide but not the machine filter", () => {
    const selected = { selection: { kind: "task" as const, id: "w2" } };
    // Both hides hit "w2", as a sleeper and through its project; "w1" falls to the project alone.
    const hides = { hide: { ...defaultView.hide, asleep: true }, hiddenProjects: ["web"] };
    expect(ids(model(rows, { ...selected, view: hides }).top)).toEqual(["w2", "gw", "a1"]);
    // The machine filter is applied before the selection is looked at. These rows have a null
    // host, so a filter for "box" removes the selected one as well.
    expect(ids(model(rows, { ...selected, view: { machine: "box" } }).top)).toEqual([]);
  });

  it("the selected asleep row stands among the awake ones, not in the fold", () => {
    const list = model(rows, { selection: { kind: "task", id: "w2" } }).projectList("web");
    // Sortable needs more than one awake row: the selected sleeper makes two here, and without it
    // only "w1" is left.
    expect([ids(list.awake), ids(list.sleepers), list.sortable]).toEqual([["w1", "w2"], [], true]);
    const unselected = model(rows).projectList("web");
    expect([ids(unselected.awake), ids(unselected.sleepers), unselected.sortable]).toEqual([["w1"], ["w2"], false]);
  });

  it("hiding a group hides its members' rows", () => {
    // Only "g" is listed as hidden; the model widens that to "m1" and "m2" through their
    // `groupId`.
    const m = model([task("x", "m1"), task("y", "web")], { view: { hiddenProjects: ["g"] } });
    expect(ids(m.top)).toEqual(["y"]);
  });
});

describe("topIds", () => {
  // The row of "m1" also counts for its group, so by activity "g" ranks at 12, "api" at 11, "web"
  // at 9, and "empty" at 0.
  const rows = [
    task("w1", "web", { statusAt: at(9) }),
    task("a1", "api", { statusAt: at(11) }),
    task("m", "m1", { statusAt: at(12) }),
  ];
  it.each([
    ["manual keeps the daemon's order; members are no sections", {}, ["web", "api", "g", "empty"]],
    ["by name, stable", { projectOrder: "name" }, ["api", "empty", "g", "web"]],
    ["by activity, a group by its members' rows", { projectOrder: "activity" }, ["g", "api", "web", "empty"]],
    ["hidden projects drop out", { hiddenProjects: ["api", "nope"] }, ["web", "g", "empty"]],
    ["a machine filter drops empty sections", { machine: "local" }, ["web", "api", "g"]],
  ])("%s", (_, view, want) => {
    expect(model(rows, { view }).topIds).toEqual(want);
  });

  it("a hidden project holding the selected worktree stays, with only that row", () => {
    const m = model([...rows, task("a2", "api")], {
      selection: { kind: "task", id: "a2" },
      view: { hiddenProjects: ["api", "g"] },
    });
    // "api" stays because it holds the selected "a2", though its other row "a1" is hidden; "g"
    // holds no selected row and drops out.
    expect(m.topIds).toEqual(["web", "api", "empty"]);
    expect(ids(m.own("api"))).toEqual(["a2"]);
  });

  it("a group member's selected row keeps its hidden group", () => {
    const m = model(rows, { selection: { kind: "task", id: "m" }, view: { hiddenProjects: ["g"] } });
    expect(m.topIds).toContain("g");
    expect(["g", "m1", "m2", "web"].map((id) => m.heldOnly(id))).toEqual([true, true, true, false]);
  });
});

describe("manual orders", () => {
  const t = (id: string) => task(id, "web");
  it.each([
    ["no saved order", undefined, ["a", "b", "c"]],
    ["an empty one", [], ["a", "b", "c"]],
    ["saved ids first, new ones after in their order", ["c", "a"], ["c", "a", "b"]],
    ["stale ids are ignored", ["gone", "b", "zz", "a"], ["b", "a", "c"]],
  ])("inOrder: %s", (_, saved, want) => {
    // Unsaved rows rank at the saved length plus their own index: with "c", "a" saved, c is 0, a
    // is 1 and b is 2 + 1 = 3. Stale ids only leave gaps in the ranks.
    expect(ids(inOrder([t("a"), t("b"), t("c")], saved))).toEqual(want);
  });

  it.each([
    ["3rd onto 1st", "3", "1", ["3", "1", "2", "4", "5"]],
    ["3rd onto 5th", "3", "5", ["1", "2", "4", "5", "3"]],
    ["onto itself", "3", "3", ["1", "2", "3", "4", "5"]],
    ["onto nothing", "3", null, ["1", "2", "3", "4", "5"]],
  ])("moveId: %s", (_, active, over, want) => {
    // The target index is taken before the row is removed, so a row moved up lands before its
    // target and one moved down lands after it: "3" onto "5" goes in at index 4 of the four left,
    // the end.
    expect(moveId(["1", "2", "3", "4", "5"], active, over)).toEqual(want);
  });

  it("a drop stores the awake order then the sleepers, and flips the order to manual", () => {
    const m = model([t("a"), sleeping("z", "web"), t("b")], { view: { sort: "name" } });
    const list = m.projectList("web");
    const { orders, options } = afterDrop({}, { ...defaultView, sort: "name" }, list, ["b", "a"]);
    expect(orders).toEqual({ web: ["b", "a", "z"] });
    expect(options.sort).toBe("manual");
    const again = model([t("a"), sleeping("z", "web"), t("b")], { orders });
    expect(ids(again.projectList("web").awake)).toEqual(["b", "a"]);
    const same = { ...defaultView };
    // Options already on manual come back as the same object, hence the identity check.
    expect(afterDrop({}, same, list, ["a"]).options).toBe(same);
  });

  it("a saved order applies only while worktrees are in manual order", () => {
    // Both rows have the same times, so the activity sort has nothing to separate them and a
    // result of "b", "a" could only come from the saved order.
    const m = model([t("a"), t("b")], { orders: { web: ["b", "a"] }, view: { sort: "activity" } });
    expect(ids(m.projectList("web").awake)).toEqual(["a", "b"]);
  });
});

describe("project drops and the refill", () => {
  const full = ["chats", "web", "api", "g", "m1", "m2", "empty", "other-ws"];
  it("a drop of shown sections leaves hidden and other workspaces' projects in place", () => {
    // "api" hidden: the shown sections are web, g, empty; empty dropped on web.
    const dropped = moveId(["web", "g", "empty"], "empty", "web");
    const sent = fullOrder(projects, dropped);
    expect(sent).toEqual(["empty", "web", "g", "m1", "m2"]);
    // The sent ids refill the places they held between them, 1 and 3 to 6, in their new order;
    // "chats", "api" and "other-ws" were not sent and keep theirs.
    expect(refill(full, sent)).toEqual(["chats", "empty", "api", "web", "g", "m1", "m2", "other-ws"]);
  });

  it("a group's new member order moves only the members", () => {
    // The member list passed in replaces the group's members from the project list, so "m2"
    // precedes "m1" right after "g".
    const sent = fullOrder(projects, ["web", "api", "g", "empty"], { id: "g", members: ["m2", "m1"] });
    expect(refill(full, sent)).toEqual(["chats", "web", "api", "g", "m2", "m1", "empty", "other-ws"]);
  });
});

describe("chats and the Status view", () => {
  const chat = (id: string) => task(id, "chats");
  it("chats on one machine are one manual list; on two, a list per machine, this computer first", () => {
    const one = model([chat("c1"), chat("c2")]);
    expect([one.chatList?.key, one.chatList?.manual, one.chatMachines]).toEqual(["chats", true, []]);
    // "c1" has no entry, so its host is null, which stands for this computer and sorts first; the
    // named hosts follow alphabetically, not in task order.
    const hosts: Record<string, string> = { c2: "zeta", c3: "alpha" };
    const two = model([chat("c2"), chat("c1"), chat("c3")], { hostOf: (id) => hosts[id] ?? null });
    expect(two.chatList).toBeNull();
    expect(two.chatMachines.map((m) => [m.host, m.key, m.rows.manual, ids(m.rows.awake)])).toEqual([
      [null, "chats:", false, ["c1"]],
      ["alpha", "chats:alpha", false, ["c3"]],
      ["zeta", "chats:zeta", false, ["c2"]],
    ]);
  });

  it("groups awake rows by status in a fixed order and leaves out what fits none", () => {
    const m = model([
      task("i", "web"),
      task("w", "web", { agentStatus: "waiting" }),
      task("l", "web", { state: "lost" }),
      task("r", "api", { agentStatus: "running" }),
      task("arch", "api", { state: "archived" as never }),
    ]);
    // Groups follow the model's fixed status list, not the task order. A lost state wins over the
    // agent's idle status, an archived task matches no group, and "Finished" is left out because
    // it would be empty.
    expect(m.status.groups.map((g) => [g.title, g.tone, ids(g.tasks)])).toEqual([
      ["Needs you", "amber", ["w"]],
      ["Working", undefined, ["r"]],
      ["Idle", undefined, ["i"]],
      ["Folder missing", "red", ["l"]],
    ]);
  });

  it("only sleepers: no group, only the asleep list; nothing: empty", () => {
    const m = model([sleeping("s1", "web"), sleeping("s2", "api")]);
    expect([m.status.groups, m.status.sleepers.key, ids(m.status.sleepers.sleepers)]).toEqual([
      [],
      "status-asleep",
      ["s1", "s2"],
    ]);
    expect([model([]).top, model([]).status.groups]).toEqual([[], []]);
  });
});
