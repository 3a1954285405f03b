// Every machine's running list, read every few seconds, and the forwards kept to match: the open
// worktree's server ports are forwarded ahead of need, and forwards nobody lists any more end.
import type { Result } from "@corvane/protocol";
import { callMethod, daemonKeys, readKeeping, urlOf } from "@corvane/state";
import { useQueries } from "@tanstack/react-query";
import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { Machine } from "../../core/machines";
import { kiv, listen } from "../../core/kiv";
import { Forwards } from "./forwards";
import { EVERY_MS, portSet, type RunningEntry } from "./running";

/** The window's forwards, shared by all its views. */
export const forwards = new Forwards(() => kiv().remote);

export const localPort = (machine: string | null, port: number, address?: string) =>
  forwards.localPort(machine, port, address);
export const forwardedPort = (machine: string | null, port: number) => forwards.forwardedPort(machine, port);

/** Draws again whenever a forward is made or ends. */
export function useForwards(): Forwards {
  useSyncExternalStore(forwards.subscribe, forwards.snapshot);
  return forwards;
}

export function useRunning(
  machines: readonly Machine[],
  openTask: string | null,
  into: Forwards = forwards,
): { running: RunningEntry[] } {
  const results = useQueries({
    queries: machines.map((m) => {
      const queryKey = daemonKeys.running(urlOf(m.client) ?? "");
      return {
        queryKey,
        queryFn: () => readKeeping(queryKey, () => callMethod(m.client, "worktrees.running", {})),
        refetchInterval: EVERY_MS,
      };
    }),
  });
  const lists = results.map((r) => r.data as Result<"worktrees.running"> | undefined);
  const running = useMemo(() => {
    const out: RunningEntry[] = [];
    lists.forEach((list, i) => {
      const machine = machines[i]?.host ?? null;
      for (const entry of list ?? []) out.push({ ...entry, machine });
    });
    return out;
    // A failed read keeps its last data, so each list's identity says when it changed.
  }, [machines, ...lists]);

  useEffect(() => listen(kiv().remote?.onChange, (hosts) => into.hostsChanged(hosts)), [into]);

  const readAt = results.map((r) => r.dataUpdatedAt).join(",");
  useEffect(() => {
    for (const [i, m] of machines.entries()) {
      if (m.host === null) continue;
      const entries = lists[i] ?? [];
      const open = entries.find((e) => e.taskId === openTask);
      const wanted = open
        ? [...open.ports, ...(open.containers ?? []).flatMap((c) => c.ports)].map(({ port, address }) => ({
            port,
            address,
          }))
        : [];
      into.check(m.host, portSet(entries), wanted);
    }
    // Runs on each new reading of any machine and each change of the open worktree.
  }, [readAt, openTask, into]);

  return { running };
}
