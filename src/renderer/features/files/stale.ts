// Reads of a worktree's files and changes go stale when what its agent did may have changed them.
import type { ReviewStat, Task } from "@corvane/protocol";
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";

export const STALE_ON_CHANGE = ["review.changes", "review.fileVersions", "files.dir", "files.list"] as const;

type Stats = Record<string, ReviewStat> | null | undefined;

/**
 * What, when it changes, makes those reads stale: the shown worktree's agent status, its session,
 * and the review statistics of it and of the repositories it holds (a group's members).
 */
export function staleMark(task: Task | null | undefined, stats: Stats, tasks: readonly Task[] = []): string {
  if (!task) return "";
  const members = tasks.filter((t) => t.parentId === task.id).map((t) => [t.id, stats?.[t.id] ?? null]);
  return JSON.stringify([task.id, task.agentStatus, task.sessionId, stats?.[task.id] ?? null, members]);
}

export function useStaleFileReads(task: Task | null | undefined, stats: Stats, tasks: readonly Task[] = []) {
  const queryClient = useQueryClient();
  const mark = staleMark(task, stats, tasks);
  const last = useRef(mark);
  useEffect(() => {
    if (last.current === mark) return;
    const sameTask = JSON.parse(last.current || "[null]")[0] === task?.id;
    last.current = mark;
    // Showing another worktree is no change of this one's files.
    if (!sameTask) return;
    for (const method of STALE_ON_CHANGE) void queryClient.invalidateQueries({ queryKey: [method] });
  }, [mark, task?.id, queryClient]);
}
