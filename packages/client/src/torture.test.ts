// The client against the real development daemon through a proxy that cuts connections at
// random byte offsets: calls must settle once and run once, terminal bytes arrive exactly once.
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DaemonClient } from "./client";
import { RpcError } from "./errors";
import type { PtyStream } from "./pty";
import { startDevDaemon, type DevDaemon } from "./testing/daemon";
import { KillingProxy } from "./testing/killing-proxy";

let daemon: DevDaemon;
let proxy: KillingProxy | undefined;
const clients: DaemonClient[] = [];

beforeAll(async () => {
  daemon = await startDevDaemon();
});
afterAll(async () => {
  // Clients close first, so none is left reconnecting while the proxy and the daemon go down.
  for (const c of clients) c.close();
  await proxy?.close();
  await daemon?.stop();
});

const portOf = (url: string) => Number(new URL(url).port);

function client(url = daemon.endpoint.url) {
  const made = new DaemonClient({ url, token: daemon.endpoint.token }, { WebSocket });
  clients.push(made);
  return made;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("reconnect torture", () => {
  it("settles each of 10,000 calls once, runs each once, across at least 30 random cuts", async () => {
    // Cuts come only once a connection has been up long enough for the back-off to reset.
    proxy = await KillingProxy.start(portOf(daemon.endpoint.url), {
      minBytes: 200,
      maxBytes: 20_000,
      armAfterMs: 550,
    });
    const flaky = client(proxy.via(daemon.endpoint.url));
    const direct = client();
    // The seed in the key lets the check at the end ask for this run's values alone.
    const key = `torture-${proxy.seed}`;
    const total = 10_000;
    const settled = new Array<number>(total).fill(0);
    const failures: string[] = [];
    let next = 0;
    const started = Date.now();

    // Spread over some 42 s, so that the cuts (each about a second apart) number well over 30.
    const spreadMs = 42_000;
    async function worker() {
      while (next < total) {
        // No await stands between the check and this increment, so two workers cannot take the
        // same index.
        const i = next++;
        // Call i has a fixed due time: call 5,000 is due 21 s after the start. A worker that is
        // late gets a negative wait and calls at once, catching up after a cut.
        const due = started + (i * spreadMs) / total - Date.now();
        if (due > 0) await sleep(due);
        // Every fourth call asks for a delay of 100 to 499 ms, so that some are in flight when a
        // cut falls: call 4 gives 148 % 400, a delay of 248 ms.
        const slow = i % 4 === 0;
        try {
          const result = await flaky.call<{ runs: number }>("dev.record", {
            key,
            value: i,
            ...(slow ? { delayMs: 100 + ((i * 37) % 400) } : {}),
          });
          settled[i]++;
          if (result.runs !== 1) failures.push(`call ${i} ran ${result.runs} times`);
        } catch (error) {
          settled[i]++;
          failures.push(`call ${i}: ${(error as RpcError).code} ${(error as Error).message}`);
        }
      }
    }
    // About 238 calls fall due each second; 120 workers leave room for those stuck waiting on a
    // reconnect.
    await Promise.all(Array.from({ length: 120 }, worker));
    const seconds = (Date.now() - started) / 1000;
    await sleep(200);

    expect(failures.slice(0, 5), `seed ${proxy.seed}`).toEqual([]);
    expect(settled.every((n) => n === 1)).toBe(true);
    // Read over the connection that bypasses the proxy. The right length together with as many
    // distinct values means that no value was recorded twice.
    const records = await direct.call<number[]>("dev.records", { key });
    expect(records).toHaveLength(total);
    expect(new Set(records).size).toBe(total);
    const { idemRepeats } = await direct.call<{ idemRepeats: number }>("dev.stats", {});
    expect(idemRepeats).toBeGreaterThan(0);
    expect(proxy.kills, `${proxy.kills} cuts in ${seconds.toFixed(1)} s, seed ${proxy.seed}`).toBeGreaterThanOrEqual(
      30,
    );
  }, 180_000);
});

describe("terminal torture", () => {
  it("delivers a terminal's bytes exactly once through 100 forced reconnects", async () => {
    proxy?.killAll();
    // With both bounds at 0 a connection would be cut at its first chunk, so killing must be off
    // before any client connects. From then on only killAll cuts.
    proxy = await KillingProxy.start(portOf(daemon.endpoint.url), { minBytes: 0, maxBytes: 0 });
    proxy.killing = false;
    const script = join(daemon.home, "print.mjs");
    // 20,000 numbered lines with multi-byte characters, spread over some seconds; then it waits
    // for a line, so it cannot end before the reconnects are done on a slow machine.
    writeFileSync(
      script,
      `let i = 0;
const batch = () => {
  let out = "";
  for (let n = 0; n < 100 && i < 20000; n++) out += ++i + " ✓ grüße 😀 " + "─".repeat(i % 17) + "\\n";
  process.stdout.write(out);
  if (i < 20000) setTimeout(batch, 80);
  else process.stdin.once("data", () => process.exit(0));
};
setTimeout(batch, 300);
`,
    );
    const direct = client();
    const { id } = await direct.call<{ id: string }>("sessions.start", {
      cwd: daemon.home,
      command: `${JSON.stringify(process.execPath)} ${JSON.stringify(script)}`,
      cols: 120,
      rows: 40,
    });

    // Opens a stream on the session and hashes its bytes as they arrive, so two readers can be
    // compared without keeping the output. Call digest() once per reader: a Node hash cannot be
    // finalised twice.
    const read = (via: DaemonClient) => {
      const hash = createHash("sha256");
      let bytes = 0;
      let exits = 0;
      let stream!: PtyStream;
      // The executor runs synchronously, so stream is assigned before read returns it.
      const exited = new Promise<number>((resolve) => {
        stream = via.openPty(id, {
          onData: (b) => {
            hash.update(b);
            bytes += b.length;
          },
          onExit: (code) => {
            // Counted apart from the promise, which would hide a second exit by resolving only
            // once.
            exits++;
            resolve(code);
          },
        });
      });
      return { stream, exited, digest: () => hash.digest("hex"), bytes: () => bytes, exits: () => exits };
    };

    const calm = read(direct);
    const rough = read(client(proxy.via(daemon.endpoint.url)));
    let forced = 0;
    let over = false;
    void rough.exited.then(() => (over = true));
    while (forced < 100 && !over) {
      // Pauses average 100 ms, so 100 reconnects take about 10 s, while the script prints 200
      // batches 80 ms apart, about 16 s. The cuts thus fall during output.
      await sleep(60 + Math.random() * 80);
      // Even turns reconnect from the client's side, odd turns cut the link from the proxy's, so
      // both ways of losing a connection are covered.
      if (forced % 2 === 0) rough.stream.reconnect();
      else proxy.killAll();
      forced++;
    }
    await direct.call("sessions.send", { id, text: "done" });
    await Promise.all([calm.exited, rough.exited]);
    // Leaves time for a stray second exit or repeated bytes to show up before the counts are
    // compared.
    await sleep(300);

    expect(forced).toBe(100);
    expect(rough.bytes()).toBe(calm.bytes());
    expect(rough.digest()).toBe(calm.digest());
    // Rules out two equally empty streams. The shortest line, number 17, is 21 bytes: two digits,
    // 18 bytes of fixed text, no dashes and the newline.
    expect(calm.bytes()).toBeGreaterThan(20_000 * 20);
    expect([calm.exits(), rough.exits()]).toEqual([1, 1]);
  }, 120_000);
});
