// The sidebar's workspace: which one shows, which projects and worktrees that leaves in view, and
// new projects joining the workspace they were made in.
import type { Project, Task } from "@corvane/protocol";
import { useCallback, useEffect, useMemo, useRef } from "react";
import { inWorkspace, useWorkspace, workspacesIn } from "../features/sidebar/workspace";
import type { Selection } from "../core/selection";
import { setError } from "./errors";
import { message } from "./labels";
import { joiningProjects, leavesOpenProject, localIds, nextWorkspace } from "./workspaces";

interface ProjectStoreView {
  loading: boolean;
  setWorkspace(id: string, workspace: string): Promise<unknown>;
}

export function useWorkspaceView(
  projects: Project[],
  tasks: Task[],
  projectStore: ProjectStoreView,
  openProject: Project | undefined,
  select: (next: Selection) => void,
) {
  const [workspace, setWorkspace] = useWorkspace();
  const workspaces = useMemo(() => workspacesIn(projects), [projects]);
  // Projects made in this window join its workspace even before the daemon lists them.
  const created = useRef(new Set<string>());
  // Undefined until a loaded list has been seen. joiningProjects answers with nothing for
  // undefined, so projects that were there at the start are not claimed.
  const previousIds = useRef<Set<string> | undefined>(undefined);
  useEffect(() => {
    // Returning here also leaves previousIds alone, so a half-loaded list does not become the
    // baseline that later projects are compared with.
    if (projectStore.loading) return;
    for (const id of joiningProjects(previousIds.current, projects, workspace, created.current))
      projectStore.setWorkspace(id, workspace).catch((e: unknown) => setError(message(e)));
    // Recorded after the comparison. With a known before and b just created here, b is sent once;
    // on the next run b is among the previous ids and is skipped.
    previousIds.current = localIds(projects);
  }, [projects, projectStore, workspace]);
  useEffect(() => {
    const next = nextWorkspace(workspace, workspaces, projects, openProject, !projectStore.loading);
    // Setting the workspace runs this effect again; it settles because nextWorkspace then returns
    // what it was given.
    if (next !== workspace) setWorkspace(next);
  }, [workspace, workspaces, projects, openProject, projectStore.loading, setWorkspace]);
  const switchWorkspace = useCallback(
    (next: string) => {
      // The selection has to go as well: were the project left open, the effect above would find
      // it outside the new workspace and switch straight back.
      if (leavesOpenProject(next, projects, openProject)) select(null);
      setWorkspace(next);
    },
    [projects, openProject, select, setWorkspace],
  );
  // With no workspace chosen the list passes through unfiltered, as the same array.
  const shownProjects = useMemo(
    () => (workspace ? projects.filter((p) => inWorkspace(workspace, p.id, projects)) : projects),
    [workspace, projects],
  );
  const shownTasks = useMemo(
    () => (workspace ? tasks.filter((t) => inWorkspace(workspace, t.projectId, projects)) : tasks),
    [workspace, tasks, projects],
  );
  // The created set is handed out itself, not a copy. Adding an id to it does not render again; it
  // is read when the list next changes.
  return { workspace, workspaces, switchWorkspace, shownProjects, shownTasks, created: created.current };
}
