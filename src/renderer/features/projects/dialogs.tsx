// The stand-in for moving a worktree to a server until that flow is built: it opens, says so,
// and closes.
import * as Dialog from "@radix-ui/react-dialog";
import type { Task } from "@corvane/protocol";
import type { ReactNode } from "react";
import { Button } from "../../components/Button";

/**
 * The body text that Stand falls back to when it is given no children.
 */
export const NOT_BUILT = "Not built yet";

/**
 * The dialog is open for as long as it is mounted. Escape, a press outside and the Close button
 * all end in onClose, and the caller closes it by no longer rendering it. The undefined
 * aria-describedby tells Radix that the missing description is intended.
 */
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

export interface MoveToServerDialogProps {
  task: Task;
  onMove(host: string, progress: (text: string) => void): Promise<unknown>;
  onClose(): void;
}

export function MoveToServerDialog({ onClose }: MoveToServerDialogProps) {
  // No children are passed, so the body reads NOT_BUILT.
  return <Stand title="Move to a server" onClose={onClose} />;
}
