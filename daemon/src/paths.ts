// The one way a path from a caller becomes a path on disk: relative, inside the worktree's real
// folder after every link on the way is followed, never into .git for a change.
import { lstat, realpath } from "node:fs/promises";
import { join } from "node:path";
import { RpcFail } from "./util";

export interface Resolved {
  /** The worktree's real folder. */
  root: string;
  /** The path inside the worktree's real folder, links not followed. */
  abs: string;
  /** The clean relative form, "" for the root. */
  rel: string;
  /** `abs` with every link followed, when it exists; else `abs`. */
  real: string;
  exists: boolean;
}

export interface ResolveOptions {
  /** The call changes what it names: nothing under .git, and never the root. */
  change?: boolean;
  /** The root itself may be named (reads of the top folder). */
  root?: boolean;
}

/** A caller's path as it may go into a message: control characters shown, not sent. */
export function shown(path: string): string {
  return path.replace(/[\u0000-\u001f\u007f]/g, (c) => (c === "\0" ? "\\0" : "?")) || '""';
}

const outside = (path: string) => new RpcFail(`${shown(path)} is outside the worktree`);

function inside(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith("/") ? root : `${root}/`);
}

/** The clean segments of a relative path; null when it is absolute, holds NUL or climbs out. */
export function segmentsOf(path: string): string[] | null {
  if (path.startsWith("/") || path.includes("\0")) return null;
  const out: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(part);
  }
  return out;
}

async function lstatOrNull(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

/** Resolves `path` in the worktree at `worktree`, or fails with one line naming the path. */
export async function resolveIn(worktree: string, path: string, options: ResolveOptions = {}): Promise<Resolved> {
  const segments = segmentsOf(path);
  if (!segments) throw outside(path);
  if (segments.length === 0 && (options.change || !options.root))
    throw new RpcFail(options.change ? "The worktree's root can't be changed" : `${shown(path)} names no file`);
  // Case folded: on a case-insensitive disk .GIT is .git.
  if (options.change && segments.some((s) => s.toLowerCase() === ".git"))
    throw new RpcFail(`${shown(path)} is inside .git, which is not changed here`);
  let root: string;
  try {
    root = await realpath(worktree);
  } catch {
    throw new RpcFail(`The worktree's folder is missing: ${worktree}`);
  }
  // Every existing step is looked at, so a link anywhere on the way (a dangling one too) is followed.
  let at = root;
  let real = root;
  let exists = true;
  for (const [i, segment] of segments.entries()) {
    at = join(at, segment);
    const stat = await lstatOrNull(at);
    if (!stat) {
      exists = false;
      real = join(real, ...segments.slice(i));
      break;
    }
    if (stat.isSymbolicLink()) {
      try {
        real = await realpath(at);
      } catch {
        throw outside(path);
      }
      if (!inside(root, real)) throw outside(path);
    } else real = join(real, segment);
  }
  return { root, abs: join(root, ...segments), rel: segments.join("/"), real, exists };
}
