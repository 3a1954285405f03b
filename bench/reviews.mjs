// Reviews at scale, each against a baseline measured in the same run (ratios; decides nothing):
// from reviews.start to the first finding on a merge request of 200 files, vs fetching its head
// and adding a worktree by hand; and publishing 100 findings, vs 100 plain POSTs to the same host.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import WebSocket from "ws";
import { startFakeGitLab } from "../daemon/test/fake-gitlab.mjs";
import { startDaemon } from "./lib/daemon.mjs";

const run = promisify(execFile);
/**
 * Rejects when git exits with an error, so a failed fetch or worktree ends the run and is not
 * timed as a fast one.
 */
const git = (cwd, ...args) => run("git", args, { cwd });
const home = mkdtempSync(join(tmpdir(), "corvane-bench-reviews-"));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ROUNDS = 3;

/** A JSON-RPC connection to the daemon, with its notifications. */
async function connect({ url, token }) {
  // Replacing only the leading http turns http into ws and https into wss.
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/rpc?token=${token}`);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let id = 0;
  const waiting = new Map();
  const listeners = new Set();
  ws.on("message", (data) => {
    const message = JSON.parse(String(data));
    // A message with an id answers the call waiting under that id; one without is a notification
    // and goes to every listener.
    if (message.id !== undefined) waiting.get(message.id)?.(message);
    else for (const listener of listeners) listener(message);
  });
  return {
    call: (method, params = {}) =>
      new Promise((resolve, reject) => {
        const mine = ++id;
        waiting.set(mine, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result)));
        ws.send(JSON.stringify({ jsonrpc: "2.0", id: mine, method, params }));
      }),
    // Sees only messages that arrive after it is called, so it must be set up before the action
    // that triggers them. The listener removes itself at its first match, and there is no time
    // limit.
    until: (test) =>
      new Promise((resolve) => {
        const listener = (message) => {
          if (!test(message)) return;
          listeners.delete(listener);
          resolve(message);
        };
        listeners.add(listener);
      }),
    close: () => ws.close(),
  };
}

const files = Object.fromEntries(
  Array.from({ length: 199 }, (_, i) => [
    `src/parts/part-${i}.js`,
    [`export const part${i} = ${i};`, "// TODO: name it"],
  ]),
);
const gitlab = await startFakeGitLab({ root: join(home, "gitlab"), files, pageSize: 100 });
const daemon = await startDaemon(join(home, "daemon"));
const rpc = await connect(daemon.endpoint);
try {
  const account = await rpc.call("accounts.add", { baseUrl: gitlab.url, token: "tok-ada", label: "Work" });

  const byHand = [];
  const first = [];
  let done = null;
  for (let round = 0; round < ROUNDS; round++) {
    // Each round clones anew, outside the clock. A plain clone brings branches and tags but not
    // refs/merge-requests/42/head, so the timed fetch has that ref still to get.
    const hand = join(home, `hand-${round}`);
    await git(home, "clone", "-q", gitlab.repoUrl, hand);
    let t = performance.now();
    await git(hand, "fetch", "-q", "--", "origin", "refs/merge-requests/42/head");
    // FETCH_HEAD is what the fetch just before has written, so these two commands have to run in
    // this order.
    await git(hand, "worktree", "add", "-q", "-b", "review", "--", join(home, `hand-wt-${round}`), "FETCH_HEAD");
    byHand.push(performance.now() - t);

    // The daemon gets a clone of its own, added as a new project each round, so it does not profit
    // from the fetch done by hand or from an earlier round.
    const clone = join(home, `web-${round}`);
    await git(home, "clone", "-q", gitlab.repoUrl, clone);
    const { id: projectId } = await rpc.call("projects.add", { path: clone });
    // Both waits are registered before reviews.start is sent, because a notification could arrive
    // ahead of the call's answer and would then be missed.
    const found = rpc.until((m) => m.method === "reviews.changed" && m.params.findings > 0);
    const ended = rpc.until((m) => m.method === "reviews.changed" && m.params.status === "done");
    t = performance.now();
    const started = await rpc.call("reviews.start", { projectId, mrIid: 42, findAccountId: account.id });
    await found;
    first.push(performance.now() - t);
    // The clock has stopped, but the review must finish first: otherwise it would slow the next
    // round, and the last run's findings would not be complete when they are read below.
    await ended;
    done = started.id;
  }
  const ratio = median(first) / median(byHand);
  console.log(
    `start to first finding, 200 files: ${median(first).toFixed(0)} ms vs fetch + worktree add ${median(byHand).toFixed(0)} ms: ${ratio.toFixed(2)}× (target ≤ 1.3×)`,
  );

  // 100 open findings of the last run, picked, posted as comments.
  const { findings } = await rpc.call("reviews.get", { runId: done });
  // Takes at most 100; with fewer new findings, the plain POSTs shrink to the same number, so the
  // ratio still compares equal counts.
  const picked = findings.filter((f) => f.fate === "new").slice(0, 100);
  // Picking is done ahead of the clock, so only the publishing itself is timed.
  for (const f of picked) await rpc.call("reviews.setFinding", { findingId: f.id, picked: true });
  let t = performance.now();
  const result = await rpc.call("reviews.publish", {
    runId: done,
    findingIds: picked.map((f) => f.id),
    postAsAccountId: account.id,
    mode: "comments",
  });
  const publish = performance.now() - t;
  // Publishing fewer findings would take less time and flatter the ratio, so a short count ends
  // the run.
  if (result.published.length !== picked.length)
    throw new Error(`published ${result.published.length} of ${picked.length}`);
  t = performance.now();
  // One request after another. The project path is encoded because GitLab takes it as a single URL
  // segment: a path like group/shop becomes group%2Fshop.
  for (let i = 0; i < picked.length; i++)
    await fetch(`${gitlab.url}/api/v4/projects/${encodeURIComponent(gitlab.path)}/merge_requests/42/discussions`, {
      method: "POST",
      headers: { "PRIVATE-TOKEN": "tok-ada", "content-type": "application/json" },
      body: JSON.stringify({ body: "plain", position: { position_type: "text", new_line: 1 } }),
    });
  const plain = performance.now() - t;
  console.log(
    `publishing ${picked.length} findings: ${publish.toFixed(0)} ms vs ${picked.length} plain POSTs ${plain.toFixed(0)} ms: ${(publish / plain).toFixed(2)}× (target ≤ 1.25×)`,
  );
} finally {
  rpc.close();
  await daemon.stop();
  await gitlab.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 5 });
}
