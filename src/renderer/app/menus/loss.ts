// What removing a worktree or project would lose, and the confirmations that say so. A failed check
// is itself a loss line: the warning never fails open.
import type { Project, ReviewChanges, Task } from "@corvane/protocol";

export interface Caller {
  call(method: string, params?: unknown): Promise<unknown>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One place a removal touches: the worktree itself, or each member of a group worktree. */
export interface Place {
  task: Task;
  /** The member's project name; absent for a worktree without members. */
  member?: string;
  title: string;
}

export async function unsavedWork(
  client: Caller | null,
  places: readonly Place[],
  branchGoes: boolean,
): Promise<string[]> {
  if (!client) return [];
  const lines: string[] = [];
  for (const place of places) {
    const lead = place.member ? `${place.member}: ` : "";
    let changes: ReviewChanges;
    try {
      changes = (await client.call("review.changes", { taskId: place.task.id })) as ReviewChanges;
    } catch (error) {
      lines.push(`Couldn't check ${place.member ?? place.title} for unsaved work: ${messageOf(error)}`);
      continue;
    }
    if (changes.dirty) lines.push(`${lead}uncommitted changes`);
    if (branchGoes && place.task.ownsBranch && changes.ahead > 0)
      lines.push(
        `${lead}${changes.ahead} ${changes.ahead === 1 ? "commit" : "commits"} on ${place.task.branch} not in ${changes.baseRef}`,
      );
  }
  return lines;
}

/** The places asked about a worktree: its members when it has them, else itself. */
export function placesOf(t: Task, all: readonly Task[], projects: readonly Project[], title: string): Place[] {
  const members = all.filter((m) => m.parentId === t.id);
  if (!members.length) return [{ task: t, title }];
  return members.map((m) => ({
    task: m,
    title,
    member: projects.find((p) => p.id === m.projectId)?.name ?? m.title,
  }));
}

export const LOSS_LEAD = "Not saved anywhere else, lost if you go on: ";
export const lossLine = (lines: readonly string[]) => (lines.length ? `${LOSS_LEAD}${lines.join("; ")}.` : "");

export interface Ask {
  title: string;
  description: string;
  /** The warning line, drawn in the warning colour; empty when nothing is lost. */
  warning: string;
  action: string;
  danger: boolean;
}

export function archiveAsk(title: string, branch: string, lines: readonly string[]): Ask | null {
  if (!lines.length) return null;
  return {
    title: `Archive worktree "${title}"?`,
    description: `The folder is removed. The branch ${branch} is kept.`,
    warning: lossLine(lines),
    action: "Archive",
    danger: true,
  };
}

export function deleteAsk(t: Task, title: string, memberProjects: readonly string[], lines: readonly string[]): Ask {
  const description = memberProjects.length
    ? `The folder and the branch ${t.branch} in ${memberProjects.join(", ")} are removed.`
    : t.ownsBranch
      ? `The folder and the branch ${t.branch} are removed.`
      : `The folder is removed. Your branch ${t.branch} is kept.`;
  return {
    title: `Delete worktree "${title}"?`,
    description,
    warning: lossLine(lines),
    action: lines.length ? "Delete anyway" : "Delete",
    danger: true,
  };
}

export function removeProjectAsk(project: Project, worktrees: number, lines: readonly string[]): Ask {
  const group = project.kind === "group";
  const n = worktrees;
  const parts: string[] = [];
  if (n > 0)
    parts.push(
      `${n > 1 ? `Its ${n} worktrees are` : "Its worktree is"} deleted with their folders and the branches Corvane made (your own branches stay).`,
    );
  parts.push(group ? "Its repositories stay in Corvane, ungrouped." : "The repository on disk is not touched.");
  const tail = n > 1 ? ` and its ${n} worktrees` : n === 1 ? " and its worktree" : "";
  return {
    title: `Remove ${group ? "group " : ""}"${project.name}"${tail}?`,
    description: parts.join(" "),
    warning: lossLine(lines),
    action: lines.length ? "Delete anyway" : n > 0 ? "Delete and remove" : "Remove",
    danger: true,
  };
}

/** A chat's folder stays when one of its own machine's repository projects has it as its path. */
export function chatDeleteAsk(t: Task, title: string, machineProjects: readonly Project[]): Ask {
  const kept = machineProjects.some((p) => p.kind === "repo" && p.path === t.worktreePath);
  return {
    title: `Delete chat "${title}"?`,
    description: kept ? "Its folder is a project now and stays." : `Its folder ${t.worktreePath} is removed.`,
    warning: "",
    action: "Delete",
    danger: true,
  };
}

export function agentDeleteAsk(name: string, hasConversation: boolean): Ask {
  return {
    title: `Delete "${name}"?`,
    description: hasConversation
      ? "It stops and leaves this worktree. Its conversation stays in the history, to resume later."
      : "It stops and leaves this worktree.",
    warning: "",
    action: "Delete",
    danger: true,
  };
}

/** Sleeping one agent while others run: kept when it has a conversation, else stopped. */
export function agentSleepAsk(name: string, hasConversation: boolean, othersRunning: number): Ask {
  if (hasConversation)
    return {
      title: `Put "${name}" to sleep?`,
      description: `It stops. Its conversation is kept, and waking goes on with it. ${
        othersRunning > 1 ? `The other ${othersRunning} agents keep running.` : "The other agent keeps running."
      }`,
      warning: "",
      action: "Sleep",
      danger: false,
    };
  return {
    title: `Stop "${name}"?`,
    description: "It has no conversation to keep yet, so it is removed.",
    warning: "",
    action: "Stop",
    danger: true,
  };
}
