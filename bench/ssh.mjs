// One server of the SSH harness, one run: rpc.ping through the tunnel against a local development
// daemon, a terminal's echo through the daemon against a plain `ssh -tt`, 30 runs through the
// SSH layer's shared connection against 30 without one, and the terminal page's key to parsed
// echo on a server session through the tunnel against the same page on a local session. Prints
// both times and each ratio.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import WebSocket from "ws";
import { findChromium } from "../scripts/lib/chromium-path.mjs";
import { down, isUp, localEnv, up } from "../scripts/harness/harness.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SERVER = "srv-bench";
const PINGS = 500;
const ECHOES = 200;
const RUNS = 30;
const KEYS = 200;
const ORIGIN = "https://app.corvane.invalid";

const p50 = (/** @type {number[]} */ list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? NaN;
const ms = (/** @type {number} */ n) => `${n.toFixed(2)} ms`;

/** The host's own connection code, bundled for plain Node. */
async function load() {
  const { build } = await import("esbuild");
  const { bundleOptions } = await import("../scripts/build.mjs");
  const outDir = join(ROOT, "out", "bench");
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, "ssh.mjs");
  const options = bundleOptions("bench/ssh.mjs", outfile, "node");
  delete options.entryPoints;
  await build({
    ...options,
    sourcemap: false,
    stdin: {
      contents: [
        'export { Connection, defaultDeps } from "./src/main/remote/connection.ts";',
        'export { closeMaster, configureSsh, runSsh, ssh, sshArgs } from "./src/main/remote/ssh.ts";',
        'export { DaemonClient } from "@corvane/client";',
      ].join("\n"),
      resolveDir: ROOT,
      loader: "ts",
    },
  });
  return import(pathToFileURL(outfile).href);
}

function localDaemon() {
  const dir = mkdtempSync(join(tmpdir(), "kiv-bench-ssh-"));
  const args = ["serve", "--exit-with-stdin", "--port", "0", "--dev"];
  for (const [flag, name] of [
    ["--state-dir", "s"],
    ["--worktrees-dir", "w"],
    ["--chats-dir", "c"],
  ])
    args.push(flag, join(dir, name));
  const proc = spawn(process.execPath, [join(ROOT, "daemon", "bin", "kiv-server"), ...args], {
    env: { ...process.env, CLAUDE_CONFIG_DIR: join(dir, "claude"), KIV_SERVE_TOKEN: randomBytes(24).toString("hex") },
    stdio: ["pipe", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout.on("data", (chunk) => {
      out += chunk;
      if (out.includes("\n")) resolve({ proc, dir, endpoint: JSON.parse(out.split("\n")[0]) });
    });
    proc.on("exit", (code) => reject(new Error(`kiv-server ended (${code})`)));
  });
}

async function pings(client) {
  for (let i = 0; i < 20; i++) await client.call("rpc.ping");
  const trips = [];
  for (let i = 0; i < PINGS; i++) {
    const start = performance.now();
    await client.call("rpc.ping");
    trips.push(performance.now() - start);
  }
  return p50(trips);
}

/**
 * Sends one byte at a time and waits for its echo; `write` sends, `next` resolves on the next data.
 * Keys come 20 ms apart, as typing does: output right after output is gathered into bursts.
 */
async function echoes(write, next) {
  const trips = [];
  for (let i = 0; i < ECHOES + 10; i++) {
    await new Promise((r) => setTimeout(r, 20));
    const start = performance.now();
    const seen = next();
    write(String.fromCharCode(97 + (i % 26)));
    await seen;
    if (i >= 10) trips.push(performance.now() - start);
  }
  return p50(trips);
}

function dataWaiter() {
  let waiting = null;
  return {
    feed: () => {
      const resolve = waiting;
      waiting = null;
      resolve?.();
    },
    next: () => new Promise((resolve) => (waiting = resolve)),
  };
}

/** Headless Chromium serving the built interface, as bench/terminal.mjs opens it. */
async function browser() {
  const profile = mkdtempSync(join(tmpdir(), "corvane-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 1200, height: 800 },
  });
  // Pages of the app's origin may open sockets to 127.0.0.1, as in the app.
  const owner = context.browser();
  if (owner) {
    const cdp = await owner.newBrowserCDPSession();
    await cdp.send("Browser.grantPermissions", {
      origin: ORIGIN,
      permissions: /** @type {any} */ (["loopbackNetwork"]),
    });
  }
  const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2" };
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    try {
      const file = join(ROOT, "out", "renderer", path);
      route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? "application/octet-stream" });
    } catch {
      route.fulfill({ status: 404, body: "" });
    }
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The terminal harness page on a new `stty raw -echo; cat` session of `client`'s daemon. */
async function terminalPage(context, client, endpoint, cwd) {
  const { id } = await client.call("sessions.start", { cwd, command: "stty raw -echo; cat", cols: 120, rows: 40 });
  const page = await context.newPage();
  const q = new URLSearchParams({ harness: "terminal", session: id, daemon: endpoint.url, token: endpoint.token });
  await page.goto(`${ORIGIN}/index.html?${q}`);
  await page.waitForFunction(
    () => /** @type {any} */ (window).__kivTerminal?.shown() && !(/** @type {any} */ (window).__kivTerminal.muted()),
  );
  return { page, id };
}

/** `n` keys typed into the page's view, 20 ms apart as typing is: each one's time to its parsed echo. */
function pageKeys(page, n) {
  return page.evaluate(
    (n) =>
      new Promise((resolve) => {
        const { term } = /** @type {any} */ (window).__kivBench.mounted();
        const trips = [];
        let sentAt = 0;
        const sub = term.onWriteParsed(() => {
          if (!sentAt) return;
          trips.push(performance.now() - sentAt);
          sentAt = 0;
          if (trips.length < n) setTimeout(next, 20);
          else {
            sub.dispose();
            resolve(trips);
          }
        });
        const next = () => {
          sentAt = performance.now();
          term.input("k");
        };
        next();
      }),
    n,
  );
}

async function main() {
  const already = await isUp();
  const state = await up();
  if (!state.root) {
    console.log(state.skip ?? "skipped: the SSH harness needs root");
    if (!already) await down();
    return;
  }
  const lib = await load();
  // The page's bundle, as the terminal benchmark uses it.
  await (await import("../scripts/build.mjs")).build();
  const env = () => localEnv(state);
  lib.configureSsh({ env });
  const local = await localDaemon();
  const connection = new lib.Connection(SERVER, () => {}, {
    ...lib.defaultDeps({ remoteDir: ".kiv-dev", legacyRemoteDir: ".kiv-dev" }, "0.1.0"),
    log: () => {},
  });
  try {
    connection.connect();
    const until = Date.now() + 120_000;
    while (connection.state !== "connected" && connection.state !== "failed" && Date.now() < until)
      await new Promise((r) => setTimeout(r, 100));
    if (connection.state !== "connected") throw new Error(connection.error ?? "the server didn't connect");

    const remote = new lib.DaemonClient(connection.endpoint, { WebSocket });
    const here = new lib.DaemonClient(local.endpoint, { WebSocket });
    const tunnelled = await pings(remote);
    const direct = await pings(here);
    console.log(
      `rpc.ping p50: tunnel ${ms(tunnelled)}, local daemon ${ms(direct)}, ratio ${(tunnelled / direct).toFixed(2)} (target ≤ 3)`,
    );

    const { id } = await remote.call("sessions.start", {
      cwd: "/tmp",
      command: "stty raw -echo; cat",
      cols: 80,
      rows: 24,
    });
    const daemonWait = dataWaiter();
    const stream = remote.openPty(id, { onData: daemonWait.feed });
    await new Promise((r) => setTimeout(r, 1000));
    const viaDaemon = await echoes((text) => stream.write(text), daemonWait.next);
    stream.close();

    const plainWait = dataWaiter();
    const plain = spawn(
      "ssh",
      ["-tt", "-o", "ControlMaster=no", "-o", "ControlPath=none", "--", SERVER, "stty raw -echo; cat"],
      {
        env: env(),
        stdio: ["pipe", "pipe", "ignore"],
      },
    );
    plain.stdout.on("data", plainWait.feed);
    await new Promise((r) => setTimeout(r, 1500));
    const viaSsh = await echoes((text) => plain.stdin.write(text), plainWait.next);
    plain.kill();
    console.log(
      `terminal echo p50: daemon ${ms(viaDaemon)}, plain ssh -tt ${ms(viaSsh)}, ratio ${(viaDaemon / viaSsh).toFixed(2)} (target ≤ 2)`,
    );

    // The page's path: only the endpoint differs. Rounds alternate, so the machine's load falls on both.
    const view = await browser();
    try {
      const server = await terminalPage(view.context, remote, connection.endpoint, "/tmp");
      const mine = await terminalPage(view.context, here, local.endpoint, local.dir);
      await pageKeys(server.page, 10);
      await pageKeys(mine.page, 10);
      const trips = { server: /** @type {number[]} */ ([]), mine: /** @type {number[]} */ ([]) };
      for (let round = 0; round < 4; round++) {
        trips.server.push(...(await pageKeys(server.page, KEYS / 4)));
        trips.mine.push(...(await pageKeys(mine.page, KEYS / 4)));
      }
      const there = p50(trips.server);
      const mineMs = p50(trips.mine);
      console.log(
        `page key to parsed echo (median of ${KEYS}): server session through the tunnel ${ms(there)}, local session ${ms(mineMs)}, ratio ${(there / mineMs).toFixed(2)} (target ≤ 1.5)`,
      );
      await remote.call("sessions.remove", { id: server.id });
      await here.call("sessions.remove", { id: mine.id });
    } finally {
      await view.close();
    }
    remote.close();
    here.close();

    await lib.ssh(SERVER, "true");
    let start = performance.now();
    for (let i = 0; i < RUNS; i++) await lib.ssh(SERVER, "true");
    const shared = performance.now() - start;
    const own = lib.sshArgs(false);
    start = performance.now();
    for (let i = 0; i < RUNS; i++) await lib.runSsh(SERVER, [...own, "--", SERVER, "true"]);
    const separate = performance.now() - start;
    console.log(
      `${RUNS} runs: shared connection ${ms(shared)}, own connections ${ms(separate)}, ratio ${(shared / separate).toFixed(2)} (target ≤ 0.25)`,
    );
  } finally {
    connection.disconnect();
    await lib.closeMaster(SERVER);
    await new Promise((resolve) => {
      local.proc.once("exit", resolve);
      local.proc.kill();
    });
    // Its terminal host outlives serve by design.
    spawnSync(process.execPath, [
      join(ROOT, "daemon", "bin", "kiv-server"),
      "pty-host",
      "--stop",
      "--state-dir",
      join(local.dir, "s"),
    ]);
    rmSync(local.dir, { recursive: true, force: true });
    if (!already) await down();
  }
}

await main().catch((error) => {
  console.error(`bench/ssh: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
