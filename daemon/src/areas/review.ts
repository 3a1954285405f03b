// What each worktree's branch changed against its base.
import { createReadStream, existsSync } from "node:fs";
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import type { ChangedFile, ReviewChanges, ReviewStat } from "@corvane/protocol";
import { currentBranch, git } from "../git";
import type { StoredTask } from "../model";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { RpcFail } from "../util";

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

/** The changes of the worktree (committed and not) against where its branch left its base. */
export async function changesOf(task: StoredTask): Promise<ReviewChanges> {
  const dir = task.worktreePath;
  if (!task.branch || !existsSync(dir)) throw new RpcFail("This worktree has no git changes to show");
  const base =
    (task.baseRef && !task.baseRef.startsWith("-")
      ? (await git(dir, ["merge-base", "HEAD", task.baseRef], { allowFail: true })).trim()
      : "") || "HEAD";
  const numstat = await git(dir, ["diff", "--no-renames", "--numstat", "-z", base, "--"]);
  const names = await git(dir, ["diff", "--no-renames", "--name-status", "-z", base, "--"]);
  const status = new Map<string, string>();
  const nameParts = names.split("\0").filter(Boolean);
  for (let i = 0; i + 1 < nameParts.length; i += 2) status.set(nameParts[i + 1]!, nameParts[i]![0]!);
  const files: ChangedFile[] = [];
  for (const entry of numstat.split("\0").filter(Boolean)) {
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
  const untracked = await git(dir, ["ls-files", "--others", "--exclude-standard", "-z"]);
  for (const path of untracked.split("\0").filter(Boolean)) {
    const { lines, binary } = await countLines(join(dir, path));
    files.push({ path, status: "A", untracked: true, ...(binary ? { binary: true } : {}), added: lines, deleted: 0 });
  }
  const ahead = Number((await git(dir, ["rev-list", "--count", `${base}..HEAD`], { allowFail: true })).trim()) || 0;
  const dirty = (await git(dir, ["status", "--porcelain"])).trim() !== "";
  return { files, baseRef: task.baseRef, ahead, dirty };
}

export function reviewArea(s: Services): Handlers {
  return {
    "review.changes": ({ taskId }) => changesOf(s.model.task(taskId)),
    "review.stats": async () => {
      const stats: Record<string, ReviewStat> = {};
      for (const task of s.model.tasks) {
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
