// Running reviews: find the merge request with an account, fetch its head into a worktree of its
// own, brief a reviewer there (the scripted one in the worktree's terminal, or Claude Code through
// the SDK), keep what it reports, and publish the picked findings on the merge request.
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PublishResult } from "@corvane/protocol";
import { newAgent } from "./agents";
import { reviewWithSdk, SdkReviewError, type ReviewLens, type SdkBrief, type SdkReport } from "./agents/reviewsdk";
import { git } from "./git";
import { addedLines, checkBase, GitLab, GitLabError, hostOfUrl, normalBase } from "./gitlab";
import type { StoredAgent, StoredTask } from "./model";
import { ReviewFail, type ReviewData, type StoredCodeAccount, type StoredRun } from "./reviews";
import type { Services } from "./services";
import { childEnv, log, messageOf, now, RpcFail } from "./util";
import { addWorktree, deleteBranch, planWorktree, removeWorktree } from "./worktrees";

const REVIEWER = fileURLToPath(new URL("../../daemon/agents/reviewer.mjs", import.meta.url));
/**
 * The limit for fetching the merge request's head.
 */
const GIT_TIMEOUT_MS = 60_000;
/** How long adding an account waits for its host. */
const ACCOUNT_CHECK_MS = 10_000;
/** How long a reviewer's reports must have stopped before its exit counts as the end. */
const QUIET_MS = 1000;
/**
 * The longest `ended` waits for reports to stop, even if they keep coming.
 */
const QUIET_WAIT_MS = 30_000;
/**
 * A full object name, 40 hex digits for SHA-1 or 64 for SHA-256; a short one does not pass.
 */
const SHA = /^[0-9a-f]{40}([0-9a-f]{24})?$/;

/** Where origin lives: its host (as accounts name hosts) and the project's path there. */
export function originOf(url: string): { host: string; hostname: string; path: string } | null {
  const trimmed = url.trim();
  const scp = /^[^@/\s]+@([^:/\s]+):(.+)$/.exec(trimmed);
  if (scp) return { host: scp[1]!.toLowerCase(), hostname: scp[1]!.toLowerCase(), path: clean(scp[2]!) };
  try {
    const parsed = new URL(trimmed);
    if (!["http:", "https:", "ssh:"].includes(parsed.protocol)) return null;
    const ssh = parsed.protocol === "ssh:";
    // An SSH port says nothing about where the web API listens, so it is left out; for http and
    // https the port stays part of the host.
    return { host: ssh ? parsed.hostname : parsed.host, hostname: parsed.hostname, path: clean(parsed.pathname) };
  } catch {
    return null;
  }
}

/**
 * Trailing slashes go before the suffix, so /team/app.git/ also becomes team/app.
 */
const clean = (path: string) =>
  path
    .replace(/^\/+/, "")
    .replace(/\/+$/, "")
    .replace(/\.git$/, "");

/**
 * Either match is enough. The second ignores ports, so an account on port 8443 of a host still
 * fits an SSH origin on that host.
 */
const sameHost = (account: StoredCodeAccount, origin: { host: string; hostname: string }) => {
  const base = String(account.baseUrl ?? "");
  return hostOfUrl(base) === origin.host || new URL(normalBase(base)).hostname === origin.hostname;
};

/**
 * What the scripted reviewer reads from its brief file: of the diff, only the added lines with
 * their numbers.
 */
interface Brief {
  iid: number;
  title: string;
  description: string;
  lenses: { id: string; name: string; enabled: boolean; severityCeiling: string }[];
  judge: { enabled: boolean };
  files: { path: string; added: { line: number; text: string }[] }[];
  truncated: boolean;
  paceMs: number;
}

/**
 * What is kept in memory while a review is under way. An entry is compared by identity, so code
 * that waited can tell whether its review is still the current one.
 */
interface Live {
  runId: string;
  project: string;
  account: StoredCodeAccount;
  path: string;
  /**
   * The commit under review; `moved` compares it with the merge request's head at the end.
   */
  headSha: string;
  /**
   * Old and new paths both, so a finding on a renamed or deleted file is accepted too.
   */
  files: Set<string>;
  /** The scripted reviewer's brief file; none for Claude Code. */
  brief: string;
  /**
   * Empty for Claude Code, which has no terminal; `failed` tells the two kinds apart by it.
   */
  sessionId: string;
  /** When its last report was taken in. */
  heard: number;
}

export class ReviewRunner {
  /** The reviews under way, by their agent. */
  private live = new Map<string, Live>();
  /**
   * Copied into the brief of each scripted review at its start.
   */
  paceMs = 0;

  constructor(
    private readonly s: Services,
    private readonly data: ReviewData,
  ) {
    // The id that `onReport` returns is dropped here; only the SDK's reviewer gets it back.
    s.agents.onReview = async (task, agent, report) => {
      await this.onReport(task, agent, report);
    };
    s.pty.onExit((sessionId, code) => {
      // Sessions that belong to no review match nothing. `ended` may wait many seconds, so it is
      // not awaited.
      for (const [agentId, live] of this.live) if (live.sessionId === sessionId) void this.ended(agentId, live, code);
    });
  }

  private gitlab(account: StoredCodeAccount): GitLab {
    return new GitLab({ baseUrl: String(account.baseUrl ?? ""), token: String(account.token ?? "") });
  }

  /** GitLab's refusals as the developer reads them. */
  private why(error: unknown, account: StoredCodeAccount, what: { iid: number; path: string }): never {
    const host = hostOfUrl(String(account.baseUrl ?? ""));
    // Ends in a throw on each path. The `never` return type lets the compiler treat the results in
    // `start` as fulfilled after the calls to this method.
    if (error instanceof GitLabError && error.status === 401)
      throw new RpcFail(`${host} refused the token of ${String(account.label ?? account.id)}`);
    if (error instanceof GitLabError && error.status === 404)
      throw new RpcFail(`!${what.iid} not found in ${what.path} on ${host}`);
    if (error instanceof GitLabError) throw new RpcFail(error.message);
    // Not an answer from GitLab, so it goes on unchanged.
    throw error;
  }

  /**
   * Starts a review in three stages: check the project and account, ask the host and fetch the
   * head, then make the worktree, task and run in one queued job. It returns once the reviewer is
   * under way, with the run still "reviewing"; the outcome arrives later through `onReport` or
   * `failed`.
   */
  async start(params: { projectId: string; mrIid: number; findAccountId: string }): Promise<StoredRun> {
    const { model } = this.s;
    const project = model.project(params.projectId);
    if (project.kind !== "repo") throw new RpcFail(`${project.name} is not a repository`);
    if (!Number.isInteger(params.mrIid) || params.mrIid <= 0)
      throw new RpcFail("Invalid params: field mrIid must be a positive number", -32602);
    const { runner } = this.s;
    // Asked for by name but unable to start: say so before anything is made.
    if (runner.kind === "claude" && runner.reason) throw new RpcFail(runner.reason);
    const account = this.data.account(params.findAccountId);
    if (!account.canFind) throw new RpcFail(`${String(account.label)} can't find merge requests`);
    const remote = (await git(project.path, ["remote", "get-url", "origin"], { allowFail: true })).trim();
    const origin = originOf(remote);
    // A project without an origin ends here as well, since `originOf` gives null for an empty
    // text.
    if (!origin) throw new RpcFail(`${project.name} has no origin on a code host`);
    if (!sameHost(account, origin))
      throw new RpcFail(
        `${String(account.label)} is on ${hostOfUrl(String(account.baseUrl))}, but ${project.name}'s origin is on ${origin.host}`,
      );
    const where = { iid: params.mrIid, path: origin.path };
    const host = this.gitlab(account);
    // The merge request, its diff and its head (fetched by its ref: origin's URL is the project's
    // own) are asked for at once, each a round trip of its own; a refusal is told once all are back.
    const [asked, listed, fetching] = await Promise.allSettled([
      host.mergeRequest(origin.path, params.mrIid),
      host.diffs(origin.path, params.mrIid),
      git(project.path, ["fetch", "--quiet", "--no-tags", "--", "origin", `refs/merge-requests/${params.mrIid}/head`], {
        timeoutMs: GIT_TIMEOUT_MS,
      }),
    ]);
    // The host's refusals are told before a failed fetch: for a merge request that does not exist,
    // "not found" says more than git's own error.
    if (asked.status === "rejected") this.why(asked.reason, account, where);
    if (listed.status === "rejected") this.why(listed.reason, account, where);
    if (fetching.status === "rejected") throw fetching.reason;
    const mr = asked.value;
    const diffs = listed.value;
    // Read right away, not inside the queued job, because the next fetch in this repository
    // overwrites FETCH_HEAD.
    const fetched = git(project.path, ["rev-parse", "--verify", "FETCH_HEAD^{commit}"]).then((out) => out.trim());
    // The job below may not await this yet when it fails, and Node would report an unhandled
    // rejection. The await there still gets the error.
    fetched.catch(() => {});

    // Making the worktree and undoing it after a failure are one job under the repository's key.
    return this.s.queue.run(`repo:${project.id}`, async () => {
      const title = `review !${mr.iid} ${mr.title}`;
      // Planned while the fetched head is read back; nothing is made before both agree.
      const [head, plan] = await Promise.all([
        fetched,
        planWorktree(
          project,
          { projectId: project.id, title, prompt: "", baseRef: mr.headSha },
          this.s.options.worktreesDir,
        ),
      ]);
      // The diff came from the host and the head from git, in separate requests. If commits were
      // pushed in between, the two would not belong together and findings would carry wrong line
      // numbers. The base must be a full hash because the task compares against it.
      if (head !== mr.headSha || !SHA.test(mr.baseSha))
        throw new RpcFail(
          `The head fetched for !${mr.iid} is not the one ${hostOfUrl(String(account.baseUrl))} names: try again`,
        );
      await addWorktree(project, plan, false);
      const runId = `run-${randomUUID()}`;
      const at = now();
      const task: StoredTask = {
        id: randomUUID(),
        projectId: project.id,
        title,
        branch: plan.branch,
        worktreePath: plan.path,
        // What the changes panel and the line counts compare with: the merge request's own diff.
        baseRef: mr.baseSha,
        sessionId: "",
        ownsBranch: true,
        state: "active",
        agentStatus: "idle",
        statusAt: at,
        createdAt: at,
        agents: [newAgent("terminal", "Review")],
        color: "",
      };
      const setting = this.data.settings().find((x) => x.projectId === project.id);
      // The project's chosen template, else the one called "default", else the first there is.
      // With no templates at all it is undefined, and the review runs without lenses or judge.
      const template =
        this.data.templates().find((t) => t.id === (setting?.templateId || "default")) ?? this.data.templates()[0];
      // The verdict, counts and finish time start empty and are filled as reports come in. The
      // three hashes are kept because `publish` needs them to place comments on this version of
      // the diff.
      const run: StoredRun = {
        id: runId,
        projectId: project.id,
        taskId: task.id,
        mrIid: mr.iid,
        title: mr.title,
        author: mr.author,
        hostProject: origin.path,
        sourceBranch: mr.sourceBranch,
        targetBranch: mr.targetBranch,
        url: /^https?:\/\//i.test(mr.webUrl) ? mr.webUrl : "",
        status: "reviewing",
        verdict: "",
        findings: 0,
        toCheck: 0,
        createdAt: at,
        finishedAt: "",
        findAccountId: account.id,
        postAccountId: setting?.postAccountId ?? "",
        templateId: template?.id ?? "",
        templateName: template?.name ?? "",
        promptSource: "",
        diffTruncated: diffs.some((d) => d.truncated),
        headSha: mr.headSha,
        baseSha: mr.baseSha,
        startSha: mr.startSha,
        dropped: [],
      };
      // Built for both kinds of reviewer, though Claude Code takes only `truncated` from it.
      // Deleted files are left out, as they have no added lines to look at.
      const brief: Brief = {
        iid: mr.iid,
        title: mr.title,
        description: mr.description,
        lenses: ((template?.lenses as Brief["lenses"] | undefined) ?? []).map((l) => ({
          id: l.id,
          name: l.name,
          enabled: l.enabled,
          severityCeiling: l.severityCeiling,
        })),
        judge: { enabled: (template?.judge as { enabled?: boolean } | undefined)?.enabled === true },
        files: diffs.filter((d) => !d.deletedFile).map((d) => ({ path: d.newPath, added: addedLines(d.diff) })),
        truncated: diffs.some((d) => d.truncated),
        paceMs: this.paceMs,
      };
      const real = runner.kind === "claude";
      const briefs = join(this.s.options.stateDir, "review-briefs");
      const briefPath = real ? "" : join(briefs, `${runId}.json`);
      try {
        if (!real) {
          mkdirSync(briefs, { recursive: true, mode: 0o700 });
          writeFileSync(briefPath, JSON.stringify(brief), { mode: 0o600 });
        }
        // The task must be in the model before the reviewer can fail, since `failed` looks its
        // agent up there.
        model.tasks.push(task);
        await model.taskChanged(task);
        const agent = task.agents[0]!;
        const sessionId = real ? "" : await this.spawn(task, agent, briefPath);
        const live: Live = {
          runId,
          project: project.id,
          account,
          path: origin.path,
          headSha: mr.headSha,
          files: new Set(diffs.flatMap((d) => [d.newPath, d.oldPath])),
          brief: briefPath,
          sessionId,
          heard: Date.now(),
        };
        // From here on `onReport` accepts this agent's reports. The entry must be set before
        // `review` runs, which takes a missing one to mean that the review is over.
        this.live.set(agent.id, live);
        await this.data.addRun(run);
        if (real) {
          const lenses = (template?.lenses as ReviewLens[] | undefined) ?? [];
          const judge = (template?.judge as { enabled?: boolean; prompt?: string } | undefined) ?? {};
          // Not awaited: `start` returns while Claude Code works, and `review` turns its failures
          // into a failed run. The template's fields have no checked types, so each is converted:
          // a lens is on only when `enabled` is exactly true, and a missing ceiling becomes
          // "critical".
          void this.review(task, agent, live, {
            iid: mr.iid,
            title: mr.title,
            description: mr.description,
            prompt: typeof template?.prompt === "string" ? template.prompt : "",
            extra: setting?.extra ?? "",
            lenses: lenses.map((l) => ({
              id: String(l.id ?? ""),
              name: String(l.name ?? ""),
              enabled: l.enabled === true,
              model: typeof l.model === "string" ? l.model : "",
              severityCeiling: String(l.severityCeiling ?? "critical"),
              prompt: typeof l.prompt === "string" ? l.prompt : "",
            })),
            judge: { enabled: judge.enabled === true, prompt: typeof judge.prompt === "string" ? judge.prompt : "" },
            files: diffs.map((d) => ({
              oldPath: d.oldPath,
              newPath: d.newPath,
              diff: d.diff,
              deletedFile: d.deletedFile,
            })),
            truncated: brief.truncated,
          });
        }
      } catch (error) {
        // No run, no worktree: the start failed as a whole.
        model.tasks = model.tasks.filter((t) => t.id !== task.id);
        // A failure to announce the removal is swallowed, so the rest is still undone and the
        // caller gets the first error.
        await model.taskChanged(task).catch(() => {});
        // The worktree goes before its branch, because git refuses to delete a branch that is
        // checked out in one.
        await removeWorktree(project.path, plan.path);
        await deleteBranch(project.path, plan.branch);
        if (briefPath) rmSync(briefPath, { force: true });
        throw error;
      }
      return run;
    });
  }

  /**
   * Runs the scripted reviewer in the task's worktree with the brief's path as its argument. The
   * environment says which agent and task it is, and carries the hook socket and the agent's
   * secret.
   */
  private async spawn(task: StoredTask, agent: StoredAgent, brief: string): Promise<string> {
    const sessionId = randomUUID();
    await this.s.pty.spawn({
      id: sessionId,
      file: process.execPath,
      args: [REVIEWER, brief],
      cwd: task.worktreePath,
      env: childEnv({
        TERM: "xterm-256color",
        KIV_AGENT_ID: agent.id,
        KIV_TASK_ID: task.id,
        KIV_HOOK_SOCKET: this.s.agents.hookSocket,
        KIV_HOOK_SECRET: agent.secret,
      }),
      cols: 120,
      rows: 32,
      command: "reviewer",
    });
    // Set only after the terminal has started; if that fails, `start` undoes the task and the
    // worktree.
    agent.sessionId = sessionId;
    agent.status = "running";
    agent.statusAt = now();
    task.agentStatus = "running";
    await this.s.model.taskChanged(task);
    return sessionId;
  }

  /** Claude Code reviewing through the SDK: its reports go where the scripted reviewer's do. */
  private async review(task: StoredTask, agent: StoredAgent, live: Live, brief: SdkBrief): Promise<void> {
    agent.status = "running";
    agent.statusAt = now();
    task.agentStatus = "running";
    await this.s.model.taskChanged(task).catch(() => {});
    try {
      await reviewWithSdk(brief, {
        cwd: task.worktreePath,
        claude: this.s.runner.claude,
        // Returns the id a finding was kept under, which a later `drop` must name.
        report: (report: SdkReport) => this.onReport(task, agent, report),
        // True once the entry is gone or replaced, which is how the SDK side learns that nobody
        // waits for more.
        over: () => this.live.get(agent.id) !== live,
      });
    } catch (error) {
      const run = this.data.run(live.runId);
      // What a failed review cost is still recorded. It is set before `failed`, which saves the
      // run.
      if (error instanceof SdkReviewError && error.costUsd > 0) run.costUsd = error.costUsd;
      log(`review ${live.runId}: ${messageOf(error)}`);
      await this.failed(agent.id, live, messageOf(error));
      return;
    }
    // Ended without its last report (the run was superseded or stopped): nothing more to say.
    if (this.live.get(agent.id) === live) await this.failed(agent.id, live, "Claude Code ended before it finished");
  }

  /** Takes a reviewer's report in; for a finding, the id it is kept under ("" when it isn't). */
  private async onReport(task: StoredTask, agent: StoredAgent, report: unknown): Promise<string> {
    const live = this.live.get(agent.id);
    // An agent with no review under way, or one whose review has ended, is ignored.
    if (!live || !report || typeof report !== "object") return "";
    // Noted before the report is looked at, so one that is then ignored still counts as a sign of
    // life for `ended`.
    live.heard = Date.now();
    const run = this.data.run(live.runId);
    if (run.status !== "reviewing") return "";
    const r = report as {
      finding?: Record<string, unknown>;
      dropped?: unknown;
      drop?: { id?: unknown; reason?: unknown };
      done?: Record<string, unknown>;
    };
    // One report is taken as one kind, in the order finding, drop, dropped, done: a report with
    // both a finding and `done` counts as a finding.
    if (r.finding) {
      const f = r.finding;
      const file = typeof f.file === "string" ? f.file : "";
      // Only findings on the merge request's own files: anything else could not be posted.
      if (!live.files.has(file)) return "";
      // 0 stands for no line: 12 stays 12, while "12", 1.5 and -3 become 0.
      const line = (v: unknown) => (Number.isInteger(v) && (v as number) >= 0 ? (v as number) : 0);
      const id = `${run.id}-f${this.data.findingsOf(run.id).length + 1}`;
      // The reviewer's values are forced into known ones: a side other than "old" is "new", an
      // unknown severity is "minor", and texts of the wrong type become empty. The finding starts
      // unpicked with the fate "new", the only one that `drop` and `publish` act on.
      this.data.findingsOf(run.id).push({
        id,
        file,
        side: f.side === "old" ? "old" : "new",
        oldLine: line(f.oldLine),
        newLine: line(f.newLine),
        severity: ["critical", "major", "minor"].includes(String(f.severity)) ? String(f.severity) : "minor",
        lens: typeof f.lens === "string" ? f.lens : "",
        kind: typeof f.kind === "string" ? f.kind : "",
        fate: "new",
        picked: false,
        body: typeof f.body === "string" ? f.body : "",
        ...(typeof f.suggestion === "string" ? { suggestion: f.suggestion } : {}),
      });
      await this.data.changed(run);
      return id;
    } else if (r.drop) {
      // The judge dropped a finding it had been shown: off the list, into the dropped ones.
      const findings = this.data.findingsOf(run.id);
      // A published finding is no longer "new", so it cannot be dropped any more.
      const at = findings.findIndex((f) => f.id === r.drop!.id && f.fate === "new");
      if (at < 0) return "";
      const [f] = findings.splice(at, 1);
      run.dropped = [
        ...((run.dropped as unknown[] | undefined) ?? []),
        {
          file: String(f!.file ?? ""),
          line: Number(f!.side === "old" ? f!.oldLine : f!.newLine) || 0,
          reason: String(r.drop.reason ?? ""),
        },
      ];
      await this.data.changed(run);
    } else if (Array.isArray(r.dropped)) {
      // A whole list replaces what was there, unlike a single `drop`, which adds to it. Entries
      // that are not objects are skipped.
      run.dropped = r.dropped
        .filter((d): d is Record<string, unknown> => !!d && typeof d === "object")
        .map((d) => ({ file: String(d.file ?? ""), line: Number(d.line) || 0, reason: String(d.reason ?? "") }));
      await this.data.changed(run);
    } else if (r.done) {
      // Removed before the first await. Asking the host below takes time, and meanwhile the
      // reviewer's exit may reach `ended`; with the entry gone, it does not mark the run as
      // failed.
      this.live.delete(agent.id);
      if (live.brief) rmSync(live.brief, { force: true });
      const cost = r.done.costUsd;
      // An unknown verdict becomes empty, and a cost is kept only when it is a finite number of at
      // least 0. A diff already known to be cut stays marked so, whatever the report says.
      Object.assign(run, {
        summary: typeof r.done.summary === "string" ? r.done.summary : "",
        verdict: ["approved", "changes_requested"].includes(String(r.done.verdict)) ? String(r.done.verdict) : "",
        diffTruncated: run.diffTruncated === true || r.done.diffTruncated === true,
        finishedAt: now(),
        ...(typeof cost === "number" && Number.isFinite(cost) && cost >= 0 ? { costUsd: cost } : {}),
      });
      // The run stays "reviewing" until the host has answered. A superseded run keeps its
      // findings, but `publish` refuses it.
      run.status = (await this.moved(live)) ? "superseded" : "done";
      agent.status = "done";
      agent.statusAt = now();
      task.agentStatus = "done";
      await this.s.model.taskChanged(task);
      await this.data.changed(run);
    }
    return "";
  }

  /** Whether the merge request got new commits while it was reviewed. */
  private async moved(live: Live): Promise<boolean> {
    try {
      const mr = await this.gitlab(live.account).mergeRequest(live.path, this.data.run(live.runId).mrIid as number);
      return mr.headSha !== live.headSha;
    } catch {
      // If the host cannot be asked, the run counts as not moved, so a finished review is not lost
      // to a network error.
      return false;
    }
  }

  private async ended(agentId: string, live: Live, code: number): Promise<void> {
    // A reviewer that ends without its last report failed; one that reported is gone from `live`.
    // Its reports may still be on their way in: wait until they have stopped coming.
    for (let waited = 0; waited < QUIET_WAIT_MS; waited += 100) {
      // Looks again every 100 ms, for at most 300 rounds. If the last report came 400 ms before
      // the exit, the wait ends about 600 ms after it, once more than 1000 ms have been quiet.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The last report arrived during the wait, so `onReport` has finished the run.
      if (this.live.get(agentId) !== live) return;
      if (Date.now() - live.heard > QUIET_MS) break;
    }
    await this.failed(agentId, live, `The reviewer stopped before it finished (exit ${code})`);
  }

  private async failed(agentId: string, live: Live, error: string): Promise<void> {
    // Several paths can lead here for one review. The first removes the entry, and later ones stop
    // at this line.
    if (this.live.get(agentId) !== live) return;
    this.live.delete(agentId);
    if (live.brief) rmSync(live.brief, { force: true });
    const found = this.s.model.tasks.flatMap((t) => t.agents.map((a) => ({ t, a }))).find((x) => x.a.id === agentId);
    // Only a review without a terminal session has its agent and task set to "done" here; for a
    // scripted one this method leaves their status alone.
    if (found && !live.sessionId) {
      found.a.status = "done";
      found.a.statusAt = now();
      found.t.agentStatus = "done";
      await this.s.model.taskChanged(found.t).catch(() => {});
    }
    const run = this.data.run(live.runId);
    // A run that already has an outcome keeps it.
    if (run.status !== "reviewing") return;
    Object.assign(run, { status: "failed", error, finishedAt: now() });
    await this.data.changed(run);
  }

  /**
   * Posts the picked findings one by one, then gathers those the host could not place into a
   * single note. A finding that cannot be posted does not stop the others: the result lists what
   * was published, what went into the gathered note and what failed.
   */
  async publish(params: {
    runId: string;
    findingIds: string[];
    postAsAccountId: string;
    mode: string;
  }): Promise<PublishResult> {
    const run = this.data.run(params.runId);
    if (run.status === "reviewing") throw new RpcFail("Wait for the review to finish");
    if (run.status === "superseded") throw new RpcFail("The merge request has new commits");
    if (params.mode !== "drafts" && params.mode !== "comments")
      throw new RpcFail("Invalid params: field mode must be drafts or comments", -32602);
    const finder = this.data.account(String(run.findAccountId ?? ""));
    const poster = this.data.account(params.postAsAccountId);
    if (!poster.canPost) throw new RpcFail(`${String(poster.label)} can't post reviews`);
    if (
      poster.provider !== finder.provider ||
      normalBase(String(poster.baseUrl)) !== normalBase(String(finder.baseUrl))
    )
      throw new RpcFail(`${String(poster.label)} is on another host than this merge request`);
    // Compared by the host's user id, so two accounts with different tokens of one user are the
    // same. A missing id matches nothing, not even another missing one. Drafts require this match;
    // comments may be posted as another user of the same host.
    const same = !!poster.userId && poster.userId === finder.userId;
    if (params.mode === "drafts" && !same) throw new RpcFail(`Drafts can be posted only as ${String(finder.label)}`);
    const host = this.gitlab(poster);
    const path = String(run.hostProject ?? "");
    const iid = run.mrIid as number;
    const all = this.data.findingsOf(run.id);
    const result: PublishResult = { published: [], unattached: [], failed: [] };
    // The two endpoints also name the text differently: `note` for a draft, `body` for a
    // discussion.
    const kind = params.mode === "drafts" ? "draft_notes" : "discussions";
    const text = params.mode === "drafts" ? "note" : "body";
    const unattached: Record<string, unknown>[] = [];
    for (const id of params.findingIds) {
      const finding = all.find((f) => f.id === id);
      // Unknown ids and findings already published are passed over, so calling again with the same
      // ids posts only what is left.
      if (!finding || finding.fate !== "new") continue;
      const old = finding.side === "old";
      // The hashes tie the comment to the reviewed version of the diff. Only the line number of
      // the finding's own side is sent.
      const position = {
        position_type: "text",
        base_sha: run.baseSha,
        start_sha: run.startSha,
        head_sha: run.headSha,
        old_path: finding.file,
        new_path: finding.file,
        ...(old ? { old_line: finding.oldLine } : { new_line: finding.newLine }),
      };
      try {
        await host.post(path, iid, kind, { [text]: noteOf(finding), position });
        finding.fate = "published";
        result.published.push(id);
        // Saved before the next post, so a retry never posts this one twice.
        await this.data.changed(run);
      } catch (error) {
        // A 400 is taken to mean that the position does not fit the diff, so the finding is kept
        // for the gathered note. Other errors are reported for this finding, and the loop goes on.
        if (error instanceof GitLabError && error.status === 400) unattached.push(finding);
        else result.failed.push({ findingId: id, error: error instanceof Error ? error.message : String(error) });
      }
    }
    if (unattached.length) {
      // Without a position the host cannot show where a finding belongs, so each gets a heading in
      // bold, such as src/a.ts:12, above its text.
      const body = [
        "Findings that could not be placed on their lines:",
        ...unattached.map(
          (f) => `\n**${String(f.file)}:${String(f.side === "old" ? f.oldLine : f.newLine)}**\n\n${noteOf(f)}`,
        ),
      ].join("\n");
      try {
        // One request carries them together, so they are published or fail as a group.
        await host.post(path, iid, params.mode === "drafts" ? "draft_notes" : "notes", { [text]: body });
        for (const f of unattached) {
          f.fate = "published";
          result.unattached.push(String(f.id));
        }
      } catch (error) {
        for (const f of unattached)
          result.failed.push({
            findingId: String(f.id),
            error: error instanceof Error ? error.message : String(error),
          });
      }
    }
    // Remembered even when some posts failed.
    run.postAccountId = poster.id;
    await this.data.changed(run);
    return result;
  }

  /** Adds a code-host account once its host accepts the token; the token is kept here only. */
  async addAccount(params: {
    provider?: string;
    baseUrl: string;
    token: string;
    label?: string;
    canFind?: boolean;
    canPost?: boolean;
  }) {
    if (params.provider !== undefined && params.provider !== "gitlab")
      throw new RpcFail(`Accounts of ${params.provider} aren't supported`);
    let baseUrl: string;
    try {
      // The address is checked before a request is made with the token. A problem is rethrown as
      // `RpcFail`, which the registry answers as it stands instead of logging it as an internal
      // error.
      baseUrl = checkBase(params.baseUrl);
    } catch (error) {
      throw new RpcFail(error instanceof Error ? error.message : String(error));
    }
    // Spaces and line ends around a pasted token are cut; one made of nothing else counts as
    // missing.
    const token = params.token.trim();
    if (!token) throw new RpcFail("A token is needed");
    const host = new GitLab({ baseUrl, token }, ACCOUNT_CHECK_MS);
    let user;
    try {
      user = await host.user();
    } catch (error) {
      // An answer of 400 or more is told as a refusal with its status; other failures keep their
      // own message.
      if (error instanceof GitLabError && error.status >= 400)
        throw new RpcFail(`${hostOfUrl(baseUrl)} refused the token (HTTP ${error.status})`);
      throw new RpcFail(error instanceof Error ? error.message : String(error));
    }
    const { scopes, expiresAt } = await host.tokenInfo();
    // A blank label falls back to the user name and host. Scopes and expiry are left out when the
    // host gave none, and the account may both find and post unless the caller says otherwise.
    const account: StoredCodeAccount = {
      id: `gl-${randomUUID().slice(0, 8)}`,
      provider: "gitlab",
      baseUrl,
      label: params.label?.trim() || `${user.username}@${hostOfUrl(baseUrl)}`,
      username: user.username,
      name: user.name,
      userId: user.id,
      // Project and group tokens act as bot users.
      tokenKind: user.bot ? "project" : "personal",
      ...(scopes ? { scopes } : {}),
      ...(expiresAt ? { expiresAt } : {}),
      canFind: params.canFind ?? true,
      canPost: params.canPost ?? true,
      token,
    };
    await this.data.addAccount(account);
    return account;
  }
}

function noteOf(finding: Record<string, unknown>): string {
  // The text of a finding, used for a comment of its own and inside the gathered note. A
  // suggestion goes into a fenced block marked `suggestion`, which GitLab offers as a change to
  // apply. An empty suggestion still makes a block; a missing one leaves just the body.
  const body = String(finding.body ?? "");
  return typeof finding.suggestion === "string" ? `${body}\n\n\`\`\`suggestion\n${finding.suggestion}\n\`\`\`` : body;
}

export { ReviewFail };
