// Where a new worktree goes and on which branch: one function answers the preview and the create.
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { CreateWorktreeParams, Project, TaskPreview } from "@corvane/protocol";
import { branchExists, git, gitOk, hasRemote, validBranch } from "./git";
import { RpcFail } from "./util";

export interface Plan extends TaskPreview {
  ownsBranch: boolean;
  /** What the new branch starts from, or the existing branch to check out. */
  baseRef: string;
}

/** A branch name made from a title: lower case, words joined by "-". */
export function slugOf(title: string): string {
  const slug = title
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9._/]+/g, "-")
    .replace(/\.{2,}/g, ".")
    .slice(0, 60)
    .split("/")
    .map(cleanPart)
    .filter(Boolean)
    .join("/");
  return slug || "worktree";
}

/** git refuses a name part that starts with "." or ends with "." or ".lock". */
function cleanPart(part: string): string {
  for (let prev = ""; prev !== part;) {
    prev = part;
    part = part.replace(/^[-.]+|[-.]+$/g, "").replace(/\.lock$/, "");
  }
  return part;
}

function folderOf(branch: string): string {
  return branch.replace(/\//g, "-");
}

export function worktreesRoot(project: Project, worktreesDir: string): string {
  return project.worktreesDir || join(worktreesDir, basename(project.path) || project.name);
}

/**
 * git worktree add hands the start point to git branch without "--", so one that starts with "-"
 * would be taken as an option there ("-M" renames the repository's own branch).
 */
function checkBaseRef(ref: string, field = "baseRef"): void {
  if (ref.startsWith("-")) throw new RpcFail(`Invalid params: field ${field} must not start with "-"`, -32602);
}

export async function planWorktree(
  project: Project,
  params: CreateWorktreeParams,
  worktreesDir: string,
): Promise<Plan> {
  if (project.kind !== "repo") throw new RpcFail(`${project.name} is not a repository`);
  const root = worktreesRoot(project, worktreesDir);
  let branch: string;
  let ownsBranch: boolean;
  if (params.existing) {
    branch = params.baseRef.replace(/^origin\//, "");
    if (!(await validBranch(branch))) throw new RpcFail(`Not a valid branch name: ${params.baseRef}`);
    ownsBranch = false;
  } else {
    if (!params.title.trim()) throw new RpcFail("Invalid params: field title must not be empty", -32602);
    checkBaseRef(params.baseRef);
    const base = slugOf(params.title);
    if (!(await validBranch(base))) throw new RpcFail(`Not a valid branch name: ${base}`);
    branch = base;
    for (let n = 2; (await branchExists(project.path, branch)) || existsSync(join(root, folderOf(branch))); n++)
      branch = `${base}-${n}`;
    ownsBranch = true;
  }
  let path = join(root, folderOf(branch));
  for (let n = 2; params.existing && existsSync(path); n++) path = join(root, `${folderOf(branch)}-${n}`);
  return { branch, path, ownsBranch, baseRef: params.baseRef };
}

export async function addWorktree(project: Project, plan: Plan, fetch: boolean): Promise<void> {
  if (fetch && (await hasRemote(project.path))) await git(project.path, ["fetch", "--quiet", "origin"]);
  if (plan.ownsBranch) {
    if (!plan.baseRef) throw new RpcFail("Invalid params: field baseRef must not be empty", -32602);
    checkBaseRef(plan.baseRef);
    await git(project.path, ["worktree", "add", "--quiet", "-b", plan.branch, "--", plan.path, plan.baseRef]);
  } else {
    await git(project.path, ["worktree", "add", "--quiet", "--", plan.path, plan.branch]);
  }
}

/** Removes the worktree's folder; its branch stays. */
export async function removeWorktree(repo: string, path: string): Promise<void> {
  if (existsSync(path)) await git(repo, ["worktree", "remove", "--force", "--", path], { allowFail: true });
  if (existsSync(path)) await rm(path, { recursive: true, force: true });
  await git(repo, ["worktree", "prune"], { allowFail: true });
}

export async function deleteBranch(repo: string, branch: string): Promise<void> {
  await git(repo, ["branch", "-D", "--", branch], { allowFail: true });
}

export interface GroupPlan extends TaskPreview {
  members: { project: Project; plan: Plan }[];
}

/**
 * A group worktree: one folder holding a worktree of each ticked member on one branch name, new in
 * every member, or (existing) checked out where a member has it and new from its base where not.
 */
export async function planGroup(
  group: Project,
  members: { project: Project; baseRef: string }[],
  params: CreateWorktreeParams,
  worktreesDir: string,
): Promise<GroupPlan> {
  if (members.length === 0) throw new RpcFail("Pick at least one repository of the group");
  const root = group.worktreesDir || join(worktreesDir, folderOf(slugOf(group.name)));
  let branch: string;
  if (params.existing) {
    branch = params.baseRef.replace(/^origin\//, "");
    if (!(await validBranch(branch))) throw new RpcFail(`Not a valid branch name: ${params.baseRef}`);
  } else {
    if (!params.title.trim()) throw new RpcFail("Invalid params: field title must not be empty", -32602);
    const base = slugOf(params.title);
    if (!(await validBranch(base))) throw new RpcFail(`Not a valid branch name: ${base}`);
    branch = base;
    const taken = async (name: string) => {
      if (existsSync(join(root, folderOf(name)))) return true;
      for (const m of members) if (await branchExists(m.project.path, name)) return true;
      return false;
    };
    for (let n = 2; await taken(branch); n++) branch = `${base}-${n}`;
  }
  let path = join(root, folderOf(branch));
  for (let n = 2; existsSync(path); n++) path = join(root, `${folderOf(branch)}-${n}`);
  const planned: GroupPlan["members"] = [];
  const names = new Set<string>();
  for (const { project, baseRef } of members) {
    if (project.kind !== "repo") throw new RpcFail(`${project.name} is not a repository`);
    let name = basename(project.path) || project.name;
    for (let n = 2; names.has(name); n++) name = `${basename(project.path)}-${n}`;
    names.add(name);
    const has =
      params.existing &&
      ((await branchExists(project.path, branch)) ||
        (await gitOk(project.path, ["show-ref", "--verify", "--quiet", `refs/remotes/origin/${branch}`])));
    const ownsBranch = !has;
    if (ownsBranch && !baseRef) throw new RpcFail(`Pick a base branch for ${project.name}`);
    if (ownsBranch) checkBaseRef(baseRef, "repos.baseRef");
    planned.push({
      project,
      plan: { branch, path: join(path, name), ownsBranch, baseRef: ownsBranch ? baseRef : branch },
    });
  }
  return { branch, path, members: planned };
}
