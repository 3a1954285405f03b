/*
 * Runs the task and project hooks against a fake daemon and checks that their lists stay right
 * while answers, notifications, refusals and reconnects arrive in awkward orders. Most tests load
 * a list first, then push an event through `FakeClient` or call an operation, and wait for the
 * hook's result to settle. A call without a handler stays open until the test answers it, which is
 * how the order of events is controlled.
 */
import type { Project, Task } from "@corvane/protocol";
import { act, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useProjects } from "./projects";
import { useTasks } from "./tasks";
import { FakeClient, refusal } from "./testing/fake-client";
import { withCache } from "./testing/render";

/**
 * Has a session and runs, but has no conversation, so stopping one of several takes it out of the
 * task.
 */
const agent = (id: string, over = {}) => ({
  id,
  name: id,
  title: "",
  sessionId: `s-${id}`,
  status: "running",
  statusAt: "",
  view: "chat",
  ...over,
});
const task = (id: string, over: Partial<Task> = {}) =>
  ({ id, projectId: "p", title: id, state: "active", sessionId: "", agentStatus: "idle", agents: [], ...over }) as Task;
const project = (id: string) => ({ id, kind: "repo", name: id, path: `/c/${id}` }) as Project;

/**
 * Returns once the first list is in, so later calls to tasks.list are ones the test caused. `ids`
 * is a function because the hook's result is replaced on each render and has to be read afresh.
 */
async function loadedTasks(list: Task[], client = new FakeClient()) {
  client.handle("tasks.list", () => list);
  const hook = withCache(() => useTasks(client));
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return { client, ...hook, ids: () => hook.result.current.tasks.map((t) => t.id) };
}

describe("task list kept current", () => {
  it("puts, appends, ignores archived tasks and removes", async () => {
    const { client, result, ids } = await loadedTasks([task("a"), task("b")]);
    await act(async () => {
      // Three cases in one batch: a known id is replaced where it stands, an unknown one goes to
      // the end, and an archived one is ignored. Ignored means that b neither leaves the list nor
      // takes the new title.
      client.notify("tasks.changed", task("a", { title: "renamed" }));
      client.notify("tasks.changed", task("c"));
      client.notify("tasks.changed", task("b", { state: "archived", title: "gone?" }));
    });
    await waitFor(() =>
      expect(result.current.tasks.map((t) => `${t.id}:${t.title}`)).toEqual(["a:renamed", "b:b", "c:c"]),
    );
    // Only the id is sent with a removal, not the task.
    await act(async () => client.notify("tasks.removed", { id: "b" }));
    await waitFor(() => expect(ids()).toEqual(["a", "c"]));
  });

  it("reads again on every connect and after a sync.reset of its notifications", async () => {
    const { client } = await loadedTasks([task("a")]);
    // No read is on its way at this point, so the drop leaves nothing to cancel and the second
    // read comes from the connect alone.
    act(() => client.setConnected(false));
    act(() => client.setConnected(true));
    await waitFor(() => expect(client.calls("tasks.list")).toHaveLength(2));
    // A reset names the method whose notifications were lost. chat.live is none of this list's, so
    // the one further read is owed to tasks.removed.
    act(() => client.notify("sync.reset", { method: "chat.live" }));
    act(() => client.notify("sync.reset", { method: "tasks.removed" }));
    await waitFor(() => expect(client.calls("tasks.list")).toHaveLength(3));
  });

  it("reads the list when a change comes before any list is loaded", async () => {
    const client = new FakeClient();
    const { result } = withCache(() => useTasks(client));
    await waitFor(() => expect(client.calls("tasks.list")).toHaveLength(1));
    client.calls("tasks.list")[0].reject(refusal("starting"));
    // The query retries once, after the library's default delay of about a second. That is as long
    // as `waitFor` waits by default, hence the longer timeout.
    await waitFor(() => expect(client.calls("tasks.list")).toHaveLength(2), { timeout: 3000 });
    client.calls("tasks.list")[1].reject(refusal("starting"));
    await waitFor(() => expect(result.current.error).toBe("starting"));
    client.handle("tasks.list", () => [task("x")]);
    // No read is on its way now, so there is no log to hold the removal; it can only cause a new
    // read. The answer is taken as it is, which is why x is in the list although its removal was
    // just announced.
    act(() => client.notify("tasks.removed", { id: "x" }));
    await waitFor(() => expect(result.current.tasks.map((t) => t.id)).toEqual(["x"]));
  });
});

describe("task operations", () => {
  // These operations change the list without any notification: the fake daemon sends none, so what
  // is left, only n, comes from the operations themselves.
  it("puts what create returns and takes archived and deleted tasks out", async () => {
    const { client, result, ids } = await loadedTasks([task("a"), task("b")]);
    client.handle("tasks.create", () => task("n"));
    client.handle("tasks.archive", () => null);
    client.handle("tasks.delete", () => null);
    await act(async () => {
      expect((await result.current.create({ projectId: "p" } as never)).id).toBe("n");
    });
    await act(() => result.current.archive("a"));
    await act(() => result.current.remove("b"));
    await waitFor(() => expect(ids()).toEqual(["n"]));
    expect(client.calls("tasks.delete")[0].params).toEqual({ id: "b" });
  });

  // Each row gives the operation, the daemon method it must call and the params expected there;
  // exactly one call is allowed.
  it.each([
    ["resume", (s: ReturnType<typeof useTasks>) => s.resume("a"), "tasks.resume", { id: "a" }],
    [
      "resume with agents",
      (s: ReturnType<typeof useTasks>) => s.resume("a", ["x"]),
      "tasks.resume",
      { id: "a", agents: ["x"] },
    ],
    [
      "renameAgent",
      (s: ReturnType<typeof useTasks>) => s.renameAgent("x", "N"),
      "tasks.renameAgent",
      { agentId: "x", name: "N" },
    ],
    [
      "createChat",
      (s: ReturnType<typeof useTasks>) => s.createChat("T", "P", "chat"),
      "tasks.createChat",
      { title: "T", prompt: "P", view: "chat" },
    ],
  ])("%s sends its params", async (_name, run, method, params) => {
    const { client, result } = await loadedTasks([task("a")]);
    client.handle(method, () => task("a"));
    await act(async () => void (await run(result.current)));
    expect(client.calls(method).map((c) => c.params)).toEqual([params]);
  });

  it("shows sleep at once, and brings the list back when the daemon refuses", async () => {
    const a = task("a", { sessionId: "s-x", agentStatus: "running", agents: [agent("x")] as never });
    const { client, result } = await loadedTasks([a]);
    let done!: Promise<void>;
    // `sleep` is started but not awaited: its promise settles only when the daemon answers, and
    // the test gives that answer further down. Awaiting it here would hang.
    await act(async () => {
      done = result.current.sleep("a");
    });
    await waitFor(() => expect(result.current.tasks[0]).toMatchObject({ sessionId: "", agentStatus: "idle" }));
    // The agents have to go idle with the task, or the views that judge by the agents' sessions
    // would still show it awake.
    expect(result.current.tasks[0].agents[0]).toMatchObject({ sessionId: "", status: "idle" });
    act(() => client.calls("tasks.sleep")[0].reject(refusal("busy")));
    await act(() => expect(done).rejects.toThrow("busy"));
    // The whole task is compared, so the session and status of both the task and its agent must be
    // back.
    await waitFor(() => expect(result.current.tasks[0]).toEqual(a));
  });

  it("takes a stopped agent without a conversation out at once, and puts it back on refusal", async () => {
    const a = task("a", { sessionId: "s-x", agents: [agent("x"), agent("y")] as never });
    const { client, result } = await loadedTasks([a]);
    let done!: Promise<void>;
    await act(async () => {
      // x holds the task's session. With x taken out the session passes to the first agent left
      // that has one, so s-x becomes s-y before the daemon has said anything.
      done = result.current.stopAgent("x");
    });
    await waitFor(() => expect(result.current.tasks[0].agents.map((g) => g.id)).toEqual(["y"]));
    expect(result.current.tasks[0].sessionId).toBe("s-y");
    act(() => client.calls("tasks.stopAgent")[0].reject(refusal("no")));
    await act(() => expect(done).rejects.toThrow("no"));
    await waitFor(() => expect(result.current.tasks[0]).toEqual(a));
  });

  // A running read replays the changes made meanwhile on its answer. If the sleep were replayed
  // without its undoing, the task would fall asleep again when the answer lands, though the daemon
  // had refused.
  it("keeps a refused sleep undone when a read that was on its way lands afterwards", async () => {
    const a = task("a", { sessionId: "s-x", agentStatus: "running", agents: [agent("x")] as never });
    const { client, result } = await loadedTasks([a]);
    let answer!: (list: Task[]) => void;
    // Replaces the handler after the first load, so that the read started by the reset stays open
    // until `answer` is called.
    client.handle("tasks.list", () => new Promise((resolve) => (answer = resolve)));
    act(() => client.notify("sync.reset", { method: "tasks.changed" }));
    await waitFor(() => expect(client.calls("tasks.list")).toHaveLength(2));
    let done!: Promise<void>;
    await act(async () => {
      done = result.current.sleep("a");
    });
    act(() => client.calls("tasks.sleep")[0].reject(refusal("busy")));
    await act(() => expect(done).rejects.toThrow("busy"));
    act(() => answer([{ ...a, title: "read" }]));
    // The changed title shows that the late answer has landed; checking the session before that
    // would prove nothing.
    await waitFor(() => expect(result.current.tasks[0].title).toBe("read"));
    expect(result.current.tasks[0]).toMatchObject({ sessionId: "s-x", agentStatus: "running" });
  });

  it("fails every operation without a client as not connected", async () => {
    const { result } = withCache(() => [useTasks(undefined), useProjects(undefined)] as const);
    await expect(result.current[0].sleep("a")).rejects.toThrow("not connected");
    await expect(result.current[0].create({} as never)).rejects.toThrow("not connected");
    await expect(result.current[1].add("/x")).rejects.toThrow("not connected");
    // `favicon` is the exception: without a client it gives the empty text instead of rejecting.
    await expect(result.current[1].favicon("a")).resolves.toBe("");
  });

  // The error reaches the hook's result in both runs; `report` only decides about the toast. The
  // failure counts once the retry has failed too, which again needs the longer wait.
  it("toasts a failed read only for the page's own daemon", async () => {
    for (const report of [true, false]) {
      const client = new FakeClient().handle("tasks.list", () => Promise.reject(refusal("down")));
      const { result, toasts } = withCache(() => useTasks(client, report));
      await waitFor(() => expect(result.current.error).toBe("down"), { timeout: 3000 });
      expect(toasts).toEqual(report ? [{ id: "tasks.list", message: "down" }] : []);
    }
  });
});

describe("projects", () => {
  // The same as `loadedTasks`, for projects: the first list is in before the test goes on.
  async function loaded(list: Project[]) {
    const client = new FakeClient().handle("projects.list", () => list);
    const hook = withCache(() => useProjects(client));
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    return { client, ...hook, ids: () => hook.result.current.projects.map((p) => p.id) };
  }

  // Projects are never patched from a notification, so the number of list reads is what shows that
  // the store reacted: one at the start, one for the change, one after the add.
  it("reads the whole list again on projects.changed and after every operation", async () => {
    const { client, result } = await loaded([project("a")]);
    act(() => client.notify("projects.changed", {}));
    await waitFor(() => expect(client.calls("projects.list")).toHaveLength(2));
    client.handle("projects.add", () => project("b"));
    await act(async () => {
      expect(await result.current.add("/c/b")).toEqual(project("b"));
    });
    await waitFor(() => expect(client.calls("projects.list")).toHaveLength(3));
    expect(client.calls("projects.add")[0].params).toEqual({ path: "/c/b" });
  });

  it("reorders at once, keeping unnamed projects after in their old order, and undoes a refusal", async () => {
    const { client, result, ids } = await loaded(["a", "b", "c", "d"].map(project));
    let done!: Promise<void>;
    await act(async () => {
      done = result.current.reorder(["c", "a"]);
      // `reorder` first waits for running reads to be cancelled and only then writes the new
      // order, so it needs a few turns of the microtask queue.
      await Promise.resolve();
    });
    // c and a take the places given; b and d were not named and follow as they stood.
    await waitFor(() => expect(ids()).toEqual(["c", "a", "b", "d"]));
    // The read afterwards never answers, so only the rollback can bring the old order back.
    client.handle("projects.list", () => new Promise(() => {}));
    act(() => client.calls("projects.reorder")[0].reject(refusal("locked")));
    await act(() => expect(done).rejects.toThrow("locked"));
    await waitFor(() => expect(ids()).toEqual(["a", "b", "c", "d"]));
    // The read after a refusal must still go out, even though the rollback has already restored
    // the list.
    await waitFor(() => expect(client.calls("projects.list").length).toBeGreaterThanOrEqual(2));
  });
});

describe("lists read again after a reconnect", () => {
  // A read resent after a drop is answered from the daemon's memory of its idem key, with the
  // list as it was before the drop; only a fresh read holds what changed meanwhile.
  const stores = [
    ["tasks.list", (c: FakeClient) => useTasks(c).tasks, [task("a")], [task("a"), task("b")]],
    ["projects.list", (c: FakeClient) => useProjects(c).projects, [project("a")], [project("a"), project("b")]],
  ] as const;

  it.each(stores)(
    "%s: replaces a read that was on its way when the connection dropped",
    async (method, use, old, now) => {
      // No handler is set, so each read stays open and the test can answer them in whatever order
      // it likes.
      const client = new FakeClient();
      const { result } = withCache(() => use(client));
      await waitFor(() => expect(client.calls(method)).toHaveLength(1));
      // The drop records which reads are running. The connect then cancels those and reads again,
      // which gives the second call.
      act(() => client.setConnected(false));
      act(() => client.setConnected(true));
      await waitFor(() => expect(client.calls(method)).toHaveLength(2));
      await act(async () => {
        // The fresh answer comes first and the stale one after it. Had the first read not been
        // cancelled, its older list would now replace the newer one and b would vanish.
        client.calls(method)[1].resolve(now);
        client.calls(method)[0].resolve(old);
      });
      await waitFor(() => expect(result.current.map((item) => item.id)).toEqual(["a", "b"]));
    },
  );

  it.each(stores)("%s: keeps a read made while the connection was down", async (method, use, old) => {
    const client = new FakeClient();
    // Set before the hook mounts, so nothing is listening yet and no read is recorded as dropped.
    client.connected = false;
    const { result } = withCache(() => use(client));
    await waitFor(() => expect(client.calls(method)).toHaveLength(1));
    // The connect marks the list stale but joins the read already on its way instead of starting
    // another, so a single call answers both.
    act(() => client.setConnected(true));
    await act(async () => client.calls(method)[0].resolve(old));
    await waitFor(() => expect(result.current.map((item) => item.id)).toEqual(["a"]));
    expect(client.calls(method)).toHaveLength(1);
  });
});

describe("notifications the daemon could not send", () => {
  // The task list depends on two notifications and the project list on one. A reset for the other
  // store's methods must not cost a read.
  it.each([
    ["tasks.list", "tasks.changed", true],
    ["tasks.list", "tasks.removed", true],
    ["tasks.list", "projects.changed", false],
    ["tasks.list", "chat.live", false],
    ["projects.list", "projects.changed", true],
    ["projects.list", "tasks.changed", false],
    ["projects.list", "tasks.removed", false],
  ])("%s is read again after sync.reset of %s: %s", async (method, lost, again) => {
    const client = new FakeClient()
      .handle("tasks.list", () => [task("a")])
      .handle("projects.list", () => [project("a")]);
    withCache(() => (method === "tasks.list" ? useTasks(client).tasks : useProjects(client).projects));
    await waitFor(() => expect(client.calls(method)).toHaveLength(1));
    act(() => client.notify("sync.reset", { method: lost }));
    if (again) await waitFor(() => expect(client.calls(method)).toHaveLength(2));
    else {
      // That nothing happens can't be waited for, so a short pause gives an unwanted read time to
      // show up before the calls are counted.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(client.calls(method)).toHaveLength(1);
    }
  });
});
