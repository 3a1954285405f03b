// Worktrees another app left on this computer, and taking one in as a worktree of a project.
// The list is ~/.zebrune/import.json: {"repos": [{"path", "worktrees": [{"path", "name"?, "conversations"?: [id]}]}]}.
import { randomUUID } from "node:crypto";
import { readFile, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join, resolve } from "node:path";
import type { AdoptParams, ImportedRepo, Project } from "@corvane/protocol";
import { newAgent } from "./agents";
import { git } from "./git";
import type { StoredTask } from "./model";
import { now, RpcFail, safeConversation } from "./util";

/**
 * JSON.parse checks nothing about shape, so the leaves are unknown and each is tested before it is
 * used.
 */
interface Listed {
  repos?: { path?: unknown; worktrees?: { path?: unknown; name?: unknown; conversations?: unknown }[] }[];
}

/**
 * A path that can't be resolved, such as a deleted folder, still gives an absolute path, so
 * comparing two results never throws.
 */
const real = (path: string) => realpath(path).catch(() => resolve(path));

/** The repository's shared git folder, the same for all its worktrees; "" when it is none. */
async function commonDir(path: string): Promise<string> {
  // git may answer with a relative path such as ".git", which realpath would resolve against the
  // daemon's working directory instead of this repository.
  const out = await git(path, ["rev-parse", "--path-format=absolute", "--git-common-dir"], { allowFail: true });
  return out.trim() ? real(out.trim()) : "";
}

export async function zebruneList(projects: Project[]): Promise<ImportedRepo[]> {
  let text: string;
  try {
    text = await readFile(join(homedir(), ".zebrune", "import.json"), "utf8");
  } catch (error) {
    // No file means there is nothing to import; any other read error, such as missing permission,
    // goes back to the caller.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw new RpcFail(`can't read ~/.zebrune/import.json: ${(error as Error).message}`);
  }
  let listed: Listed;
  try {
    listed = JSON.parse(text) as Listed;
  } catch {
    throw new RpcFail("~/.zebrune/import.json is not JSON");
  }
  const repos: ImportedRepo[] = [];
  for (const repo of Array.isArray(listed.repos) ? listed.repos : []) {
    if (typeof repo?.path !== "string") continue;
    const common = await commonDir(repo.path);
    if (!common) continue;
    const path = await real(repo.path);
    let projectId: string | undefined;
    // Both sides are resolved first, so a project added through a symlink still matches.
    for (const p of projects)
      if (p.kind === "repo" && (await real(p.path)) === path) {
        projectId = p.id;
        break;
      }
    const worktrees: ImportedRepo["worktrees"] = [];
    for (const w of Array.isArray(repo.worktrees) ? repo.worktrees : []) {
      // common is not empty here, so a folder outside any repository, whose answer is "", fails
      // this comparison as well.
      if (typeof w?.path !== "string" || (await commonDir(w.path)) !== common) continue;
      const branch = (await git(w.path, ["rev-parse", "--abbrev-ref", "HEAD"], { allowFail: true })).trim();
      // Bad ids are dropped before counting: ["a", "--x"] gives latest "a" and a count of 1.
      const conversations = Array.isArray(w.conversations)
        ? w.conversations.filter((c): c is string => typeof c === "string" && safeConversation(c))
        : [];
      worktrees.push({
        path: await real(w.path),
        name: typeof w.name === "string" && w.name.trim() ? w.name.trim() : basename(w.path),
        branch,
        ...(conversations.length ? { latest: conversations[conversations.length - 1] } : {}),
        conversations: conversations.length,
      });
    }
    repos.push({ name: basename(path), path, ...(projectId ? { projectId } : {}), worktrees });
  }
  return repos;
}

/** A worktree of the project's repository as a task; the same path again answers the task it became. */
export async function adoptTask(project: Project, params: AdoptParams, tasks: StoredTask[]): Promise<StoredTask> {
  if (project.kind !== "repo") throw new RpcFail(`${project.name} is not a repository`);
  // Tasks adopted here store the resolved path, so the lookup below must use the same form to find
  // them.
  const path = await real(params.path);
  // Archived tasks are passed over, so a folder whose task was archived can be adopted again.
  const known = tasks.find((t) => t.state !== "archived" && t.worktreePath === path);
  if (known) return known;
  const [mine, theirs] = await Promise.all([commonDir(project.path), commonDir(path)]);
  // Without the first test, two folders that are both outside git would compare equal as "" and
  // "".
  if (!theirs || mine !== theirs) throw new RpcFail(`${params.path} is not a worktree of ${project.name}`);
  // The main checkout shares the git folder with its worktrees, so it gets past the check above
  // and needs its own.
  if ((await real(project.path)) === path) throw new RpcFail(`${params.path} is the repository itself, not a worktree`);
  const branch = (await git(path, ["rev-parse", "--abbrev-ref", "HEAD"], { allowFail: true })).trim();
  const given = Array.isArray(params.agents) ? params.agents : [];
  const agents = given.map((a) => {
    // An unfit conversation id costs only the id: the agent is still made, with no session to
    // resume.
    const session = typeof a?.claudeSession === "string" && safeConversation(a.claudeSession) ? a.claudeSession : "";
    return { ...newAgent(undefined, String(a?.title ?? ""), session || undefined), name: String(a?.name ?? "") };
  });
  const at = now();
  // git prints "HEAD" for a detached checkout, which is no branch, so the task stores "" for it.
  // The task has at least one agent, a default one when none were given.
  return {
    id: randomUUID(),
    projectId: project.id,
    title: params.title.trim() || branch || basename(path),
    branch: branch === "HEAD" ? "" : branch,
    worktreePath: path,
    baseRef: project.baseBranch,
    sessionId: "",
    // Its branch is the other app's: deleting this worktree here must not delete it.
    ownsBranch: false,
    state: "active",
    agentStatus: "idle",
    statusAt: at,
    createdAt: at,
    agents: agents.length ? agents : [newAgent(undefined)],
    color: "",
  };
}
