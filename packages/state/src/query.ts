// The page's query cache, its failure toasts, and the rule by which notifications patch cached
// lists without being undone by a read that is on its way.
import {
  hashKey,
  MutationCache,
  QueryCache,
  QueryClient,
  useMutation,
  useQuery,
  type QueryKey,
  type UseMutationOptions,
  type UseQueryOptions,
} from "@tanstack/react-query";
import type { DaemonClient } from "@corvane/client";
import type { Method, Params, Result } from "@corvane/protocol";

/** What the state hooks need of a daemon client. */
export type RpcClient = Pick<DaemonClient, "endpoint" | "call" | "on" | "onConnect" | "connected" | "onConnection">;

/** `client.call` for a method only known as a type parameter; the hooks' own signatures keep it typed. */
export function callMethod<M extends Method>(client: RpcClient, method: M, params: Params<M>): Promise<Result<M>> {
  const call = client.call as (method: string, params?: unknown) => Promise<unknown>;
  return call.call(client, method, params) as Promise<Result<M>>;
}

export type Toast = (message: string, options?: { id?: string }) => void;

export function createQueryClient(toast: Toast): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({
      onError: (error, query) => {
        if (query.meta?.toast !== true) return;
        // One toast per method: a newer failure replaces the older one.
        toast(reason(error), { id: String(query.queryKey[0]) });
      },
    }),
    mutationCache: new MutationCache({
      onError: (error, _variables, _context, mutation) => {
        if (mutation.meta?.silent === true) return;
        const what = mutation.meta?.error;
        toast(typeof what === "string" && what ? `${what}: ${reason(error)}` : reason(error));
      },
    }),
    defaultOptions: {
      queries: { retry: 1, refetchOnWindowFocus: false, staleTime: 5_000 },
    },
  });
}

/** A failure as one line, without what the desktop shell puts before a failed bridge request. */
export function reason(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string")
    text = (error as { message: string }).message;
  else text = String(error);
  return text.replace(/^Error invoking remote method '[^']*': /, "").replace(/^Error: /, "");
}

export type Change<T = any> = (old: T) => T;

// Key hash → the change logs of the reads of that key now on their way.
const reading = new Map<string, Set<Change[]>>();

/** The read's answer with the changes that arrived while it was on its way applied. */
export async function readKeeping<T>(queryKey: QueryKey, read: () => Promise<T>): Promise<T> {
  const hash = hashKey(queryKey);
  let logs = reading.get(hash);
  if (!logs) reading.set(hash, (logs = new Set()));
  const log: Change[] = [];
  logs.add(log);
  try {
    let data = await read();
    for (const change of log) data = change(data);
    return data;
  } finally {
    logs.delete(log);
    if (logs.size === 0 && reading.get(hash) === logs) reading.delete(hash);
  }
}

/** Applies `change` to the cached data and to every read on its way; false when nothing is loaded. */
export function applyChange<T>(queryClient: QueryClient, queryKey: QueryKey, change: Change<T>): boolean {
  const logs = reading.get(hashKey(queryKey));
  if (logs) for (const log of logs) log.push(change);
  if (queryClient.getQueryData(queryKey) === undefined) return false;
  queryClient.setQueryData<T>(queryKey, (old) => (old === undefined ? old : change(old)));
  return true;
}

/**
 * On every connect of `client`, marks the queries under `keys` stale and reads them again. The
 * daemon answers a call sent again after a reconnect from its memory of the call's idem key, so a
 * read that was on its way when the connection dropped may bring what stood before the drop: that
 * read is cancelled and made afresh. A read made while the connection was down first goes out on
 * this open and is current.
 */
export function reloadOnConnect(
  client: RpcClient,
  queryClient: QueryClient,
  keys: () => readonly QueryKey[],
  exact = false,
): () => void {
  let dropped: QueryKey[] = [];
  const offs = [
    client.onConnection((connected) => {
      if (!connected) dropped = keys().filter((queryKey) => queryClient.isFetching({ queryKey, exact }) > 0);
    }),
    client.onConnect(() => {
      // Without data the cache would join the read on its way instead of replacing it.
      const cancelled = Promise.all(dropped.map((queryKey) => queryClient.cancelQueries({ queryKey, exact })));
      dropped = [];
      void cancelled.then(() =>
        Promise.all(
          keys().map((queryKey) => queryClient.invalidateQueries({ queryKey, exact }, { cancelRefetch: false })),
        ),
      );
    }),
  ];
  return () => offs.forEach((off) => off());
}

/** Reads `key` again on every connect of `client` (see `reloadOnConnect`). */
export function readOnConnect(client: RpcClient, queryClient: QueryClient, queryKey: QueryKey): () => void {
  return reloadOnConnect(client, queryClient, () => [queryKey], true);
}

export function urlOf(client: RpcClient | null | undefined): string | undefined {
  return client?.endpoint.url;
}

export type RpcQueryOptions<T> = Omit<UseQueryOptions<T, Error, T>, "queryKey" | "queryFn">;

export function useRpcQuery<M extends Method>(
  client: RpcClient | null | undefined,
  queryKey: QueryKey,
  method: M,
  params: Params<M>,
  options: RpcQueryOptions<Result<M>> = {},
) {
  return useQuery<Result<M>, Error, Result<M>>({
    ...options,
    queryKey,
    queryFn: () => readKeeping(queryKey, () => callMethod(client as RpcClient, method, params)),
    enabled: client ? (options.enabled ?? true) : false,
  });
}

export function useRpcMutation<M extends Method>(
  client: RpcClient | null | undefined,
  method: M,
  options: Omit<UseMutationOptions<Result<M>, Error, Params<M>>, "mutationFn"> = {},
) {
  return useMutation<Result<M>, Error, Params<M>>({
    ...options,
    mutationFn: (params: Params<M>) =>
      client ? callMethod(client, method, params) : Promise.reject(new Error("not connected")),
  });
}
