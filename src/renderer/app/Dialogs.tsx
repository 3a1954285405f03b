// The window's own dialogs: add a project, create a worktree, and the onboarding flow.
import type { Project } from "@corvane/protocol";
import type { RpcClient } from "@corvane/state";
import { Suspense } from "react";
import { ErrorBoundary } from "../components/ErrorBoundary";
import type { OnboardingNext } from "../features/onboarding/Onboarding";
import type { NewTaskInitial } from "../features/worktrees/CreateWorktreeDialog";
import { lazyView } from "../lib/lazy";
import type { Machines } from "./useMachines";
import type { useShellTools } from "./useShellTools";

// Loaded when first opened: a window at rest holds none of their code.
const Onboarding = lazyView(() => import("../features/onboarding/Onboarding"), "Onboarding");
/**
 * Both dialogs share one Suspense with an empty fallback, so nothing shows between the click and
 * the arrival of the code.
 */
const AddProjectDialog = lazyView(() => import("../features/projects/AddProjectDialog"), "AddProjectDialog");
const CreateWorktreeDialog = lazyView(
  () => import("../features/worktrees/CreateWorktreeDialog"),
  "CreateWorktreeDialog",
);

/**
 * The project of a new task only preselects an entry, by its id; the dialog still offers the whole
 * project list. Null means neither dialog is open.
 */
export type Dialog = { kind: "addProject" } | { kind: "newTask"; project: Project; initial?: NewTaskInitial } | null;

export interface DialogsProps {
  dialog: Dialog;
  /**
   * Undefined while there is no connection. A `newTask` dialog is then held back and appears once
   * the client is there, as the request stays in `dialog`.
   */
  client: RpcClient | undefined;
  machines: Machines;
  repoProjects: Project[];
  tools: ReturnType<typeof useShellTools>;
  /**
   * Separate from `dialog`, so the onboarding flow can show whichever dialog is set.
   */
  onboarding: boolean;
  onEndOnboarding(next: OnboardingNext): void;
  onClose(): void;
}

/**
 * `on` gathers the props not named here, the two handlers. Onboarding gets its own Suspense so
 * that loading it does not blank an open dialog, and its own error boundary so that a crash there
 * leaves the dialogs standing.
 */
export function Dialogs({ dialog, client, machines, repoProjects, tools, onboarding, ...on }: DialogsProps) {
  const { hosted } = machines;
  return (
    <>
      {tools.projectDialogs.dialogs}
      <Suspense fallback={null}>
        {dialog?.kind === "addProject" ? (
          <AddProjectDialog
            projects={repoProjects}
            servers={[...hosted.sides.keys()]}
            onOpenFolder={tools.finish.openFolder}
            onClone={tools.finish.clone}
            onCreate={tools.finish.create}
            onAddOnServer={tools.finish.addOnServer}
            onCreateGroup={tools.projectDialogs.groupOpen ? undefined : tools.finish.createGroup}
            onClose={on.onClose}
          />
        ) : null}
        {dialog?.kind === "newTask" && client ? (
          <CreateWorktreeDialog
            client={client}
            projects={repoProjects}
            initialProjectId={dialog.project.id}
            initial={dialog.initial}
            hosts={machines.hosts}
            serverFor={(host) => {
              // Gives the dialog the client and projects of the chosen host's side, or null when
              // there is no side for that host.
              const side = hosted.sideFor(host);
              return side ? { client: side.client, projects: side.projects.projects } : null;
            }}
            onCreate={(params, server, progress) =>
              tools.finish.createWorktree({ ...params }, server, progress, dialog.initial)
            }
            onClose={on.onClose}
          />
        ) : null}
      </Suspense>
      {onboarding ? (
        <ErrorBoundary label="onboarding">
          <Suspense fallback={null}>
            <Onboarding client={client} replay onDone={on.onEndOnboarding} />
          </Suspense>
        </ErrorBoundary>
      ) : null}
    </>
  );
}
