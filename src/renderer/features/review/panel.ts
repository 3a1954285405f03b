// What the changes panel shows and allows, from the changes read and the panel's own state.
import type { Agent, Project, ReviewChanges, Task } from "@corvane/protocol";
import { atWork } from "@corvane/state";

export const VIEW_KEY = "kiv.rightPanelView";
export const POLL_MS = 30_000;

export type PanelTab = "files" | "changes";
export type Action = "commit" | "merge" | "update";

/**
 * Keyed by plain string, so a letter outside these four gives undefined at run time although the
 * type says string.
 */
export const statusColor: Record<string, string> = {
  A: "var(--kiv-green)",
  M: "var(--kiv-amber)",
  D: "var(--kiv-red)",
  T: "var(--kiv-mute)",
};

/** The tab at mount: only a stored "files" opens Files; without git there is only Files. */
export function readTab(noGit: boolean): PanelTab {
  // Returns before storage is read, so the stored choice has no say without git.
  if (noGit) return "files";
  // Reading `localStorage` can throw where storage is denied; the panel then still opens, on the
  // changes.
  try {
    return localStorage.getItem(VIEW_KEY) === "files" ? "files" : "changes";
  } catch {
    return "changes";
  }
}

export function storeTab(tab: PanelTab): void {
  // A failed write is ignored: the tab is just not remembered for the next mount.
  try {
    localStorage.setItem(VIEW_KEY, tab);
  } catch {}
}

/**
 * `||` rather than `??`, so an empty branch name falls back to "base" as well as a missing
 * project.
 */
export const baseName = (project: Project | null | undefined) => project?.baseBranch || "base";

export function summaryOf(changes: ReviewChanges): string {
  return `${changes.ahead} ${changes.ahead === 1 ? "commit" : "commits"} on the branch`;
}

export interface ButtonState {
  label: string;
  enabled: boolean;
  tip?: string;
}

/** The commit area's three buttons. */
export function buttonsOf(
  changes: ReviewChanges | undefined,
  message: string,
  pending: Action | null,
  base: string,
): Record<Action, ButtonState> {
  // One action at a time: while any is pending, all three buttons are off.
  const idle = pending === null;
  // False before the first answer too, which is why merge also tests `changes` itself.
  const dirty = !!changes?.dirty;
  return {
    commit: {
      label: pending === "commit" ? "Committing…" : "Commit",
      enabled: idle && dirty && message.trim() !== "",
    },
    merge: {
      label: pending === "merge" ? "Merging…" : `Merge → ${base}`,
      enabled: idle && !!changes && changes.ahead > 0 && !dirty,
      tip: dirty ? "Commit the changes first" : `Squash-merge into ${base} and close this worktree`,
    },
    update: {
      label: pending === "update" ? "Updating…" : "Update",
      enabled: idle,
      tip: `Rebase the task onto the latest ${base}`,
    },
  };
}

export interface MergeQuestion {
  title: string;
  description: string;
  action: string;
  danger: boolean;
}

/**
 * `agents` replaces just the list that is counted; title, branch and ownership still come from
 * `task`.
 */
export function mergeQuestion(task: Task, base: string, agents: readonly Agent[] = task.agents): MergeQuestion {
  const busy = agents.filter(atWork).length;
  let description = task.ownsBranch
    ? "The worktree folder and its branch are removed afterwards."
    : `The worktree folder is removed afterwards. Your branch ${task.branch} is kept.`;
  if (busy === 1) description += " An agent at work is stopped in the middle of its turn.";
  else if (busy > 1) description += ` ${busy} agents at work are stopped in the middle of their turns.`;
  // Any agent at work makes the question a dangerous one, since merging interrupts it.
  return { title: `Squash-merge "${task.title}" into ${base}?`, description, action: "Merge", danger: busy > 0 };
}

/**
 * Without the `g` flag, `test` keeps no position between calls, so one shared pattern gives the
 * same answer each time.
 */
const DOC = /\.(md|markdown|mdx)$/i;
export const isDoc = (path: string) => DOC.test(path);

/** A path cut before its file name: the folder part keeps its final "/". */
export function splitPath(path: string): [folder: string, name: string] {
  // "src/a.ts" has its slash at 3 and gives "src/" and "a.ts". Without a slash `at` is -1, so the
  // folder is "" and the name is the whole path.
  const at = path.lastIndexOf("/");
  return [path.slice(0, at + 1), path.slice(at + 1)];
}
