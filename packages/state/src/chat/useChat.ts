// One agent's conversation kept live: its watched live state and its history pages, joined into
// one thread with no item lost or shown twice across reconnects.
import type { ChatItem, ChatLiveState } from "@corvane/protocol";
import { EMPTY_LIVE } from "@corvane/protocol";
import type { DaemonClient } from "@corvane/client";
import { hashKey, useQuery, useQueryClient, type QueryClient, type QueryKey } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { rpc } from "../keys";
import { applyChange, reason, urlOf, useRpcQuery, type RpcClient } from "../query";
import { historyPart, joinRecent, olderCursor, readNewest, withNewest, withOlder, type ChatHistory } from "./history";
import {
  deltaChange,
  deltaVerdict,
  liveChange,
  metaChange,
  recentChange,
  type LiveNote,
  type MetaNote,
  type RecentDelta,
  type RecentNote,
} from "./live";

/** What the chat hook needs of a daemon client. */
export type ChatClient = RpcClient & Pick<DaemonClient, "watch">;

export const chatKeys = {
  live: rpc("chat.live"),
  history: rpc("chat.history"),
};

/** The notifications that keep a live state current; a `sync.reset` naming one means some were lost. */
export const CHAT_FOLLOWS = ["chat.live", "chat.recent", "chat.recentDelta", "chat.meta"];

export interface ChatFeed {
  live: ChatLiveState;
  /** The live state's model, else the newest history page's. */
  model: string | undefined;
  items: ChatItem[];
  /** The first history read is under way. */
  loading: boolean;
  /** Why the live state or the first history page could not be read; null once a read succeeds. */
  error: string | null;
  /** Loads the next older page; null when there is none. */
  older: (() => void) | null;
  loadingOlder: boolean;
}

/** Keeps the live state current from the chat notifications. Returns the unsubscribe. */
export function followChat(
  client: ChatClient,
  queryClient: QueryClient,
  agentId: string,
  liveKey: QueryKey,
  reread: () => void,
): () => void {
  const mine = (note: { agentId?: string }) => note?.agentId === agentId;
  const offs = [
    client.on("chat.live", (note: LiveNote) => {
      if (mine(note)) applyChange(queryClient, liveKey, liveChange(note));
    }),
    client.on("chat.recent", (note: RecentNote) => {
      if (mine(note)) applyChange(queryClient, liveKey, recentChange(note));
    }),
    client.on("chat.meta", (note: MetaNote) => {
      if (mine(note)) applyChange(queryClient, liveKey, metaChange(note));
    }),
    client.on("chat.recentDelta", (delta: RecentDelta) => {
      if (!mine(delta)) return;
      const verdict = deltaVerdict(queryClient.getQueryData<ChatLiveState>(liveKey), delta);
      if (verdict === "reread") reread();
      else if (verdict === "apply") applyChange(queryClient, liveKey, deltaChange(delta));
    }),
    client.on("sync.reset", (note: { method?: string }) => {
      if (CHAT_FOLLOWS.includes(note?.method ?? "")) reread();
    }),
    client.onConnect(reread),
  ];
  return () => offs.forEach((off) => off());
}

/** Calls `onEnd` whenever the cached live state goes from running to not running. Returns the unsubscribe. */
export function onTurnEnd(queryClient: QueryClient, liveKey: QueryKey, onEnd: () => void): () => void {
  const hash = hashKey(liveKey);
  let running = queryClient.getQueryData<ChatLiveState>(liveKey)?.running;
  return queryClient.getQueryCache().subscribe((event) => {
    if (event.query.queryHash !== hash) return;
    const now = (event.query.state.data as ChatLiveState | undefined)?.running;
    const ended = running === true && now === false;
    running = now;
    if (ended) onEnd();
  });
}

export function useChat(client: ChatClient | null | undefined, agentId: string, conversation?: string): ChatFeed {
  const queryClient = useQueryClient();
  const url = urlOf(client) ?? "";
  const liveKey = useMemo(() => chatKeys.live(url, agentId), [url, agentId]);
  const historyKey = useMemo(() => chatKeys.history(url, agentId, conversation || ""), [url, agentId, conversation]);

  // The live read waits for the watch answer (or its failure), so no change falls between them.
  const [watched, setWatched] = useState<{ client: ChatClient; agentId: string } | null>(null);
  useEffect(() => {
    if (!client || !agentId) return;
    let on = true;
    const watch = client.watch("chat", agentId);
    const done = () => {
      if (on) setWatched({ client, agentId });
    };
    watch.ready.then(done, done);
    return () => {
      on = false;
      watch.off();
    };
  }, [client, agentId]);
  const watching = !!client && watched?.client === client && watched.agentId === agentId;

  const live = useRpcQuery(client, liveKey, "chat.live", { agentId }, { enabled: watching && !!agentId });

  useEffect(() => {
    if (!client || !agentId) return;
    const reread = () => void queryClient.invalidateQueries({ queryKey: liveKey, exact: true });
    const off = followChat(client, queryClient, agentId, liveKey, reread);
    // Loaded history is never read again, but a first page that failed is tried again.
    const offConnect = client.onConnect(() => {
      const query = queryClient.getQueryCache().find({ queryKey: historyKey, exact: true });
      if (query?.state.status === "error" && query.state.data === undefined)
        void queryClient.refetchQueries({ queryKey: historyKey, exact: true });
    });
    return () => {
      off();
      offConnect();
    };
  }, [client, agentId, queryClient, liveKey, historyKey]);

  // History is never stale: only the first page is read by the query, older ones on demand and
  // the newest ones again when a turn ends.
  const history = useQuery<ChatHistory>({
    queryKey: historyKey,
    queryFn: async () => ({
      pages: [await (client as ChatClient).call("chat.history", { agentId, before: 0 })],
    }),
    enabled: !!client && !!agentId,
    staleTime: Infinity,
    refetchOnMount: false,
    refetchOnReconnect: false,
    refetchOnWindowFocus: false,
  });

  useEffect(() => {
    if (!client || !agentId) return;
    const readPage = (before: number) => client.call("chat.history", { agentId, before });
    let busy = false;
    let again = false;
    let on = true;
    const reread = async () => {
      if (busy) return void (again = true);
      busy = true;
      do {
        again = false;
        const cached = queryClient.getQueryData<ChatHistory>(historyKey);
        if (!cached) break;
        try {
          const pages = await readNewest(cached.pages.at(-1), readPage);
          if (on) queryClient.setQueryData<ChatHistory>(historyKey, (old) => old && withNewest(old, pages));
        } catch {
          // A failed read leaves the history as it was.
        }
      } while (again && on);
      busy = false;
    };
    const off = onTurnEnd(queryClient, liveKey, () => void reread());
    return () => {
      on = false;
      off();
    };
  }, [client, agentId, queryClient, liveKey, historyKey]);

  const [loadingOlder, setLoadingOlder] = useState(false);
  const olderBusy = useRef(false);
  const cursor = olderCursor(history.data);
  const readOlder = useCallback(() => {
    if (!client || cursor === null || olderBusy.current) return;
    olderBusy.current = true;
    setLoadingOlder(true);
    client
      .call("chat.history", { agentId, before: cursor })
      .then(
        (page) => queryClient.setQueryData<ChatHistory>(historyKey, (old) => old && withOlder(old, cursor, page)),
        () => {},
      )
      .finally(() => {
        olderBusy.current = false;
        setLoadingOlder(false);
      });
  }, [client, cursor, agentId, queryClient, historyKey]);

  const state = live.data ?? EMPTY_LIVE;
  const part = useMemo(() => historyPart(history.data?.pages ?? []), [history.data]);
  const items = useMemo(() => joinRecent(part, state.recent ?? []), [part, state.recent]);
  const failed = live.error ?? history.error;

  return {
    live: state,
    model: state.model || history.data?.pages.at(-1)?.model || undefined,
    items,
    loading: history.isLoading,
    error: failed ? reason(failed) : null,
    older: client && cursor !== null ? readOlder : null,
    loadingOlder,
  };
}
