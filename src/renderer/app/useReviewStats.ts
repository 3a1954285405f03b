// Each worktree's review statistics, read again when an agent's state changes.
import type { Task } from "@corvane/protocol";
import { daemonKeys, urlOf, useRpcQuery, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useRef } from "react";
import { useStaleFileReads } from "../features/files/stale";

/**
 * Polls the review statistics and reads them early when a task comes, goes or changes its agent
 * status. Lab statistics, when given, win over the query's answer, and the result is also handed
 * to the stale check of file reads. While neither has data the hook returns undefined.
 */
export interface ReviewStat {
  files: number;
  added: number;
  deleted: number;
  dirty: boolean;
  branch: string;
}

export const NO_STATS: Record<string, ReviewStat> = {};

/** `labStats` are the State Lab's made-up statistics, shown in place of the daemon's. */
export function useReviewStats(
  client: RpcClient | undefined,
  tasks: readonly Task[],
  openTask: Task | undefined,
  labStats: unknown,
): Record<string, ReviewStat> | undefined {
  const qc = useQueryClient();
  const read = useRpcQuery(
    client,
    daemonKeys.reviewStats(urlOf(client) ?? ""),
    "review.stats",
    {},
    {
      refetchInterval: 30_000,
    },
  ).data;
  const stats = (labStats as Record<string, ReviewStat> | null) ?? read;
  // Sorted, so a list that is only rebuilt or reordered gives the same string and causes no extra
  // read.
  const pairs = useMemo(
    () =>
      tasks
        .map((t) => `${t.id}\0${t.agentStatus}`)
        .sort()
        .join("\n"),
    [tasks],
  );
  useStaleFileReads(openTask, stats, tasks);
  const lastPairs = useRef(pairs);
  useEffect(() => {
    // The ref starts with the first render's string, so mounting doesn't invalidate the query's
    // own first read.
    if (lastPairs.current === pairs) return;
    lastPairs.current = pairs;
    void qc.invalidateQueries({ queryKey: daemonKeys.reviewStats.all });
  }, [pairs, qc]);
  return stats;
}
