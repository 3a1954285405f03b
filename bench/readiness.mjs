// system.readiness against the programs it runs, in one run: three typed hosts whose ssh waits 1 s
// each, against that ssh run once directly (hosts side by side: target ≤ 1.3×); no hosts, against
// one plain `git --version` (target ≤ 3×).
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const LAUNCHER = join(ROOT, "daemon/bin/kiv-server");
const ROUNDS = 5;

const home = mkdtempSync(join(tmpdir(), "kiv-bench-ready-"));
/**
 * The daemon below gets this folder as its whole PATH, so the programs it finds by name are the
 * real git, linked in, and the stub ssh.
 */
const bin = join(home, "bin");
mkdirSync(bin);
const which = (name) => execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
symlinkSync(which("git"), join(bin, "git"));
const sleep = which("sleep");
// sleep is written with its full path because the script runs under a PATH that holds only git and
// ssh. The stub waits 1 s, prints a refusal and exits with 255.
writeFileSync(join(bin, "ssh"), `#!/bin/sh\n${sleep} 1\necho "Permission denied (publickey)." >&2\nexit 255\n`);
chmodSync(join(bin, "ssh"), 0o755);

const token = randomBytes(24).toString("hex");
const args = ["serve", "--exit-with-stdin", "--port", "0", "--dev"];
// All three folders lie under the temporary home, so removing it at the end takes the daemon's
// data with it.
for (const dir of ["state", "worktrees", "chats"]) args.push(`--${dir}-dir`, join(home, dir));
const child = spawn(process.execPath, [LAUNCHER, ...args], {
  env: { ...process.env, PATH: bin, HOME: home, CLAUDE_CONFIG_DIR: join(home, ".claude"), KIV_SERVE_TOKEN: token },
  stdio: ["pipe", "pipe", "ignore"],
});
/**
 * The first line the daemon prints is JSON carrying its url. If the process exits before that
 * line, the promise rejects instead of hanging; an exit later on changes nothing, as the promise
 * is already settled.
 */
const endpoint = JSON.parse(
  await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`kiv-server exited (${code})`)));
  }),
);

async function readiness(hosts) {
  const answer = await fetch(`${endpoint.url}/rpc`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "system.readiness", params: { hosts } }),
  });
  const reply = await answer.json();
  // An error reply has to throw, or a failed call would be timed as a quick one.
  if (reply.error) throw new Error(reply.error.message);
}

/**
 * Sorts the given array in place; with 5 rounds, 5 >> 1 is 2, the third smallest.
 */
const median = (values) => values.sort((a, b) => a - b)[values.length >> 1];
async function timed(work) {
  const times = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}
/**
 * Returns a function, so timed() can start the program afresh each round. Any exit code resolves
 * it, which the ssh stub needs, as it ends with 255.
 */
const run = (program, argv) => () =>
  new Promise((resolve) => spawn(program, argv, { env: { PATH: bin }, stdio: "ignore" }).once("exit", resolve));

try {
  // One unmeasured call, so what the daemon does only once is not in the first timing.
  await readiness([]);
  // Hosts asked one after another would take about 3 s, a ratio near 3; side by side they take
  // about 1 s.
  const three = await timed(() => readiness(["a.example", "b.example", "c.example"]));
  const oneSsh = await timed(run(join(bin, "ssh"), ["-T", "--", "git@a.example"]));
  const none = await timed(() => readiness([]));
  const oneGit = await timed(run(join(bin, "git"), ["--version"]));
  console.log(
    `three hosts: ${three.toFixed(0)} ms, one ssh: ${oneSsh.toFixed(0)} ms, ratio ${(three / oneSsh).toFixed(2)}× (target ≤ 1.3×)`,
  );
  console.log(
    `no hosts: ${none.toFixed(1)} ms, one git --version: ${oneGit.toFixed(1)} ms, ratio ${(none / oneGit).toFixed(2)}× (target ≤ 3×)`,
  );
} finally {
  // The daemon was started with --exit-with-stdin, so closing the pipe ends it. The pty host is
  // stopped next, through the same state folder, and the home goes last because both use it.
  child.stdin.end();
  await new Promise((resolve) => child.once("exit", resolve));
  spawnSync(process.execPath, [LAUNCHER, "pty-host", "--stop", "--state-dir", join(home, "state")], {
    stdio: "ignore",
  });
  rmSync(home, { recursive: true, force: true });
}
