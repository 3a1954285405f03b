/*
 * Checks the flows that create a worktree on a server and move one there from this computer. A
 * fake server and fake local dependencies write each call as a line of text, and the tests compare
 * these lines, often in order, because the sequence is part of the behaviour. Sending a repository
 * yields a server path, the path finds or adds the project's copy, and the copy's id goes into the
 * create call. Moving adds the steps around it: sleep, send the work, bring the conversations,
 * resume there, archive here.
 */
import type { CreateWorktreeParams, Project, Task } from "@corvane/protocol";
import type { HostSide } from "@corvane/state";
import { describe, expect, test } from "vitest";
import { createOnServer, moveToServer, type MoveDeps, type ServerFlowDeps } from "./server";

/**
 * The default path lies under /here, this computer's side; server projects are given a path under
 * /srv.
 */
const project = (p: Partial<Project> & { id: string }): Project =>
  ({ kind: "repo", name: p.id, path: `/here/${p.id}`, baseBranch: "main", createdAt: "", ...p }) as Project;

/** A server whose projects and calls are recorded in order. */
function server(projects: Project[]) {
  const calls: string[] = [];
  let made = 0;
  const side = {
    name: "box",
    root: "/home/dev/.kiv-dev",
    client: {
      // The folder is written in quotes so that resetting it to the empty text remains visible in
      // the log.
      call: async (method: string, params: { id: string; dir: string }) => {
        calls.push(`${method} ${params.id} "${params.dir}"`);
        return null;
      },
    },
    projects: {
      projects,
      // Ids follow the order of adding: copy1, copy2. The new project is only returned, not put
      // into the list, and its name "copy" differs from the local one, which makes a rename
      // necessary.
      add: async (path: string) => {
        calls.push(`add ${path}`);
        return project({ id: `copy${++made}`, path, name: "copy" });
      },
      update: async (id: string, name: string, color: string) => void calls.push(`update ${id} ${name} "${color}"`),
      // The member array turns into text joined by commas, as in "createGroup Shop copy1,copy2".
      createGroup: async (name: string, members: string[]) => {
        calls.push(`createGroup ${name} ${members}`);
        return project({ id: "g-new", kind: "group", name });
      },
      updateGroup: async (id: string, name: string, members: string[]) =>
        void calls.push(`updateGroup ${id} ${name} ${members}`),
    },
    tasks: {
      create: async (params: CreateWorktreeParams) => {
        calls.push(`create ${JSON.stringify(params)}`);
        return { id: "t1" } as Task;
      },
    },
  } as unknown as HostSide;
  return { side, calls };
}

/**
 * The local side of the flow. Only the default prepareRepo fills pushes, so a test that overrides
 * it must record there itself.
 */
function deps(side: HostSide, local: Project[], over: Partial<ServerFlowDeps> = {}) {
  const pushes: string[] = [];
  const d: ServerFlowDeps = {
    // "box" is the one connected host; another name gives undefined, which the flows report as not
    // connected.
    side: (host) => (host === "box" ? side : undefined),
    localProjects: () => local,
    prepareRepo: async (_host, request) => {
      pushes.push(`${request.projectId} ${request.refs.join(",")}`);
      // This path links a local repository to its copy: it is what add receives, and what an
      // existing copy is recognised by.
      return `/srv/repos/${request.projectId}`;
    },
    serverDir: () => "",
    ...over,
  };
  return { d, pushes };
}

const params = (p: Partial<CreateWorktreeParams>): CreateWorktreeParams => ({
  projectId: "app",
  title: "Fix",
  baseRef: "main",
  fetch: true,
  ...p,
});

describe("a worktree on a server", () => {
  test("a server's own project: created as asked; its folder set only when one is remembered and differs", async () => {
    // The server project's folder is "/same". Nothing remembered and the same folder both need no
    // call; only "/data/wt" is written.
    for (const [remembered, sets] of [
      ["", false],
      ["/data/wt", true],
      ["/same", false],
    ] as const) {
      const { side, calls } = server([project({ id: "p1", path: "/srv/p1", worktreesDir: "/same" })]);
      // The remembered folder is keyed by host and project together, so a lookup with the bare id
      // would get "" and fail the second case.
      const { d } = deps(side, [], { serverDir: (id) => (id === "remote:box:p1" ? remembered : "") });
      await createOnServer(d, "box", params({ projectId: "p1" }), () => {});
      expect(calls.some((c) => c.startsWith("projects.setWorktreesDir"))).toBe(sets);
      // The create call comes last and keeps the fetch flag as asked, unlike for a repository sent
      // from this computer.
      expect(calls.at(-1)).toContain('"fetch":true');
    }
  });

  test("a repository of this computer: sent, its copy added, named, coloured, folder back to the default", async () => {
    const { side, calls } = server([]);
    const { d, pushes } = deps(side, [project({ id: "app", name: "App", color: "#f00" })]);
    const seen: string[] = [];
    await createOnServer(d, "box", params({}), (text) => seen.push(text));
    expect(pushes).toEqual(["app main"]);
    expect(seen).toEqual(["Sending main to box", "Preparing App on box", "Creating the worktree and starting Claude"]);
    // The copy has to be added before it can be updated, since the update needs the id that add
    // returns.
    expect(calls.slice(0, 2)).toEqual(["add /srv/repos/app", 'update copy1 App "#f00"']);
    // The local id "app" is replaced by the copy's, and fetch turns from true to false for a
    // repository that was just sent.
    expect(JSON.parse(calls.at(-1)!.slice("create ".length))).toMatchObject({ projectId: "copy1", fetch: false });
  });

  test("sent again: the copy is found by its server path; only what differs is written", async () => {
    // Name and colour already match the local project, so the old folder is the only difference
    // left to write.
    const copy = project({ id: "c", path: "/srv/repos/app", name: "App", worktreesDir: "/old" });
    const { side, calls } = server([copy, project({ id: "other", path: "box:/srv/repos/app" })]);
    const { d } = deps(side, [project({ id: "app", name: "App" })]);
    await createOnServer(d, "box", params({}), () => {});
    expect(calls.slice(0, -1)).toEqual(['projects.setWorktreesDir c ""']);
  });

  test.each([
    [project({ id: "app", kind: "chats" }), "Only a repository or a group can run on a server"],
    [null, "Only a repository or a group can run on a server"],
  ])("refuses %o", async (local, message) => {
    const { side } = server([]);
    const { d } = deps(side, local ? [local] : []);
    await expect(createOnServer(d, "box", params({}), () => {})).rejects.toThrow(message);
    // The local project is unfit here as well, so getting this message shows that the connection
    // is checked first.
    await expect(createOnServer(d, "gone", params({}), () => {})).rejects.toThrow("gone is not connected");
  });
});

describe("a group on a server", () => {
  const group = project({ id: "grp", kind: "group", name: "Shop", color: "#0f0" });
  const web = project({ id: "web", groupId: "grp", name: "web" });
  const api = project({ id: "api", groupId: "grp", name: "api", baseBranch: "trunk" });

  test("its namesake there gains the missing member and keeps its own; without entries nothing is sent", async () => {
    const serverGroup = project({ id: "g1", kind: "group", name: "Shop", color: "#0f0" });
    // The server's group already holds the copy of web and a project unknown here; only api is
    // missing.
    const existing = [
      serverGroup,
      project({ id: "cw", path: "/srv/repos/web", name: "web", groupId: "g1" }),
      project({ id: "extra", path: "/srv/extra", groupId: "g1" }),
    ];
    const { side, calls } = server(existing);
    const { d, pushes } = deps(side, [group, web, api]);
    await createOnServer(d, "box", params({ projectId: "grp", repos: [] }), () => {});
    // An empty repos list stands for all members, each sent with its own base branch, hence trunk
    // for api.
    expect(pushes).toEqual(["web main", "api trunk"]);
    // Membership is written as a whole list, so the update must repeat cw and extra beside the new
    // copy1, or they would be dropped.
    expect(calls.filter((c) => c.startsWith("updateGroup"))).toEqual(["updateGroup g1 Shop cw,extra,copy1"]);
    // Only the local group's members become entries: extra stays in the server's group but gets no
    // worktree. Members without an entry of their own pass an empty base.
    expect(JSON.parse(calls.at(-1)!.slice("create ".length))).toMatchObject({
      projectId: "g1",
      repos: [
        { projectId: "cw", baseRef: "" },
        { projectId: "copy1", baseRef: "" },
      ],
    });

    // Now both copies are members of the namesake, so the group needs neither creating nor
    // updating.
    const again = server([...existing, project({ id: "ca", path: "/srv/repos/api", name: "api", groupId: "g1" })]);
    await createOnServer(deps(again.side, [group, web, api]).d, "box", params({ projectId: "grp" }), () => {});
    expect(again.calls.some((c) => c.startsWith("updateGroup") || c.startsWith("createGroup"))).toBe(false);

    // Unlike an empty list, a list that names only a non-member leaves nothing to send, and the
    // flow must refuse before the first push.
    const none = server([]);
    const empty = deps(none.side, [group, web]);
    await expect(
      createOnServer(
        empty.d,
        "box",
        params({ projectId: "grp", repos: [{ projectId: "nobody", baseRef: "" }] }),
        () => {},
      ),
    ).rejects.toThrow("Shop has no repositories to send");
    expect(empty.pushes).toEqual([]);
  });

  test("an existing branch travels with the members that have it", async () => {
    const { side, calls } = server([]);
    const { d, pushes } = deps(side, [group, web, api], {
      prepareRepo: async (_host, request) => {
        // Recorded before the throw, so the refused attempt shows in the list as well.
        pushes.push(`${request.projectId} ${request.refs.join(",")}`);
        if (request.projectId === "api" && request.refs.includes("feature"))
          throw new Error("feature is not a branch of this repository");
        return `/srv/repos/${request.projectId}`;
      },
    });
    const repos = [
      { projectId: "web", baseRef: "main" },
      { projectId: "api", baseRef: "trunk" },
    ];
    await createOnServer(d, "box", params({ projectId: "grp", baseRef: "feature", existing: true, repos }), () => {});
    // web has the branch and is sent once. api refuses main's counterpart trunk together with
    // feature, so it is sent again with trunk alone.
    expect(pushes).toEqual(["web main,feature", "api trunk,feature", "api trunk"]);
    expect(calls).toContain("createGroup Shop copy1,copy2");
  });
});

describe("moving a worktree to a server", () => {
  const local = project({ id: "app", name: "App", path: "/here/app" });
  // An empty sessionId makes the agent count as asleep; tests that need a running one set it.
  const agent = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    name: "",
    title: id,
    sessionId: "",
    status: "idle",
    statusAt: "",
    view: "chat",
    ...over,
  });
  // a1 is awake and a2 asleep, yet both have a conversation to bring along.
  const wt = (over: Partial<Task> = {}) =>
    ({
      id: "t9",
      projectId: "app",
      title: "Fix cart",
      branch: "fix-cart",
      baseRef: "main",
      worktreePath: "/here/wt/fix-cart",
      state: "active",
      agents: [agent("a1", { claudeSession: "s1", sessionId: "pty1" }), agent("a2", { claudeSession: "s2" })],
      ...over,
    }) as unknown as Task;

  // Extends the fake server with what a move needs. The steps on both machines write to the same
  // calls array, so their order relative to each other can be checked; serverTasks and projects
  // set up what an earlier try left there.
  function moving(over: Partial<MoveDeps> = {}, serverTasks: Task[] = [], projects: Project[] = []) {
    const { side, calls } = server(projects);
    (side.tasks as unknown as { tasks: Task[] }).tasks = serverTasks;
    (side.tasks as unknown as { resume: unknown }).resume = async (id: string) => {
      calls.push(`resume ${id}`);
      return { id } as Task;
    };
    (side.tasks as unknown as { create: unknown }).create = async (params: CreateWorktreeParams) => {
      calls.push(`create ${JSON.stringify(params)}`);
      // The path is part of the answer because the conversations are sent to wherever the new
      // worktree lies.
      return { id: "moved", worktreePath: "/srv/wt/fix-cart" } as Task;
    };
    const { d: base, pushes } = deps(side, [local]);
    const d: MoveDeps = {
      ...base,
      sleep: async (t) => void calls.push(`sleep ${t.id}`),
      sendWork: async (_h, work) => {
        calls.push(`sendWork ${work.branch} ${work.conversations}`);
        // Reports only s1 as having arrived although s1 and s2 were asked for, to show what
        // happens to an agent whose conversation did not.
        return { path: "/srv/repos/app", changes: "", conversations: ["s1"] };
      },
      sendConversations: async (_h, id, path) => void calls.push(`conversations ${id} ${path}`),
      archive: async (id) => void calls.push(`archive ${id}`),
      ...over,
    };
    return { d, calls, pushes };
  }

  test("asleep here, sent, made there with its agents, woken there, then archived here", async () => {
    const { d, calls, pushes } = moving();
    const seen: string[] = [];
    await moveToServer(d, wt(), "box", (text) => seen.push(text));
    expect(seen).toEqual([
      "Putting the agents to sleep",
      "Sending fix-cart and its uncommitted work to box",
      "Making the worktree on box",
      "Bringing the conversations along",
      "Waking the agents on box",
    ]);
    // Only the base goes through the ordinary push; the branch itself travels with sendWork.
    expect(pushes).toEqual(["app main"]);
    const create = JSON.parse(calls.find((c) => c.startsWith("create "))!.slice(7));
    // The worktree is made on the branch that was sent, not on main. a2 keeps its place but starts
    // without a conversation, as only s1 arrived. An empty changes value leaves no key in the
    // call.
    expect(create).toEqual({
      projectId: "copy1",
      title: "Fix cart",
      prompt: "",
      baseRef: "fix-cart",
      fetch: false,
      existing: true,
      agents: [
        { name: "", title: "a1", claudeSession: "s1", view: "chat" },
        { name: "", title: "a2", claudeSession: "", view: "chat" },
      ],
    });
    // With the create, update and folder calls filtered out, the order remains: sleep comes before
    // the work is sent, and archiving waits until the agents have been resumed there.
    expect(
      calls.filter((c) => !c.startsWith("create") && !c.startsWith("update") && !c.startsWith("projects.")),
    ).toEqual([
      "sleep t9",
      "sendWork fix-cart s1,s2",
      "add /srv/repos/app",
      "conversations t9 /srv/wt/fix-cart",
      "resume moved",
      "archive t9",
    ]);
  });

  // Each case gives a predicate over the calls and pushes. In the second the base is the branch
  // that sendWork already carries, so pushes stays empty.
  test.each([
    ["all agents asleep: no sleep", wt({ agents: [agent("a1")] } as never), (c: string[]) => !c.includes("sleep t9")],
    ["base equal to the branch: one push only", wt({ baseRef: "fix-cart" }), (_c: string[], p: string[]) => !p.length],
  ])("%s", async (_name, task, holds) => {
    const { d, calls, pushes } = moving();
    await moveToServer(d, task, "box", () => {});
    expect(holds(calls, pushes)).toBe(true);
  });

  test("uncommitted work rides along as changes", async () => {
    const { d, calls } = moving({
      sendWork: async () => ({ path: "/srv/repos/app", changes: "abc1234", conversations: [] }),
    });
    await moveToServer(d, wt(), "box", () => {});
    expect(calls.find((c) => c.startsWith("create "))).toContain('"changes":"abc1234"');
  });

  test("a failure at the conversations leaves it here, asleep and not archived", async () => {
    const { d, calls } = moving({
      sendConversations: async () => {
        throw new Error("tar: no space");
      },
    });
    // The failure comes after the worktree was made there. Archiving is the last step, so the
    // local worktree is still there to retry from.
    await expect(moveToServer(d, wt(), "box", () => {})).rejects.toThrow("tar: no space");
    expect(calls).toContain("sleep t9");
    expect(calls.some((c) => c.startsWith("archive"))).toBe(false);
  });

  test("a retry after a late failure goes on with the worktree its first try made there", async () => {
    const copy = project({ id: "c1", path: "/srv/repos/app", name: "App" });
    // The leftover of the first try: it is recognised by its branch within the project whose path
    // matches the sent repository.
    const first = {
      id: "made",
      projectId: "c1",
      branch: "fix-cart",
      state: "active",
      worktreePath: "/srv/wt/x",
    } as Task;
    const { d, calls } = moving(
      {
        sendWork: async () => {
          throw new Error("fix-cart is in use by a worktree on box");
        },
      },
      [first],
      [copy],
    );
    await moveToServer(d, wt(), "box", () => {});
    expect(calls.some((c) => c.startsWith("create"))).toBe(false);
    // The path is that of the leftover worktree, /srv/wt/x, not the one a new create would have
    // returned.
    expect(calls.slice(-3)).toEqual(["conversations t9 /srv/wt/x", "resume made", "archive t9"]);
  });

  test("only a worktree of a single repository moves", async () => {
    const { d } = moving();
    // No local project has this id, so there is no single repository to send.
    await expect(moveToServer(d, wt({ projectId: "nope" }), "box", () => {})).rejects.toThrow(
      "Only a worktree of a single repository can move to a server for now",
    );
    await expect(moveToServer(d, wt(), "gone", () => {})).rejects.toThrow("gone is not connected");
  });
});
