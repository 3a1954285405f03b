import type { CreateWorktreeParams, Project, Task } from "@corvane/protocol";
import type { HostSide } from "@corvane/state";
import { describe, expect, test } from "vitest";
import { createOnServer, type ServerFlowDeps } from "./server";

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
      call: async (method: string, params: { id: string; dir: string }) => {
        calls.push(`${method} ${params.id} "${params.dir}"`);
        return null;
      },
    },
    projects: {
      projects,
      add: async (path: string) => {
        calls.push(`add ${path}`);
        return project({ id: `copy${++made}`, path, name: "copy" });
      },
      update: async (id: string, name: string, color: string) => void calls.push(`update ${id} ${name} "${color}"`),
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

function deps(side: HostSide, local: Project[], over: Partial<ServerFlowDeps> = {}) {
  const pushes: string[] = [];
  const d: ServerFlowDeps = {
    side: (host) => (host === "box" ? side : undefined),
    localProjects: () => local,
    prepareRepo: async (_host, request) => {
      pushes.push(`${request.projectId} ${request.refs.join(",")}`);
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
    for (const [remembered, sets] of [
      ["", false],
      ["/data/wt", true],
      ["/same", false],
    ] as const) {
      const { side, calls } = server([project({ id: "p1", path: "/srv/p1", worktreesDir: "/same" })]);
      const { d } = deps(side, [], { serverDir: (id) => (id === "remote:box:p1" ? remembered : "") });
      await createOnServer(d, "box", params({ projectId: "p1" }), () => {});
      expect(calls.some((c) => c.startsWith("projects.setWorktreesDir"))).toBe(sets);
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
    expect(calls.slice(0, 2)).toEqual(["add /srv/repos/app", 'update copy1 App "#f00"']);
    expect(JSON.parse(calls.at(-1)!.slice("create ".length))).toMatchObject({ projectId: "copy1", fetch: false });
  });

  test("sent again: the copy is found by its server path; only what differs is written", async () => {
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
    await expect(createOnServer(d, "gone", params({}), () => {})).rejects.toThrow("gone is not connected");
  });
});

describe("a group on a server", () => {
  const group = project({ id: "grp", kind: "group", name: "Shop", color: "#0f0" });
  const web = project({ id: "web", groupId: "grp", name: "web" });
  const api = project({ id: "api", groupId: "grp", name: "api", baseBranch: "trunk" });

  test("its namesake there gains the missing member and keeps its own; without entries nothing is sent", async () => {
    const serverGroup = project({ id: "g1", kind: "group", name: "Shop", color: "#0f0" });
    const existing = [
      serverGroup,
      project({ id: "cw", path: "/srv/repos/web", name: "web", groupId: "g1" }),
      project({ id: "extra", path: "/srv/extra", groupId: "g1" }),
    ];
    const { side, calls } = server(existing);
    const { d, pushes } = deps(side, [group, web, api]);
    await createOnServer(d, "box", params({ projectId: "grp", repos: [] }), () => {});
    expect(pushes).toEqual(["web main", "api trunk"]);
    expect(calls.filter((c) => c.startsWith("updateGroup"))).toEqual(["updateGroup g1 Shop cw,extra,copy1"]);
    expect(JSON.parse(calls.at(-1)!.slice("create ".length))).toMatchObject({
      projectId: "g1",
      repos: [
        { projectId: "cw", baseRef: "" },
        { projectId: "copy1", baseRef: "" },
      ],
    });

    const again = server([...existing, project({ id: "ca", path: "/srv/repos/api", name: "api", groupId: "g1" })]);
    await createOnServer(deps(again.side, [group, web, api]).d, "box", params({ projectId: "grp" }), () => {});
    expect(again.calls.some((c) => c.startsWith("updateGroup") || c.startsWith("createGroup"))).toBe(false);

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
    expect(pushes).toEqual(["web main,feature", "api trunk,feature", "api trunk"]);
    expect(calls).toContain("createGroup Shop copy1,copy2");
  });
});
