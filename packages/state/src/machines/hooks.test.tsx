/*
 * Checks the offline delay, the making and closing of the daemon client, and the merging of
 * servers' projects and worktrees with the local ones. Servers are played by `ServerSocket`, put
 * in place of the global WebSocket: it answers from `servers` and notes each request in
 * `received`. The local daemon is a `FakeClient` with its own record of calls, so the record a
 * call lands in tells which machine was asked. For `useHosts`, a harness component publishes the
 * newest result in `lists`, which the tests read after waiting for the render they need.
 */
import type { Project, Task } from "@corvane/protocol";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSocket } from "@corvane/client/testing/fake-socket";
import { useProjects } from "../projects";
import { createQueryClient } from "../query";
import { useTasks } from "../tasks";
import { FakeClient } from "../testing/fake-client";
import { useDaemon, useHosts, useOffline, type HostedLists } from "./hooks";
import type { RemoteHost } from "./merge";

const task = (id: string, projectId: string, agents: string[] = []) =>
  ({
    id,
    projectId,
    title: id,
    state: "active",
    sessionId: "",
    agentStatus: "idle",
    agents: agents.map((a) => ({
      id: a,
      name: a,
      title: "",
      sessionId: "",
      status: "idle",
      statusAt: "",
      view: "chat",
    })),
  }) as unknown as Task;
const project = (id: string, path: string, name = id) => ({ id, kind: "repo", name, path }) as Project;

describe("useOffline", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A drop of 799 ms must leave nothing behind: the 5 seconds after the reconnect would let a
  // timer that was still pending fire. The second drop runs the full 800 ms and does report.
  it("reports offline after 800 ms down, never for a shorter drop, and clears at once on connection", () => {
    const client = new FakeClient();
    const { result } = renderHook(() => useOffline(client));
    act(() => client.setConnected(false));
    act(() => vi.advanceTimersByTime(799));
    act(() => client.setConnected(true));
    act(() => vi.advanceTimersByTime(5_000));
    expect(result.current).toBe(false);
    act(() => client.setConnected(false));
    act(() => vi.advanceTimersByTime(800));
    expect(result.current).toBe(true);
    act(() => client.setConnected(true));
    expect(result.current).toBe(false);
  });
});

// Servers answered over scripted sockets: host of the endpoint url → method → result.
const servers = new Map<string, Record<string, (params: any) => unknown>>();
/**
 * One array for the whole file, shared by every socket; the `useHosts` tests empty it before each
 * run.
 */
const received: { host: string; method: string; params: unknown }[] = [];

class ServerSocket extends FakeSocket {
  constructor(url: string) {
    super(url);
    // Opening waits for a microtask, so the code that made the socket can attach its handlers
    // first.
    queueMicrotask(() => this.open());
  }
  override send(data: string | ArrayBufferView | ArrayBuffer): void {
    super.send(data);
    // Only text frames are requests here; binary ones go to the base class and are not parsed.
    if (typeof data !== "string") return;
    const host = new URL(this.url).host;
    const request = JSON.parse(data);
    received.push({ host, method: request.method, params: request.params });
    const answer = servers.get(host)?.[request.method];
    // A method with no entry is recorded but gets no answer, so its call stays pending. Answers
    // come in a later microtask, after `send` has returned.
    if (answer) queueMicrotask(() => this.receive({ id: request.id, result: answer(request.params) }));
  }
}

describe("useDaemon", () => {
  beforeEach(() => vi.stubGlobal("WebSocket", ServerSocket));
  afterEach(() => vi.unstubAllGlobals());

  // Both forms must end in the same bare text: the second has a remote-method wrapper in front,
  // which has to be stripped.
  it.each([
    "kiv-server: bad first line",
    "Error invoking remote method 'daemon:endpoint': Error: kiv-server: bad first line",
  ])("gives the failed endpoint request's message and no client: %s", async (message) => {
    const { result } = renderHook(() => useDaemon(() => Promise.reject(new Error(message))));
    await waitFor(() => expect(result.current.error).toBe("kiv-server: bad first line"));
    expect(result.current.client).toBeUndefined();
  });

  it("makes one client on the endpoint and closes it when the page ends", async () => {
    const { result, unmount } = renderHook(() => useDaemon(async () => ({ url: "http://127.0.0.1:7001", token: "k" })));
    await waitFor(() => expect(result.current.client?.connected).toBe(true));
    // Kept before unmounting, because the call below must be made on the very client that the
    // unmount closed.
    const client = result.current.client!;
    unmount();
    await expect(client.call("x")).rejects.toThrow("closed");
  });
});

describe("useHosts", () => {
  let lists: HostedLists;
  // Made once for the whole block, so its recorded calls can run on from one test to the next.
  const local = new FakeClient("http://127.0.0.1:7000")
    .handle("projects.list", () => [project("p1", "/code/shop", "Shop")])
    .handle("tasks.list", () => [task("l1", "p1", ["la"])]);

  function Harness({ hosts }: { hosts: RemoteHost[] }) {
    const tasks = useTasks(local);
    const projects = useProjects(local);
    // Assigned on every render, so `lists` is the latest result and must be read afresh after each
    // change, not held in a variable.
    lists = useHosts(hosts, { client: local, tasks, projects });
    return <>{lists.bridges}</>;
  }

  beforeEach(() => {
    vi.stubGlobal("WebSocket", ServerSocket);
    // Worktrees stored by an earlier test would otherwise show up from the start of the next one.
    localStorage.clear();
    // Emptied in place, since the sockets push to this same array.
    received.length = 0;
    // s1 lies in repos/p1 under the server's root, /srv/kiv, so its tasks join local project p1.
    // s2 lies outside that root and becomes a remote project of its own.
    servers.set("box:1", {
      "projects.list": () => [project("s1", "/srv/kiv/repos/p1", "copy"), project("s2", "/srv/own", "own")],
      "tasks.list": () => [task("st1", "s1", ["sa"]), task("st2", "s2")],
      "tasks.sleep": () => null,
      "tasks.stopAgent": () => null,
    });
    local.handle("tasks.sleep", () => null);
  });
  afterEach(() => vi.unstubAllGlobals());

  // `over` is spread last, so passing `endpoint: undefined` takes the default endpoint away.
  const box = (over: Partial<RemoteHost> = {}): RemoteHost => ({
    name: "box",
    state: "connected",
    root: "/srv/kiv",
    endpoint: { url: "http://box:1", token: "bt" },
    ...over,
  });

  function mount(hosts: RemoteHost[]) {
    // One query client serves the first render and the rerenders, so a rerender is the same page
    // with another host list and keeps its cache.
    const qc = createQueryClient(() => {});
    const view = render(
      <QueryClientProvider client={qc}>
        <Harness hosts={hosts} />
      </QueryClientProvider>,
    );
    const rerender = (next: RemoteHost[]) =>
      view.rerender(
        <QueryClientProvider client={qc}>
          <Harness hosts={next} />
        </QueryClientProvider>,
      );
    return { ...view, rerender };
  }

  it("merges a server's worktrees under the local project and sends each action to the owner", async () => {
    mount([box()]);
    await waitFor(() =>
      expect(lists.tasks.tasks.map((t) => `${t.id}@${t.projectId}`)).toEqual(["l1@p1", "st1@p1", "st2@remote:box:s2"]),
    );
    expect(lists.remoteProjects.map((p) => `${p.id} ${p.path}`)).toEqual(["remote:box:s2 box:/srv/own"]);
    expect(lists.hostOf("st1")).toBe("box");
    expect(lists.hostOf("l1")).toBeUndefined();
    expect(lists.clientFor("l1")).toBe(local);
    expect(lists.clientFor("st1")).toBe(lists.sideFor("box")?.client);

    await act(() => lists.tasks.sleep("st1"));
    // Only the agent's id is given; the owner has to be found through st1, the task that lists
    // "sa".
    await act(() => lists.tasks.stopAgent("sa"));
    await act(() => lists.tasks.sleep("l1"));
    // The prefix lets through sleep and stopAgent but not `tasks.list`. The sleep of l1 is missing
    // because it went to the local client.
    expect(received.filter((r) => r.method.startsWith("tasks.s")).map((r) => [r.method, r.params])).toEqual([
      ["tasks.sleep", { id: "st1" }],
      ["tasks.stopAgent", { agentId: "sa" }],
    ]);
    // Compares the whole record of the shared local client, so it relies on no earlier test having
    // put a local task to sleep.
    expect(local.calls("tasks.sleep").map((c) => c.params)).toEqual([{ id: "l1" }]);
    expect(JSON.parse(localStorage.getItem("kiv.serverWorktrees")!).box.map((t: Task) => t.id)).toEqual(["st1", "st2"]);
    // Only s2 is stored, under its remote id; s1 was merged into p1 and needs no project of its
    // own.
    expect(JSON.parse(localStorage.getItem("kiv.serverProjects")!).box.map((p: Project) => p.id)).toEqual([
      "remote:box:s2",
    ]);
  });

  it("leaves out a server task with a local task's id, logs it once, and routes that id to this computer", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    servers.set("box:1", {
      "projects.list": () => [project("s1", "/srv/kiv/repos/p1", "copy")],
      "tasks.list": () => [task("l1", "s1", ["sa"]), task("st1", "s1")],
      "tasks.sleep": () => null,
    });
    const view = mount([box()]);
    await waitFor(() => expect(lists.tasks.tasks.map((t) => t.id)).toEqual(["l1", "st1"]));
    // Each rerender passes a new but equal host object, so the merge can run again; the warning
    // must still appear once.
    view.rerender([box()]);
    view.rerender([box()]);
    // Marks where this test's calls begin in the shared record, and the slice below drops those
    // before it.
    const before = local.calls("tasks.sleep").length;
    await act(() => lists.tasks.sleep("l1"));
    expect(
      local
        .calls("tasks.sleep")
        .slice(before)
        .map((c) => c.params),
    ).toEqual([{ id: "l1" }]);
    expect(received.filter((r) => r.method === "tasks.sleep")).toEqual([]);
    expect(lists.hostOf("l1")).toBeUndefined();
    const lines = warn.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith("machines:"));
    expect(lines).toEqual(["machines: left out box's task l1: this computer has a task of that id"]);
    warn.mockRestore();
  });

  it("keeps a reconnecting server's last worktrees on screen but refuses actions on them", async () => {
    const view = mount([box()]);
    await waitFor(() => expect(lists.tasks.tasks).toHaveLength(3));
    // Without an endpoint there is no client to send to, yet all three tasks stay listed; only the
    // server's are offline, and actions on them reject with the host's name.
    view.rerender([box({ state: "reconnecting", endpoint: undefined })]);
    await waitFor(() => expect(lists.sideFor("box")).toBeUndefined());
    expect(lists.tasks.tasks.map((t) => t.id)).toEqual(["l1", "st1", "st2"]);
    expect(lists.offline("st1")).toBe(true);
    expect(lists.offline("l1")).toBe(false);
    expect(lists.clientFor("st1")).toBeUndefined();
    await expect(lists.tasks.sleep("st1")).rejects.toThrow("box is still connecting");
    await expect(lists.tasks.stopAgent("sa")).rejects.toThrow("box is still connecting");
  });

  it("shows stored worktrees from the page's start and forgets a server removed from the list", async () => {
    // Written before mounting, as the stored lists are to show from the start. Neither host has an
    // endpoint, so "old" and "g" can come only from storage.
    localStorage.setItem("kiv.serverWorktrees", JSON.stringify({ box: [task("old", "p1")], gone: [task("g", "p1")] }));
    // Unreadable stored projects must not keep the stored worktrees off the screen.
    localStorage.setItem("kiv.serverProjects", "not json");
    const view = mount([box({ state: "connecting", endpoint: undefined }), { name: "gone", state: "failed" }]);
    await waitFor(() => expect(lists.tasks.tasks.map((t) => t.id)).toEqual(["l1", "old", "g"]));
    // A failed server still in the list keeps its tasks. Once "gone" is dropped from the list, its
    // task leaves the screen and its entry leaves storage.
    view.rerender([box({ state: "connecting", endpoint: undefined })]);
    await waitFor(() => expect(lists.tasks.tasks.map((t) => t.id)).toEqual(["l1", "old"]));
    expect(Object.keys(JSON.parse(localStorage.getItem("kiv.serverWorktrees")!))).toEqual(["box"]);
  });
});
