// Stand-ins for the project and worktree dialogs until their flows are built: each opens,
// says so, and closes.
import * as Dialog from "@radix-ui/react-dialog";
import type { Project, Task } from "@corvane/protocol";
import type { ReactNode } from "react";
import { Button } from "../../components/Button";

export const NOT_BUILT = "Not built yet";

export interface NewTaskInitial {
  name?: string;
  prompt?: string;
  fromTask?: string;
  jira?: unknown;
}

function Stand({ title, onClose, children }: { title: string; onClose(): void; children?: ReactNode }) {
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="kiv-dialog-overlay" />
        <Dialog.Content className="kiv-confirm" aria-describedby={undefined}>
          <Dialog.Title className="kiv-confirm-title">{title}</Dialog.Title>
          <div className="kiv-confirm-description">{children ?? NOT_BUILT}</div>
          <div className="kiv-confirm-buttons">
            <Button onClick={onClose}>Close</Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export interface CreateWorktreeDialogProps {
  project: Project;
  initial?: NewTaskInitial;
  onCreate(params: Record<string, unknown>, server: string | null, progress: (text: string) => void): Promise<unknown>;
  onClose(): void;
}

export function CreateWorktreeDialog({ project, onClose }: CreateWorktreeDialogProps) {
  return <Stand title={`New worktree in ${project.name}`} onClose={onClose} />;
}

export interface AddProjectDialogProps {
  servers: string[];
  onOpenFolder(): void;
  onClone(server: string | null, url: string, parent: string, name: string): Promise<unknown>;
  onCreate(server: string | null, parent: string, name: string): Promise<unknown>;
  onAddOnServer(server: string, path: string): Promise<unknown>;
  onCreateGroup?(
    server: string | null,
    name: string,
    members: string[],
    sources: unknown,
    progress: unknown,
  ): Promise<unknown>;
  onClose(): void;
}

export function AddProjectDialog({ onOpenFolder, onClose }: AddProjectDialogProps) {
  return (
    <Stand title="Add project" onClose={onClose}>
      <Button variant="primary" onClick={onOpenFolder}>
        Open folder…
      </Button>
    </Stand>
  );
}

export interface GroupDialogProps {
  group?: Project;
  initialMembers?: string[];
  initialName?: string;
  found?: string;
  onSave(name: string, members: string[]): Promise<unknown>;
  onClose(): void;
}

export function GroupDialog({ onClose }: GroupDialogProps) {
  return <Stand title="Group" onClose={onClose} />;
}

export interface ProjectSettingsDialogProps {
  project: Project;
  onSave(name: string, color: string, workspace: string, icon: string): Promise<unknown>;
  findFavicon(): Promise<string>;
  onClose(): void;
}

export function ProjectSettingsDialog({ project, onClose }: ProjectSettingsDialogProps) {
  return <Stand title={project.name} onClose={onClose} />;
}

export interface MoveToServerDialogProps {
  task: Task;
  onMove(host: string, progress: (text: string) => void): Promise<unknown>;
  onClose(): void;
}

export function MoveToServerDialog({ onClose }: MoveToServerDialogProps) {
  return <Stand title="Move to a server" onClose={onClose} />;
}
