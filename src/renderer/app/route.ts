// What the main area shows, by first match.
import type { Task } from "@corvane/protocol";

export type MainRoute = "connecting" | "window" | "task" | "jira" | "reviews" | "home" | "empty";

export interface RouteInput {
  /** The local daemon's client exists. */
  connected: boolean;
  task: Task | undefined;
  /** The open worktree's server is not live yet. */
  waiting: boolean;
  /** The open worktree has a window of its own (main window only). */
  detached: boolean;
  place: string | undefined;
  projectOpen: boolean;
  repoProjects: number;
  settingsOpen: boolean;
}

export function routeMain(r: RouteInput): MainRoute {
  if (!r.connected) return "empty";
  if (r.task && r.waiting) return "connecting";
  if (r.task && r.detached) return "window";
  if (r.task) return "task";
  if (r.place === "jira") return "jira";
  if (r.place === "reviews") return "reviews";
  if (!r.projectOpen && r.repoProjects > 0 && !r.settingsOpen) return "home";
  return "empty";
}
