// Memory at rest. The app, headless on a fresh home, 20 s after its main window showed, against a
// bare Chromium of the same build started with the same switches (one blank page; and a blank page
// that opened a popup window, as the shell opens its windows); the daemon against a bare Node with
// an empty WebSocket server. All run side by side in one run.
// PSS is split only among each set's own processes: the frames behind their pages come from
// /proc/<pid>/pagemap (root only), so other browsers on the machine do not lower it. USS is the
// kernel's private memory. Without root, plain PSS is printed instead.
import { spawn, spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { until } from "./lib/driver.mjs";

const ROOT = join(import.meta.dirname, "..");
const SELF = fileURLToPath(import.meta.url);
const LAUNCHER = join(ROOT, "daemon", "bin", "kiv-server");
const REST_MS = 20_000;
const PAGE = 4096;
const MiB = 1024 * 1024;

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

function readText(path) {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** A process's arguments; Chromium's helpers rewrite theirs into one string joined by spaces. */
function cmdlineOf(pid) {
  const args = readText(`/proc/${pid}/cmdline`).split("\0").filter(Boolean);
  return args.length === 1 ? args[0].split(" ") : args;
}

function allPids() {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** `root` and every process below it, with any process whose command line names `marker`. */
function treeOf(root, marker) {
  const children = new Map();
  const pids = allPids();
  for (const pid of pids) {
    const stat = readText(`/proc/${pid}/stat`);
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(pid);
  }
  const found = new Set();
  const visit = (pid) => {
    if (found.has(pid)) return;
    found.add(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  if (marker) for (const pid of pids) if (cmdlineOf(pid).some((arg) => arg.includes(marker))) visit(pid);
  return [...found].filter((pid) => readText(`/proc/${pid}/stat`) !== "");
}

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

/** The frames of a process's resident pages, or null when pagemap hides them (not root). */
function framesOf(pid) {
  const frames = new Set();
  let fd;
  try {
    fd = openSync(`/proc/${pid}/pagemap`, "r");
  } catch {
    return null;
  }
  const chunk = Buffer.alloc(8 * 16384);
  let sawFrame = false;
  let sawPresent = false;
  try {
    let range = null;
    for (const line of readText(`/proc/${pid}/smaps`).split("\n")) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) {
        range = [parseInt(head[1], 16) / PAGE, parseInt(head[2], 16) / PAGE];
        continue;
      }
      if (!range || !line.startsWith("Rss:") || Number(line.split(/\s+/)[1]) === 0) continue;
      for (let page = range[0]; page < range[1]; page += 16384) {
        const count = Math.min(16384, range[1] - page);
        const read = readSync(fd, chunk, 0, count * 8, page * 8);
        for (let i = 0; i + 8 <= read; i += 8) {
          const high = chunk.readUInt32LE(i + 4);
          if (!(high & 0x80000000)) continue;
          sawPresent = true;
          const frame = (high & 0x7fffff) * 2 ** 32 + chunk.readUInt32LE(i);
          if (frame !== 0) sawFrame = true;
          frames.add(frame);
        }
      }
      range = null;
    }
  } finally {
    closeSync(fd);
  }
  return sawPresent && !sawFrame ? null : frames;
}

function rollup(pid) {
  const text = readText(`/proc/${pid}/smaps_rollup`);
  const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? 0) * 1024;
  return { pss: kb("Pss"), uss: kb("Private_Clean") + kb("Private_Dirty") };
}

/** PSS (split within the set), USS and kind of each process of a set. */
function measure(pids, kindFor) {
  const framesByPid = new Map(pids.map((pid) => [pid, framesOf(pid)]));
  const exact = [...framesByPid.values()].every((frames) => frames !== null);
  const sharers = new Map();
  if (exact)
    for (const frames of framesByPid.values())
      for (const frame of frames) sharers.set(frame, (sharers.get(frame) ?? 0) + 1);
  return {
    exact,
    processes: pids.map((pid) => {
      const { pss, uss } = rollup(pid);
      const kind = kindFor(pid);
      if (!exact) return { kind, pss, uss };
      let share = 0;
      for (const frame of framesByPid.get(pid)) share += 1 / sharers.get(frame);
      return { kind, pss: share * PAGE, uss };
    }),
  };
}

const sum = (rows, key) => rows.reduce((total, row) => total + row[key], 0);
const mib = (bytes) => (bytes / MiB).toFixed(1).padStart(7);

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
