// What runs in worktrees, in one run on this machine:
// (1) 20 worktrees with 300 processes among them (a listener in each): `worktrees.running` through
//     DaemonClient ÷ `ps -e -o pid,ppid,rss,args` run directly, p50 (target ≤ 2×; windows read it
//     every 3 s);
// (2) 4 concurrent calls ÷ one call, p50 (target ≤ 1.3×: calls close together share one scan);
// (3) a page changing its DOM every frame: frames/s with 20 pins ÷ without (target ≥ 0.9).
// Prints the p50s and the ratios; a missed target is reported, never fatal.
import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import WebSocket from "ws";
import { startDaemon } from "./lib/daemon.mjs";
import { bundle, median, ms, time } from "./lib/measure.mjs";
import { measurePins } from "./pins.mjs";

const WORKTREES = 20;
const PROCESSES = 300;
const ROUNDS = 15;
// A little over the daemon's sharing window, so each measured call makes its own scan.
const APART_MS = 1_100;
const run = promisify(execFile);

const pause = (n) => new Promise((r) => setTimeout(r, n));
const git = (cwd, ...args) =>
  run("git", args, {
    cwd,
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: "b",
      GIT_AUTHOR_EMAIL: "b@b",
      GIT_COMMITTER_NAME: "b",
      GIT_COMMITTER_EMAIL: "b@b",
    },
  });
const report = (label, ratio, target, below = true) =>
  console.log(
    `${label}: ${ratio.toFixed(2)}× (target ${below ? "≤" : "≥"} ${target}×)${(below ? ratio <= target : ratio >= target) ? "" : "  MISSED"}`,
  );

const { DaemonClient } = await bundle("packages/client/src/index.ts", "client.mjs");

const home = mkdtempSync(join(tmpdir(), "corvane-bench-running-"));
const daemon = await startDaemon(home);
const client = new DaemonClient(daemon.endpoint, { WebSocket });
/** @type {import("node:child_process").ChildProcess[]} */
const children = [];
try {
  const repo = join(home, "repo");
  mkdirSync(repo);
  await git(repo, "init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Bench\n");
  await git(repo, "add", ".");
  await git(repo, "commit", "--quiet", "-m", "first");
  const listen = join(home, "listen.js");
  writeFileSync(listen, `require("net").createServer().listen(0, "127.0.0.1"); setInterval(() => {}, 1e6);`);

  const { id: projectId } = await client.call("projects.add", { path: repo });
  const tasks = [];
  for (let i = 0; i < WORKTREES; i++)
    tasks.push(
      await client.call("tasks.create", { projectId, title: `wt ${i}`, prompt: "", baseRef: "main", view: "terminal" }),
    );
  // Each worktree's agent counts among its processes; the rest are a listener and sleepers working there.
  const counted = async () => (await client.call("worktrees.running", {})).reduce((n, e) => n + e.processes.length, 0);
  await pause(APART_MS);
  const agents = await counted();
  const extra = Math.max(WORKTREES, PROCESSES - agents);
  for (let i = 0; i < extra; i++) {
    const cwd = tasks[i % WORKTREES].worktreePath;
    const options = { cwd, stdio: /** @type {const} */ ("ignore") };
    children.push(i < WORKTREES ? spawn(process.execPath, [listen], options) : spawn("sleep", ["600"], options));
  }
  for (let tries = 0; tries < 60; tries++) {
    await pause(APART_MS);
    if ((await counted()) >= agents + extra) break;
  }
  const list = await client.call("worktrees.running", {});
  const processes = list.reduce((n, e) => n + e.processes.length, 0);
  const ports = list.reduce((n, e) => n + e.ports.length, 0);
  console.log(`${list.length} worktrees, ${processes} processes in them, ${ports} listening ports`);

  // (1) One scan through the daemon against ps reading the same table.
  const ps = [];
  const scans = [];
  for (let i = 0; i < ROUNDS; i++) {
    ps.push(await time(() => run("ps", ["-e", "-o", "pid,ppid,rss,args"], { maxBuffer: 32 << 20 })));
    await pause(APART_MS);
    scans.push(await time(() => client.call("worktrees.running", {})));
  }
  const psP50 = median(ps);
  const scanP50 = median(scans);
  console.log(`(1) ps -e p50 ${ms(psP50)}; worktrees.running p50 ${ms(scanP50)}`);
  report("(1) worktrees.running ÷ ps", scanP50 / psP50, 2);

  // (2) Four windows asking at once against one.
  const one = [];
  const four = [];
  for (let i = 0; i < ROUNDS; i++) {
    await pause(APART_MS);
    one.push(await time(() => client.call("worktrees.running", {})));
    await pause(APART_MS);
    four.push(await time(() => Promise.all([1, 2, 3, 4].map(() => client.call("worktrees.running", {})))));
  }
  const oneP50 = median(one);
  const fourP50 = median(four);
  console.log(`(2) one call p50 ${ms(oneP50)}; 4 concurrent p50 ${ms(fourP50)}`);
  report("(2) 4 concurrent ÷ one", fourP50 / oneP50, 1.3);

  const pins = await measurePins();
  if (!pins) console.log("(3) no Chromium found; pins not measured");
  else {
    console.log(
      `(3) a page changing its DOM every frame: ${pins.without.toFixed(1)} frames/s, ${pins.with.toFixed(1)} with 20 pins`,
    );
    report("(3) with pins ÷ without", pins.ratio, 0.9, false);
  }
} finally {
  for (const child of children) child.kill("SIGKILL");
  client.close();
  await daemon.stop();
  rmSync(home, { recursive: true, force: true });
}
