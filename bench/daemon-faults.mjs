// The daemon's safety under faults, each against a baseline of the same run (ratios; decides
// nothing): a state-changing call journaled by its idem key vs the same call without one, and a
// client's p99 round trip while another connection sends 1,000 frames the daemon refuses, vs idle.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startDaemon } from "./lib/daemon.mjs";

const home = mkdtempSync(join(tmpdir(), "corvane-bench-faults-"));
const CALLS = 400;
const BAD_FRAMES = 1000;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 400 samples this is sorted entry 396, so three slower trips lie above it. With 100 samples
 * or fewer it is simply the slowest one.
 */
const p99 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)];

/**
 * Opens one socket and matches replies to calls by id, so calls may overlap. Replacing only the
 * leading http also turns https into wss.
 */
async function connect({ url, token }) {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/rpc?token=${token}`);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let id = 0;
  const waiting = new Map();
  ws.on("message", (data) => {
    const message = JSON.parse(String(data));
    // A reply whose id nobody waits for is ignored. The flooding connection relies on this, as it
    // sends frames directly and registers no call.
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  return {
    ws,
    call(method, params, idem) {
      const mine = ++id;
      return new Promise((resolve, reject) => {
        waiting.set(mine, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result)));
        // The idem field is left out entirely when no key is given; that is the only difference
        // between the two kinds of call compared below.
        ws.send(JSON.stringify({ jsonrpc: "2.0", id: mine, method, params, ...(idem ? { idem } : {}) }));
      });
    },
  };
}

async function timed(fn) {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const repo = join(home, "repo");
mkdirSync(repo);
writeFileSync(join(repo, "README.md"), "# bench\n");
/**
 * The identity comes from the environment, so the commit works on a machine with no git user set
 * up. A failing git command throws and ends the bench.
 */
const git = (...args) =>
  execFileSync("git", args, {
    cwd: repo,
    stdio: "ignore",
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: "b",
      GIT_AUTHOR_EMAIL: "b@b",
      GIT_COMMITTER_NAME: "b",
      GIT_COMMITTER_EMAIL: "b@b",
    },
  });
git("init", "-q", "-b", "main");
git("add", ".");
git("commit", "-q", "-m", "first");

const daemon = await startDaemon(join(home, "daemon"));
try {
  const rpc = await connect(daemon.endpoint);
  const { id } = await rpc.call("projects.add", { path: repo }, "bench.add");
  // Callers pass a new key each time (warm.0, bench.0 and so on), so no measured call repeats an
  // earlier key.
  const update = (i, idem) => rpc.call("projects.update", { id, name: `bench ${i}`, color: "" }, idem);
  // Warm both paths, then alternate so load on the machine falls on both alike.
  for (let i = 0; i < 20; i++) await update(i, `warm.${i}`);
  const plain = [];
  const journaled = [];
  for (let i = 0; i < CALLS; i++) {
    plain.push(await timed(() => update(i)));
    journaled.push(await timed(() => update(i, `bench.${i}`)));
  }
  console.log(
    `state-changing call: ${median(journaled).toFixed(2)} ms journaled vs ${median(plain).toFixed(2)} ms without: ${(median(journaled) / median(plain)).toFixed(2)}× (target ≤ 1.2×)`,
  );

  // One call at a time: each sample is a single round trip, not time spent queued behind this
  // connection's other calls.
  const echo = async () => {
    const times = [];
    for (let i = 0; i < CALLS; i++) times.push(await timed(() => rpc.call("dev.echo", { value: i })));
    return times;
  };
  const idle = await echo();
  const bad = await connect(daemon.endpoint);
  const deep = `{"jsonrpc":"2.0","id":1,"method":"dev.echo","params":${"[".repeat(5000)}${"]".repeat(5000)}}`;
  // Three ways to be refused, sent in turn: parameters nested 5,000 arrays deep, an idem key with
  // spaces, and text that is not JSON. Of 1,000 frames, 334 are the deep one.
  const frames = [
    deep,
    '{"jsonrpc":"2.0","id":1,"method":"dev.echo","idem":"no spaces allowed","params":{}}',
    "{not json",
  ];
  let sending = true;
  // Started without await so it overlaps the echo calls. Both connections live in this process, so
  // the loop yields after every 20th frame, 50 times in all; without that, the echo times would
  // include this loop's own sending.
  const flood = (async () => {
    for (let i = 0; i < BAD_FRAMES && sending; i++) {
      bad.ws.send(frames[i % frames.length]);
      if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  const loaded = await echo();
  // If the echo calls finish first, the flood stops at its next check and fewer than 1,000 frames
  // go out. Awaiting it keeps the socket open until its last send.
  sending = false;
  await flood;
  console.log(
    `p99 round trip under ${BAD_FRAMES} refused frames: ${p99(loaded).toFixed(2)} ms vs idle ${p99(idle).toFixed(2)} ms: ${(p99(loaded) / p99(idle)).toFixed(2)}× (target ≤ 10×)`,
  );
  rpc.ws.close();
  bad.ws.close();
} finally {
  // The daemon's folder lies inside home, so it must stop before the removal.
  await daemon.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 5 });
}
