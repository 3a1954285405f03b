// The status bar's running slot: every machine's running list and stack links, read once per
// window, and the open worktree's button over them.
import type { Project, Task } from "@corvane/protocol";
import { taskTitle } from "@corvane/state";
import { useCallback, useMemo, type ReactNode } from "react";
import { RunningButton, useRunning, useStackLinks } from "../features/running";
import type { Machine } from "../core/machines";

export interface RunningSlotInput {
  machines: readonly Machine[];
  openTask: Task | undefined;
  /** The worktrees shown, without those inside a group. */
  tasks: readonly Task[];
  projects: readonly Project[];
  chatsOf(task: Task): boolean;
  /** Selects the worktree, then opens the address as its new page tab on the next turn. */
  openLink(task: Task, url: string): void;
}

export function useRunningSlot({
  machines,
  openTask,
  tasks,
  projects,
  chatsOf,
  openLink,
}: RunningSlotInput): ReactNode {
  const { running } = useRunning(machines, openTask?.id ?? null);
  const links = useStackLinks(machines, running);
  const title = useCallback((task: Task) => taskTitle(task, chatsOf(task)), [chatsOf]);
  const project = useCallback((task: Task) => projects.find((p) => p.id === task.projectId)?.name ?? "", [projects]);
  const clientFor = useCallback(
    (machine: string | null) => machines.find((m) => m.host === machine)?.client ?? null,
    [machines],
  );
  const linksOf = useCallback((taskId: string) => links[taskId], [links]);
  const shown = useMemo(() => tasks.filter((t) => !t.parentId), [tasks]);
  return (
    <RunningButton
      running={running}
      tasks={shown}
      openTask={openTask?.id ?? null}
      title={title}
      project={project}
      clientFor={clientFor}
      linksOf={linksOf}
      onOpenLink={openLink}
    />
  );
}
