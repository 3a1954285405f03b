// The stores and machines against real development daemons over real sockets.
import { DaemonClient } from "@corvane/client";
import type { Project, Task } from "@corvane/protocol";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render, renderHook, waitFor } from "@testing-library/react";
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { ReactNode } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startDevDaemon, type DevDaemon } from "@corvane/client/testing/daemon";
import { useHosts, type HostedLists } from "./machines/hooks";
import { useProjects } from "./projects";
import { daemonKeys } from "./keys";
import { createQueryClient } from "./query";
import { useTasks } from "./tasks";

/**
 * Arguments go to git as a list, with no shell to quote for, and a non-zero exit throws, so a
 * failed setup step stops the test there.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, stdio: "pipe" }).toString();

/** A repository with one commit on main. */
function repository(path: string): string {
  mkdirSync(path, { recursive: true });
  // Names the branch outright, since git's default differs between machines and the tasks below
  // use main as their baseRef.
  git(path, "init", "-q", "-b", "main");
  // The identity is passed inline so the commit works without any git configuration. A commit is
  // needed even with no files, because main does not exist until it has one.
  git(path, "-c", "user.email=t@example.com", "-c", "user.name=T", "commit", "-q", "--allow-empty", "-m", "start");
  return path;
}

const daemons: DevDaemon[] = [];
const clients: DaemonClient[] = [];
// Clients close first, so none is still connected when its daemon stops.
afterAll(async () => {
  for (const c of clients) c.close();
  await Promise.all(daemons.map((d) => d.stop()));
});

async function daemon() {
  const d = await startDevDaemon();
  daemons.push(d);
  return d;
}

/** A client that counts the calls of each method, as a window's own client. */
function window(d: DevDaemon) {
  const client = new DaemonClient(d.endpoint, { WebSocket });
  clients.push(client);
  const counts = new Map<string, number>();
  // Taken and bound before the method is replaced; otherwise the counting wrapper would call
  // itself.
  const call = client.call.bind(client) as (m: string, p?: unknown) => Promise<unknown>;
  (client as unknown as { call: typeof call }).call = (method, params) => {
    // Counted before the call is passed on, so a call that fails counts too.
    counts.set(method, (counts.get(method) ?? 0) + 1);
    return call(method, params);
  };
  // Each window has its own cache, so what one shows of the other's changes must have come through
  // the daemon.
  const qc = createQueryClient(() => {});
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={qc}>{children}</QueryClientProvider>
  );
  const hook = renderHook(() => ({ tasks: useTasks(client), projects: useProjects(client) }), { wrapper });
  // What the cache holds this moment, before any render catches up.
  const cached = (id: string) => qc.getQueryData<Task[]>(daemonKeys.tasks(d.endpoint.url))?.find((t) => t.id === id);
  // `store` is a function because the hook's result is replaced on each render; a saved value
  // would go stale.
  return { client, counts, cached, store: () => hook.result.current, unmount: hook.unmount };
}

// The fields an optimistic change sets, to compare with what the daemon then reports.
const shape = (t: Task | undefined) =>
  t && {
    sessionId: t.sessionId === "" ? "" : "set",
    agentStatus: t.agentStatus === "idle" ? "idle" : "busy",
    agents: t.agents.map((a) => `${a.id}:${a.sessionId ? "set" : ""}:${a.status === "idle" ? "idle" : "busy"}`),
  };

// The daemon, both windows and the project are shared by the tests below, while a test that needs
// a task creates its own.
describe("stores on two windows of one daemon", () => {
  let d: DevDaemon;
  let one: ReturnType<typeof window>;
  let two: ReturnType<typeof window>;
  let projectId: string;

  beforeAll(async () => {
    d = await daemon();
    one = window(d);
    two = window(d);
    // Window two has finished its first read before the project is added, so the project must
    // reach it as a later change.
    await waitFor(() => expect(two.store().projects.loading).toBe(false));
    let added!: Project;
    await act(async () => {
      added = (await one.store().projects.add(repository(join(d.home, "shop")))) as Project;
    });
    projectId = added.id;
    await waitFor(() => expect(two.store().projects.projects.map((p) => p.id)).toContain(projectId));
  }, 30_000);

  it("shows a worktree made in one window in the other with no read, and archive takes it out of both", async () => {
    await waitFor(() => expect(two.store().tasks.loading).toBe(false));
    // Taken once the first list is loaded; the same count after the task appears shows that it
    // came by notification.
    const reads = two.counts.get("tasks.list");
    let made!: Task;
    await act(async () => {
      made = await one
        .store()
        .tasks.create({ projectId, title: "Add a cart", prompt: "", baseRef: "main", view: "terminal" });
    });
    // Checked without waiting: window one must list the task by the time create resolves.
    expect(one.store().tasks.tasks.map((t) => t.id)).toContain(made.id);
    await waitFor(() => expect(two.store().tasks.tasks.map((t) => t.id)).toContain(made.id), { timeout: 10_000 });
    expect(two.counts.get("tasks.list")).toBe(reads);

    await act(() => two.store().tasks.archive(made.id));
    await waitFor(() => {
      expect(one.store().tasks.tasks.map((t) => t.id)).not.toContain(made.id);
      expect(two.store().tasks.tasks.map((t) => t.id)).not.toContain(made.id);
    });
  }, 30_000);

  it("reads a list again when the daemon says its notifications were lost", async () => {
    await waitFor(() => expect(one.store().tasks.loading).toBe(false));
    // The windows are shared with the other tests, so the counts are compared with a starting
    // value, not with fixed numbers.
    const before = { tasks: one.counts.get("tasks.list") ?? 0, projects: one.counts.get("projects.list") ?? 0 };
    await one.client.call("dev.syncReset", { method: "tasks.removed" });
    await waitFor(() => expect(one.counts.get("tasks.list")).toBe(before.tasks + 1));
    await one.client.call("dev.syncReset", { method: "projects.changed" });
    await waitFor(() => expect(one.counts.get("projects.list")).toBe(before.projects + 1));
    // chat.live feeds neither list, so this reset must not cause a read.
    await one.client.call("dev.syncReset", { method: "chat.live" });
    // There is no event to await for something that should not happen, so the test gives the
    // notification time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(one.counts.get("tasks.list")).toBe(before.tasks + 1);
  });

  it("shows sleep and stopAgent at once as the daemon then reports them", async () => {
    let made!: Task;
    await act(async () => {
      made = await one
        .store()
        .tasks.create({ projectId, title: "Two agents", prompt: "", baseRef: "main", view: "terminal" });
      // Creating the task gives it one agent and this adds a second, so that stopping one leaves
      // one to compare.
      await one.store().tasks.startAgent(made.id, "", "terminal");
    });
    await waitFor(() => expect(two.store().tasks.tasks.find((t) => t.id === made.id)?.agents).toHaveLength(2), {
      timeout: 10_000,
    });
    // Asks the daemon directly, past the store and its cache, to learn what it really holds.
    const fresh = async () => (await one.client.call<Task[]>("tasks.list", {})).find((t) => t.id === made.id);

    const second = two.store().tasks.tasks.find((t) => t.id === made.id)!.agents[1].id;
    let stopping!: Promise<void>;
    let shown!: ReturnType<typeof shape>;
    await act(async () => {
      stopping = one.store().tasks.stopAgent(second);
      // Read in the same callback, before the request is awaited, so this is the optimistic change
      // and not the daemon's answer. It comes from the cache because no render has happened yet.
      shown = shape(one.cached(made.id));
    });
    expect(shown?.agents).toHaveLength(1);
    await act(() => stopping);
    // Shapes are compared because the optimistic change cannot know every exact value: session ids
    // reduce to set or empty, statuses to idle or busy.
    expect(shape(await fresh())).toEqual(shown);
    await waitFor(() => expect(shape(two.store().tasks.tasks.find((t) => t.id === made.id))).toEqual(shown));

    let sleeping!: Promise<void>;
    let asleep!: ReturnType<typeof shape>;
    await act(async () => {
      sleeping = two.store().tasks.sleep(made.id);
      // The same early look for sleep, this time from window two, with window one following at the
      // end.
      asleep = shape(two.cached(made.id));
    });
    expect(asleep?.sessionId).toBe("");
    await act(() => sleeping);
    expect(shape(await fresh())).toEqual(asleep);
    await waitFor(() => expect(shape(one.store().tasks.tasks.find((t) => t.id === made.id))).toEqual(asleep));
  }, 30_000);
});

describe("machines: this computer and a server", () => {
  it("shows the server's worktrees under the one project and sends sleep to the server", async () => {
    // useHosts is given the server as a bare endpoint, so a client opened from it has to find its
    // socket class on the global object.
    vi.stubGlobal("WebSocket", WebSocket);
    try {
      const [home, server] = await Promise.all([daemon(), daemon()]);
      const local = new DaemonClient(home.endpoint, { WebSocket });
      const remote = new DaemonClient(server.endpoint, { WebSocket });
      clients.push(local, remote);
      const project = await local.call<Project>("projects.add", { path: repository(join(home.home, "shop")) });
      const root = join(server.home, "root");
      mkdirSync(join(root, "repos"), { recursive: true });
      // The clone's directory is named after the home project's id, which ties the server's copy
      // to that project. The `--` keeps the path from being read as an option.
      git(root, "clone", "-q", "--", project.path, join(root, "repos", project.id));
      const copy = await remote.call<Project>("projects.add", { path: join(root, "repos", project.id) });
      // Made on the server before anything renders, so home has to learn of it through useHosts.
      const there = await remote.call<Task>("tasks.create", {
        projectId: copy.id,
        title: "On the server",
        prompt: "",
        baseRef: "main",
        view: "terminal",
      });

      // Shell assigns both on each render, so the checks below see the latest values.
      let lists!: HostedLists;
      let projects: Project[] = [];
      function Shell() {
        const tasks = useTasks(local);
        const own = useProjects(local);
        projects = own.projects;
        lists = useHosts([{ name: "box", state: "connected", root, endpoint: server.endpoint }], {
          client: local,
          tasks,
          projects: own,
        });
        // The bridges are elements that useHosts hands back, and they must be rendered to mount.
        return <>{lists.bridges}</>;
      }
      const qc = createQueryClient(() => {});
      render(
        <QueryClientProvider client={qc}>
          <Shell />
        </QueryClientProvider>,
      );
      await waitFor(() => expect(lists.tasks.tasks.map((t) => t.id)).toContain(there.id), { timeout: 10_000 });
      const merged = lists.tasks.tasks.find((t) => t.id === there.id)!;
      // The server knows the task under copy.id; the merged list must show it under the home
      // project's id instead.
      expect(merged.projectId).toBe(project.id);
      // With the copy folded into the home project, no repository may remain listed as a remote
      // one.
      expect(lists.remoteProjects.filter((p) => p.kind === "repo")).toEqual([]);
      expect(projects.filter((p) => p.kind === "repo").map((p) => p.id)).toEqual([project.id]);
      expect(lists.hostOf(there.id)).toBe("box");

      await act(() => lists.tasks.sleep(there.id));
      // Read from the server itself, so a change made just to the merged list would not pass.
      const after = (await remote.call<Task[]>("tasks.list", {})).find((t) => t.id === there.id)!;
      expect(after.sessionId).toBe("");
      expect(after.agents.every((a) => a.sessionId === "")).toBe(true);
    } finally {
      // In finally, so a failed check does not leave the stub in place.
      vi.unstubAllGlobals();
    }
  }, 40_000);
});
