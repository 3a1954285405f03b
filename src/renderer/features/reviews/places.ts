// The places this build offers beside the worktrees, and which the window shows.
import type { Project } from "@corvane/protocol";
import type { RpcClient } from "@corvane/state";
import { useMemo } from "react";
import { loadAppearance } from "../../core/appearance";
import { jiraShown } from "../../core/flags";

export interface Place {
  id: string;
  label: string;
}

const JIRA_PLACE = jiraShown;
const REVIEWS_PLACE = true;

export const places: readonly Place[] = [
  ...(JIRA_PLACE ? [{ id: "jira", label: "Jira Issues" }] : []),
  ...(REVIEWS_PLACE ? [{ id: "reviews", label: "Reviews" }] : []),
];

export const isPlace = (id: string) => places.some((p) => p.id === id);

export function useShownPlaces(_client: RpcClient | undefined, _workspace: string, _projects: readonly Project[]) {
  return useMemo(() => {
    const chosen = loadAppearance().placesShown;
    const shown = places.filter((p) => chosen[p.id] === true);
    return { shown, offered: places, set: (_id: string, _on: boolean) => {}, jira: shown.some((p) => p.id === "jira") };
  }, []);
}
