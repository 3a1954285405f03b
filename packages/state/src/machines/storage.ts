// The servers' last-seen lists in the page's local storage, shared by all windows.
import type { LastSeen } from "./merge";

export const SERVER_WORKTREES = "kiv.serverWorktrees";
export const SERVER_PROJECTS = "kiv.serverProjects";

function read(key: string): Record<string, any> {
  try {
    const value: unknown = JSON.parse(globalThis.localStorage?.getItem(key) ?? "{}");
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, any>) : {};
  } catch {
    return {};
  }
}

/** What was last seen; a missing or unreadable value counts as empty. */
export function readLastSeen(): LastSeen {
  const pick = (record: Record<string, any>) =>
    Object.fromEntries(Object.entries(record).filter(([, list]) => Array.isArray(list)));
  return { tasks: pick(read(SERVER_WORKTREES)), projects: pick(read(SERVER_PROJECTS)) };
}

export function writeLastSeen(seen: LastSeen): void {
  try {
    globalThis.localStorage?.setItem(SERVER_WORKTREES, JSON.stringify(seen.tasks));
    globalThis.localStorage?.setItem(SERVER_PROJECTS, JSON.stringify(seen.projects));
  } catch {}
}
