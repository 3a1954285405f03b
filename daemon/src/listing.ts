// A worktree's file list: what git tracks or would add, less tracked files deleted from the folder.
import { copyFile, mkdtemp, readdir, readFile, rm, stat, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { git } from "./git";

/**
 * One listing as git gives it. `untracked` comes first and `tracked` after, each in git's byte order;
 * `tracked` is the index once per path, deleted files included, which `deleted` names.
 */
export interface Snapshot {
  untracked: string[];
  tracked: string[];
  /** ls-files -v tags of index entries other than "H" (skip-worktree, assume-unchanged, unmerged). */
  flags: Map<string, string>;
  deleted: Set<string>;
}

const LIST = ["ls-files", "-z", "-v", "-co", "--exclude-standard"];
const UNTRACKED = ["ls-files", "-z", "-o", "--exclude-standard"];
const TRACKED = ["ls-files", "-z", "-v", "-c"];

/** Tracked and untracked files that git does not ignore, in git's order; a plain walk outside a repository. */
export async function listFiles(root: string): Promise<string[]> {
  const snap = await snapshot(root);
  return snap ? shownOf(snap) : walk(root, "");
}

/**
 * The whole listing of a repository's worktree; null outside a repository. The walk for untracked
 * files takes longest, so the index is read and the deletions are found by other git processes
 * meanwhile; the walk's own output then needs no more than a split. They read the index each on
 * its own, so a listing during which the index changed is made again.
 */
export async function snapshot(root: string): Promise<Snapshot | null> {
  const index = await indexPath(root);
  if (!index) return null;
  for (let tries = 0; tries < 2; tries++) {
    const mark = await statMark(index);
    // No index yet (nothing was ever added): below.
    if (mark === "-") break;
    // The index is parsed while the walk goes on.
    const [untracked, snap, deleted] = await Promise.all([
      git(root, UNTRACKED, { allowFail: true }),
      git(root, TRACKED, { allowFail: true }).then(parseListing),
      deletedFiles(root, index),
    ]);
    if ((await statMark(index)) !== mark) continue;
    snap.untracked = splitList(untracked);
    for (const path of deleted.split("\0")) if (path) snap.deleted.add(path);
    return snap;
  }
  // No index yet, or one that keeps changing: one ls-files for both, as git sees them together.
  const [out, deleted] = await Promise.all([git(root, LIST, { allowFail: true }), deletedFiles(root, index)]);
  if (!out && !(await isRepo(root))) return null;
  const snap = parseListing(out);
  for (const path of deleted.split("\0")) if (path) snap.deleted.add(path);
  return snap;
}

const isRepo = async (root: string) =>
  (await git(root, ["rev-parse", "--is-inside-work-tree"], { allowFail: true })).trim() === "true";

/** A file's identity and times: another one after git writes it anew (it renames a new file over it). */
export const statMark = (path: string): Promise<string> =>
  stat(path).then(
    (s) => `${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`,
    () => "-",
  );

/** The paths of a NUL-separated list. */
function splitList(out: string): string[] {
  const paths = out.split("\0");
  if (paths.at(-1) === "") paths.pop();
  return paths.includes("") ? paths.filter(Boolean) : paths;
}

/**
 * The index file of the worktree at `root`, found from its .git entry without a git process; git
 * itself says where it is in any other layout. "" outside a repository.
 */
export async function indexPath(root: string): Promise<string> {
  if (!GIT_LAYOUT.some((name) => process.env[name])) {
    const dotGit = join(root, ".git");
    try {
      const link = /^gitdir: (.+)$/m.exec(await readFile(dotGit, "utf8"))?.[1];
      if (link) {
        // A linked worktree or a submodule: its git folder, where .git points.
        const dir = resolve(root, link.trim());
        if (await isDir(dir)) return join(dir, "index");
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EISDIR") return join(dotGit, "index");
    }
  }
  const out = await git(root, ["rev-parse", "--path-format=absolute", "--git-path", "index"], { allowFail: true });
  return out.replace(/\n$/, "");
}

/** Variables that move the repository, its index or its worktree away from where .git says. */
const GIT_LAYOUT = ["GIT_DIR", "GIT_WORK_TREE", "GIT_INDEX_FILE", "GIT_COMMON_DIR"];

const isDir = (path: string) =>
  stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );

/** What the listing shows: untracked paths, then the index's paths still in the folder. */
export function shownOf({ untracked, tracked, deleted }: Snapshot): string[] {
  if (deleted.size === 0) return untracked.concat(tracked);
  const shown = untracked.slice();
  for (const path of tracked) if (!deleted.has(path)) shown.push(path);
  return shown;
}

/**
 * Splits the NUL-separated records of `ls-files -v` ("<tag> <path>") by their tag: "?" is untracked.
 * Only an unmerged path comes twice (once per stage, one right after another), so checking the one
 * before is enough, and cheaper than a set of every path.
 */
export function parseListing(out: string): Snapshot {
  const snap: Snapshot = { untracked: [], tracked: [], flags: new Map(), deleted: new Set() };
  let last = "";
  for (let at = 0, end = 0; at < out.length; at = end + 1) {
    end = out.indexOf("\0", at);
    if (end < 0) end = out.length;
    if (end - at < 3 || out.charCodeAt(at + 1) !== 32) continue;
    const path = out.slice(at + 2, end);
    if (path === last) continue;
    last = path;
    const tag = out[at]!;
    if (tag === "?") snap.untracked.push(path);
    else {
      snap.tracked.push(path);
      if (tag !== "H") snap.flags.set(path, tag);
    }
  }
  return snap;
}

/**
 * Git's order of paths: by their UTF-8 bytes, which is code point order. UTF-16 puts U+E000..U+FFFF
 * after the surrogate pairs of higher code points; mapping both puts them back in code point order.
 */
export function byteOrder(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

/** The first index whose path is not before `path`. */
export function lowerBound(sorted: readonly string[], path: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (byteOrder(sorted[mid]!, path) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Puts `path` in its place unless it is there already. */
export function insertSorted(sorted: string[], path: string): void {
  const at = lowerBound(sorted, path);
  if (sorted[at] !== path) sorted.splice(at, 0, path);
}

/** Takes out `path` and every path under it (they sort together, right after `path/`); returns them. */
export function removeUnder(sorted: string[], path: string): string[] {
  const gone: string[] = [];
  const at = lowerBound(sorted, path);
  if (sorted[at] === path) gone.push(...sorted.splice(at, 1));
  const folder = `${path}/`;
  const from = lowerBound(sorted, folder);
  let to = from;
  while (to < sorted.length && sorted[to]!.startsWith(folder)) to++;
  if (to > from) gone.push(...sorted.splice(from, to - from));
  return gone;
}

export const DELETED = ["diff", "--name-only", "--no-renames", "-z", "--diff-filter=D", "--"];

/**
 * Tracked paths missing from the folder, NUL-separated. diff checks the index in parallel, several times
 * faster than ls-files -d, but it reads back every file not older than the index file to see whether it
 * changed (after a checkout, nearly all of them), which a deletion never needs. So it reads a copy of the
 * index dated later than any file: the same entries, so the same deletions, without reading files back.
 */
async function deletedFiles(root: string, index: string): Promise<string> {
  let scratch: string | null = null;
  try {
    if (!index) throw new Error("no index");
    scratch = await mkdtemp(join(tmpdir(), "kiv-index-"));
    const copy = join(scratch, "index");
    await copyFile(index, copy);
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
