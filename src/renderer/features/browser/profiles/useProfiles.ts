// A worktree's own browser profiles as its daemon lists them, read again whenever the daemon says
// they changed and on every reconnect (an agent may have made one meanwhile).
import type { BrowserProfile } from "@corvane/protocol";
import { readOnConnect, reason, rpc, urlOf, useRpcMutation, useRpcQuery, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect } from "react";

export const profilesKey = rpc("browser.profiles");

const NONE: readonly BrowserProfile[] = [];

export interface Profiles {
  /** As last read; one shared empty list until the first answer. */
  profiles: readonly BrowserProfile[];
  loaded: boolean;
  /** Why the list couldn't be read, while no answer has come. */
  failed: string | null;
  retry(): void;
  add(name: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export function useProfiles(client: RpcClient | null | undefined, taskId: string): Profiles {
  const queryClient = useQueryClient();
  const url = urlOf(client) ?? "";
  const key = profilesKey(url, taskId);
  const query = useRpcQuery(client, key, "browser.profiles", { taskId }, { enabled: !!taskId });

  useEffect(() => {
    if (!client || !taskId) return;
    const queryKey = profilesKey(url, taskId);
    const offs = [
      client.on("browser.profilesChanged", (params: { taskId?: unknown }) => {
        if (params?.taskId === taskId) void queryClient.invalidateQueries({ queryKey, exact: true });
      }),
      readOnConnect(client, queryClient, queryKey),
    ];
    return () => offs.forEach((off) => off());
  }, [client, url, taskId, queryClient]);

  const set = useRpcMutation(client, "browser.setProfile", { meta: { error: "Couldn't add the profile" } });
  const drop = useRpcMutation(client, "browser.removeProfile", { meta: { error: "Couldn't remove the profile" } });
  const { mutateAsync: setAsync } = set;
  const { mutateAsync: dropAsync } = drop;
  // Resolves once the list is read again and its readers have it, so a tab shown in the new name
  // next finds it in the list (the cache tells its readers on a later turn of the event loop).
  const reread = useCallback(async () => {
    await queryClient.invalidateQueries({ queryKey: profilesKey(url, taskId), exact: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
  }, [queryClient, url, taskId]);
  const add = useCallback(
    async (name: string) => {
      await setAsync({ taskId, name });
      await reread();
    },
    [setAsync, taskId, reread],
  );
  const remove = useCallback(
    async (name: string) => {
      await dropAsync({ taskId, name });
      await reread();
    },
    [dropAsync, taskId, reread],
  );
  const { refetch } = query;
  const retry = useCallback(() => void refetch(), [refetch]);

  const loaded = query.data !== undefined;
  return {
    profiles: query.data ?? NONE,
    loaded,
    failed: !loaded && query.isError ? reason(query.error) : null,
    retry,
    add,
    remove,
  };
}
