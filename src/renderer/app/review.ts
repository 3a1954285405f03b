// Which worktree the changes panel and the diff review: of a group worktree, the repository tab
// picked (its first repository until one is), or the group's own folder under "Shared".
import type { Project, Task } from "@corvane/protocol";

export interface RepoTab {
  id: string;
  name: string;
}

export interface Reviewed {
  task: Task;
  project: Project | undefined;
  /** The group's own folder, or a chat: no git of its own. */
  noGit: boolean;
  /** The group worktree's tabs: "Shared", then each repository worktree by its project's name. */
  repos?: RepoTab[];
}

/** A group worktree's repository worktrees, in the order of the project list. */
function membersOf(task: Task, tasks: readonly Task[], projects: readonly Project[]): Task[] {
  const place = (t: Task) => {
    const at = projects.findIndex((p) => p.id === t.projectId);
    return at < 0 ? projects.length : at;
  };
  return tasks.filter((t) => t.parentId === task.id).sort((a, b) => place(a) - place(b));
}

export function reviewedOf(
  task: Task,
  tasks: readonly Task[],
  projects: readonly Project[],
  picked: string | undefined,
  isChat: boolean,
): Reviewed {
  const project = projects.find((p) => p.id === task.projectId);
  const members = project?.kind === "group" ? membersOf(task, tasks, projects) : [];
  if (members.length === 0) return { task, project, noGit: isChat || project?.kind === "group" };
  const repos: RepoTab[] = [
    { id: task.id, name: "Shared" },
    ...members.map((m) => ({ id: m.id, name: projects.find((p) => p.id === m.projectId)?.name ?? "" })),
  ];
  if (picked === task.id) return { task, project, noGit: true, repos };
  const member = members.find((m) => m.id === picked) ?? members[0]!;
  return { task: member, project: projects.find((p) => p.id === member.projectId), noGit: false, repos };
}

/** Where a repository worktree sits in its group's folder ("web/"), so its paths open as the group's. */
export function folderIn(reviewed: Task, group: Task): string {
  const root = group.worktreePath.replace(/\/+$/, "");
  if (reviewed.id === group.id || !reviewed.worktreePath.startsWith(`${root}/`)) return "";
  return `${reviewed.worktreePath.slice(root.length + 1).replace(/\/+$/, "")}/`;
}
