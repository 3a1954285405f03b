/*
 * Checks how server project and task lists are folded into the local ones, and what is saved for
 * servers that drop. Small builders produce complete records, so a case spells out only the fields
 * its rule depends on. The table cases run through a summary of where tasks landed and which
 * projects were kept; the tests on liveness, ownership and clashes read the merge result directly.
 * The functions under test take all their state as arguments, so the tests share no mutable setup
 * and need no order.
 */
import type { Project, Task } from "@corvane/protocol";
import { describe, expect, it } from "vitest";
import { mergeHosts, nextLastSeen, sameProject, type MergeInput, type RemoteHost, type SideLists } from "./merge";

/**
 * The defaults take part in matching: name and last folder both equal the id. Two projects built
 * with one id therefore match by name, and a case about folders must override the name.
 */
const project = (id: string, over: Partial<Project> = {}): Project => ({
  id,
  kind: "repo",
  name: id,
  path: `/home/me/code/${id}`,
  baseBranch: "main",
  createdAt: "2025-01-01T00:00:00Z",
  ...over,
});

const task = (id: string, projectId: string): Task => ({
  id,
  projectId,
  title: id,
  branch: id,
  worktreePath: `/w/${id}`,
  baseRef: "main",
  sessionId: "",
  ownsBranch: true,
  state: "active",
  agentStatus: "idle",
  statusAt: "2025-01-01T00:00:00Z",
  createdAt: "2025-01-01T00:00:00Z",
  agents: [],
});

/**
 * Has no endpoint, since merging looks only at a host's name and state.
 */
const host = (name: string, state: RemoteHost["state"] = "connected"): RemoteHost => ({
  name,
  state,
  root: "/srv/kiv",
});
/**
 * Omitted tasks mean a loaded, empty list. Passing undefined explicitly also gives that default,
 * so a list still loading has to be set on the returned object.
 */
const side = (name: string, projects: Project[] | undefined, tasks: Task[] | undefined = []): SideLists => ({
  name,
  root: "/srv/kiv",
  projects,
  tasks,
});

/**
 * Sides are merged even though `hosts` defaults to empty; mergeHosts consults `hosts` only for
 * last-seen lists.
 */
function merge(over: Partial<MergeInput>) {
  return mergeHosts({
    locals: [],
    localTasks: [],
    sides: [],
    hosts: [],
    lastSeen: { tasks: {}, projects: {} },
    ...over,
  });
}

// Where each server task landed, and which server projects were kept.
function summary(over: Partial<MergeInput>) {
  // A task that was left out is simply absent from the record, while `kept` also fixes the order
  // of the projects.
  const m = merge(over);
  return {
    tasks: Object.fromEntries(m.tasks.map((t) => [t.id, t.projectId])),
    kept: m.remoteProjects.map((p) => `${p.id} ${p.path}${p.groupId ? ` in ${p.groupId}` : ""}`),
  };
}

describe("mergeHosts", () => {
  // Each row holds a title, the inputs and the expected summary. In the first, root "/srv/kiv"
  // gives the prefix "/srv/kiv/repos/", which leaves "p1", a local id, so s1 maps there despite
  // its name. In the row with groups Shop and Store, the folder "api" agrees but the group names
  // do not, so the members decide: "web" has no local match, and all three projects are kept. In
  // the row with two tools, s2 joins the s1 already kept, so t2 lands on remote:box:s1.
  it.each<[string, Partial<MergeInput>, ReturnType<typeof summary>]>([
    [
      "a local project copied to the server, found by its folder named after the local id",
      {
        locals: [project("p1", { name: "Shop" })],
        sides: [side("box", [project("s1", { name: "shop-copy", path: "/srv/kiv/repos/p1" })], [task("t1", "s1")])],
      },
      { tasks: { t1: "p1" }, kept: [] },
    ],
    [
      "the same name on both sides",
      {
        locals: [project("p1", { name: "api" })],
        sides: [side("box", [project("s1", { name: "api" })], [task("t1", "s1")])],
      },
      { tasks: { t1: "p1" }, kept: [] },
    ],
    [
      "a chats project, whatever its name",
      {
        locals: [project("c1", { kind: "chats", name: "Chats" })],
        sides: [side("box", [project("c9", { kind: "chats", name: "Other" })], [task("t1", "c9")])],
      },
      { tasks: { t1: "c1" }, kept: [] },
    ],
    [
      "the same folder in equally named groups",
      {
        locals: [
          project("g1", { kind: "group", name: "Shop" }),
          project("p1", { name: "API service", path: "/code/api", groupId: "g1" }),
        ],
        sides: [
          side(
            "box",
            [
              project("sg", { kind: "group", name: "Shop" }),
              project("s1", { name: "api", path: "/srv/api/", groupId: "sg" }),
            ],
            [task("t1", "s1")],
          ),
        ],
      },
      { tasks: { t1: "p1" }, kept: [] },
    ],
    [
      "the same folder in differently named groups whose members differ",
      {
        locals: [
          project("g1", { kind: "group", name: "Shop" }),
          project("p1", { name: "API service", path: "/code/api", groupId: "g1" }),
        ],
        sides: [
          side(
            "box",
            [
              project("sg", { kind: "group", name: "Store" }),
              project("s1", { name: "api", path: "/srv/api", groupId: "sg" }),
              project("s2", { name: "web", path: "/srv/web", groupId: "sg" }),
            ],
            [task("t1", "s1")],
          ),
        ],
      },
      {
        tasks: { t1: "remote:box:s1" },
        kept: [
          "remote:box:sg box:/home/me/code/sg",
          "remote:box:s1 box:/srv/api in remote:box:sg",
          "remote:box:s2 box:/srv/web in remote:box:sg",
        ],
      },
    ],
    [
      "two ungrouped server repositories of one name",
      {
        sides: [
          side(
            "box",
            [
              project("s1", { name: "tool", path: "/srv/a/tool" }),
              project("s2", { name: "tool", path: "/srv/b/tool" }),
            ],
            [task("t1", "s1"), task("t2", "s2")],
          ),
        ],
      },
      { tasks: { t1: "remote:box:s1", t2: "remote:box:s1" }, kept: ["remote:box:s1 box:/srv/a/tool"] },
    ],
    [
      "a server group of its own, and a member copied from a local project",
      {
        locals: [project("p1", { name: "Local" })],
        sides: [
          side("box", [
            project("s1", { name: "copy", path: "/srv/kiv/repos/p1", groupId: "sg" }),
            project("sg", { kind: "group", name: "Mine", path: "/srv/g" }),
            project("s2", { name: "only-here", path: "/srv/o", groupId: "sg" }),
          ]),
        ],
      },
      { tasks: {}, kept: ["remote:box:sg box:/srv/g", "remote:box:s2 box:/srv/o in remote:box:sg"] },
    ],
    [
      "a task of a project the server does not list",
      { sides: [side("box", [], [task("t1", "nowhere")])] },
      { tasks: {}, kept: [] },
    ],
  ])("%s", (_name, input, want) => {
    expect(summary(input)).toEqual(want);
  });

  it("counts a server only once both its lists are loaded", () => {
    // The spread sets tasks to undefined past the builder's default. Half a server counts for
    // nothing: its loaded project s1 is not kept either.
    const m = merge({ hosts: [host("box")], sides: [{ ...side("box", [project("s1")]), tasks: undefined }] });
    expect(m.live.has("box")).toBe(false);
    expect(m.remoteProjects).toEqual([]);
  });

  it("shows a dropped server's last-seen lists while it reconnects, and none once it is disconnected", () => {
    // Last-seen entries are stored already merged, with "remote:" ids, and go back in without
    // being mapped again.
    const lastSeen = { tasks: { box: [task("t1", "remote:box:s1")] }, projects: { box: [project("remote:box:s1")] } };
    const shown = merge({ hosts: [host("box", "reconnecting")], lastSeen });
    expect(shown.tasks.map((t) => t.id)).toEqual(["t1"]);
    expect(shown.owners.get("t1")).toBe("box");
    // Owned but not live is the combination that useHosts reports as offline.
    expect(shown.live.has("box")).toBe(false);
    expect(merge({ hosts: [host("box", "disconnected")], lastSeen }).tasks).toEqual([]);
  });

  it("leaves out a server task whose id another daemon owns", () => {
    // Both servers' p1 map to the local p1 by name, so each task gets as far as the ownership
    // check. There "same" is refused to a because a local task has it, a claims "twice", and b is
    // refused "twice" because a came first.
    const m = merge({
      localTasks: [task("same", "p1")],
      locals: [project("p1")],
      sides: [
        side("a", [project("p1")], [task("same", "p1"), task("twice", "p1")]),
        side("b", [project("p1")], [task("twice", "p1")]),
      ],
      hosts: [host("a"), host("b")],
    });
    // The result holds server tasks only, so the local "same" does not appear either.
    expect(m.tasks.map((t) => t.id)).toEqual(["twice"]);
    expect(m.owners.get("twice")).toBe("a");
    expect(m.clashes).toEqual([
      { host: "a", id: "same", owner: "this computer" },
      { host: "b", id: "twice", owner: "a" },
    ]);
  });

  it("keeps last-seen entries of known hosts, replaces live ones and drops removed hosts", () => {
    // One entry for each outcome: box is live and gets replaced, gone is missing from the hosts
    // and is dropped, idle is known but has no side and is kept.
    const previous = {
      tasks: { box: [task("old", "x")], gone: [task("g", "x")], idle: [task("i", "x")] },
      projects: { box: [], gone: [], idle: [] },
    };
    // No last-seen lists are passed in, so idle can reach the result below only through
    // `previous`.
    const m = merge({
      hosts: [host("box"), host("idle", "failed")],
      sides: [side("box", [project("s1")], [task("new", "s1")])],
    });
    const next = nextLastSeen(previous, [host("box"), host("idle", "failed")], m);
    expect(Object.keys(next.tasks).sort()).toEqual(["box", "idle"]);
    // What is saved carries the rewritten projectId, so it fits the saved projects when shown
    // again later.
    expect(next.tasks.box.map((t) => [t.id, t.projectId])).toEqual([["new", "remote:box:s1"]]);
    expect(next.projects.box.map((p) => p.id)).toEqual(["remote:box:s1"]);
    expect(next.tasks.idle.map((t) => t.id)).toEqual(["i"]);
  });
});

describe("sameProject", () => {
  // Group g1 has the members a and w, while solo stands outside any group and has a trailing slash
  // to be ignored.
  const locals = [
    project("g1", { kind: "group", name: "Shop" }),
    project("a", { name: "Api", path: "/c/api", groupId: "g1" }),
    project("w", { name: "Web", path: "/c/web", groupId: "g1" }),
    project("solo", { path: "/c/solo/" }),
  ];
  // Columns are title, local id, server project, the server's other projects and the answer. For
  // the group without members the length check decides, since `every` is true on an empty list. In
  // the last row the folders agree on "api" but Shop and Other differ, so the groups' members are
  // compared: m matches by the name Web and x by its folder.
  it.each([
    ["repo by last folder, trailing slash ignored", "solo", project("x", { path: "/srv/solo" }), [], true],
    ["repo in a group against one outside", "a", project("x", { path: "/srv/api" }), [], false],
    ["different kinds", "solo", project("x", { kind: "group", path: "/srv/solo" }), [], false],
    [
      "group whose members all match by name or folder",
      "g1",
      project("sg", { kind: "group", name: "Other" }),
      [
        project("m1", { name: "Api", path: "/x/y", groupId: "sg" }),
        project("m2", { name: "z", path: "/s/web", groupId: "sg" }),
      ],
      true,
    ],
    ["group without members", "g1", project("sg", { kind: "group", name: "Other" }), [], false],
    [
      "repos in groups of different names that are the same by members",
      "a",
      project("x", { path: "/srv/api", groupId: "sg" }),
      [project("sg", { kind: "group", name: "Other" }), project("m", { name: "Web", path: "/q", groupId: "sg" })],
      true,
    ],
  ])("%s", (_name, localId, remote, remotes, want) => {
    const local = locals.find((p) => p.id === localId)!;
    // The server project is put in its own list, as in mergeHosts, because group members are
    // collected from there; in the last row x itself counts as a member of sg.
    expect(sameProject(local, remote, locals, [remote, ...remotes])).toBe(want);
  });
});
