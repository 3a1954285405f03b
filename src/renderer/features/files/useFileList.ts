// Every file path of a worktree, as one shared read.
import { daemonKeys, useRpcQuery, type RpcClient } from "@corvane/state";

export function useFileList(client: RpcClient | null | undefined, taskId: string, enabled = true) {
  return useRpcQuery(
    client,
    daemonKeys.filesList(client?.endpoint.url ?? "", taskId),
    "files.list",
    { taskId, exts: [] },
    { enabled },
  );
}
