// The running button over fake daemons and a fake bridge, as the developer and the poll see it.
import type { RunningWorktree, Task } from "@corvane/protocol";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createQueryClient } from "../../../../packages/state/src/query";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import "../../components/testing";
import { toast } from "../../components/Toast";
import type { Machine } from "../../core/machines";
import { Forwards } from "./forwards";
import { EVERY_MS, type RunningEntry, type StackLink } from "./running";
import { RunningButton } from "./RunningButton";
import { useRunning } from "./useRunning";
import { useStackLinks } from "./useStackLinks";

/**
 * Made anew for each test, so no cached answer passes from one to the next.
 */
let qc: QueryClient;
/**
 * What the fake bridge was asked to do: addresses opened, host and port of each forward begun and
 * ended, and the listeners for host changes.
 */
let bridge: {
  opened: string[];
  forwarded: [string, number][];
  ended: [string, number][];
  hosts: ((hosts: { name: string; state: string }[]) => void)[];
};
/**
 * Filled by the query client's message callback and emptied in place after each test, as the
 * callback pushes into this same array.
 */
const toasts: string[] = [];

beforeEach(() => {
  // The fake clock goes in before anything is rendered, so the polling timers are ones that
  // `flush` can move.
  vi.useFakeTimers();
  qc = createQueryClient((message) => toasts.push(message));
  bridge = { opened: [], forwarded: [], ended: [], hosts: [] };
  (globalThis as { kiv?: unknown }).kiv = {
    openExternal: async (url: string) => void bridge.opened.push(url),
    remote: {
      // Answers with the port plus one, so a test can tell the near end of a forward from the
      // server's port: 3000 becomes 3001.
      forward: async (host: string, port: number) => (bridge.forwarded.push([host, port]), port + 1),
      unforward: async (host: string, port: number) => void bridge.ended.push([host, port]),
      onChange: (fn: (hosts: { name: string; state: string }[]) => void) => {
        bridge.hosts.push(fn);
        return () => {};
      },
    },
  };
});
afterEach(() => {
  // Unmounting comes first, while the fake clock and the bridge are still there for whatever runs
  // as the components go.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete (globalThis as { kiv?: unknown }).kiv;
  toasts.length = 0;
});

/**
 * Moves the fake clock inside `act`, letting promises settle and React apply its updates before
 * the next assertion. The default 10 ms lets the fake daemons' answers arrive; a polling round
 * takes `EVERY_MS`.
 */
const flush = (ms = 10) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
const wrap = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={qc}>{children}</QueryClientProvider>
);

/**
 * A worktree with nothing running, unless `over` says otherwise.
 */
const entry = (taskId: string, over: Partial<RunningWorktree> = {}): RunningWorktree => ({
  taskId,
  ports: [],
  processes: [],
  ...over,
});
const port = (n: number, over = {}) => ({
  port: n,
  address: "127.0.0.1",
  process: "node",
  public: false,
  docker: false,
  ...over,
});
/**
 * A null host is this computer; a name is a server reached through the bridge.
 */
const machine = (host: string | null, client: FakeClient): Machine => ({ host, client: client as never, tasks: [] });

describe("reading every machine", () => {
  test("lists are joined in machine order, read every few seconds; a server's open ports are forwarded and end after two misses", async () => {
    const local = new FakeClient("http://127.0.0.1:1");
    const server = new FakeClient("http://127.0.0.1:2");
    // The handler reads this variable at each call, so assigning a new list changes what the next
    // poll gets.
    let serverList = [
      entry("s1", {
        ports: [port(3000)],
        containers: [
          {
            name: "db",
            image: "pg",
            service: "db",
            project: "",
            status: "Up",
            ports: [{ port: 5432, address: "0.0.0.0", public: true }],
          },
        ],
      }),
    ];
    local.handle("worktrees.running", () => [entry("l1", { ports: [port(8080)] })]);
    server.handle("worktrees.running", () => serverList);
    const machines = [machine(null, local), machine("box", server)];
    // Made outside the hook so the test can ask the same object which ports are forwarded.
    const forwards = new Forwards(() => (globalThis as unknown as { kiv: { remote: never } }).kiv.remote);
    // "s1" is the open worktree, the one whose ports are to be forwarded.
    const { result } = renderHook(() => useRunning(machines, "s1", forwards), { wrapper: wrap });
    await flush();
    expect(result.current.running.map((e) => [e.taskId, e.machine])).toEqual([
      ["l1", null],
      ["s1", "box"],
    ]);
    // Only the open worktree's server ports, its containers' too; never this computer's.
    expect(bridge.forwarded).toEqual([
      ["box", 3000],
      ["box", 5432],
    ]);
    expect(forwards.forwardedPort("box", 3000)).toBe(3001);

    // The worktree is still listed but its ports are gone. The first poll without them must end
    // nothing; the second ends both forwards, so one missed reading doesn't cut a connection.
    serverList = [entry("s1")];
    await flush(EVERY_MS);
    expect(local.calls("worktrees.running").length).toBeGreaterThanOrEqual(2);
    expect(bridge.ended).toEqual([]);
    await flush(EVERY_MS);
    // The order in which the two forwards end is left open.
    expect(bridge.ended).toEqual(
      expect.arrayContaining([
        ["box", 3000],
        ["box", 5432],
      ]),
    );
    expect(forwards.forwardedPort("box", 3000)).toBeUndefined();
  });

  test("a machine whose read fails keeps its last entries", async () => {
    const local = new FakeClient();
    let fail = false;
    local.handle("worktrees.running", () => {
      if (fail) throw new Error("down");
      return [entry("l1")];
    });
    const { result } = renderHook(() => useRunning([machine(null, local)], null), { wrapper: wrap });
    await flush();
    fail = true;
    // The handler throws throughout these three intervals, and the list from the first read must
    // survive rather than turn empty.
    await flush(EVERY_MS * 3);
    expect(result.current.running.map((e) => e.taskId)).toEqual(["l1"]);
  });

  test("links are read again on stack.linksChanged and marked up by their machine's ports", async () => {
    const local = new FakeClient();
    let links = [{ name: "App", url: "http://localhost:3000/" }];
    local.handle("stack.links", () => [{ taskId: "l1", links }]);
    const running: RunningEntry[] = [{ ...entry("l1", { ports: [port(3000)] }), machine: null }];
    const machines = [machine(null, local)];
    const { result } = renderHook(() => useStackLinks(machines, running), { wrapper: wrap });
    await flush();
    // The link is up because its port, 3000, is among the ports of the entry on the same machine.
    expect(result.current).toEqual({ l1: [{ name: "App", url: "http://localhost:3000/", up: true }] });
    links = [...links, { name: "Docs", url: "https://docs.example/" }];
    // Just 10 ms pass after this notice, so the second link comes from the notice and not from
    // waiting out a polling round. "Docs" points to another host and gets no `up` value.
    act(() => local.notify("stack.linksChanged", { taskId: "l1" }));
    await flush();
    expect(result.current.l1).toEqual([
      { name: "App", url: "http://localhost:3000/", up: true },
      { name: "Docs", url: "https://docs.example/" },
    ]);
  });
});

describe("the panel", () => {
  const task = { id: "t1", title: "Login page", projectId: "p" } as Task;
  // Renders the button for one entry of the open task "t1". The default client has no handlers, so
  // a test that stops a process passes its own.
  function draw(e: RunningEntry, links: StackLink[] = [], client: FakeClient | null = new FakeClient()) {
    const onOpenLink = vi.fn();
    render(
      <QueryClientProvider client={qc}>
        <RunningButton
          running={[e]}
          tasks={[task]}
          openTask="t1"
          title={(t) => t.title}
          project={() => "shop"}
          clientFor={() => (client as never) ?? null}
          linksOf={() => links}
          onOpenLink={onOpenLink}
        />
      </QueryClientProvider>,
    );
    return { onOpenLink, client };
  }
  const open = async () => {
    fireEvent.click(screen.getByRole("button", { name: "Running" }));
    await flush();
  };

  // `queryByRole` gives null for a missing button, where `getByRole` would throw.
  test("nothing shows for a worktree with nothing running and no links", () => {
    draw({ ...entry("t1"), machine: null });
    expect(screen.queryByRole("button", { name: "Running" })).toBeNull();
  });

  test("only links: the button without a count, the header without memory; an odd link opens nothing", async () => {
    const { onOpenLink } = draw({ ...entry("t1"), machine: null }, [
      { name: "App", url: "http://localhost:3000/", up: false },
      { name: "Trap", url: "javascript:alert(1)" },
    ]);
    expect(screen.getByRole("button", { name: "Running" }).textContent).toBe("");
    await open();
    expect(screen.queryByText(/MB/)).toBeNull();
    // The buttons follow the order of the links. The odd one is clicked first, while the callback
    // has no calls yet, so a call from it can't be mistaken for the good link's. "App" opens
    // although it is marked as not up.
    const [app, trap] = screen.getAllByRole("button", { name: /Open/ });
    fireEvent.click(trap!);
    expect(onOpenLink).not.toHaveBeenCalled();
    fireEvent.click(app!);
    expect(onOpenLink).toHaveBeenCalledWith(task, "http://localhost:3000/");
  });

  // The count is of ports, so two processes beside one port still read "1". Memory is the sum of
  // `rss` in bytes, the session's included: 2 and 40 times 2 ** 20 make 42 MB.
  test("a dev server: count, memory, Open on localhost; a session can't be stopped, another is stopped with a toast", async () => {
    const client = new FakeClient().handle("processes.kill", () => null);
    draw(
      {
        ...entry("t1", {
          ports: [port(3000)],
          processes: [
            { pid: 10, name: "zsh", command: "-zsh", rss: 2 * 2 ** 20, session: true },
            { pid: 11, name: "node", command: "node server.js", rss: 40 * 2 ** 20, session: false },
          ],
        }),
        machine: null,
      },
      [],
      client,
    );
    expect(screen.getByRole("button", { name: "Running" }).textContent).toBe("1");
    await open();
    screen.getByText("1 port · 42 MB");
    screen.getByText("shop");
    // "zsh" is marked as a session and so has no Stop button.
    expect(screen.queryByRole("button", { name: "Stop zsh" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^Open/ }));
    await flush();
    expect(bridge.opened).toEqual(["http://localhost:3000"]);
    // The spy stands in before the click, so the toast is recorded instead of shown.
    const success = vi.spyOn(toast, "success").mockImplementation(() => 1);
    fireEvent.click(screen.getByRole("button", { name: "Stop node" }));
    await flush();
    expect(client.calls("processes.kill").map((c) => c.params)).toEqual([{ taskId: "t1", pid: 11 }]);
    expect(success).toHaveBeenCalledWith("Stopped node");
  });

  test("a public container port on a server warns and opens through its forward; a refused forward is toasted", async () => {
    // Replaced before the panel is drawn, so any forward it asks for is refused. `beforeEach`
    // builds a new bridge, which keeps the refusal within this test.
    (globalThis as unknown as { kiv: { remote: { forward: unknown } } }).kiv.remote.forward = async () => {
      // Electron wraps an error from the main process in this kind of prefix; the toast is
      // expected to keep just the last part, "box isn't connected".
      throw new Error("Error invoking remote method 'remote:forward': Error: box isn't connected");
    };
    draw({
      ...entry("t1", {
        containers: [
          {
            name: "shop-web-1",
            image: "nginx",
            service: "web",
            project: "shop",
            status: "Exited (1) 2 minutes ago",
            ports: [{ port: 8080, address: "0.0.0.0", public: true }],
          },
        ],
      }),
      machine: "box",
    });
    expect(screen.getByRole("button", { name: "Running" }).querySelector(".kiv-run-amber")).not.toBeNull();
    await open();
    // `getByText` throws when nothing matches, so these lines are assertions: the row shows the
    // service, not the container's name, and the long status is cut down to "exited".
    screen.getByText("web");
    screen.getByText("exited");
    const error = vi.spyOn(toast, "error").mockImplementation(() => 1);
    fireEvent.click(screen.getByRole("button", { name: /8080/ }));
    await flush();
    // With no forward there is nothing to open, and the server's own port must not be tried on
    // this computer instead.
    expect(bridge.opened).toEqual([]);
    expect(error).toHaveBeenCalledWith("Can't reach 8080: box isn't connected");
  });
});
