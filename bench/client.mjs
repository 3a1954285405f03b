// The daemon client against a raw WebSocket on one loopback and one development daemon:
// call round trip, calls in flight, and a terminal's replay. Runs alternate; prints ratios.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import WebSocket from "ws";
import { startDaemon as startLocalDaemon } from "./lib/daemon.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

async function loadClient() {
  const esbuild = await import("esbuild");
  const outfile = join(ROOT, "out/bench/client.mjs");
  await esbuild.build({
    entryPoints: [join(ROOT, "packages/client/src/index.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  return import(pathToFileURL(outfile).href);
}

async function startDaemon() {
  // KIV_SERVER_ROOT measures another checkout's built daemon.
  const home = mkdtempSync(join(tmpdir(), "corvane-bench-"));
  const daemon = await startLocalDaemon(home, process.env.KIV_SERVER_ROOT ?? ROOT);
  return {
    endpoint: daemon.endpoint,
    home,
    async stop() {
      await daemon.stop();
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** A bare JSON-RPC socket: the same request texts, no reconnects, no bookkeeping beyond ids. */
async function rawRpc(url) {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const waiting = new Map();
  ws.on("message", (data) => {
    const reply = JSON.parse(data.toString());
    const done = waiting.get(reply.id);
    if (done) {
      waiting.delete(reply.id);
      done(reply.result);
    }
  });
  const prefix = Date.now().toString(36) + Math.random().toString(36).slice(2);
  let next = 1;
  return {
    call(method, params) {
      const id = next++;
      const text = JSON.stringify({ jsonrpc: "2.0", id, method, params, idem: `${prefix}.${id}` });
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(text);
      });
    },
    close: () => ws.close(),
  };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function roundTrips(rpc, n) {
  const times = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await rpc.call("dev.echo", { value: i });
    times.push(performance.now() - t);
  }
  return times;
}

async function inFlight(rpc, n) {
  const t = performance.now();
  await Promise.all(Array.from({ length: n }, (_, i) => rpc.call("dev.echo", { value: i })));
  return n / ((performance.now() - t) / 1000);
}

async function main() {
  const { DaemonClient } = await loadClient();
  const daemon = await startDaemon();
  try {
    const client = new DaemonClient(daemon.endpoint, { WebSocket });
    const raw = await rawRpc(client.wsUrl("/rpc", { watch: "chat", delta: "chat.recent" }));
    await client.call("dev.echo", { value: "warm" });
    await roundTrips(raw, 200);
    await roundTrips(client, 200);

    // Alternating runs, so a slow moment of the machine falls on both sides.
    /** @type {{ client: number[], raw: number[] }} */
    const rtt = { client: [], raw: [] };
    for (let run = 0; run < 6; run++) {
      rtt.raw.push(...(await roundTrips(raw, 500)));
      rtt.client.push(...(await roundTrips(client, 500)));
    }
    /** @type {{ client: number[], raw: number[] }} */
    const rate = { client: [], raw: [] };
    for (let run = 0; run < 4; run++) {
      rate.raw.push(await inFlight(raw, 10_000));
      rate.client.push(await inFlight(client, 10_000));
    }

    const replay = await replayRates(client, daemon.home);
    raw.close();
    client.close();

    const f = (x, d = 1) => x.toFixed(d);
    console.log(
      `round trip: client ${f(median(rtt.client) * 1000, 0)} µs, raw ${f(median(rtt.raw) * 1000, 0)} µs, ratio ${f(median(rtt.client) / median(rtt.raw), 2)} (target ≤ 1.3)`,
    );
    console.log(
      `10,000 in flight: client ${f(median(rate.client), 0)}/s, raw ${f(median(rate.raw), 0)}/s, ratio ${f(median(rate.client) / median(rate.raw), 2)} (target ≥ 0.7)`,
    );
    console.log(
      `terminal replay: client ${f(replay.client / 2 ** 20)} MiB/s, raw ${f(replay.raw / 2 ** 20)} MiB/s, ratio ${f(replay.client / replay.raw, 2)} (target ≥ 0.8)`,
    );
  } finally {
    await daemon.stop();
  }
}

/** Bytes per second reading a finished terminal's whole replay from 0, client and raw alternating. */
async function replayRates(client, cwd) {
  // About 6 MiB of output, so the replay holds the daemon's full 4 MiB.
  const command = `${JSON.stringify(process.execPath)} -e "for (let i = 0; i < 100000; i++) process.stdout.write(String(i).padStart(8, '0') + ' abcdefghijklmnopqrstuvwxyz0123456789 ééé\\n')"`;
  const { id } = await client.call("sessions.start", { cwd, command, cols: 120, rows: 40 });
  for (;;) {
    const sessions = await client.call("sessions.list", {});
    if (sessions.find((s) => s.id === id)?.exited) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const viaClient = () =>
    new Promise((resolve) => {
      let bytes = 0;
      const t = performance.now();
      client.openPty(id, {
        onData: (b) => (bytes += b.length),
        onExit: () => resolve(bytes / ((performance.now() - t) / 1000)),
      });
    });
  const viaRaw = () =>
    new Promise((resolve) => {
      let bytes = 0;
      const t = performance.now();
      const ws = new WebSocket(client.wsUrl(`/pty/${encodeURIComponent(id)}`, { since: "0" }));
      ws.binaryType = "arraybuffer";
      ws.on("message", (data, binary) => {
        if (binary) return void (bytes += /** @type {ArrayBuffer} */ (data).byteLength - 9);
        if (JSON.parse(data.toString()).type === "exit") {
          ws.close();
          resolve(bytes / ((performance.now() - t) / 1000));
        }
      });
    });
  /** @type {{ client: number[], raw: number[] }} */
  const rates = { client: [], raw: [] };
  // The output is larger than the daemon keeps, so each replay reports its missing start; once is enough.
  const warn = console.warn;
  console.warn = () => {};
  try {
    for (let run = 0; run < 5; run++) {
      rates.raw.push(await viaRaw());
      rates.client.push(await viaClient());
    }
  } finally {
    console.warn = warn;
  }
  return { client: median(rates.client), raw: median(rates.raw) };
}

await main().catch((error) => {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
