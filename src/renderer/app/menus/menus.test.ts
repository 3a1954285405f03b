/*
 * Checks the context menus and the creation flows without a window or a server. The item builders
 * are called directly and their lists compared as short strings, while the menu handlers and flows
 * get hand-made dependencies that record confirmations, client calls and interface effects. For a
 * menu, the fake show returns the chosen item id, the handler asks its questions, and the test
 * reads what was asked, called and logged. The ids "dirty", "clean" and "broken" carry meaning:
 * the fake client picks its answer to review.changes by them.
 */
import type { Agent, Project, Task } from "@corvane/protocol";
import { describe, expect, test, vi } from "vitest";
import type { ConfirmRequest } from "../../components/Confirm";
import { agentMenu, chatMenu, projectMenu, taskMenu, type MachineView, type MenuDeps } from "./actions";
import { addFolder, createWorktree, jiraPrefix, newTaskProject, pickChatMachine, type FlowDeps } from "./flows";
import { agentItems, projectItems, taskItems } from "./items";

/**
 * The defaults describe an awake, idle terminal agent. Tests put it to sleep with an empty
 * sessionId and to work with status "running".
 */
const agent = (id: string, extra: Partial<Agent> = {}) =>
  ({ id, name: id, title: "", sessionId: `s-${id}`, status: "idle", view: "terminal", ...extra }) as Agent;
/**
 * Active, owning its branch and with one awake agent, so each table row overrides just the field
 * it is about. The branch follows from the id: "dirty" gets "b-dirty", which the confirmation
 * texts below contain.
 */
const task = (id: string, extra: Partial<Task> = {}): Task =>
  ({
    id,
    projectId: "p1",
    title: id,
    branch: `b-${id}`,
    worktreePath: `/w/${id}`,
    ownsBranch: true,
    state: "active",
    agents: [agent(`${id}a`)],
    ...extra,
  }) as Task;
/**
 * The name is the id in capitals, so a text with "API" proves that the name was used and not the
 * id "api".
 */
const project = (id: string, extra: Partial<Project> = {}) =>
  ({ id, kind: "repo", name: id.toUpperCase(), path: `/code/${id}`, ...extra }) as Project;

/**
 * Turns a menu into one string with disabled ids in parentheses, so order, presence and state are
 * checked together. Only an explicit false counts as disabled, because items without the field are
 * enabled.
 */
const ids = (items: { id: string; enabled?: boolean }[]) =>
  items.map((i) => (i.enabled === false ? `(${i.id})` : i.id)).join(" ");
/**
 * The most permissive place: local, with a server connected and no separate windows. Rows switch
 * off one thing at a time.
 */
const place = { solo: false, local: true, serverConnected: true, detached: new Set<string>() };

describe("menu items", () => {
  // An id in parentheses is disabled and a missing one was not added. On a server, reveal is only
  // disabled but move is gone; without a connected server, move stays as "(move)".
  test.each([
    ["a local worktree", task("t"), place, "restart sleep reveal copy window move archive delete"],
    ["a server worktree", task("t"), { ...place, local: false }, "restart sleep (reveal) copy window archive delete"],
    ["in a worktree window", task("t"), { ...place, solo: true }, "restart sleep reveal copy move archive delete"],
    [
      "no server connected",
      task("t"),
      { ...place, serverConnected: false },
      "restart sleep reveal copy window (move) archive delete",
    ],
    [
      "asleep",
      task("t", { agents: [agent("a", { sessionId: "" })] }),
      place,
      "restart wake reveal copy window move archive delete",
    ],
    [
      "an agent at work",
      task("t", { agents: [agent("a", { status: "running" })] }),
      place,
      "restart (sleep) reveal copy window move archive delete",
    ],
    ["archived", task("t", { state: "archived" }), place, "(restart) (sleep) (reveal) copy window archive delete"],
  ])("worktree: %s", (_name, t, where, expected) => {
    expect(ids(taskItems(t, project("p1"), where))).toBe(expected);
  });

  test("worktree labels follow agents, windows and branches", () => {
    // Two agents with sessions call for both plurals, and a branch the task does not own shortens
    // the delete label.
    const t = task("t", { ownsBranch: false, agents: [agent("a"), agent("b")] });
    // The detached set holds the id of this very task, which turns "Open in New Window" into "Show
    // Its Window".
    const labels = taskItems(t, project("p1"), { ...place, detached: new Set(["t"]) }).map((i) => i.label);
    expect(labels).toEqual(
      expect.arrayContaining(["Restart Agents", "Sleep All Agents…", "Show Its Window", "Delete Worktree…"]),
    );
  });

  // The columns after the name are the project, whether it is on a server, its group and the
  // expected ids. Ungroup depends on the group passed in, not on the project's own groupId.
  test.each([
    ["group", project("g", { kind: "group" }), false, null, "new settings edit remove"],
    ["server project", project("s"), true, null, "new settings logins remove"],
    ["local repository", project("r"), false, null, "new settings logins reveal group remove"],
    [
      "grouped repository",
      project("r", { groupId: "g" }),
      false,
      project("g", { kind: "group" }),
      "new settings logins reveal ungroup remove",
    ],
  ])("project: %s", (_name, p, server, group, expected) => {
    expect(ids(projectItems(p, { server, group }))).toBe(expected);
  });

  test("agent: an only agent cannot be deleted; an asleep one wakes; a closed tab cannot be renamed", () => {
    const only = task("t");
    expect(ids(agentItems(only, only.agents[0]!, new Set()))).toBe("sleep rename view (delete)");
    // Both agents lack a session, so the wake label of the first counts two and is plural. Only
    // "a" has a closed tab, which disables its rename.
    const two = task("t", { agents: [agent("a", { sessionId: "" }), agent("b", { sessionId: "" })] });
    const items = agentItems(two, two.agents[0]!, new Set(["a"]));
    expect(ids(items)).toBe("wake (rename) view delete");
    expect(items[0]!.label).toBe("Wake Agents");
  });
});

/**
 * Builds the fakes for one menu run. The choice is the item the user picks, m replaces parts of
 * the machine, and answers are the replies to the confirmations in order. The returned arrays are
 * the same ones the fakes push to, so they can be read after the handler has finished.
 */
function deps(m: Partial<MachineView>, choice: string, answers: boolean[] = []) {
  const asked: ConfirmRequest[] = [];
  const calls: [string, unknown][] = [];
  const log: string[] = [];
  const client = {
    call: vi.fn(async (method: string, params?: any) => {
      // Recorded before any answer or throw, so a call that fails still shows up in calls.
      calls.push([method, params]);
      // The task id selects the outcome: "broken" throws, "dirty" has uncommitted changes and two
      // commits ahead of main, and any other id has nothing to lose.
      if (method === "review.changes") {
        if (params.taskId === "broken") throw new Error("git is gone");
        if (params.taskId === "dirty") return { dirty: true, ahead: 2, baseRef: "main", files: [] };
        return { dirty: false, ahead: 0, baseRef: "main", files: [] };
      }
      if (method === "tasks.setAgentView") return agent("x", { sessionId: "s-new" });
      return null;
    }),
  };
  const machine: MachineView = { host: null, client, projects: [project("p1")], tasks: [], ...m };
  const d: MenuDeps = {
    show: async () => choice,
    // The comma expression records the request and then takes the next answer. Once the answers
    // run out it confirms, so a test that wants a refusal must pass false.
    confirm: async (r) => (asked.push(r), answers.shift() ?? true),
    toast: { error: (t) => log.push(`error ${t}`), success: (t) => log.push(`ok ${t}`) },
    // Every lookup gives the same object, which lets a test swap machine.client after deps has
    // returned.
    machineOf: () => machine,
    solo: false,
    detached: new Set(),
    serverConnected: false,
    closedTabs: new Set(),
    // The worktree "dirty" counts as the one on screen, so removing it has to move the selection
    // elsewhere.
    shown: () => ({ kind: "task", id: "dirty" }),
    shownProject: () => null,
    select: (s) => log.push(`select ${s ? `${s.kind}:${s.id}` : "home"}`),
    restart: (t) => log.push(`restart ${t.id}`),
    confirmSleep: async () => true,
    sleep: async (t, a) => void log.push(`sleep ${t.id} ${a ?? ""}`),
    wakeTo: (t, a) => log.push(`wakeTo ${t} ${a}`),
    showSession: (t, s) => log.push(`show ${t} ${s}`),
    renameAgent: (a) => log.push(`rename ${a}`),
    reveal: async () => {},
    copy: async () => {},
    openWindow: async () => {},
    open: {
      newTask: () => {},
      projectSettings: () => {},
      logins: () => {},
      group: (g) => void log.push(`group ${g.members.join(",")}`),
      moveToServer: () => {},
    },
    titleOf: (t) => t.title,
    nameOf: (a) => a.name,
    agentView: () => "",
  };
  return { d, asked, calls, log, machine };
}

/**
 * A description may be plain text or something nested that holds the warning. As JSON, both can be
 * searched with toContain.
 */
const text = (r: ConfirmRequest) => JSON.stringify(r.description);

describe("removing work", () => {
  test("archiving a clean worktree asks nothing; a dirty one warns", async () => {
    const clean = deps({}, "archive");
    await taskMenu(clean.d, task("clean"));
    expect(clean.asked).toEqual([]);
    // The check still runs for a clean worktree; only the question is skipped, and the archive
    // call follows directly.
    expect(clean.calls.map((c) => c[0])).toEqual(["review.changes", "tasks.archive"]);
    const dirty = deps({}, "archive");
    await taskMenu(dirty.d, task("dirty"));
    expect(dirty.asked[0]!.title).toBe('Archive worktree "dirty"?');
    expect(text(dirty.asked[0]!)).toContain("Not saved anywhere else, lost if you go on: uncommitted changes.");
    // The archived worktree was the one shown, so the selection moves to its project, p1.
    expect(dirty.log).toEqual(["select project:p1"]);
  });

  test("deleting always asks, and names the commits the branch would take with it", async () => {
    const { d, asked, calls } = deps({}, "delete", [true]);
    await taskMenu(d, task("dirty"));
    expect(asked[0]).toMatchObject({ title: 'Delete worktree "dirty"?', action: "Delete anyway", danger: true });
    // Both losses are joined by a semicolon in one line. The commits count because this task owns
    // its branch, which deletion would remove along with the folder.
    expect(text(asked[0]!)).toContain("uncommitted changes; 2 commits on b-dirty not in main.");
    expect(calls.at(-1)).toEqual(["tasks.delete", { id: "dirty" }]);
    // The answer is false and the branch is not owned, so this covers the wording for a kept
    // branch and the refusal at once.
    const clean = deps({}, "delete", [false]);
    await taskMenu(clean.d, task("clean", { ownsBranch: false }));
    expect(clean.asked[0]).toMatchObject({
      action: "Delete",
      description: "The folder is removed. Your branch b-clean is kept.",
    });
    // After the refusal only the check has been called, with no tasks.delete.
    expect(clean.calls.map((c) => c[0])).toEqual(["review.changes"]);
  });

  // The thrown error becomes a loss line, which gives the list a length. That alone changes the
  // delete button to "Delete anyway" and makes archive ask where it would otherwise go ahead.
  test("a check that fails is a loss line: delete says so and archive asks", async () => {
    const del = deps({}, "delete", [false]);
    await taskMenu(del.d, task("broken"));
    expect(del.asked[0]!.action).toBe("Delete anyway");
    expect(text(del.asked[0]!)).toContain("Couldn't check broken for unsaved work: git is gone");
    const arch = deps({}, "archive", [false]);
    await taskMenu(arch.d, task("broken"));
    expect(arch.asked).toHaveLength(1);
    // The one answer was false, so the archive call must not follow the question.
    expect(arch.calls.map((c) => c[0])).not.toContain("tasks.archive");
  });

  test.each([
    ["no worktrees", [], "Remove", 'Remove "P1"?'],
    ["a clean worktree", [task("clean")], "Delete and remove", 'Remove "P1" and its worktree?'],
    ["two worktrees, one dirty", [task("clean"), task("dirty")], "Delete anyway", 'Remove "P1" and its 2 worktrees?'],
  ])("removing a project with %s", async (_name, tasks, action, title) => {
    const { d, asked, calls, log } = deps({ tasks }, "remove");
    await projectMenu(d, project("p1"));
    expect(asked[0]).toMatchObject({ action, title });
    // With the checks filtered out, the order is one tasks.delete for each worktree and
    // projects.remove last.
    expect(calls.filter((c) => c[0] !== "review.changes").map((c) => c[0])).toEqual([
      ...tasks.map(() => "tasks.delete"),
      "projects.remove",
    ]);
    expect(log.at(-1)).toBe("ok Removed P1");
    // Only the row with two worktrees has a dirty one. Its loss line starts with the worktree it
    // belongs to, since the question covers several.
    if (tasks.length === 2) {
      expect(text(asked[0]!)).toContain("dirty: uncommitted changes");
      expect(text(asked[0]!)).toContain("Its 2 worktrees are deleted");
    }
  });

  test("a group worktree asks each member and names it", async () => {
    // The group worktree has no agents of its own. Its members point to it through parentId, and
    // their projectId leads to the project names in the warning.
    const group = task("g", { agents: [] });
    const members = [
      task("dirty", { parentId: "g", projectId: "api" }),
      task("clean", { parentId: "g", projectId: "web" }),
    ];
    const { d, asked } = deps({ tasks: [group, ...members], projects: [project("api"), project("web")] }, "delete", [
      false,
    ]);
    await taskMenu(d, group);
    expect(asked[0]!.description).toEqual(expect.anything());
    expect(text(asked[0]!)).toContain("The folder and the branch b-g in API, WEB are removed.");
    // Only the member "dirty" adds lines, and both carry the project name API. The clean member in
    // WEB adds none.
    expect(text(asked[0]!)).toContain("API: uncommitted changes; API: 2 commits on b-dirty not in main.");
  });

  test("a server chat's folder stays when that server has a project at its path", async () => {
    const chat = task("c", { worktreePath: "/srv/chats/c" });
    // The project path has the host in front while the chat's path does not, so the two match only
    // once "box:" is taken into account.
    const kept = deps({ host: "box", projects: [project("remote:box:x", { path: "box:/srv/chats/c" })] }, "delete");
    await chatMenu(kept.d, chat);
    expect(kept.asked[0]!.description).toBe("Its folder is a project now and stays.");
    // The same stored path, but the machine has no host. The prefix then makes it a different
    // path, so the folder is announced as removed.
    const gone = deps({ host: null, projects: [project("x", { path: "box:/srv/chats/c" })] }, "delete");
    await chatMenu(gone.d, chat);
    expect(gone.asked[0]!.description).toBe("Its folder /srv/chats/c is removed.");
  });

  test("agent sleep among running agents keeps or stops it by its conversation", async () => {
    // All three agents have a session id, but only "a" has a claudeSession. That field, not the
    // session id, decides between sleeping and stopping.
    const t = task("t", { agents: [agent("a", { claudeSession: "c1" }), agent("b"), agent("c")] });
    const keep = deps({}, "sleep");
    await agentMenu(keep.d, t, t.agents[0]!);
    expect(keep.asked[0]).toMatchObject({ title: 'Put "a" to sleep?', action: "Sleep", danger: false });
    expect(keep.asked[0]!.description).toContain("The other 2 agents keep running.");
    // No answers were passed, so the confirmation falls back to yes and the call goes out.
    expect(keep.calls).toEqual([["tasks.sleepAgent", { agentId: "a" }]]);
    const stop = deps({}, "sleep");
    await agentMenu(stop.d, t, t.agents[1]!);
    expect(stop.asked[0]).toMatchObject({ title: 'Stop "b"?', action: "Stop", danger: true });
    // Without a conversation there is nothing to wake up to, so the call is tasks.stopAgent and
    // the question is marked as dangerous.
    expect(stop.calls).toEqual([["tasks.stopAgent", { agentId: "b" }]]);
  });

  test("a failing action toasts its message once and stops", async () => {
    const { d, log, machine } = deps({}, "archive");
    // Replaces the client on the shared machine object: the check finds nothing to lose, so no
    // question comes up, and then the archive call itself is rejected.
    machine.client = {
      call: async (m: string) =>
        m === "review.changes" ? { dirty: false, ahead: 0 } : Promise.reject(new Error("busy")),
    };
    await taskMenu(d, task("clean"));
    // The whole log is compared, so a second toast or a success message after the failure would
    // break the test.
    expect(log).toEqual(["error busy"]);
  });
});

/**
 * Builds the fakes for one flow. Client calls and interface effects go to the same log, so their
 * order relative to each other can be checked. The overrides are spread last and win.
 */
function flow(over: Partial<FlowDeps> = {}) {
  const log: string[] = [];
  const local = {
    call: vi.fn(async (method: string, params?: any): Promise<any> => {
      log.push(`${method} ${JSON.stringify(params)}`);
      if (method === "projects.repositories") return ["/f/api", "/f/web"];
      // The project id is the last part of the path: "/f/api" becomes "api".
      if (method === "projects.add") return project(params.path.split("/").pop());
      if (method === "tasks.create" || method === "tasks.createChat") return task("new", { projectId: "chats" });
      // The returned note is what should surface as a warning toast in the Jira test.
      if (method === "jira.started") return { notes: ["APP-9 was not linked"] };
      return null;
    }),
  };
  const d: FlowDeps = {
    local,
    servers: () => [],
    // Null stands for a menu closed without a choice. A test that needs a choice overrides it.
    show: async () => null,
    toast: { error: (t) => log.push(`error ${t}`), success: () => {}, warning: (t) => log.push(`warn ${t}`) },
    select: (s) => log.push(`select ${s.kind}:${s.id}`),
    markAwake: (id) => log.push(`awake ${id}`),
    refreshProjects: () => log.push("refresh"),
    hasProject: () => false,
    openFolder: async () => "/f",
    openGroupDialog: (g) => log.push(`group ${g.members.join(",")} ${g.name}`),
    agentView: () => "chat",
    clearNotes: (id) => log.push(`clear ${id}`),
    ...over,
  };
  return { d, log };
}

describe("flows", () => {
  test("a folder with two repositories adds both and opens a group named after it", async () => {
    const { d, log } = flow();
    await addFolder(d);
    // The lookup of repositories is filtered out. The group dialog comes after both adds because
    // it needs the ids they return, and its name "f" comes from the folder "/f".
    expect(log.filter((l) => !l.startsWith("projects.repositories"))).toEqual([
      'projects.add {"path":"/f/api"}',
      'projects.add {"path":"/f/web"}',
      "group api,web f",
    ]);
  });

  // A prefix is returned only when all keys share it. A key without a dash gives null, and so does
  // "-1", where nothing stands before the dash.
  test.each([
    [["APP-1", "APP-2"], "APP"],
    [["APP-1", "CORE-2"], null],
    [["nodash"], null],
    [["-1"], null],
  ])("jira keys %j map to %s", (keys, prefix) => {
    expect(jiraPrefix(keys)).toBe(prefix);
  });

  test("a worktree from Jira tickets links them, warns, maps one prefix, clears notes and selects it", async () => {
    const { d, log } = flow();
    await createWorktree(
      d,
      { projectId: "p1", title: "x", baseRef: "main" },
      null,
      {
        fromTask: "old",
        jira: { accountId: "acc", keys: ["APP-1", "APP-2"], mapped: false },
      },
      () => {},
    );
    // Only the first word of each entry is compared. The task must exist before Jira tickets can
    // be linked to it, and the selection comes last. "clear" appears because fromTask names the
    // worktree whose notes were used.
    expect(log.map((l) => l.split(" ")[0])).toEqual([
      "tasks.create",
      "awake",
      "clear",
      "jira.started",
      "warn",
      "jira.setProject",
      "select",
    ]);
    expect(log[0]).toContain('"view":"chat"');
    const two = flow();
    await createWorktree(
      two.d,
      { projectId: "p1", title: "x", baseRef: "main" },
      null,
      {
        jira: { accountId: "acc", keys: ["APP-1", "CORE-2"], mapped: false },
      },
      () => {},
    );
    // APP and CORE differ, so there is no single prefix to map to the project, even though mapped
    // is false.
    expect(two.log.some((l) => l.startsWith("jira.setProject"))).toBe(false);
  });

  test("a chat starts here without asking when no server is connected, and on the chosen server", async () => {
    const here = flow();
    await pickChatMachine(here.d);
    // The default show returns null, which would count as a dismissal, so a chat created here
    // means that no menu was needed.
    expect(here.log).toEqual([expect.stringMatching(/^tasks.createChat/), "awake new", "refresh", "select task:new"]);
    const box = { call: vi.fn(async () => task("srv")) };
    // The menu choice is "host:" followed by the server's name, and the create call must go to
    // that server's client instead of the local one.
    const there = flow({ servers: () => [{ name: "box", client: box }], show: async () => "host:box" });
    await pickChatMachine(there.d);
    expect(box.call).toHaveBeenCalledWith("tasks.createChat", { title: "", prompt: "", view: "chat" });
  });

  test("the new-worktree dialog opens on the asked, the shown, else the first repository", () => {
    const list = [project("chats", { kind: "chats" }), project("a"), project("g", { kind: "group" })];
    // The asked id wins, even for a group.
    expect(newTaskProject(list, "g", "a")?.id).toBe("g");
    // The shown project is the chats one, which cannot hold a worktree, so the choice falls
    // through to the first repository.
    expect(newTaskProject(list, undefined, "chats")?.id).toBe("a");
    expect(newTaskProject([project("chats", { kind: "chats" })], undefined, null)).toBeNull();
  });
});
