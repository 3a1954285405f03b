// A worktree's file list: what git tracks or would add, less tracked files deleted from the folder.
import { copyFile, mkdtemp, readdir, rm, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { git } from "./git";

/** Tracked and untracked files that git does not ignore, in git's order; a plain walk outside a repository. */
export async function listFiles(root: string): Promise<string[]> {
  const [out, deleted] = await Promise.all([
    git(root, ["ls-files", "-z", "-co", "--exclude-standard"], { allowFail: true }),
    deletedFiles(root),
  ]);
  if (out) return withoutDeleted(out, deleted);
  const isRepo = (await git(root, ["rev-parse", "--is-inside-work-tree"], { allowFail: true })).trim() === "true";
  return isRepo ? [] : walk(root, "");
}

/**
 * The NUL-separated paths of ls-files once each, without those in `deleted` (NUL-separated too).
 * Only an unmerged path comes twice (once per stage, one right after another): an untracked path is
 * never in the index, so checking the one before is enough, and cheaper than a set of every path.
 */
export function withoutDeleted(out: string, deleted: string): string[] {
  const gone = deleted ? new Set(deleted.split("\0")) : null;
  const files: string[] = [];
  let last = "";
  for (const path of out.split("\0")) {
    if (path === last) continue;
    last = path;
    if (path && !gone?.has(path)) files.push(path);
  }
  return files;
}

const DELETED = ["diff", "--name-only", "--no-renames", "-z", "--diff-filter=D", "--"];

/**
 * Tracked paths missing from the folder, NUL-separated. diff checks the index in parallel, several times
 * faster than ls-files -d, but it reads back every file not older than the index file to see whether it
 * changed (after a checkout, nearly all of them), which a deletion never needs. So it reads a copy of the
 * index dated later than any file: the same entries, so the same deletions, without reading files back.
 */
async function deletedFiles(root: string): Promise<string> {
  const index = (await git(root, ["rev-parse", "--git-path", "index"], { allowFail: true })).replace(/\n$/, "");
  let scratch: string | null = null;
  try {
    if (!index) throw new Error("no index");
    scratch = await mkdtemp(join(tmpdir(), "kiv-index-"));
    const copy = join(scratch, "index");
    await copyFile(resolve(root, index), copy);
    // Dated ahead, so that no file is newer, not even those of a checkout a moment ago.
    const ahead = new Date(Date.now() + 86_400_000);
    await utimes(copy, ahead, ahead);
    // Nothing to refresh in a copy: diff would only read back files whose stat changed.
    return await git(root, ["-c", "diff.autoRefreshIndex=false", ...DELETED], {
      allowFail: true,
      env: { GIT_INDEX_FILE: copy },
    });
  } catch {
    // No index yet, or no room for the copy: the slower read of the index itself.
    return git(root, DELETED, { allowFail: true });
  } finally {
    if (scratch) await rm(scratch, { recursive: true, force: true }).catch(() => {});
  }
}

/** Every file under `rel`, .git folders left out. */
export async function walk(root: string, rel: string, into: string[] = []): Promise<string[]> {
  for (const entry of await readdir(join(root, rel), { withFileTypes: true }).catch(() => [])) {
    if (entry.name === ".git") continue;
    const path = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) await walk(root, path, into);
    else into.push(path);
  }
  return into;
}
