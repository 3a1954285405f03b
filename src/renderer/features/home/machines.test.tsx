// The usage hooks over two real development daemons: both machines' rows, tagged; one killed
// keeps its rows while the other's events land; restarted, only it is read again.
import { DaemonClient } from "@corvane/client";
import type { Task } from "@corvane/protocol";
import { QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, expect, test } from "vitest";
import WebSocket from "ws";
import { ROOT, startDevDaemon, type DevDaemon } from "@corvane/client/testing/daemon";
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createQueryClient } from "../../../../packages/state/src/query";
import type { Machine } from "../../core/machines";
import { useActivity, useUsage } from "./useDashboard";

/**
 * Runs the hooks against daemon processes, each with its own git repository and one task that has
 * finished a turn. The test goes through a fixed sequence: both machines load, one is killed, the
 * other takes a new turn, the killed one returns. Wrapped clients count their calls, which is how
 * the test tells a fresh read from rows that were kept. What the helpers start goes into three
 * lists, and afterAll closes and stops it from there even when the test fails.
 */
const daemons: DevDaemon[] = [];
const clients: DaemonClient[] = [];
const restarted: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of clients) c.close();
  // The restarted processes were spawned here and not by startDevDaemon, so they have stop
  // functions of their own.
  await Promise.all(restarted.map((stop) => stop()));
  await Promise.all(daemons.map((d) => d.stop()));
});

/**
 * Throws when git exits with an error; the pipes keep its output out of the test's log.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, stdio: "pipe" });
function repository(path: string): string {
  mkdirSync(path, { recursive: true });
  git(path, "init", "-q", "-b", "main");
  // The task starts from `main`, which needs a commit to exist as a ref. The identity is passed
  // along so that the commit doesn't depend on the machine's git settings.
  git(path, "-c", "user.email=t@example.com", "-c", "user.name=T", "commit", "-q", "--allow-empty", "-m", "start");
  return path;
}

/** The daemon started again on its own port, token and folders, as the host restarts it. */
function restart(d: DevDaemon) {
  // The port has to be the old one, since the existing client still holds the endpoint it was
  // built with; the same goes for the token below.
  const args = ["serve", "--exit-with-stdin", "--port", new URL(d.endpoint.url).port, "--dev"];
  for (const [flag, dir] of [
    ["--state-dir", d.stateDir],
    ["--worktrees-dir", d.worktreesDir],
    ["--chats-dir", join(d.home, "chats")],
  ])
    args.push(flag!, dir!);
  const child = spawn(process.execPath, [join(ROOT, "daemon/bin/kiv-server"), ...args], {
    env: { ...process.env, KIV_SERVE_TOKEN: d.endpoint.token },
    stdio: ["pipe", "ignore", "ignore"],
  });
  return () =>
    new Promise<void>((done) => {
      // A process that has already exited sends no second exit event, so waiting for one would
      // never end.
      if (child.exitCode !== null) return done();
      child.once("exit", () => done());
      child.kill("SIGTERM");
    });
}

/**
 * Reads up to 400 times with 50 ms between, so it gives up after 20 seconds plus the time of the
 * reads themselves.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("did not happen");
}

/** A client counting the calls of each method, as a window's own. */
function clientOf(d: DevDaemon) {
  const client = new DaemonClient(d.endpoint, { WebSocket: WebSocket as never });
  clients.push(client);
  const counts = new Map<string, number>();
  // Bound before the method is replaced, so the wrapper reaches the original and not itself.
  const call = client.call.bind(client) as (m: string, p?: unknown) => Promise<unknown>;
  // Replaced on the instance, so calls the hooks make through this client are counted as well as
  // the test's. A call counts when it is made, whether or not it succeeds.
  (client as unknown as { call: typeof call }).call = (method, params) => {
    counts.set(method, (counts.get(method) ?? 0) + 1);
    return call(method, params);
  };
  return { client, reads: (method: string) => counts.get(method) ?? 0 };
}

async function machineWithTurn(title: string) {
  const d = await startDevDaemon();
  daemons.push(d);
  const own = clientOf(d);
  const { id: projectId } = await own.client.call("projects.add", { path: repository(join(d.home, title)) });
  const task = (await own.client.call("tasks.create", {
    projectId,
    title,
    prompt: "write a.txt",
    baseRef: "main",
  })) as Task;
  // The turn must be over before the hooks start, as the test expects exactly one "done" per
  // machine at first.
  await until(
    async () => (await own.client.call("tasks.list")).find((t) => t.id === task.id),
    (t) => t?.agentStatus === "done",
  );
  // Reads the task again, because the record from its creation is older than the run, and the test
  // later needs the session of its agent.
  return { d, ...own, task: (await own.client.call("tasks.list")).find((t) => t.id === task.id)! };
}

test("two daemons: rows of both; one killed keeps its rows while the other's land; restarted, only it reads again", async () => {
  const mac = await machineWithTurn("mac");
  const box = await machineWithTurn("box");
  // The rows of the machine whose host is null are tagged null, which is what doneOf(null) looks
  // for.
  const machines: Machine[] = [
    { host: null, client: mac.client, tasks: [mac.task] },
    { host: "box", client: box.client, tasks: [box.task] },
  ];
  const qc = createQueryClient(() => {});
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={qc}>{children}</QueryClientProvider>
  );
  // Worked out once, outside the hook's callback; inside, it would change with each render.
  const since = Date.now() - 3_600_000;
  const { result, unmount } = renderHook(
    () => ({ activity: useActivity(machines, since), usage: useUsage(machines, since) }),
    { wrapper },
  );
  // Reads `result.current` at the time of the call, so a retry in waitFor sees the latest render.
  const doneOf = (machine: string | null) =>
    result.current.activity.rows.filter((e) => e.machine === machine && e.kind === "done").length;
  await waitFor(() => {
    expect(doneOf(null)).toBe(1);
    expect(doneOf("box")).toBe(1);
    expect(new Set(result.current.usage.rows.map((r) => r.machine))).toEqual(new Set([null, "box"]));
  });
  const boxRows = result.current.usage.rows.filter((r) => r.machine === "box").length;

  // Listens before the kill, so the exit can't slip by unnoticed.
  const killed = new Promise((done) => box.d.child.once("exit", done));
  // SIGKILL can't be caught, so the daemon gets no chance to say goodbye to its client.
  box.d.child.kill("SIGKILL");
  await killed;
  // A second turn on the living machine; its "done" has to arrive while the other is down.
  await mac.client.call("sessions.send", { id: mac.task.agents[0]!.sessionId, text: "hello" });
  await waitFor(() => expect(doneOf(null)).toBe(2));
  expect(doneOf("box")).toBe(1);
  expect(result.current.usage.rows.filter((r) => r.machine === "box")).toHaveLength(boxRows);

  // Both counts are taken before the restart, so the difference afterwards is due to the
  // reconnection.
  const macReads = mac.reads("activity.list");
  const boxReads = box.reads("activity.list");
  restarted.push(restart(box.d));
  // The longer timeout leaves room for the process to start and the client to find it again.
  await waitFor(() => expect(box.reads("activity.list")).toBe(boxReads + 1), { timeout: 20_000 });
  expect(mac.reads("activity.list")).toBe(macReads);
  expect(doneOf("box")).toBe(1);
  unmount();
}, 60_000);
