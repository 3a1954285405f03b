// @vitest-environment node
// The tool sync over two real development daemons standing in for servers, and a third for the Mac.
import { DaemonClient } from "@corvane/client";
import { startDevDaemon, type DevDaemon } from "@corvane/client/testing/daemon";
import type { ToolGroup } from "@corvane/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import { ToolsSync } from "./sync";

/**
 * Both daemons live through the whole file, so the groups one test sets are what the next one
 * finds. The reconnect test needs this: it expects files=true because the first test left files
 * off.
 */
let daemons: DevDaemon[] = [];
const clients: DaemonClient[] = [];

beforeAll(async () => {
  daemons = await Promise.all([startDevDaemon(), startDevDaemon()]);
});
afterAll(async () => {
  // Clients close first, so none is still connected when its daemon stops.
  for (const c of clients) c.close();
  await Promise.all(daemons.map((d) => d.stop()));
});

async function connect(d: DevDaemon): Promise<DaemonClient> {
  const client = new DaemonClient(d.endpoint, { WebSocket: WebSocket as never });
  // Listed before the first call, so afterAll closes the client even if that call fails.
  clients.push(client);
  // Waiting for an answer means the connection is up before a test starts.
  await client.call("tools.groups", {});
  return client;
}

/** Counts each server's `tools.setGroup` calls and can hold them back or fail them. */
function watched(client: DaemonClient, options: { delayMs?: number; fail?: () => boolean } = {}) {
  const sets: string[] = [];
  let reads = 0;
  // Bound to the real client, so the wrapper's own call can pass on to it without calling itself.
  const call = client.call.bind(client) as (m: string, p?: unknown) => Promise<unknown>;
  // Everything but call is inherited from the real client, so the sync's onConnect subscription
  // still hears the real connection.
  const wrapped = Object.create(client) as DaemonClient;
  (wrapped as { call: unknown }).call = async (method: string, params?: unknown) => {
    if (method === "tools.groups") {
      // Counted before the failure is thrown, so a refused read shows up in reads() too.
      reads++;
      if (options.fail?.()) throw new Error("no tools here");
    }
    if (method === "tools.setGroup") {
      const p = params as { name: string; enabled: boolean };
      // Noted before the delay, so a call being held back is already in the list.
      sets.push(`${p.name}=${p.enabled}`);
      if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
    }
    return call(method, params);
  };
  return { client: wrapped, sets, reads: () => reads };
}

const all = (enabled: boolean, files = enabled): ToolGroup[] => [
  { name: "browser", enabled },
  { name: "files", enabled: files },
  { name: "stack", enabled },
  { name: "browser_act", enabled },
];

const groupsOf = async (c: DaemonClient) => (await c.call("tools.groups", {})) as ToolGroup[];

describe("ToolsSync", () => {
  test("each server gets one setGroup per differing group; one that already matches gets none", async () => {
    const [a, b] = await Promise.all(daemons.map(connect));
    // Brings the second server in line with the list beforehand; it must then get no setGroup at
    // all.
    await b!.call("tools.setGroup", { name: "files", enabled: false });
    const wa = watched(a!);
    const wb = watched(b!);
    const sync = new ToolsSync();
    sync.update(all(true, false), [wa.client, wb.client]);
    await sync.idle();
    expect(wa.sets).toEqual(["files=false"]);
    expect(wb.sets).toEqual([]);
    expect((await groupsOf(a!)).find((g) => g.name === "files")?.enabled).toBe(false);
    sync.stop();
  });

  test("a server that fails tools.groups is left until it reconnects", async () => {
    const [a] = await Promise.all(daemons.slice(0, 1).map(connect));
    let failing = true;
    const wa = watched(a!, { fail: () => failing });
    const sync = new ToolsSync();
    sync.update(all(true), [wa.client]);
    await sync.idle();
    expect(wa.sets).toEqual([]);
    expect(wa.reads()).toBe(1);
    // The same list again is no change: nothing is asked.
    sync.update(all(true), [wa.client]);
    await sync.idle();
    expect(wa.reads()).toBe(1);

    failing = false;
    // Subscribed before the reconnect is forced, so the event cannot be missed.
    const reconnected = new Promise<void>((done) => {
      const off = a!.onConnect(() => {
        off();
        done();
      });
    });
    // Reaches the client's inner socket through a cast to drop and remake the connection on
    // demand.
    (a as unknown as { socket: { reconnect(): void } }).socket.reconnect();
    await reconnected;
    // idle waits only for work already queued, so this leaves time for the sync's own connect
    // handler to queue its copy.
    await new Promise((r) => setTimeout(r, 50));
    await sync.idle();
    expect(wa.sets).toEqual(["files=true"]);
    sync.stop();
  });

  test("off then on at once with a slow server ends on", async () => {
    const [a] = await Promise.all(daemons.slice(0, 1).map(connect));
    await a!.call("tools.setGroup", { name: "browser", enabled: true });
    // The delay comes before the call is passed on, so the daemon still has the old value while
    // the second list arrives.
    const wa = watched(a!, { delayMs: 150 });
    const sync = new ToolsSync();
    sync.update(
      all(true).map((g) => (g.name === "browser" ? { ...g, enabled: false } : g)),
      [wa.client],
    );
    // Time for the first run to reach its held-back call. The second run waits behind it, then
    // reads browser as off and turns it on again.
    await new Promise((r) => setTimeout(r, 20));
    sync.update(all(true), [wa.client]);
    await sync.idle();
    expect((await groupsOf(a!)).find((g) => g.name === "browser")?.enabled).toBe(true);
    sync.stop();
  });

  // Both updates carry the same list and the same URL, so only the client's identity tells them
  // apart. The fake always answers files as on, so every copy sends exactly one setGroup.
  test("a server's client made anew at the same address is copied to again", async () => {
    const fake = () =>
      new FakeClient("http://127.0.0.1:7001")
        .handle("tools.groups", () => all(true, true))
        .handle("tools.setGroup", () => null);
    const first = fake();
    const sync = new ToolsSync();
    sync.update(all(true, false), [first as never]);
    await sync.idle();
    const second = fake();
    sync.update(all(true, false), [second as never]);
    await sync.idle();
    expect([first, second].map((c) => c.calls("tools.setGroup").length)).toEqual([1, 1]);
    sync.stop();
  });
});
