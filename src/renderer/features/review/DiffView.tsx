// Stand-ins for the diff view and the changes panel; the panel shows the real file tree.
import { daemonKeys, useRpcQuery, type RpcClient } from "@corvane/state";
import { Button } from "../../components/Button";
import { FileTree } from "../files/FileTree";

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
  worktreePath?: string;
  local?: boolean;
  activePath?: string | null;
}

export function ChangesPanel({
  client,
  taskId,
  onOpenPath,
  onRenamed,
  worktreePath,
  local,
  activePath,
}: ChangesPanelProps) {
  const changes = useRpcQuery(client, daemonKeys.reviewChanges(client.endpoint.url, taskId), "review.changes", {
    taskId,
  });
  return (
    <FileTree
      key={taskId}
      client={client}
      taskId={taskId}
      worktreePath={worktreePath ?? ""}
      local={local ?? false}
      changes={changes.data?.files}
      active={activePath ?? null}
      onOpen={onOpenPath}
      onRenamed={onRenamed}
    />
  );
}
