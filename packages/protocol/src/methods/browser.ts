import type { Fields } from "../check";

/** One of a worktree's own browser profiles. */
export interface BrowserProfile {
  name: string;
  /** Its hue in degrees, chosen by the daemon. */
  color: number;
}

/** The longest profile name, in characters. */
export const PROFILE_NAME_MOST = 32;

/** A profile name as kept (trimmed), or why it can't be one. */
export function profileName(text: string): { name: string } | { problem: string } {
  const name = text.trim();
  if (!name) return { problem: "A profile needs a name" };
  if ([...name].length > PROFILE_NAME_MOST)
    return { problem: `A profile name has at most ${PROFILE_NAME_MOST} characters` };
  return { name };
}

export interface BrowserMethods {
  /** In the order they were added. */
  "browser.profiles": { params: { taskId: string }; result: BrowserProfile[] };
  /** Adds the profile (its name trimmed); a name the worktree has already succeeds unchanged. */
  "browser.setProfile": { params: { taskId: string; name: string }; result: null };
  /** A name the worktree doesn't have succeeds unchanged. */
  "browser.removeProfile": { params: { taskId: string; name: string }; result: null };
}

export const browserMethods = {
  "browser.profiles": { fields: { taskId: "string" }, mutating: false },
  "browser.setProfile": { fields: { taskId: "string", name: "string" }, mutating: true },
  "browser.removeProfile": { fields: { taskId: "string", name: "string" }, mutating: true },
} satisfies Record<keyof BrowserMethods, { fields: Fields; mutating: boolean }>;

export interface BrowserNotifications {
  /** The worktree's profile list changed (a page or an agent made or removed one). */
  "browser.profilesChanged": { taskId: string };
}

export const BROWSER_NOTIFICATIONS = ["browser.profilesChanged"] as const;
