// The group and project settings dialogs as the shell mounts them: what opens them, and the
// project store of the machine each one writes through.
import type { Project } from "@corvane/protocol";
import type { ProjectStore } from "@corvane/state";
import { Suspense, useRef, useState } from "react";
import { lazyView } from "../../lib/lazy";
import { workspacesIn } from "../sidebar";
import { hostOfProject, ownId } from "../worktrees";
import { GroupDialog, groupMachine } from "./GroupDialog";

const ProjectSettingsDialog = lazyView(() => import("./ProjectSettingsDialog"), "ProjectSettingsDialog");

export interface GroupEdit {
  group?: Project;
  members: string[];
  name?: string;
  found?: string;
}

export interface ProjectDialogsInput {
  projects: readonly Project[];
  /** The project store of a machine (null for this computer), or undefined while it has no live connection. */
  storeOf(host: string | null): ProjectStore | undefined;
  select(selection: { kind: "project"; id: string }): void;
  onAddProject(): void;
}

type Settings = Pick<ProjectStore, "update" | "setWorkspace" | "setIcon">;

/** Writes a project's settings: the name and colour always, the rest only where they changed. */
export async function saveSettings(
  store: Settings,
  project: Pick<Project, "id" | "workspace" | "icon">,
  change: { name: string; color: string; workspace: string; icon: string },
): Promise<void> {
  const id = ownId(project.id);
  await store.update(id, change.name, change.color);
  if (change.workspace !== (project.workspace ?? "")) await store.setWorkspace(id, change.workspace);
  if (change.icon !== (project.icon ?? "")) await store.setIcon(id, change.icon);
}

const remoteId = (host: string | null, id: string) => (host ? `remote:${host}:${id}` : id);

export function useProjectDialogs(input: ProjectDialogsInput) {
  const [group, setGroupState] = useState<(GroupEdit & { opened: number }) | null>(null);
  // Each opening is a fresh dialog, also one that replaces an open one (a folder chosen from it).
  const opened = useRef(0);
  const setGroup = (edit: GroupEdit | null) => setGroupState(edit ? { ...edit, opened: ++opened.current } : null);
  const [settings, setSettings] = useState<Project | null>(null);

  const storeFor = (host: string | null): ProjectStore => {
    const store = input.storeOf(host);
    if (!store) throw new Error(host ? `${host} isn't connected` : "kiv-server is not running");
    return store;
  };

  const saveGroup = async (edit: GroupEdit, name: string, members: string[]) => {
    const host = groupMachine(edit.group, edit.members);
    const store = storeFor(host);
    const ids = members.map(ownId);
    if (edit.group) return store.updateGroup(ownId(edit.group.id), name, ids);
    const made = (await store.createGroup(name, ids)) as { id?: string } | undefined;
    if (made?.id) input.select({ kind: "project", id: remoteId(host, made.id) });
  };

  const groupDialog = group ? (
    <GroupDialog
      key={group.opened}
      projects={input.projects}
      group={group.group}
      initialMembers={group.members}
      initialName={group.name}
      found={group.found}
      onAddProject={input.onAddProject}
      onSave={(name, members) => saveGroup(group, name, members)}
      onClose={() => setGroup(null)}
    />
  ) : null;

  const settingsDialog = settings ? (
    <ProjectSettingsDialog
      key={settings.id}
      project={settings}
      workspaces={workspacesIn(input.projects)}
      findFavicon={() => storeFor(hostOfProject(settings.id)).favicon(ownId(settings.id))}
      onSave={(name, color, workspace, icon) =>
        saveSettings(storeFor(hostOfProject(settings.id)), settings, { name, color, workspace, icon })
      }
      onClose={() => setSettings(null)}
    />
  ) : null;

  return {
    openGroup: setGroup,
    openSettings: setSettings,
    groupOpen: group !== null,
    dialogs: (
      <>
        {groupDialog}
        <Suspense fallback={null}>{settingsDialog}</Suspense>
      </>
    ),
  };
}
