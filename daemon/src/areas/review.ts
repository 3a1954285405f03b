// What each worktree's branch changed against its base, and the git actions taken on it. Every
// action either completes or leaves branch, index and files as they were: work is never lost.
import { execFile } from "node:child_process";
import { createReadStream, existsSync } from "node:fs";
import { lstat, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChangedFile, FileVersions, ReviewChanges, ReviewStat } from "@corvane/protocol";
import { currentBranch, git } from "../git";
import { WeightedLru } from "../lru";
import type { StoredTask } from "../model";
import { resolveIn, type Resolved } from "../paths";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { childEnv, RpcFail } from "../util";

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/** git with its exit code, for the commands whose failure is an answer rather than an error. */
function gitRun(cwd: string, args: string[], encoding: "utf8" | "buffer" = "utf8"): Promise<Ran & { bytes?: Buffer }> {
  return new Promise((resolve) => {
    execFile(
      "git",
      args,
      { cwd, env: childEnv({ GIT_TERMINAL_PROMPT: "0" }), maxBuffer: 64 << 20, encoding },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        const out = stdout as string | Buffer;
        resolve({
          code,
          stdout: typeof out === "string" ? out : "",
          stderr: String(stderr),
          ...(typeof out === "string" ? {} : { bytes: out }),
        });
      },
    );
  });
}

const lastLine = (text: string, fallback: string) => text.trim().split("\n").filter(Boolean).pop()?.trim() ?? fallback;

const names = (z: string) => z.split("\0").filter(Boolean);

/** Lines of an untracked file, read as a stream; anything but a regular file counts as none. */
async function countLines(path: string): Promise<{ lines: number; binary: boolean }> {
  try {
    // A FIFO would block a read forever and a link may point at a device: look before reading.
    if (!(await lstat(path)).isFile()) return { lines: 0, binary: false };
    let lines = 0;
    let last = 10;
    for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
      if (chunk.includes(0)) return { lines: 0, binary: true };
      for (const byte of chunk) if (byte === 10) lines++;
      last = chunk[chunk.length - 1] ?? last;
    }
    if (last !== 10) lines++;
    return { lines, binary: false };
  } catch {
    return { lines: 0, binary: false };
  }
}

function gitTask(task: StoredTask): string {
  const dir = task.worktreePath;
  if (!task.branch || !existsSync(dir)) throw new RpcFail("This worktree has no git changes to show");
  return dir;
}

/** Where the branch left its base; HEAD itself when the base is unknown. */
async function baseOf(task: StoredTask): Promise<string> {
  const ref = task.baseRef && !task.baseRef.startsWith("-") ? task.baseRef : "";
  return (ref && (await git(task.worktreePath, ["merge-base", "HEAD", ref], { allowFail: true })).trim()) || "HEAD";
}

const isDirty = async (dir: string) => (await git(dir, ["status", "--porcelain"])).trim() !== "";

/** The changes of the worktree (committed and not) against where its branch left its base. */
export async function changesOf(task: StoredTask): Promise<ReviewChanges> {
  const dir = gitTask(task);
  const base = await baseOf(task);
  const numstat = await git(dir, ["diff", "--no-renames", "--numstat", "-z", base, "--"]);
  const nameStatus = names(await git(dir, ["diff", "--no-renames", "--name-status", "-z", base, "--"]));
  const status = new Map<string, string>();
  for (let i = 0; i + 1 < nameStatus.length; i += 2) status.set(nameStatus[i + 1]!, nameStatus[i]![0]!);
  const files: ChangedFile[] = [];
  for (const entry of names(numstat)) {
    // A path may hold tabs itself: only the first two split the counts off.
    const [added, deleted] = entry.split("\t", 2);
    const path = entry.split("\t").slice(2).join("\t");
    if (!path || added === undefined || deleted === undefined) continue;
    const binary = added === "-";
    files.push({
      path,
      status: status.get(path) ?? "M",
      ...(binary ? { binary: true } : {}),
      added: binary ? 0 : Number(added),
      deleted: binary ? 0 : Number(deleted),
    });
  }
  for (const path of names(await git(dir, ["ls-files", "--others", "--exclude-standard", "-z"]))) {
    const { lines, binary } = await countLines(join(dir, path));
    files.push({ path, status: "A", untracked: true, ...(binary ? { binary: true } : {}), added: lines, deleted: 0 });
  }
  const ahead = Number((await git(dir, ["rev-list", "--count", `${base}..HEAD`], { allowFail: true })).trim()) || 0;
  return { files, baseRef: task.baseRef, ahead, dirty: await isDirty(dir) };
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The text of some bytes, or null when they are not text (not UTF-8, or holding NUL). */
function textOf(bytes: Buffer): string | null {
  if (bytes.includes(0)) return null;
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

// A commit's files never change, and the base side of a diff is read again on every change of the
// worktree: its text is kept by commit, keyed by worktree too so that replaced objects stay apart.
// At most 8M characters: the files a developer reviews in a session, not a copy of the repository
// held for the daemon's life.
const baseTexts = new WeightedLru<string | null>(8 << 20, (text) => 64 + (text?.length ?? 0));
const COMMIT = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

/** The text of `rel` at `base`, null when it is not text; empty when it was not there. */
async function textAt(dir: string, base: string, rel: string): Promise<string | null> {
  const key = COMMIT.test(base) ? `${dir}\0${base}\0${rel}` : null;
  const known = key === null ? undefined : baseTexts.get(key);
  if (known !== undefined) return known;
  const then = await gitRun(dir, ["cat-file", "blob", `${base}:${rel}`], "buffer");
  // A failure may pass (a locked or busy repository): only what git found is kept.
  if (then.code !== 0 || !then.bytes) return "";
  const text = textOf(then.bytes);
  if (key !== null) baseTexts.set(key, text);
  return text;
}

/** The bytes on disk now; none when the file is gone or is not a regular file. */
async function bytesNow(file: Resolved): Promise<Buffer> {
  return file.exists && (await lstat(file.real)).isFile() ? readFile(file.real) : Buffer.alloc(0);
}

export async function fileVersions(task: StoredTask, path: string): Promise<FileVersions> {
  const dir = gitTask(task);
  const file = await resolveIn(dir, path);
  // Independent reads: git finds the old side while the disk gives the new one.
  const [original, now] = await Promise.all([baseOf(task).then((base) => textAt(dir, base, file.rel)), bytesNow(file)]);
  const modified = original === null ? null : textOf(now);
  if (original === null || modified === null) return { original: "", modified: "", binary: true };
  return { original, modified, binary: false };
}

/** The files git reports as unmerged in a checkout. */
async function unmerged(dir: string): Promise<string[]> {
  return names(await git(dir, ["diff", "--name-only", "--diff-filter=U", "-z"], { allowFail: true }));
}

const conflictLine = (files: string[]) =>
  `Update stopped: conflict in ${files.length ? files.join(", ") : "the branch"}; nothing changed`;

/** The files both the set-aside work and the rebase changed: where re-applying the work collides. */
async function collisions(dir: string, stash: string, from: string, to: string): Promise<string[]> {
  const mine = new Set([
    ...names(await git(dir, ["diff", "--name-only", "-z", `${stash}^1`, stash, "--"])),
    ...names(await git(dir, ["diff", "--name-only", "-z", `${stash}^1`, `${stash}^2`, "--"])),
  ]);
  return names(await git(dir, ["diff", "--name-only", "-z", from, to, "--"])).filter((f) => mine.has(f));
}

/**
 * Rebases the worktree onto its base; on any conflict puts branch, index and files back. The
 * uncommitted work is set aside by hand rather than with --autostash, which would re-apply it
 * without its staged state.
 */
async function update(task: StoredTask): Promise<void> {
  const dir = gitTask(task);
  const ref = task.baseRef;
  if (!ref || ref.startsWith("-")) throw new RpcFail("This worktree has no base to update from");
  const remotes = (await git(dir, ["remote"], { allowFail: true })).split("\n").filter(Boolean);
  const remote = remotes.find((r) => ref.startsWith(`${r}/`));
  if (remote) await git(dir, ["fetch", "--quiet", "--", remote]);
  const head = (await git(dir, ["rev-parse", "--verify", "HEAD"])).trim();
  // Kept in the stash list while the rebase runs, so the work survives even a crash of this process.
  const stash = (await git(dir, ["stash", "create", "update: uncommitted work"])).trim();
  if (stash) {
    await git(dir, ["stash", "store", "--quiet", "-m", "update: uncommitted work", stash]);
    await git(dir, ["reset", "--quiet", "--hard"]);
  }
  const restore = async () => {
    await git(dir, ["reset", "--quiet", "--hard", head]);
    if (stash) await git(dir, ["stash", "pop", "--quiet", "--index"]);
  };
  const ran = await gitRun(dir, ["rebase", "--", ref]);
  if (ran.code !== 0) {
    const files = await unmerged(dir);
    await git(dir, ["rebase", "--abort"], { allowFail: true });
    await restore();
    throw new RpcFail(
      files.length ? conflictLine(files) : `Update stopped: ${lastLine(ran.stderr || ran.stdout, "git rebase failed")}`,
    );
  }
  if (!stash) return;
  const applied = await gitRun(dir, ["stash", "apply", "--quiet", "--index", stash]);
  if (applied.code !== 0) {
    const now = (await git(dir, ["rev-parse", "--verify", "HEAD"])).trim();
    const files = await collisions(dir, stash, head, now);
    await restore();
    throw new RpcFail(conflictLine(files));
  }
  await git(dir, ["stash", "drop", "--quiet"]);
}

async function commit(task: StoredTask, message: string): Promise<{ commit: string }> {
  const dir = gitTask(task);
  if (!message.trim()) throw new RpcFail("A commit message is needed");
  if (!(await isDirty(dir))) throw new RpcFail("Nothing to commit");
  const index = (await git(dir, ["write-tree"])).trim();
  await git(dir, ["add", "-A"]);
  const ran = await gitRun(dir, ["commit", "--quiet", "-m", message]);
  if (ran.code !== 0) {
    // A refused commit (a hook, no identity) leaves everything staged; put the index back as it was.
    await git(dir, ["read-tree", index], { allowFail: true });
    throw new RpcFail(`Commit failed: ${lastLine(ran.stderr || ran.stdout, "git commit failed")}`);
  }
  return { commit: (await git(dir, ["rev-parse", "--short", "HEAD"])).trim() };
}

/** The checkout that has `branch` checked out, if any. */
async function checkoutOf(repo: string, branch: string): Promise<string | null> {
  let path: string | null = null;
  for (const line of (await git(repo, ["worktree", "list", "--porcelain"])).split("\n")) {
    if (line.startsWith("worktree ")) path = line.slice("worktree ".length);
    else if (line === `branch refs/heads/${branch}`) return path;
  }
  return null;
}

export function reviewArea(s: Services): Handlers {
  const { model, queue } = s;

  /** Squash-merges the branch into the base without touching a checkout, then ends the worktree. */
  const merge = async (task: StoredTask, message: string): Promise<{ commit: string }> => {
    const dir = gitTask(task);
    const project = model.project(task.projectId);
    if (project.kind !== "repo") throw new RpcFail("This worktree has no branch to merge");
    const repo = project.path;
    const base = project.baseBranch;
    if (!base || base.startsWith("-")) throw new RpcFail("The project has no base branch to merge into");
    if (await isDirty(dir)) throw new RpcFail("Commit the changes first");
    const tip = (await git(dir, ["rev-parse", "--verify", "HEAD"])).trim();
    const old = (await git(repo, ["rev-parse", "--verify", "--quiet", `refs/heads/${base}^{commit}`])).trim();
    const ahead = Number((await git(repo, ["rev-list", "--count", `${old}..${tip}`])).trim()) || 0;
    if (ahead === 0) throw new RpcFail(`Nothing to merge: the branch has no commits that ${base} lacks`);
    const tree = await gitRun(repo, ["merge-tree", "--write-tree", "--name-only", "--no-messages", "-z", old, tip]);
    const [treeId, ...conflicts] = names(tree.stdout);
    if (tree.code === 1) throw new RpcFail(`Merge conflict in ${conflicts.join(", ")}: update the branch first`);
    if (tree.code !== 0 || !treeId)
      throw new RpcFail(`Merge failed: ${lastLine(tree.stderr, "git merge-tree failed")}`);
    let text = message.trim() ? message : "";
    if (!text) {
      const subjects = (await git(repo, ["log", "--reverse", "--format=%s", `${old}..${tip}`])).split("\n");
      text = [task.title || task.branch, "", ...subjects.filter(Boolean).map((line) => `- ${line}`)].join("\n");
    }
    const made = (await git(repo, ["commit-tree", treeId, "-p", old, "-m", text])).trim();
    const checkout = await checkoutOf(repo, base);
    if (checkout) {
      const ff = await gitRun(checkout, ["merge", "--quiet", "--ff-only", made]);
      if (ff.code !== 0) {
        const overwritten = /would be overwritten/.test(ff.stderr);
        throw new RpcFail(
          overwritten
            ? `Merge stopped: local changes in ${checkout} would be overwritten; nothing changed`
            : `Merge stopped: ${lastLine(ff.stderr, "git merge failed")}`,
        );
      }
    } else await git(repo, ["update-ref", "-m", "squash merge", `refs/heads/${base}`, made, old]);
    const short = (await git(repo, ["rev-parse", "--short", made])).trim();

    for (const agent of task.agents) await s.agents.stop(agent);
    const removed = await gitRun(repo, ["worktree", "remove", "--", dir]);
    if (removed.code !== 0)
      throw new RpcFail(`Merged into ${base} as ${short}, but the worktree stayed: ${lastLine(removed.stderr, "")}`);
    if (task.ownsBranch && task.branch) await git(repo, ["branch", "-D", "--", task.branch], { allowFail: true });
    for (const agent of task.agents) s.chat.forget(agent.id);
    await model.taskRemoved(task.id, true);
    return { commit: short };
  };

  const onTask = <T>(taskId: string, work: (task: StoredTask) => Promise<T>) =>
    queue.run(`task:${taskId}`, () => work(model.task(taskId)));

  return {
    "review.changes": ({ taskId }) => changesOf(model.task(taskId)),
    "review.fileVersions": ({ taskId, path }) => fileVersions(model.task(taskId), path),
    "review.commit": ({ taskId, message }) => onTask(taskId, (task) => commit(task, message)),
    "review.update": ({ taskId }) => onTask(taskId, async (task) => (await update(task), {})),
    "review.merge": ({ taskId, message }) =>
      onTask(taskId, (task) => queue.run(`repo:${task.projectId}`, () => merge(task, message))),
    "review.stats": async () => {
      const stats: Record<string, ReviewStat> = {};
      for (const task of model.tasks) {
        if (task.state !== "active" || !task.branch) continue;
        try {
          const changes = await changesOf(task);
          stats[task.id] = {
            files: changes.files.length,
            added: changes.files.reduce((n, f) => n + f.added, 0),
            deleted: changes.files.reduce((n, f) => n + f.deleted, 0),
            dirty: changes.dirty,
            // The agent may have switched branches in its worktree; a detached head keeps the made one.
            branch: (await currentBranch(task.worktreePath)) || task.branch,
          };
        } catch {}
      }
      return stats;
    },
  };
}
