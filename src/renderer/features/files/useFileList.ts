// Every file path of a worktree, as one shared read, read again when the daemon says its files changed.
import { daemonKeys, useRpcQuery, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";

export function useFileList(client: RpcClient | null | undefined, taskId: string, enabled = true) {
  const url = client?.endpoint.url ?? "";
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!client || !taskId) return;
    return client.on("files.changed", (params: { taskId?: unknown }) => {
      if (params?.taskId !== taskId) return;
      void queryClient.invalidateQueries({ queryKey: daemonKeys.filesList(url, taskId), exact: true });
      // The tree's open folders too: a file came or went in one of them.
      void queryClient.invalidateQueries({ queryKey: daemonKeys.filesDir(url, taskId) });
    });
  }, [client, url, taskId, queryClient]);
  return useRpcQuery(client, daemonKeys.filesList(url, taskId), "files.list", { taskId, exts: [] }, { enabled });
}
