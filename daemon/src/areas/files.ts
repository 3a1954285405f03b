// The worktree's files: read and write against a version, list, browse, create, rename, delete,
// and the project's kept env files that new worktrees get.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { access, chmod, copyFile, mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { FILE_CHANGED, type DirEntry, type EnvFileInfo, type WorktreeFile } from "@corvane/protocol";
import { git } from "../git";
import { listFiles, walk } from "../listing";
import { Listings } from "../listings";
import { resolveIn, shown, type Resolved } from "../paths";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { childEnv, RpcFail, SerializedList } from "../util";

/** Names as a file manager orders them: "file2" before "file10", case aside (then by code unit, so the order is total). */
const NAMES = new Intl.Collator("en", { numeric: true, sensitivity: "base" });
const byEntry = (a: DirEntry, b: DirEntry) =>
  a.dir !== b.dir
    ? a.dir
      ? -1
      : 1
    : NAMES.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export const READ_LIMIT = 16 << 20;
export const RAW_LIMIT = 24 << 20;

const version = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const utf8 = new TextDecoder("utf-8", { fatal: true });
const missing = (path: string) => new RpcFail(`${shown(path)}: no such file or directory`);

export const isEnvName = (name: string) => name === ".env" || /^\.env\.[^/]+$/.test(name);

/** The bytes of a regular file, or null when nothing is there. */
async function bytesOf(file: Resolved, limit: number): Promise<Buffer | null> {
  if (!file.exists) return null;
  let info;
  try {
    info = await stat(file.real);
  } catch {
    return null;
  }
  if (info.isDirectory()) throw new RpcFail(`${shown(file.rel)} is a folder`);
  if (!info.isFile()) throw new RpcFail(`${shown(file.rel)} is not a regular file`);
  if (info.size > limit) throw new RpcFail(`${shown(file.rel)} is larger than ${limit >> 20} MiB`);
  return readFile(file.real);
}

function asRecord(bytes: Buffer): WorktreeFile {
  try {
    return { content: utf8.decode(bytes), version: version(bytes) };
  } catch {
    return { content: "", version: version(bytes), binary: true };
  }
}

/** Writes beside the target, then renames over it, so a reader never sees half a file. */
export async function writeAtomic(target: string, bytes: Buffer | string, mode?: number): Promise<void> {
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temp, "wx", mode ?? 0o666);
  try {
    await handle.writeFile(bytes);
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** The paths git ignores; none outside a repository. Names go in on stdin, NUL-separated, so any name is safe. */
function ignoredOf(root: string, paths: string[]): Promise<Set<string>> {
  if (paths.length === 0) return Promise.resolve(new Set());
  return new Promise((resolve) => {
    const child = execFile(
      "git",
      ["check-ignore", "--stdin", "-z"],
      { cwd: root, env: childEnv({ GIT_TERMINAL_PROMPT: "0" }), maxBuffer: 16 << 20, encoding: "utf8" },
      // Exit 1 means none is ignored; any failure shows nothing as ignored.
      (_error, stdout) => resolve(new Set((stdout ?? "").split("\0").filter(Boolean))),
    );
    child.stdin?.on("error", () => {});
    child.stdin?.end(paths.join("\0") + "\0");
  });
}

/** The env files of a worktree, ignored ones included (git collapses ignored folders to one entry). */
async function envPaths(root: string): Promise<string[]> {
  const [kept, ignored] = await Promise.all([
    listFiles(root),
    git(root, ["ls-files", "-z", "-o", "-i", "--exclude-standard", "--directory"], { allowFail: true }),
  ]);
  const all = new Set([...kept, ...ignored.split("\0").filter(Boolean)]);
  return [...all].filter((p) => !p.endsWith("/") && isEnvName(basename(p))).sort();
}

const envStore = (s: Services, projectId: string) => join(s.options.stateDir, "env", projectId);

async function sameBytes(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([readFile(a), readFile(b)]);
    return x.equals(y);
  } catch {
    return false;
  }
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** Puts the project's kept env files into a new worktree, leaving any file already there. */
export async function placeEnvCopies(stateDir: string, projectId: string, worktree: string): Promise<void> {
  const store = join(stateDir, "env", projectId);
  for (const rel of await walk(store, "")) {
    let target: Resolved;
    try {
      target = await resolveIn(worktree, rel, { change: true });
    } catch {
      continue;
    }
    if (target.exists) continue;
    await mkdir(dirname(target.abs), { recursive: true });
    await copyFile(join(store, rel), target.abs).catch(() => {});
    await chmod(target.abs, 0o600).catch(() => {});
  }
}

export function filesArea(s: Services): Handlers {
  // Each listed worktree's files are kept; a change the watcher saw goes to pages as `files.changed`.
  const listed = new Map<string, Set<string>>();
  const sent = new WeakMap<readonly string[], SerializedList>();
  const listings = new Listings({
    onChange: (root, files) => {
      // Pages ask for the new listing as soon as they hear: its bytes are ready before they do.
      const list = new SerializedList(files);
      void list.bytes;
      sent.set(files, list);
      for (const taskId of listed.get(root) ?? []) s.bus.emit("files.changed", { taskId });
    },
  });
  const rootOf = (taskId: string) => s.model.task(taskId).worktreePath;
  const at = (taskId: string, path: string, options?: { change?: boolean; root?: boolean }) =>
    resolveIn(rootOf(taskId), path, options);
  /** What this daemon changes shows in the next listing, before the watcher tells. */
  const touched = (file: Resolved, ...more: Resolved[]) => {
    for (const one of [file, ...more]) listings.touched(one.root, [one.rel]);
  };

  return {
    "files.read": async ({ taskId, path }) => {
      const file = await at(taskId, path);
      const bytes = await bytesOf(file, READ_LIMIT);
      if (!bytes) throw missing(path);
      return asRecord(bytes);
    },

    // Per file, one after another: the version check and the rename must not interleave.
    "files.write": ({ taskId, path, content, version: given }) =>
      s.queue.run(`file:${taskId}:${path}`, async () => {
        const file = await at(taskId, path, { change: true });
        const bytes = await bytesOf(file, READ_LIMIT);
        if ((bytes ? version(bytes) : "") !== given) throw new RpcFail("The file changed on disk", FILE_CHANGED);
        const next = Buffer.from(content, "utf8");
        if (!bytes) await mkdir(dirname(file.real), { recursive: true });
        const mode = bytes ? (await stat(file.real)).mode & 0o7777 : undefined;
        await writeAtomic(file.real, next, mode);
        if (!bytes) touched(file);
        return { content, version: version(next) };
      }),

    "files.list": async ({ taskId, exts }) => {
      const root = (await at(taskId, "", { root: true })).abs;
      let tasks = listed.get(root);
      if (!tasks) listed.set(root, (tasks = new Set()));
      tasks.add(taskId);
      const files = await listings.list(root);
      if (exts.length === 0) {
        // A kept listing is the same array until it changes: it is encoded once.
        let list = sent.get(files);
        if (!list) sent.set(files, (list = new SerializedList(files)));
        return list as unknown as string[];
      }
      const wanted = new Set(exts.map((e) => e.replace(/^\./, "").toLowerCase()));
      return files.filter((p) => {
        const name = basename(p);
        const dot = name.lastIndexOf(".");
        return dot >= 0 && wanted.has(name.slice(dot + 1).toLowerCase());
      });
    },

    "files.dir": async ({ taskId, path }) => {
      const folder = await at(taskId, path, { root: true });
      if (!folder.exists) throw missing(path);
      const entries = (await readdir(folder.real, { withFileTypes: true })).filter((e) => e.name !== ".git");
      const rows = entries.map((e) => ({ name: e.name, dir: e.isDirectory() }));
      rows.sort(byEntry);
      const prefix = folder.rel ? `${folder.rel}/` : "";
      // A folder asked with its "/", so that patterns for folders only ("dist/") match it.
      const key = (r: DirEntry) => prefix + r.name + (r.dir ? "/" : "");
      const ignored = await ignoredOf(folder.root, rows.map(key));
      return rows.map((r): DirEntry => (ignored.has(key(r)) ? { ...r, ignored: true } : r));
    },

    "files.create": async ({ taskId, path, dir }) => {
      const target = await at(taskId, path, { change: true });
      if (target.exists) throw new RpcFail(`${shown(target.rel)} already exists`);
      await mkdir(dirname(target.abs), { recursive: true });
      try {
        if (dir) await mkdir(target.abs);
        else await (await open(target.abs, "wx")).close();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST")
          throw new RpcFail(`${shown(target.rel)} already exists`);
        throw error;
      }
      touched(target);
      return {};
    },

    "files.rename": async ({ taskId, from, to }) => {
      const source = await at(taskId, from, { change: true });
      const target = await at(taskId, to, { change: true });
      if (!source.exists) throw missing(from);
      if (target.exists) throw new RpcFail(`${shown(target.rel)} already exists`);
      if (target.rel.startsWith(`${source.rel}/`)) throw new RpcFail(`${shown(from)} can't move into itself`);
      await mkdir(dirname(target.abs), { recursive: true });
      await rename(source.abs, target.abs);
      touched(source, target);
      return {};
    },

    "files.delete": async ({ taskId, path }) => {
      const target = await at(taskId, path, { change: true });
      if (!target.exists) throw missing(path);
      await rm(target.abs, { recursive: true });
      touched(target);
      return {};
    },

    "files.raw": async ({ taskId, path }) => {
      const bytes = await bytesOf(await at(taskId, path), RAW_LIMIT);
      if (!bytes) throw missing(path);
      return { data: bytes.toString("base64") };
    },

    "files.env": async ({ taskId }) => {
      const task = s.model.task(taskId);
      const root = (await at(taskId, "", { root: true })).abs;
      const store = envStore(s, task.projectId);
      const out: EnvFileInfo[] = [];
      for (const path of await envPaths(root)) {
        // Only files that resolve inside the worktree are compared (a link may point anywhere).
        const file = await resolveIn(root, path).catch(() => null);
        if (!file) continue;
        const inProject = await exists(join(store, path));
        out.push({ path, inProject, same: inProject && (await sameBytes(file.real, join(store, path))) });
      }
      return out;
    },

    "files.envToProject": async ({ taskId, path }) => {
      const task = s.model.task(taskId);
      const file = await at(taskId, path);
      if (!isEnvName(basename(file.rel))) throw new RpcFail(`${shown(path)} is not an env file`);
      const bytes = await bytesOf(file, READ_LIMIT);
      if (!bytes) throw missing(path);
      const target = join(envStore(s, task.projectId), file.rel);
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await writeAtomic(target, bytes, 0o600);
      return {};
    },
  };
}
