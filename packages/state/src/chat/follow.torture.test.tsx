// A chat followed through a connection that keeps dying: the real development daemon plays a long
// scene while a loopback proxy cuts the page's connection at random and once stalls it until the
// daemon drops notifications and resets. The thread must end equal to the transcript.
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { CODE_NO_ANSWER, DaemonClient, RpcError } from "@corvane/client";
import type { ChatItem, Task } from "@corvane/protocol";
import { QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import WebSocket from "ws";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startDevDaemon, type DevDaemon } from "../../../client/src/testing/daemon";
import { createQueryClient } from "../query";
import { useChat } from "./useChat";

/** Passes bytes both ways; can cut every connection, or stop passing the daemon's bytes for a while. */
class CuttingProxy {
  kills = 0;
  private pairs = new Set<[Socket, Socket]>();
  private stalled = false;
  private server = createServer((client) => {
    const upstream = connect(this.target, "127.0.0.1");
    const pair: [Socket, Socket] = [client, upstream];
    this.pairs.add(pair);
    if (this.stalled) upstream.pause();
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.pairs.delete(pair);
    };
    for (const socket of pair) socket.on("error", end).on("close", end);
  });

  constructor(private readonly target: number) {}

  async start(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return (this.server.address() as AddressInfo).port;
  }

  killAll(): void {
    for (const [client, upstream] of [...this.pairs]) {
      client.destroy();
      upstream.destroy();
      this.kills++;
    }
  }

  stall(on: boolean): void {
    this.stalled = on;
    for (const [, upstream] of this.pairs) {
      if (on) upstream.pause();
      else upstream.resume();
    }
  }

  close(): Promise<void> {
    this.killAll();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const TURNS = 30;
const PER_TURN = 66;
// The stall falls in this turn, whose results are large enough to fill the socket buffers behind it.
const BIG_TURN = 12;

/** About 2,000 items over 30 turns: messages, calls and results, one turn of large outputs. */
function longScene() {
  const steps: unknown[] = [];
  for (let t = 0; t < TURNS; t++) {
    steps.push({ item: { id: `u${t}`, kind: "user", text: `step ${t}` } }, { running: true });
    for (let n = 0; n < (PER_TURN - 2) / 2; n++) {
      const text = t === BIG_TURN ? "x".repeat(200_000) : `output ${t}.${n}`;
      steps.push(
        {
          item: { id: `c${t}-${n}`, kind: "tool", tool: "Bash", toolId: `c${t}-${n}`, input: { command: `echo ${n}` } },
        },
        { item: { id: `r${t}-${n}`, kind: "result", toolId: `c${t}-${n}`, text } },
      );
    }
    steps.push({ item: { id: `turn${t}`, kind: "turn", ms: 10 } }, { running: false });
  }
  return { steps };
}

let daemon: DevDaemon;
let proxy: CuttingProxy;
let driver: DaemonClient;
let page: DaemonClient;

beforeAll(async () => {
  daemon = await startDevDaemon({ env: { KIV_TEST_HEAVY_LIMIT: "65536" } });
  proxy = new CuttingProxy(Number(new URL(daemon.endpoint.url).port));
  const port = await proxy.start();
  driver = new DaemonClient(daemon.endpoint, { WebSocket });
  page = new DaemonClient({ ...daemon.endpoint, url: `http://127.0.0.1:${port}` }, { WebSocket });
});

afterAll(async () => {
  page?.close();
  driver?.close();
  await proxy?.close();
  // Stopping it ends its terminal host too.
  await daemon?.stop();
});

const random = (() => {
  let s = 20261231;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
})();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("a long scene followed through 20 cuts and a stall ends equal to the transcript", async () => {
  const task = await driver.call<Task>("tasks.createChat", { title: "Torture", prompt: "", view: "chat" });
  const agentId = task.agents[0]!.id;
  await driver.call("dev.playScene", {
    agentId,
    scene: { steps: [{ item: { id: "hello", kind: "text", text: "hi" } }] },
  });
  const conversation = (await driver.call<Task[]>("tasks.list")).find((t) => t.id === task.id)!.agents[0]!
    .claudeSession;

  const resets: string[] = [];
  page.on("sync.reset", (note: { method: string }) => resets.push(note.method));
  const queryClient = createQueryClient(() => {});
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const { result, unmount } = renderHook(() => useChat(page, agentId, conversation), { wrapper });
  await waitFor(() => expect(result.current.items.some((i) => i.id.endsWith(":hello"))).toBe(true));

  // The driver follows the daemon's side directly, to know where the scene is.
  const seen = new Set<string>();
  driver.on("chat.recentDelta", (delta: { agentId: string; items: ChatItem[] }) => {
    if (delta.agentId === agentId) for (const item of delta.items) seen.add(item.id.slice(item.id.indexOf(":") + 1));
  });
  await driver.watch("chat", agentId).ready;
  // A connection that lived a second goes back to the shortest reconnect delay.
  let connectedAt = page.connected ? Date.now() : 0;
  page.onConnection((up) => (connectedAt = up ? Date.now() : 0));
  // The scene ends when its call answers or its last turn is seen, whichever comes first: on a
  // loaded machine the call can outlast a call's deadline. Only a failure of the scene ends the test.
  let ended = false;
  let failed: unknown = null;
  driver.call("dev.playScene", { agentId, scene: longScene(), speed: 0.8 }).then(
    () => (ended = true),
    (error) => {
      if (!(error instanceof RpcError && error.code === CODE_NO_ANSWER)) failed = error;
    },
  );
  const playing = () => {
    if (failed) throw failed;
    return !ended && !seen.has(`turn${TURNS - 1}`);
  };

  let stalledOnce = false;
  while (playing()) {
    if (!stalledOnce && seen.has(`u${BIG_TURN}`)) {
      // Hold the daemon's bytes back through the large turn, so that it must drop and reset.
      stalledOnce = true;
      proxy.stall(true);
      while (playing() && !seen.has(`turn${BIG_TURN}`)) await sleep(50);
      proxy.stall(false);
      continue;
    }
    // Cuts come by turns soon after a connect and once it has lived past the reset of the delay.
    const uptime = proxy.kills % 2 ? 100 + random() * 200 : 1050 + random() * 300;
    await sleep(20);
    if (connectedAt && Date.now() - connectedAt > uptime) proxy.killAll();
  }
  const transcript: ChatItem[][] = [];
  let before = 0;
  do {
    const got = await driver.call<{ items: ChatItem[]; before: number }>("chat.history", { agentId, before });
    transcript.unshift(got.items);
    before = got.before;
  } while (before > 0);
  const want = transcript.flat().map((i) => i.id);

  // Read back as the developer would scroll: older pages until there are none.
  await waitFor(() => expect(result.current.items.at(-1)?.id).toBe(want.at(-1)), { timeout: 30_000 });
  while (result.current.older) {
    const count = result.current.items.length;
    result.current.older();
    await waitFor(() => expect(result.current.items.length).toBeGreaterThan(count), { timeout: 30_000 });
  }
  await waitFor(() => expect(result.current.items.map((i) => i.id)).toEqual(want), {
    timeout: 30_000,
    interval: 200,
  });
  expect(new Set(want).size).toBe(want.length);
  expect(want.length).toBeGreaterThanOrEqual(TURNS * PER_TURN);
  expect(proxy.kills).toBeGreaterThanOrEqual(20);
  expect(resets).toContain("chat.recentDelta");
  unmount();
}, 120_000);
