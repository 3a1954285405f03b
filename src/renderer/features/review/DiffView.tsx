// Stand-ins for the diff view and the changes panel.
import type { RpcClient } from "@corvane/state";
import { Button } from "../../components/Button";

export interface DiffViewProps {
  client: RpcClient;
  taskId: string;
  path: string;
  onClose(): void;
}

export function DiffView({ path, onClose }: DiffViewProps) {
  return (
    <div className="kiv-file-stand" data-diff={path}>
      <p className="kiv-mono">Changes in {path}</p>
      <Button onClick={onClose}>Close</Button>
    </div>
  );
}

export type OpenHow = "preview" | "pin" | undefined;

export interface ChangesPanelProps {
  client: RpcClient;
  taskId: string;
  onOpenFile(path: string): void;
  onOpenDoc(path: string, how?: OpenHow): void;
  onOpenPath(path: string, how?: OpenHow): void;
  onRenamed(from: string, to: string): void;
}

export function ChangesPanel(_props: ChangesPanelProps) {
  return <div className="kiv-panel-stand kiv-mute">Changes are not built yet.</div>;
}
