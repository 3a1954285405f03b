// The env files' shared read, and handing a file to the project for new worktrees.
import { rpc, useRpcQuery, type RpcClient } from "@corvane/state";

const filesEnv = rpc("files.env");
export const envKey = (client: RpcClient, taskId: string) => filesEnv(client.endpoint.url, taskId);

export function useEnvFiles(client: RpcClient, taskId: string, enabled = true) {
  // Shown by the views themselves: a failure leaves them without project state, no toast.
  return useRpcQuery(client, envKey(client, taskId), "files.env", { taskId }, { enabled, staleTime: 0 });
}

/** "only in this worktree", "as in the project" or "differs from the project". */
export const envState = (info: { inProject: boolean; same: boolean }) =>
  !info.inProject ? "only in this worktree" : info.same ? "as in the project" : "differs from the project";
