// A project's page states on one daemon, kept current while shown: read again when an agent
// changes the project's stack and whenever the client connects again.
import type { PageState, StackWhose } from "@corvane/protocol";
import { readOnConnect, rpc, urlOf, useRpcQuery, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";

export type Whose = { projectId: string } | { taskId: string };

const NONE: PageState[] = [];

/** Cache keys: the method, the daemon's URL, the project's id (or empty), the worktree's id (or empty). */
export const stackKeys = { states: rpc("stack.states"), logins: rpc("stack.logins") };

/** The cache key and the call's params of a stack read. */
export function stackRead(client: RpcClient | null | undefined, whose: Whose) {
  const projectId = "projectId" in whose ? whose.projectId : "";
  const taskId = "taskId" in whose ? whose.taskId : "";
  const params: StackWhose = projectId ? { projectId } : { taskId };
  return { url: urlOf(client) ?? "", projectId, taskId, params, named: Boolean(projectId || taskId) };
}

/**
 * Listens for `stack.loginsChanged` of the project (a worktree's project is not known here, so for
 * a worktree every such change counts) and for reconnects, reading `key` again on each.
 */
export function useStackFollow(
  client: RpcClient | null | undefined,
  key: readonly unknown[],
  projectId: string,
  on: boolean,
): void {
  const queryClient = useQueryClient();
  const hash = JSON.stringify(key);
  useEffect(() => {
    if (!client || !on) return;
    const offs = [
      client.on("stack.loginsChanged", (p: { projectId?: unknown }) => {
        if (projectId && p?.projectId !== projectId) return;
        void queryClient.invalidateQueries({ queryKey: key, exact: true });
      }),
      readOnConnect(client, queryClient, key),
    ];
    return () => offs.forEach((off) => off());
    // The key is its text.
  }, [client, queryClient, hash, projectId, on]);
}

/** The page states of a project or of a worktree's project; one shared empty list until read. */
export function usePageStates(client: RpcClient | null | undefined, whose: Whose): readonly PageState[] {
  const read = stackRead(client, whose);
  const key = stackKeys.states(read.url, read.projectId, read.taskId);
  // A failed read leaves the list empty, without a toast.
  const query = useRpcQuery(client, key, "stack.states", read.params, { enabled: read.named });
  useStackFollow(client, key, read.projectId, read.named);
  return query.data ?? NONE;
}
