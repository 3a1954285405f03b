// The page's fixed words and the small rules behind what it shows.
import type { GitAccessWhy, RemoteState } from "@corvane/protocol";

export function stateText(state: RemoteState): string {
  switch (state) {
    case "connecting":
      return "Connecting";
    case "connected":
      return "Connected";
    case "reconnecting":
      return "Reconnecting";
    case "failed":
      return "Failed";
    default:
      return "";
  }
}

export function whyText(why: GitAccessWhy | undefined): string {
  switch (why) {
    case "kiv":
      return "KIV made a key for it";
    case "repo":
      return "a repository's remote";
    case "config":
      return "in the server's ~/.ssh/config";
    default:
      return "";
  }
}

export const PRESETS = ["github.com", "gitlab.com", "bitbucket.org"];

export { keyPage } from "../../worktrees";

/** The daemon's folder with the server user's home written as "~". */
export function shortRoot(root: string | undefined): string {
  if (!root) return "running";
  return `running in ${root.replace(/^\/(?:home|Users)\/[^/]+(?=\/|$)/, "~")}`;
}

/** The state's step while it is under way, else its word. */
export function progressText(state: RemoteState, step: string | undefined): string {
  if (state === "connecting" || state === "reconnecting") return `${step || stateText(state)}…`;
  return stateText(state);
}

export function restartSentence(running: number): string {
  if (running <= 0) return " Docker restarts.";
  return ` Docker restarts, and with it the ${running} ${running === 1 ? "container" : "containers"} running now.`;
}
