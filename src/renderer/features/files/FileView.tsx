// Stand-ins for the file views and the document picker.
import type { RpcClient } from "@corvane/state";
import { Button } from "../../components/Button";

export interface FileViewProps {
  client: RpcClient;
  taskId: string;
  path: string;
  onOpenPath(path: string): void;
  onDirty(dirty: boolean): void;
  onClose(): void;
}

export function FileView({ path, onClose }: FileViewProps) {
  return (
    <div className="kiv-file-stand" data-path={path}>
      <p className="kiv-mono">{path}</p>
      <p className="kiv-mute">The file view is not built yet.</p>
      <Button onClick={onClose}>Close</Button>
    </div>
  );
}

export interface DocPickerProps {
  client: RpcClient;
  taskId: string;
  onOpen(path: string): void;
  onClose(): void;
}

export function DocPicker(_props: DocPickerProps) {
  return null;
}

/** Hands the unsaved drafts under a renamed path to their new paths; no drafts exist yet. */
export function followRename(_taskId: string, _from: string, _to: string): void {}
