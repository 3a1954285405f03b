// What a project section shows: its tint wash by state, its folded count and its marks.
import type { Project, Task } from "@corvane/protocol";
import { projectTint } from "@corvane/tokens";

/** The wash of a section: a radial glow while open, a top-down gradient while folded. */
export function sectionWash(project: Project, open: boolean, current: boolean): string {
  const k = project.groupId ? 0.7 : 1;
  const tint = (s: number) => projectTint(project, s * k);
  if (open) return `radial-gradient(120% 95% at 10% 16%, ${tint(current ? 0.26 : 0.11)}, transparent 72%)`;
  const [from, to] = current ? [0.2, 0.13] : [0.12, 0.07];
  return `linear-gradient(to bottom, ${tint(from)}, ${tint(to)})`;
}

export interface SectionMarks {
  /** Rows of the project itself; a group's count leaves out its members'. */
  count: number;
  alertInside: boolean;
  waitingInside: boolean;
}

/** The folded header's count and marks; the bell and the dot look at members' rows too. */
export function sectionMarks(
  own: readonly Task[],
  memberRows: readonly Task[],
  alerts: ReadonlySet<string> | undefined,
): SectionMarks {
  const all = [...own, ...memberRows];
  return {
    count: own.length,
    alertInside: all.some((t) => t.agents.some((a) => alerts?.has(a.id))),
    waitingInside: all.some((t) => t.state === "active" && t.agentStatus === "waiting"),
  };
}

/** What the body shows under the rows: the new-worktree button, and the line of a group without members. */
export function sectionBody(project: Project, own: number, members: number) {
  const bare = project.kind === "group" && members === 0;
  return { newButton: own === 0 && !bare, emptyGroup: bare };
}
