// Reviews against a GitLab stand-in on loopback: the run, its worktree, the findings, publishing.
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startFakeGitLab } from "./fake-gitlab.mjs";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";
import { tempDir } from "./temp";

let gitlab: Awaited<ReturnType<typeof startFakeGitLab>>;
let d: Daemon;
let rpc: Rpc;
let projectId: string;
let ada: { id: string; label: string };
let bot: { id: string };

const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8" }).trim();

beforeAll(async () => {
  const root = tempDir("kiv-review-");
  gitlab = await startFakeGitLab({ root });
  const clone = join(root, "web");
  // Not a sync call: the stand-in answers git from this very process.
  await promisify(execFile)("git", ["clone", "-q", gitlab.repoUrl, clone]);
  d = await startDaemon();
  rpc = await Rpc.open(d);
  projectId = (await rpc.call("projects.add", { path: clone })).id;
  // The trailing slash is deliberate: this account and the next name the same host in two
  // spellings, and both must be accepted.
  ada = await rpc.call("accounts.add", { baseUrl: `${gitlab.url}/`, token: "tok-ada", label: "Work" });
  bot = await rpc.call("accounts.add", { baseUrl: gitlab.url, token: "tok-bot", label: "Bot", canFind: false });
  // What the host says of its users and tokens comes along; the token itself never does.
  expect([ada, bot]).toMatchObject([
    { userId: "7", tokenKind: "personal", scopes: ["api", "read_repository"], expiresAt: "2027-06-30" },
    { userId: "99", tokenKind: "project" },
  ]);
});
afterAll(async () => {
  // Setup may have failed halfway, so each thing is closed only if it came into being; otherwise
  // the cleanup would throw and hide the first error.
  rpc?.close();
  await d?.stop();
  if (d) stopHost(d.folders.state);
  await gitlab?.close();
});

/** Waits until the run's notification says it reached `status`. */
async function until(runId: string, status: string) {
  // Asks up to 200 times with 50 ms between, so it gives up after ten seconds plus the time the
  // calls take. A run that settles in a different status is not noticed early and ends in the same
  // error.
  for (let i = 0; i < 200; i++) {
    const { run } = await rpc.call("reviews.get", { runId });
    if (run.status === status) return run;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`run ${runId} never became ${status}`);
}

describe("a review run", () => {
  // Set by the first test and read by the later ones in this block, so those cannot run alone.
  let runId: string;

  test("reviews the merge request's head in a worktree of its own, findings on its added lines", async () => {
    const run = await rpc.call("reviews.start", { projectId, mrIid: 42, findAccountId: ada.id });
    runId = run.id;
    expect(run).toMatchObject({ status: "reviewing", mrIid: 42, hostProject: "shop/web", findAccountId: ada.id });
    const task = (await rpc.call("tasks.list", {})).find((t: { id: string }) => t.id === run.taskId);
    // The worktree stands on the merge request's head commit, and the task's base is the commit
    // the host names as its base, so the diff is the merge request's own.
    expect(git(task.worktreePath, "rev-parse", "HEAD")).toBe(gitlab.head);
    expect(task.baseRef).toBe(gitlab.base);
    const done = await until(runId, "done");
    const { findings } = await rpc.call("reviews.get", { runId });
    expect(
      findings.map((f: { file: string; newLine: number; severity: string }) => [f.file, f.newLine, f.severity]),
    ).toEqual([
      ["src/cart.js", 3, "major"],
      ["src/cart.js", 4, "minor"],
      ["src/cart.js", 5, "critical"],
    ]);
    expect(done).toMatchObject({ findings: 3, toCheck: 3, verdict: "changes_requested" });
    // The dropped finding is missing from the list above but keeps its place and a reason on the
    // run.
    expect(done.dropped).toEqual([{ file: "test/cart.test.js", line: 1, reason: expect.any(String) }]);
    expect(done.summary).toContain("Add the cart");
    const stats = await rpc.call("review.stats", {});
    expect(stats[run.taskId]).toMatchObject({ added: 7 });
  });

  test("publishing: positions on the poster's lines, a refused line into one note, a failed post stays open", async () => {
    const { findings } = await rpc.call("reviews.get", { runId });
    const [log, todo, evil] = findings.map((f: { id: string }) => f.id);
    for (const id of [log, todo, evil]) await rpc.call("reviews.setFinding", { findingId: id, picked: true });
    gitlab.switches.refuseLine = 4;
    gitlab.switches.fail500 = 1;
    const first = await rpc.call("reviews.publish", {
      runId,
      findingIds: [log, todo, evil],
      postAsAccountId: ada.id,
      mode: "drafts",
    });
    expect(first).toEqual({
      published: [evil],
      unattached: [todo],
      failed: [{ findingId: log, error: expect.stringContaining("500") }],
    });
    // Only accepted posts are listed. The positioned draft comes first and the note, which has no
    // position, after it.
    expect(gitlab.posts.map((p) => [p.kind, p.as, p.position?.new_line ?? null])).toEqual([
      ["draft_notes", "ada", 5],
      ["draft_notes", "ada", null],
    ]);
    expect(gitlab.posts[0]!.position).toMatchObject({
      position_type: "text",
      head_sha: gitlab.head,
      base_sha: gitlab.base,
      new_path: "src/cart.js",
    });
    // Without a position the note itself has to say which line it is about.
    expect(gitlab.posts[1]!.text).toContain("src/cart.js:4");
    // The failed one is still open and picked; a second publish posts it alone.
    const again = await rpc.call("reviews.publish", {
      runId,
      findingIds: [log, todo, evil],
      postAsAccountId: ada.id,
      mode: "drafts",
    });
    // All three ids are passed again, yet only the failed one is posted: the count goes from two
    // to three, so the other two were not sent twice.
    expect(again).toEqual({ published: [log], unattached: [], failed: [] });
    expect(gitlab.posts.length).toBe(3);
    expect((await rpc.call("reviews.get", { runId })).run.toCheck).toBe(0);
  });

  // The parameters are functions because this table is built while the tests are collected, before
  // beforeAll has filled in the accounts.
  test.each([
    [
      "drafts as another person",
      () => ({ postAsAccountId: bot.id, mode: "drafts" }),
      "Drafts can be posted only as Work",
    ],
    ["a bad way of posting", () => ({ postAsAccountId: ada.id, mode: "shout" }), "drafts or comments"],
  ])("refuses %s", async (_what, params, error) => {
    // With no findings to post, the refusal can only come from the account or the mode.
    await expect(rpc.call("reviews.publish", { runId, findingIds: [], ...params() })).rejects.toThrow(error);
  });

  test("no token in any answer, recorded call or log", async () => {
    // The recorded calls include the accounts.add calls from the setup, whose parameters held both
    // tokens, so this also checks that recording hides them.
    const seen = JSON.stringify([
      await rpc.call("reviews.list", {}),
      await rpc.call("reviews.get", { runId }),
      await rpc.call("accounts.list", {}),
      await rpc.call("dev.calls", { since: 0 }),
    ]);
    expect(seen).not.toMatch(/tok-ada|tok-bot/);
    expect(d.stderr()).not.toMatch(/tok-ada|tok-bot/);
    // The folder must exist and be empty: if it were missing, the expression would be false, which
    // does not equal an empty list. So briefs are written there and removed once the runs are
    // over.
    expect(
      existsSync(join(d.folders.state, "review-briefs")) && readdirSync(join(d.folders.state, "review-briefs")),
    ).toEqual([]);
  });
});

describe("starting fails as a whole", () => {
  test.each([
    ["a merge request the host doesn't have", 43, () => {}, "!43 not found in shop/web on 127.0.0.1"],
    ["a refused token", 42, () => (gitlab.switches.unauthorized = true), "refused the token of Work"],
    ["a redirect", 42, () => (gitlab.switches.redirect = true), "redirect"],
    ["a head its ref doesn't hold yet", 42, () => (gitlab.switches.namedHead = "f".repeat(40)), "try again"],
  ])("%s: no run, no worktree", async (_what, iid, arm, error) => {
    const runs = (await rpc.call("reviews.list", {})).length;
    const tasks = (await rpc.call("tasks.list", {})).length;
    arm();
    try {
      await expect(rpc.call("reviews.start", { projectId, mrIid: iid, findAccountId: ada.id })).rejects.toThrow(error);
    } finally {
      // Put back even when the expectation fails, so that one broken row does not make the
      // following rows and tests fail too.
      Object.assign(gitlab.switches, { unauthorized: false, redirect: false, namedHead: "" });
    }
    // Comparing with the counts taken before shows that a failed start leaves neither a run nor a
    // task behind, whatever earlier tests created.
    expect((await rpc.call("reviews.list", {})).length).toBe(runs);
    expect((await rpc.call("tasks.list", {})).length).toBe(tasks);
  });

  test("an account whose host refuses the token is not kept; plain http off this machine is refused", async () => {
    const before = (await rpc.call("accounts.list", {})).length;
    // The pattern is anchored at the end, so nothing may follow the status, such as the token or
    // the host's own reply.
    await expect(rpc.call("accounts.add", { baseUrl: gitlab.url, token: "nope" })).rejects.toThrow(
      /127\.0\.0\.1:\d+ refused the token \(HTTP 401\)$/,
    );
    await expect(rpc.call("accounts.add", { baseUrl: "http://gitlab.example", token: "x" })).rejects.toThrow(
      "Use an https:// address: the token would cross the network unencrypted.",
    );
    expect((await rpc.call("accounts.list", {})).length).toBe(before);
    const calls = await rpc.call("dev.calls", { since: 0 });
    // A refused call is recorded as well, so its token must be hidden there just like that of an
    // accepted one.
    expect(
      calls
        .filter((c: { method: string }) => c.method === "accounts.add")
        .map((c: { params: { token: string } }) => c.params.token),
    ).not.toContain("nope");
  });
});

test("new commits while it reviews: the run is superseded and can't be published", async () => {
  // Slows the review down so that it is still going when the head moves; at full speed it could be
  // done first and never be superseded.
  await rpc.call("dev.reviewPace", { ms: 300 });
  const run = await rpc.call("reviews.start", { projectId, mrIid: 42, findAccountId: ada.id });
  gitlab.moveHead();
  const ended = await until(run.id, "superseded");
  await rpc.call("dev.reviewPace", { ms: 0 });
  expect(ended.finishedAt).toBeTruthy();
  // Refused even though no finding is passed, so the run's state alone is enough to stop it.
  await expect(
    rpc.call("reviews.publish", { runId: run.id, findingIds: [], postAsAccountId: ada.id, mode: "comments" }),
  ).rejects.toThrow("The merge request has new commits");
});
