// The window's workspace: which projects its sidebar and Home show.
import type { Project } from "@corvane/protocol";
import { useCallback, useState } from "react";
import { loadWorkspace, saveWorkspace } from "../../core/storage";

type Named = Pick<Project, "id" | "kind" | "groupId" | "workspace">;

/** The project's own workspace, else its group's, else the empty text (also for no project). */
export function workspaceOf(project: Named | null | undefined, projects: readonly Named[]): string {
  if (!project) return "";
  if (project.workspace) return project.workspace;
  const group = project.groupId ? projects.find((p) => p.id === project.groupId) : undefined;
  return group?.workspace || "";
}

/** True for all workspaces, an unknown project and a chats project; else the project's own. */
export function inWorkspace(workspace: string, projectId: string, projects: readonly Named[]): boolean {
  if (workspace === "") return true;
  const project = projects.find((p) => p.id === projectId);
  if (!project || project.kind === "chats") return true;
  return workspaceOf(project, projects) === workspace;
}

export const SUGGESTED = ["Work", "Personal"];

/**
 * The labels in use, each once: "Work" and "Personal" first when used, then the others by name.
 * Only own labels count; a member inheriting its group's adds nothing new.
 */
export function workspacesIn(projects: readonly Named[]): string[] {
  const used = new Set<string>();
  for (const project of projects) if (project.workspace) used.add(project.workspace);
  const rest = [...used].filter((name) => !SUGGESTED.includes(name)).sort((a, b) => a.localeCompare(b));
  return [...SUGGESTED.filter((name) => used.has(name)), ...rest];
}

export function useWorkspace(): [string, (name: string) => void] {
  const [workspace, setWorkspace] = useState(loadWorkspace);
  const set = useCallback((name: string) => {
    setWorkspace(name);
    saveWorkspace(name);
  }, []);
  return [workspace, set];
}
