// Work sent to a server: a project's branches pushed into a copy kept there (over the shared
// master, with the developer's own keys), uncommitted work as one commit under a ref of its own,
// and the agents' Claude conversations unpacked where Claude Code on the server looks.
import { execFile } from "node:child_process";
import { cp, mkdtemp, open, readdir, realpath, rm, stat } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { withoutUser } from "./git-access";
import { shellQuote, sshArgs, sshSettings, sshSh } from "./ssh";

import type { PrepareRepoRequest, SendWorkRequest, SentWork } from "../../preload/channels";

export type { PrepareRepoRequest, SendWorkRequest, SentWork };

export const MOVE_AUTHOR = { name: "KIV", email: "kiv@corvane.invalid" };
export const PACK_PREFIX = "kiv-conversations-";
const ID = /^[A-Za-z0-9_-]+$/;

/** The system's git in `cwd`, 300 s and 16 MiB at most; fails with git's own words. */
export function git(cwd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "git",
      args,
      { cwd, env: { ...sshSettings().env(), ...env }, timeout: 300_000, maxBuffer: 16 << 20, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (error) reject(new Error(stderr.trim() || error.message));
        else resolve(stdout);
      },
    );
  });
}

/** A ref or refspec git could read as an option, or that holds blanks, is refused before anything runs. */
function checkRefWord(word: string): void {
  if (!word || word.startsWith("-") || /\s/.test(word)) throw new Error(`${JSON.stringify(word)} isn't a ref`);
}

export function copyPath(home: string, projectId: string): string {
  return `~/${home}/repos/${projectId}`;
}

/** Pushes `refs` (forced, same names) and `extra` into the server's copy of the project; its path there. */
export async function prepareRepo(alias: string, home: string, request: PrepareRepoRequest): Promise<string> {
  if (!ID.test(request.projectId)) throw new Error("bad project id");
  for (const word of [...request.refs, ...(request.extra ?? [])]) checkRefWord(word);
  const quiet = (args: string[]) =>
    git(request.localPath, args).then(
      (out) => out.trim(),
      () => "",
    );
  const [name, email, origin] = await Promise.all([
    quiet(["config", "user.name"]),
    quiet(["config", "user.email"]),
    quiet(["remote", "get-url", "origin"]),
  ]);
  const copy = `"$HOME/${home}/repos/${request.projectId}"`;
  const steps = [
    `{ [ -d ${copy}/.git ] || { mkdir -p "$HOME/${home}/repos" && git init -q ${copy} && git -C ${copy} symbolic-ref HEAD refs/heads/kiv/unborn; }; }`,
  ];
  if (name) steps.push(`git -C ${copy} config user.name ${shellQuote(name)}`);
  if (email) steps.push(`git -C ${copy} config user.email ${shellQuote(email)}`);
  const url = origin ? withoutUser(origin.trim()) : "";
  if (url)
    steps.push(
      `{ git -C ${copy} remote set-url origin ${shellQuote(url)} 2>/dev/null || git -C ${copy} remote add origin ${shellQuote(url)}; }`,
    );
  steps.push(`cd ${copy} && pwd -P`);
  const path = (await sshSh(alias, steps.join(" && "), { timeoutMs: 60_000 })).trim();

  const specs = await Promise.all(
    request.refs.map(async (ref) => {
      const full = await git(request.localPath, ["rev-parse", "--symbolic-full-name", ref]).then(
        (out) => out.trim(),
        () => "",
      );
      if (!full.startsWith("refs/")) throw new Error(`${ref} is not a branch of this repository`);
      return `+${full}:${full}`;
    }),
  );
  specs.push(...(request.extra ?? []));
  if (specs.length) {
    const command = ["ssh", ...sshArgs()].map(shellQuote).join(" ");
    try {
      await git(
        request.localPath,
        ["push", "--quiet", "--no-verify", `ssh://${alias}/${copyPath(home, request.projectId)}`, ...specs],
        { GIT_SSH_COMMAND: command, GIT_TERMINAL_PROMPT: "0" },
      );
    } catch (error) {
      throw inUse(alias, error as Error);
    }
  }
  return path;
}

/** A branch checked out in a worktree there is never forced: the refusal says which. */
function inUse(alias: string, error: Error): Error {
  const match = /refusing to update checked out branch: refs\/heads\/(\S+)/.exec(error.message);
  return match ? new Error(`${match[1]} is in use by a worktree on ${alias}`) : error;
}

/** The worktree's present files (ignored ones left out) as a commit on its HEAD, or "" when clean. */
export async function snapshotChanges(worktree: string, taskId: string, alias: string): Promise<string> {
  if (!ID.test(taskId)) throw new Error("bad task id");
  const dir = await mkdtemp(join(tmpdir(), "kiv-move-"));
  const env = { GIT_INDEX_FILE: join(dir, "index") };
  try {
    await git(worktree, ["read-tree", "HEAD"], env);
    await git(worktree, ["add", "-A"], env);
    const tree = (await git(worktree, ["write-tree"], env)).trim();
    const head = (await git(worktree, ["rev-parse", "HEAD^{tree}"])).trim();
    if (tree === head) return "";
    const commit = (
      await git(worktree, ["commit-tree", tree, "-p", "HEAD", "-m", `Uncommitted work moved to ${alias}`], {
        ...env,
        GIT_AUTHOR_NAME: MOVE_AUTHOR.name,
        GIT_AUTHOR_EMAIL: MOVE_AUTHOR.email,
        GIT_COMMITTER_NAME: MOVE_AUTHOR.name,
        GIT_COMMITTER_EMAIL: MOVE_AUTHOR.email,
      })
    ).trim();
    await git(worktree, ["update-ref", `refs/kiv/moved/${taskId}`, commit]);
    return commit;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The folder name Claude Code gives a project's conversations. */
export function claudeProjectDir(path: string): string {
  return path.replace(/[^A-Za-z0-9]/g, "-");
}

export function claudeProjectsRoot(env: NodeJS.ProcessEnv = process.env, configDir?: string): string {
  return join(configDir || env.CLAUDE_CONFIG_DIR || join(env.HOME || homedir(), ".claude"), "projects");
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Copies each found conversation (transcript and its folder) into a new private folder. */
export async function packConversations(
  worktree: string,
  ids: string[],
  root = claudeProjectsRoot(),
): Promise<{ folder: string; found: string[] }> {
  const real = await realpath(worktree).catch(() => worktree);
  const folder = await mkdtemp(join(tmpdir(), `${PACK_PREFIX}${process.pid}-`));
  const found: string[] = [];
  let others: string[] | null = null;
  for (const id of ids) {
    if (!/^[\w-]+$/.test(id)) continue;
    let home = "";
    for (const name of [claudeProjectDir(real), claudeProjectDir(worktree)]) {
      if (await exists(join(root, name, `${id}.jsonl`))) {
        home = join(root, name);
        break;
      }
    }
    if (!home) {
      others ??= await readdir(root).catch(() => []);
      for (const name of others) {
        if (await exists(join(root, name, `${id}.jsonl`))) {
          home = join(root, name);
          break;
        }
      }
    }
    if (!home) continue;
    await cp(join(home, `${id}.jsonl`), join(folder, `${id}.jsonl`));
    if (await exists(join(home, id))) await cp(join(home, id), join(folder, id), { recursive: true });
    found.push(id);
  }
  return { folder, found };
}

/** Whether the process is alive: a packing folder of one that is may be in use by a move now. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes packing folders runs that have ended left behind; another host running now keeps its own. */
export async function removeStalePacks(dir = tmpdir()): Promise<void> {
  const uid = process.getuid?.();
  for (const name of await readdir(dir).catch(() => [])) {
    if (!name.startsWith(PACK_PREFIX)) continue;
    const pid = Number(/^(\d+)-/.exec(name.slice(PACK_PREFIX.length))?.[1]);
    if (pid > 0 && pid !== process.pid && alive(pid)) continue;
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (!info || (uid !== undefined && info.uid !== uid)) continue;
    await rm(path, { recursive: true, force: true }).catch(() => {});
  }
}

/** Tars the folder's contents into `<folder>.tar`, a file made anew (0600) so nothing else is written. */
async function tarInto(folder: string): Promise<string> {
  const file = `${folder}.tar`;
  const handle = await open(file, "wx", 0o600);
  try {
    await new Promise<void>((resolve, reject) => {
      const child = execFile("tar", ["-cf", "-", "."], { cwd: folder, encoding: "buffer", maxBuffer: 1 << 30 });
      const chunks: Promise<unknown>[] = [];
      child.stdout?.on("data", (chunk: Buffer) => chunks.push(handle.write(chunk)));
      let stderr = "";
      child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      child.on("error", reject);
      child.on("close", (code) => {
        Promise.all(chunks).then(
          () => (code === 0 ? resolve() : reject(new Error(stderr.trim() || `tar exited with code ${code}`))),
          reject,
        );
      });
    });
  } finally {
    await handle.close();
  }
  return file;
}

/** Unpacks the packed conversations into the server's folder for that worktree's real path. */
export async function unpackOnServer(alias: string, folder: string, serverPath: string): Promise<void> {
  let file = "";
  try {
    file = await tarInto(folder);
    const script = [
      `p=$(cd -- ${shellQuote(serverPath)} && pwd -P) || exit 1`,
      `d="\${CLAUDE_CONFIG_DIR:-$HOME/.claude}/projects/$(printf '%s' "$p" | sed 's/[^A-Za-z0-9]/-/g')"`,
      `mkdir -p -- "$d" && tar -xf - -C "$d"`,
    ].join("\n");
    await sshSh(alias, script, { timeoutMs: 300_000, input: file });
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    if (file) await rm(file, { force: true }).catch(() => {});
  }
}
