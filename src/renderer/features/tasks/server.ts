// Worktrees started on a server. A server project is used as it is; a repository or group of this
// computer first sends its branches into the server's own copy over SSH, so the server needs no
// access to the Git host to start. A worktree of this computer can move there, agents and all.
import type { CreateRepo, CreateWorktreeParams, Project, Task } from "@corvane/protocol";
import type { HostSide } from "@corvane/state";
import type { PrepareRepoRequest, SendWorkRequest, SentWork } from "../../../preload/channels";

export interface ServerFlowDeps {
  side(host: string): HostSide | undefined;
  /** This computer's projects, as the shell lists them. */
  localProjects(): readonly Project[];
  prepareRepo(host: string, request: PrepareRepoRequest): Promise<string>;
  /** The worktrees folder remembered for a project on a server; "" for none. */
  serverDir(projectId: string, host: string): string;
}

type Progress = (text: string) => void;

const NOT_A_BRANCH = / is not a branch of this repository$/;

/** The server's copy of a local repository: found by its path there, else added; named and coloured as here. */
async function copyOf(side: HostSide, known: Project[], local: Project, path: string): Promise<Project> {
  let copy = known.find((p) => p.path === path);
  if (!copy) {
    copy = (await side.projects.add(path)) as Project;
    known.push(copy);
  }
  if (copy.name !== local.name || (copy.color ?? "") !== (local.color ?? ""))
    await side.projects.update(copy.id, local.name, local.color ?? "");
  return copy;
}

async function setDir(side: HostSide, project: Project, dir: string): Promise<void> {
  if (dir !== (project.worktreesDir ?? "")) await side.client.call("projects.setWorktreesDir", { id: project.id, dir });
}

export async function createOnServer(
  d: ServerFlowDeps,
  host: string,
  params: CreateWorktreeParams,
  progress: Progress,
): Promise<Task> {
  const side = d.side(host);
  if (!side) throw new Error(`${host} is not connected`);
  const known = [...side.projects.projects];
  const there = known.find((p) => p.id === params.projectId);
  if (there) {
    const dir = d.serverDir(`remote:${host}:${there.id}`, host);
    if (dir) await setDir(side, there, dir);
    progress("Creating the worktree and starting Claude");
    return side.tasks.create(params);
  }
  const local = d.localProjects().find((p) => p.id === params.projectId);
  if (local?.kind === "group") return createGroupOnServer(d, side, known, host, local, params, progress);
  if (!local || local.kind !== "repo") throw new Error("Only a repository or a group can run on a server");

  progress(`Sending ${params.baseRef} to ${host}`);
  const path = await d.prepareRepo(host, { localPath: local.path, projectId: local.id, refs: [params.baseRef] });
  progress(`Preparing ${local.name} on ${host}`);
  const copy = await copyOf(side, known, local, path);
  await setDir(side, copy, d.serverDir(local.id, host));
  progress("Creating the worktree and starting Claude");
  return side.tasks.create({ ...params, projectId: copy.id, fetch: false });
}

export async function createGroupOnServer(
  d: ServerFlowDeps,
  side: HostSide,
  known: Project[],
  host: string,
  group: Project,
  params: CreateWorktreeParams,
  progress: Progress,
): Promise<Task> {
  const members = d.localProjects().filter((p) => p.groupId === group.id);
  const entries: CreateRepo[] = params.repos?.length
    ? params.repos
    : members.map((m) => ({ projectId: m.id, baseRef: "" }) as CreateRepo);
  const noted: CreateRepo[] = [];
  for (const entry of entries) {
    const member = members.find((m) => m.id === entry.projectId);
    if (!member) continue;
    const ref = entry.baseRef || (params.existing ? params.baseRef : "") || member.baseBranch;
    progress(`Sending ${member.name} (${ref}) to ${host}`);
    const request = { localPath: member.path, projectId: member.id, refs: [ref] };
    let path: string;
    // An existing branch being opened travels too from the members that have it, so it opens there.
    if (params.existing && params.baseRef && ref !== params.baseRef) {
      try {
        path = await d.prepareRepo(host, { ...request, refs: [ref, params.baseRef] });
      } catch (error) {
        if (!NOT_A_BRANCH.test((error as Error).message)) throw error;
        path = await d.prepareRepo(host, request);
      }
    } else path = await d.prepareRepo(host, request);
    const copy = await copyOf(side, known, member, path);
    noted.push({ ...entry, projectId: copy.id });
  }
  if (!noted.length) throw new Error(`${group.name} has no repositories to send`);

  progress(`Preparing ${group.name} on ${host}`);
  let serverGroup = known.find((p) => p.kind === "group" && p.name === group.name);
  if (serverGroup) {
    const current = known.filter((p) => p.groupId === serverGroup!.id).map((p) => p.id);
    const added = noted.map((n) => n.projectId).filter((id) => !current.includes(id));
    if (added.length) await side.projects.updateGroup(serverGroup.id, serverGroup.name, [...current, ...added]);
  } else {
    serverGroup = (await side.projects.createGroup(
      group.name,
      noted.map((n) => n.projectId),
    )) as Project;
  }
  if (group.color && (serverGroup.color ?? "") !== group.color)
    await side.projects.update(serverGroup.id, group.name, group.color);
  await setDir(side, serverGroup, d.serverDir(group.id, host));
  progress("Creating the worktree and starting Claude");
  return side.tasks.create({ ...params, projectId: serverGroup.id, repos: noted, fetch: false });
}

export interface MoveDeps extends ServerFlowDeps {
  /** Puts the worktree to sleep here through the shell, and waits for it. */
  sleep(task: Task): Promise<void>;
  sendWork(host: string, work: SendWorkRequest): Promise<SentWork>;
  sendConversations(host: string, taskId: string, path: string): Promise<void>;
  /** Archives the worktree on this computer. */
  archive(id: string): Promise<void>;
}

const IN_USE = / is in use by a worktree on /;

/**
 * The worktree goes on on the server: asleep here, its branch, work and conversations sent, made
 * there, woken there, and only then archived here. A failure leaves it here, asleep.
 */
export async function moveToServer(d: MoveDeps, task: Task, host: string, progress: Progress): Promise<Task> {
  const side = d.side(host);
  if (!side) throw new Error(`${host} is not connected`);
  const project = d.localProjects().find((p) => p.id === task.projectId);
  if (!project || project.kind !== "repo")
    throw new Error("Only a worktree of a single repository can move to a server for now");
  const known = [...side.projects.projects];

  progress("Putting the agents to sleep");
  if (task.agents.some((a) => a.sessionId)) await d.sleep(task);

  progress(`Sending ${task.branch} and its uncommitted work to ${host}`);
  const work = {
    taskId: task.id,
    projectId: project.id,
    worktreePath: task.worktreePath,
    branch: task.branch,
    conversations: task.agents.flatMap((a) => (a.claudeSession ? [a.claudeSession] : [])),
  };
  let sent: SentWork | null = null;
  let earlier: Task | undefined;
  try {
    sent = await d.sendWork(host, work);
  } catch (error) {
    // A try before this one made the worktree there, so its branch is in use: that one goes on.
    earlier = side.tasks.tasks.find(
      (t) => t.branch === task.branch && t.state === "active" && copyOfProject(known, t, project.id),
    );
    if (!IN_USE.test((error as Error).message) || !earlier) throw error;
  }
  if (task.baseRef && task.baseRef !== task.branch)
    await d.prepareRepo(host, { localPath: project.path, projectId: project.id, refs: [task.baseRef] }).catch(() => {});

  let moved: Task;
  if (earlier) moved = earlier;
  else {
    const copy = await copyOf(side, known, project, sent!.path);
    await setDir(side, copy, d.serverDir(project.id, host));
    progress(`Making the worktree on ${host}`);
    const packed = new Set(sent!.conversations);
    moved = await side.tasks.create({
      projectId: copy.id,
      title: task.title,
      prompt: "",
      baseRef: task.branch,
      fetch: false,
      existing: true,
      ...(sent!.changes ? { changes: sent!.changes } : {}),
      agents: task.agents.map((a) => ({
        name: a.name ?? "",
        title: a.title ?? "",
        claudeSession: a.claudeSession && packed.has(a.claudeSession) ? a.claudeSession : "",
        view: a.view,
      })),
    });
  }
  progress("Bringing the conversations along");
  await d.sendConversations(host, task.id, moved.worktreePath);
  progress(`Waking the agents on ${host}`);
  const woken = await side.tasks.resume(moved.id);
  await d.archive(task.id);
  return woken;
}

/** Whether a server worktree belongs to the server's copy of this computer's project. */
function copyOfProject(known: Project[], t: Task, projectId: string): boolean {
  return known.some((p) => p.id === t.projectId && p.path.endsWith(`/repos/${projectId}`));
}
