// The three rules that keep a window's workspace in step with its projects.
import type { Project } from "@corvane/protocol";
import { inWorkspace, workspaceOf } from "../features/sidebar/workspace";

const isLocal = (id: string) => !id.startsWith("remote:");

/**
 * The projects to put into the window's workspace after a change of the list: new local ones
 * without a workspace or group, and only those this window created itself, so two windows
 * showing different workspaces never race to claim a project one of them added.
 */
export function joiningProjects(
  previous: ReadonlySet<string> | undefined,
  projects: readonly Project[],
  workspace: string,
  created: ReadonlySet<string>,
): string[] {
  if (previous === undefined || workspace === "") return [];
  return projects
    .filter(
      (p) =>
        isLocal(p.id) && !previous.has(p.id) && created.has(p.id) && p.kind !== "chats" && !p.workspace && !p.groupId,
    )
    .map((p) => p.id);
}

export const localIds = (projects: readonly Project[]) =>
  new Set(projects.filter((p) => isLocal(p.id)).map((p) => p.id));

/**
 * The workspace the window should show now: the open project's when it lies outside the current
 * one, the empty text when the current one is no longer in use, else unchanged.
 */
export function nextWorkspace(
  workspace: string,
  workspaces: readonly string[],
  projects: readonly Project[],
  openProject: Project | undefined,
  loaded: boolean,
): string {
  if (openProject && !inWorkspace(workspace, openProject.id, projects)) return workspaceOf(openProject, projects);
  if (loaded && workspace !== "" && !workspaces.includes(workspace)) return "";
  return workspace;
}

/** Whether switching to `next` must go home first: the open project is not in it. */
export function leavesOpenProject(next: string, projects: readonly Project[], openProject: Project | undefined) {
  return openProject !== undefined && !inWorkspace(next, openProject.id, projects);
}
