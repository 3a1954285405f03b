// The App shell's hook that keeps every server's tool groups on the local daemon's choice.
import { daemonKeys, readOnConnect, urlOf, useRpcQuery, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { ToolsSync } from "./sync";

/** The local daemon's group list under the key the Agents page shares, read again on each change. */
export function useToolGroups(client: RpcClient | undefined) {
  const queryClient = useQueryClient();
  const key = daemonKeys.toolGroups(urlOf(client) ?? "");
  const query = useRpcQuery(client, key, "tools.groups", {});
  useEffect(() => {
    if (!client) return;
    const offs = [
      client.on("tools.changed", () => void queryClient.invalidateQueries({ queryKey: key, exact: true })),
      readOnConnect(client, queryClient, key),
    ];
    return () => offs.forEach((off) => off());
    // The key is made of the client's URL.
  }, [client, queryClient]);
  return query;
}

export function useToolsSync(local: RpcClient | undefined, servers: readonly RpcClient[]): void {
  const groups = useToolGroups(local).data;
  const sync = useRef<ToolsSync>(null);
  sync.current ??= new ToolsSync();
  useEffect(() => sync.current!.update(groups, servers), [groups, servers]);
  useEffect(() => () => sync.current?.stop(), []);
}
