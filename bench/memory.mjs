// Memory at rest. The app, headless on a fresh home, 20 s after its main window showed, against a
// bare Chromium of the same build started with the same switches (one blank page; and a blank page
// that opened a popup window, as the shell opens its windows); the daemon against a bare Node with
// an empty WebSocket server. All run side by side in one run.
// PSS is split only among each set's own processes: the frames behind their pages come from
// /proc/<pid>/pagemap (root only), so other browsers on the machine do not lower it. USS is the
// kernel's private memory. Without root, plain PSS is printed instead.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { until } from "./lib/driver.mjs";
import { cmdlineOf, measure, mib, sum, treeOf } from "./lib/pss.mjs";

const ROOT = join(import.meta.dirname, "..");
const SELF = fileURLToPath(import.meta.url);
const LAUNCHER = join(ROOT, "daemon", "bin", "kiv-server");
const REST_MS = 20_000;

// ── Roles: this file run as a child of the measuring run ──────────────────────────────────────

/** The host in this process, as `npm start` runs it; prints its state folder once the window showed. */
async function asApp(home) {
  const { startHost } = await import(pathToFileURL(join(ROOT, "out", "main", "index.mjs")).href);
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, KIV_PROFILE: "development" };
  delete env.XDG_CONFIG_HOME;
  delete env.XDG_STATE_HOME;
  const host = startHost({ home, env, headless: true, signals: true });
  // Shown and connected: only a daemon's (empty) project list leads to this button. No test
  // driver is attached: the host is measured as it runs.
  await until(host.shell, await host.mainWindow, `document.body?.innerText.includes("Add project…")`);
  console.log(JSON.stringify({ stateDir: host.paths.stateDir }));
  process.exitCode = await host.ended;
}

/** An empty WebSocket server on loopback, the least a daemon could be. */
async function asBareServer() {
  const { WebSocketServer } = await import("ws");
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("listening", () => console.log("{}"));
}

// ── Measuring ─────────────────────────────────────────────────────────────────────────────────

function kindOf(pid, hostPid) {
  const argv = cmdlineOf(pid);
  if (pid === hostPid) return "host (Node)";
  if (argv.includes("pty-host")) return "terminal host (Node)";
  if (argv.includes("--bare-server")) return "Node with an empty WebSocket server";
  if (argv.includes("serve")) return "daemon (Node)";
  const type = argv.find((arg) => arg.startsWith("--type="))?.slice(7);
  if (!type) return argv[0]?.includes("chrom") ? "Chromium browser" : (argv[0] ?? "?");
  const sub = argv.find((arg) => arg.startsWith("--utility-sub-type="))?.slice(19);
  if (sub) return `Chromium utility: ${sub.replace(/\.mojom\..*/, "")}`;
  return `Chromium ${type}`;
}

/** The rows of a set grouped by kind, largest first. */
function table(name, { processes: rows }) {
  const kinds = new Map();
  for (const { kind, ...row } of rows) {
    const entry = kinds.get(kind) ?? { kind, n: 0, pss: 0, uss: 0 };
    entry.n += 1;
    entry.pss += row.pss;
    entry.uss += row.uss;
    kinds.set(kind, entry);
  }
  console.log(`\n${name}: PSS ${mib(sum(rows, "pss")).trim()} MiB, USS ${mib(sum(rows, "uss")).trim()} MiB`);
  console.log(`  ${"process kind".padEnd(34)} ${"n".padStart(2)} ${"PSS MiB".padStart(7)} ${"USS MiB".padStart(7)}`);
  for (const k of [...kinds.values()].sort((a, b) => b.pss - a.pss))
    console.log(`  ${k.kind.padEnd(34)} ${String(k.n).padStart(2)} ${mib(k.pss)} ${mib(k.uss)}`);
}

// ── The run ───────────────────────────────────────────────────────────────────────────────────

/** Starts a process in its own group; resolves with it and its first stdout line. */
function started(cmd, args, options = {}) {
  const child = spawn(cmd, args, { cwd: ROOT, detached: true, stdio: ["pipe", "pipe", "ignore"], ...options });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
      const nl = out.indexOf("\n");
      if (nl >= 0) resolve({ child, line: out.slice(0, nl) });
    });
    child.on("exit", (code) => reject(new Error(`${args[0] ?? cmd} ended (${code}) before it was ready`)));
  });
}

const stopGroup = (child) => {
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {}
};

/** The app's browser process: the Chromium of the app's tree without --type. */
function browserArgv(pids) {
  for (const pid of pids) {
    const argv = cmdlineOf(pid);
    if (argv.some((arg) => arg.startsWith("--user-data-dir=")) && !argv.some((arg) => arg.startsWith("--type=")))
      return argv;
  }
  throw new Error("the app's Chromium was not found");
}

/** The same Chromium with the app's switches, on its own profile, showing `url` without a driver. */
function bareChromium(argv, url) {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-bare-"));
  const args = argv
    .slice(1)
    .filter((arg) => !arg.startsWith("--remote-debugging-pipe") && !arg.startsWith("about:"))
    .map((arg) => (arg.startsWith("--user-data-dir=") ? `--user-data-dir=${dir}` : arg));
  const child = spawn(argv[0], [...args, url], { detached: true, stdio: "ignore" });
  return { child, dir };
}

async function main() {
  if (process.platform !== "linux") {
    console.log("memory: reads /proc, so it runs on Linux only");
    return;
  }
  const { build } = await import("../scripts/build.mjs");
  await build();

  const home = mkdtempSync(join(tmpdir(), "corvane-bench-memory-"));
  const daemonDirs = mkdtempSync(join(tmpdir(), "corvane-bench-daemon-"));
  const token = "0".repeat(48);
  const app = await started(process.execPath, [SELF, "--app", home]);
  const { stateDir } = JSON.parse(app.line);
  const appBrowser = browserArgv(treeOf(app.child.pid, home));
  const blank = bareChromium(appBrowser, "about:blank");
  // A page opening a popup is how the shell opens a window (it opens them as a user's gesture).
  const popup = bareChromium(
    [...appBrowser, "--disable-popup-blocking"],
    `data:text/html,<script>window.open("about:blank", "", "popup,width=1440,height=900")</script>`,
  );
  const daemon = await started(
    process.execPath,
    [
      LAUNCHER,
      "serve",
      "--exit-with-stdin",
      "--port",
      "0",
      ...["--state-dir", join(daemonDirs, "s"), "--worktrees-dir", join(daemonDirs, "w")],
      ...["--chats-dir", join(daemonDirs, "c")],
    ],
    { env: { ...process.env, CLAUDE_CONFIG_DIR: join(daemonDirs, "claude"), KIV_SERVE_TOKEN: token } },
  );
  const bareServer = await started(process.execPath, [SELF, "--bare-server"]);

  console.log(`resting ${REST_MS / 1000} s…`);
  await new Promise((resolve) => setTimeout(resolve, REST_MS));

  const kindFor = (pid) => kindOf(pid, app.child.pid);
  // The app is the host and its Chromium; the daemon it starts is counted apart, like the bare one.
  const appPids = treeOf(app.child.pid, home);
  const appSet = measure(
    appPids.filter((pid) => !kindFor(pid).includes("daemon") && !kindFor(pid).includes("terminal host")),
    kindFor,
  );
  const withDaemonSet = measure(appPids, kindFor);
  const blankSet = measure(treeOf(blank.child.pid), kindFor);
  const popupSet = measure(treeOf(popup.child.pid), kindFor);
  const serveSet = measure(treeOf(daemon.child.pid, daemonDirs), kindFor);
  const wsSet = measure([bareServer.child.pid], kindFor);
  // Alone in its set, as the bare server is: the Node binary's pages are then all its own.
  const serveOnly = measure([daemon.child.pid], kindFor);

  app.child.kill("SIGTERM");
  await new Promise((resolve) => app.child.once("exit", resolve));
  for (const dir of [stateDir, join(daemonDirs, "s")])
    spawnSync(process.execPath, [LAUNCHER, "pty-host", "--stop", "--state-dir", dir], { timeout: 10_000 });
  daemon.child.stdin.end();
  for (const child of [blank.child, popup.child, bareServer.child, daemon.child]) stopGroup(child);
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (const dir of [home, daemonDirs, blank.dir, popup.dir]) rmSync(dir, { recursive: true, force: true });

  const exact = [appSet, withDaemonSet, blankSet, popupSet, serveSet, wsSet].every((set) => set.exact);
  console.log(exact ? "PSS split within each set (pagemap frames)" : "plain PSS: not root, pagemap hides frames");
  table("app: the host and its Chromium", appSet);
  table("app with the daemon and terminal host it started", withDaemonSet);
  table("bare Chromium, one blank page", blankSet);
  table("bare Chromium, a blank page and its popup window", popupSet);
  table("daemon: serve and its terminal host", serveSet);
  table("bare Node with an empty WebSocket server", wsSet);

  const ratio = (a, b) => (sum(a.processes, "pss") / sum(b.processes, "pss")).toFixed(2);
  console.log("");
  console.log(`app / bare Chromium (blank page): ${ratio(appSet, blankSet)} (target ≤ 1.25)`);
  console.log(`app / bare Chromium (blank popup window): ${ratio(appSet, popupSet)}`);
  console.log(`daemon serve / bare Node WebSocket server: ${ratio(serveOnly, wsSet)}`);
  console.log(`daemon with its terminal host / bare Node WebSocket server: ${ratio(serveSet, wsSet)}`);
}

// Last, once everything above is defined.
const role = process.argv[2];
if (role === "--app") await asApp(process.argv[3]);
else if (role === "--bare-server") await asBareServer();
else await main();
