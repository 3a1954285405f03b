// The links agents named for each worktree's stack, on every machine, each marked up when its
// machine listens on the link's port.
import type { Result } from "@corvane/protocol";
import { callMethod, daemonKeys, readKeeping, readOnConnect, urlOf } from "@corvane/state";
import { useQueries, useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo } from "react";
import type { Machine } from "../../core/machines";
import { portSet, upOn, type RunningEntry, type StackLink } from "./running";

/**
 * Links are read per machine and matched against ports from `running`, so a new running list marks
 * the links again without another read of them. The result is keyed by task id; while a machine's
 * links haven't arrived it adds no keys.
 */
export function useStackLinks(
  machines: readonly Machine[],
  running: readonly RunningEntry[],
): Record<string, StackLink[]> {
  const qc = useQueryClient();
  const results = useQueries({
    queries: machines.map((m) => {
      const queryKey = daemonKeys.stackLinks(urlOf(m.client) ?? "");
      return {
        queryKey,
        queryFn: () => readKeeping(queryKey, () => callMethod(m.client, "stack.links", {})),
        staleTime: Number.POSITIVE_INFINITY,
      };
    }),
  });

  // The infinite stale time means age alone never causes a refetch, so the daemon's notice has to
  // mark the list out of date. The functions gathered here undo each subscription when the
  // machines change or the view unmounts.
  useEffect(() => {
    const offs = machines.flatMap((m) => {
      const queryKey = daemonKeys.stackLinks(urlOf(m.client) ?? "");
      return [
        m.client.on("stack.linksChanged", () => void qc.invalidateQueries({ queryKey, exact: true })),
        readOnConnect(m.client, qc, queryKey),
      ];
    });
    return () => offs.forEach((off) => off());
  }, [machines, qc]);

  const lists = results.map((r) => r.data as Result<"stack.links"> | undefined);
  return useMemo(() => {
    const out: Record<string, StackLink[]> = {};
    lists.forEach((list, i) => {
      const host = machines[i]?.host ?? null;
      // Ports count per machine: a listener on 3000 elsewhere must not mark this machine's link to
      // 3000 as up.
      const ports = portSet(running.filter((e) => e.machine === host));
      for (const { taskId, links } of list ?? [])
        out[taskId] = links.map((l) => {
          // `upOn` may give undefined; the link then carries no `up` key at all, which keeps
          // "can't tell" apart from false.
          const up = upOn(l.url, ports);
          return up === undefined ? { ...l } : { ...l, up };
        });
    });
    return out;
  }, [machines, running, ...lists]);
}
