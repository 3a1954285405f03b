// Pipelined JSON-RPC calls (64 in flight, each with an idem key) through the development daemon and
// through a raw `ws` echo server, in one run. Prints calls/s and p50 round trip of both, and ratios.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket, { WebSocketServer } from "ws";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const LAUNCHER = join(ROOT, "daemon", "bin", "kiv-server");
const CALLS = 20_000;
const IN_FLIGHT = 64;

/**
 * Starts a daemon on a port the system picks, with its state, worktrees, chats and Claude settings
 * in a temporary folder away from the user's own. The address is learned from the first line it
 * prints.
 */
function startDaemon() {
  const dir = mkdtempSync(join(tmpdir(), "kiv-bench-"));
  const token = randomBytes(24).toString("hex");
  // With --exit-with-stdin the open stdin pipe keeps the daemon running; closing that pipe is how
  // the bench ends it.
  const args = ["serve", "--exit-with-stdin", "--port", "0", "--dev"];
  for (const [flag, name] of [
    ["--state-dir", "s"],
    ["--worktrees-dir", "w"],
    ["--chats-dir", "c"],
  ])
    args.push(flag, join(dir, name));
  const proc = spawn(process.execPath, [LAUNCHER, ...args], {
    env: { ...process.env, CLAUDE_CONFIG_DIR: join(dir, "claude"), KIV_SERVE_TOKEN: token },
    stdio: ["pipe", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout.on("data", (chunk) => {
      out += chunk;
      // A chunk may hold half a line, so output is collected until a newline arrives. Resolving
      // again on later output has no effect.
      if (out.includes("\n")) resolve({ proc, dir, endpoint: JSON.parse(out.split("\n")[0]) });
    });
    // This matters only before the first line: once the promise has resolved, the exit at the end
    // of the bench cannot reject it.
    proc.on("exit", (code) => reject(new Error(`kiv-server ended (${code})`)));
  });
}

function startEcho() {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Converted to a string because ws delivers a Buffer, and sending that back would make a binary
  // frame.
  wss.on("connection", (ws) => ws.on("message", (data) => ws.send(data.toString())));
  return new Promise((resolve) => wss.on("listening", () => resolve(wss)));
}

/** Runs CALLS calls with IN_FLIGHT outstanding; returns calls per second and the median round trip. */
async function measure(url) {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // Ids start at 1 in each run, so the random prefix is what keeps the second daemon run from
  // reusing the idem keys of the first.
  const prefix = `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  const sentAt = new Map();
  const trips = [];
  let next = 1;
  let done = 0;
  const started = performance.now();
  await /** @type {Promise<void>} */ (
    new Promise((resolve) => {
      const send = () => {
        const id = next++;
        sentAt.set(id, performance.now());
        ws.send(
          JSON.stringify({ jsonrpc: "2.0", id, method: "dev.echo", params: { value: "x" }, idem: `${prefix}.${id}` }),
        );
      };
      ws.on("message", (data) => {
        const { id } = JSON.parse(data.toString());
        // The echo server returns the request itself, which carries the same id, so one handler
        // serves both servers.
        trips.push(performance.now() - sentAt.get(id));
        sentAt.delete(id);
        // Each reply releases one new call, which holds 64 in flight. The first 19,936 replies do
        // so; the last 64 only drain what is left.
        if (++done === CALLS) resolve();
        else if (next <= CALLS) send();
      });
      for (let i = 0; i < IN_FLIGHT; i++) send();
    })
  );
  const seconds = (performance.now() - started) / 1000;
  ws.close();
  trips.sort((a, b) => a - b);
  return { rate: CALLS / seconds, p50: trips[Math.floor(trips.length / 2)] };
}

const daemon = await startDaemon();
const echo = await startEcho();
const daemonUrl = `${daemon.endpoint.url.replace("http", "ws")}/rpc?token=${daemon.endpoint.token}`;
const echoUrl = `ws://127.0.0.1:${echo.address().port}/`;
// Warm both up, then alternate measured runs.
await measure(daemonUrl);
await measure(echoUrl);
const d = await measure(daemonUrl);
const e = await measure(echoUrl);

/**
 * Small values keep three decimals, large ones none: 0.5 prints as 0.500 and 15234.6 as 15235.
 */
const fmt = (n) => n.toFixed(n < 10 ? 3 : 0);
console.log(`daemon: ${fmt(d.rate)} calls/s, p50 ${fmt(d.p50)} ms`);
console.log(`echo:   ${fmt(e.rate)} calls/s, p50 ${fmt(e.p50)} ms`);
console.log(`rate ratio (daemon / echo): ${(d.rate / e.rate).toFixed(2)} (target >= 0.5)`);
console.log(`p50 ratio (daemon / echo):  ${(d.p50 / e.p50).toFixed(2)} (target <= 2)`);

echo.close();
daemon.proc.stdin.end();
// The listener is added in the same turn as the end of stdin, so the exit cannot be missed.
await new Promise((resolve) => daemon.proc.on("exit", resolve));
// The pty host is stopped by its own command, found through the state folder the daemon was given.
spawnSync(process.execPath, [LAUNCHER, "pty-host", "--stop", "--state-dir", join(daemon.dir, "s")]);
