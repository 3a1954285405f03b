// The usage views' data: every machine's records read at once, each row tagged with the machine it
// came from, the activity kept live from the daemons' notifications, and the cost estimate.
import type {
  ActivityEvent,
  LimitPoint,
  Method,
  Params,
  ResourceSnapshot,
  Result,
  Task,
  UsageConversation,
  UsageRow,
} from "@corvane/protocol";
import {
  applyChange,
  callMethod,
  daemonKeys,
  hostKeys,
  readKeeping,
  readOnConnect,
  urlOf,
  useRpcQuery,
  type KeyMaker,
  type RpcClient,
} from "@corvane/state";
import { useQueries, useQuery, useQueryClient, type QueryKey } from "@tanstack/react-query";
import { useEffect, useMemo } from "react";
import type { ModelPrice } from "../../../preload/channels";
import { kiv } from "../../core/kiv";
import type { Machine } from "../../core/machines";

/**
 * The polling intervals, in milliseconds: a minute for usage and conversations, five seconds for
 * resources, five minutes for the limit history. Activity isn't polled.
 */
export const USAGE_EVERY_MS = 60_000;
export const RESOURCES_EVERY_MS = 5_000;
const LIMITS_EVERY_MS = 300_000;

export type Prices = Record<string, ModelPrice>;
/**
 * The machine is its host, or null for a machine that has none.
 */
export type Tagged<T> = T & { machine: string | null };
/**
 * Rows may already hold some machines' records while loading is true, since a machine's rows are
 * added as soon as it answers.
 */
export interface Rows<T> {
  rows: Tagged<T>[];
  loading: boolean;
}

/**
 * Resolves to never for a method whose parameters have no since, which keeps sinceParams to the
 * methods that take one.
 */
type Since<M extends Method> = Params<M> extends { since: string } ? M : never;

/** One query per machine, joined in the machines' order; a machine with nothing read adds nothing. */
function useEveryMachine<M extends Method, T>(
  machines: readonly Machine[],
  method: M,
  keys: KeyMaker<M>,
  params: Params<M>,
  extra: readonly unknown[],
  refetchInterval: number | false,
  rows: (result: Result<M>) => T[],
): Rows<T> {
  const results = useQueries({
    queries: machines.map((m) => {
      // The parameters are not part of the key, so whatever makes them vary must be passed in
      // extra. Without since there, a new period would be answered from the old period's cache
      // entry.
      const queryKey = keys(urlOf(m.client) ?? "", ...extra);
      return {
        queryKey,
        queryFn: () => readKeeping(queryKey, () => callMethod(m.client, method, params)),
        refetchInterval,
      };
    }),
  });
  return useMemo(() => {
    const out: Tagged<T>[] = [];
    results.forEach((r, i) => {
      // Undefined means no successful read yet. A machine that fails later keeps its last data and
      // still counts.
      if (r.data === undefined) return;
      // useQueries returns its results in the order of its queries, so the same index finds the
      // machine.
      const machine = machines[i]!.host;
      // Each row is copied before tagging, so the cached answer is not altered.
      for (const row of rows(r.data as Result<M>)) out.push({ ...row, machine });
    });
    // True only during a first read, so the regular refetches don't bring the skeletons back.
    return { rows: out, loading: results.some((r) => r.isLoading) };
    // The results array is new each drawing; its entries' data are what matter.
  }, [machines, ...results.map((r) => r.data), ...results.map((r) => r.isLoading)]);
}

/**
 * Turns milliseconds into an ISO string; toISOString throws a RangeError if since is not a valid
 * time.
 */
const sinceParams = <M extends Method>(since: number) => ({ since: new Date(since).toISOString() }) as Params<Since<M>>;

export function useUsage(machines: readonly Machine[], since: number): Rows<UsageRow> {
  return useEveryMachine(
    machines,
    "usage.since",
    daemonKeys.usageSince,
    sinceParams(since),
    [since],
    USAGE_EVERY_MS,
    (r) => r,
  );
}

export function useConversations(machines: readonly Machine[], since: number): Rows<UsageConversation> {
  return useEveryMachine(
    machines,
    "usage.sessions",
    daemonKeys.usageSessions,
    sinceParams(since),
    [since],
    USAGE_EVERY_MS,
    (r) => r,
  );
}

export function useResources(machines: readonly Machine[]): Tagged<ResourceSnapshot>[] {
  // A snapshot is one object, so it is wrapped in an array to give one row per machine. The
  // loading flag is dropped, and a machine that hasn't answered is simply absent.
  return useEveryMachine(machines, "resources.snapshot", daemonKeys.resources, {}, [], RESOURCES_EVERY_MS, (r) => [r])
    .rows;
}

const sameEvent = (a: ActivityEvent, b: ActivityEvent) =>
  a.taskId === b.taskId && a.agentId === b.agentId && a.kind === b.kind && a.at === b.at;

/** Appends `event` unless the list holds it already. */
export function withEvent(list: ActivityEvent[], event: ActivityEvent): ActivityEvent[] {
  // A repeat returns the very same array, so nothing looks changed to code comparing by reference.
  return list.some((e) => sameEvent(e, event)) ? list : [...list, event];
}

/**
 * Reads each machine's list once and then keeps it current from notifications, with no polling.
 * New reads come from a reconnect, a sync.reset or an event that arrives before there is a list.
 */
export function useActivity(machines: readonly Machine[], since: number): Rows<ActivityEvent> {
  const qc = useQueryClient();
  const read = useEveryMachine(
    machines,
    "activity.list",
    daemonKeys.activity,
    sinceParams(since),
    [since],
    false,
    (r) => r,
  );
  // Built from hosts and addresses, so a new array of the same machines doesn't drop and renew the
  // subscriptions, while a changed address does.
  const machineKey = machines.map((m) => `${m.host ?? ""}\0${urlOf(m.client) ?? ""}`).join("\n");
  useEffect(() => {
    const offs: (() => void)[] = [];
    for (const m of machines) {
      // Must match the key useEveryMachine builds, address then since, or events would be written
      // to an entry that isn't displayed.
      const queryKey: QueryKey = daemonKeys.activity(urlOf(m.client) ?? "", since);
      offs.push(readOnConnect(m.client, qc, queryKey));
      offs.push(
        m.client.on("sync.reset", (p) => {
          if (p.method === "activity.added") void qc.invalidateQueries({ queryKey, exact: true });
        }),
      );
      offs.push(
        m.client.on("activity.added", (event) => {
          // Before the first answer a read tells more than a list of one event.
          if (!applyChange<ActivityEvent[]>(qc, queryKey, (list) => withEvent(list, event)))
            void qc.invalidateQueries({ queryKey, exact: true });
        }),
      );
    }
    // Removes every listener of every machine before the effect runs again, so no event is handled
    // twice.
    return () => offs.forEach((off) => off());
    // machineKey stands for the machines.
  }, [machineKey, since, qc]);
  return read;
}

export function useLimitHistory(client: RpcClient | null | undefined, since: number): LimitPoint[] {
  const params = { since: new Date(since).toISOString() };
  const query = useRpcQuery(
    client,
    daemonKeys.limitHistory(urlOf(client) ?? "", since),
    "subscriptions.history",
    params,
    {
      refetchInterval: LIMITS_EVERY_MS,
    },
  );
  // Without a client the answer is an empty list, whatever the query may hold; a list not yet read
  // looks the same.
  return client ? (query.data ?? []) : [];
}

/**
 * Null means still being read, an empty table that no prices were had. An absent bridge function
 * or an error gives the empty table, so the query itself doesn't fail, and the infinite stale time
 * keeps the answer from being refetched as stale.
 */
export function usePrices(): Prices | null {
  const query = useQuery({
    queryKey: hostKeys.prices(),
    queryFn: async (): Promise<Prices> => {
      const ask = kiv().claudePrices;
      if (!ask) return {};
      try {
        return (await ask()) ?? {};
      } catch {
        return {};
      }
    },
    staleTime: Infinity,
    gcTime: Infinity,
    retry: false,
  });
  return query.data ?? null;
}

const DATED = /-\d{8}$/;

/**
 * Tries the exact name first, then the name without a trailing eight-digit date: "name-20250101"
 * falls back to "name". Object.hasOwn keeps a model called "constructor" from finding an inherited
 * property.
 */
export function priceOf(prices: Prices | null, model: string): ModelPrice | undefined {
  if (!prices) return undefined;
  if (Object.hasOwn(prices, model)) return prices[model];
  const undated = model.replace(DATED, "");
  return undated !== model && Object.hasOwn(prices, undated) ? prices[undated] : undefined;
}

/**
 * Null says the price is unknown, which differs from a cost of 0. Counts are multiplied without
 * scaling, so prices must be per single token: 1,000 input tokens at 0.000003 add 0.003.
 */
export function costOf(row: UsageRow, price: ModelPrice | undefined): number | null {
  if (!price) return null;
  return (
    row.input * price.input +
    row.output * price.output +
    row.cacheWrite5m * price.cacheWrite5m +
    row.cacheWrite1h * price.cacheWrite1h +
    row.cacheRead * price.cacheRead
  );
}

/** The worktree a folder belongs to: the longest worktree path at or above it. */
export function taskForFolder(tasks: readonly Task[], folder: string): Task | undefined {
  let best: Task | undefined;
  for (const t of tasks) {
    const path = t.worktreePath;
    // The slash makes the match stop at whole folder names: "/w/ab" is not under "/w/a".
    if (!path || (folder !== path && !folder.startsWith(`${path}/`))) continue;
    // For "/w/a/b/src", a worktree at "/w/a/b" beats one at "/w/a" in either order; of two equal
    // paths the first task stays.
    if (!best || path.length > best.worktreePath.length) best = t;
  }
  return best;
}
