// Marking cached daemon reads stale on reconnects and on the daemon's notifications.
import { useQueryClient, type QueryClient, type QueryKey } from "@tanstack/react-query";
import { useEffect } from "react";
import { reloadOnConnect, type RpcClient } from "../query";

export interface Follow {
  /** Notifications that mark the keys stale; a `sync.reset` naming one of them does too. */
  events: readonly string[];
  /** The keys to mark, for the daemon's url. */
  keys: (url: string) => QueryKey[];
  /** Reconnects mark them as well. */
  onConnect?: boolean;
}

/** Subscribes `follow` on the client. Returns the unsubscribe. */
export function followStale(queryClient: QueryClient, client: RpcClient, follow: Follow): () => void {
  const mark = () => {
    for (const queryKey of follow.keys(client.endpoint.url)) void queryClient.invalidateQueries({ queryKey });
  };
  const offs = follow.events.map((event) => client.on(event, mark));
  offs.push(
    client.on("sync.reset", (note: { method?: string }) => {
      if (follow.events.includes(note?.method ?? "")) mark();
    }),
  );
  if (follow.onConnect) offs.push(reloadOnConnect(client, queryClient, () => follow.keys(client.endpoint.url)));
  return () => offs.forEach((off) => off());
}

// Several hooks may follow the same thing on one client; one subscription serves them all, so a
// notification causes one read, not one per mounted hook.
const shared = new WeakMap<QueryClient, WeakMap<object, Map<string, { count: number; off: () => void }>>>();

export function followShared(queryClient: QueryClient, client: RpcClient, id: string, follow: Follow): () => void {
  let byClient = shared.get(queryClient);
  if (!byClient) shared.set(queryClient, (byClient = new WeakMap()));
  let byId = byClient.get(client);
  if (!byId) byClient.set(client, (byId = new Map()));
  const map = byId;
  let entry = map.get(id);
  if (!entry) map.set(id, (entry = { count: 0, off: followStale(queryClient, client, follow) }));
  entry.count++;
  const held = entry;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--held.count > 0) return;
    held.off();
    map.delete(id);
  };
}

/** Marks stale the query `keyOf` gives for the daemon's url on every (re)connect and on `event`. */
export function useReloadOn(
  client: RpcClient | null | undefined,
  event: string,
  keyOf: (url: string) => QueryKey,
): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!client) return;
    const key = keyOf(client.endpoint.url);
    return followShared(queryClient, client, `${event} ${JSON.stringify(key)}`, {
      events: [event],
      keys: () => [key],
      onConnect: true,
    });
    // keyOf is a key maker; the key it gives is what counts, not the function's identity.
  }, [client, event, queryClient, client && JSON.stringify(keyOf(client.endpoint.url))]);
}
