// The places this build offers beside the worktrees, and which of them a workspace shows.
import type { Project } from "@corvane/protocol";
import { useJiraLinkedProjects, type RpcClient } from "@corvane/state";
import { useCallback, useEffect, useMemo, useState } from "react";
import { loadAppearance, onAppearance, updateAppearance } from "../../core/appearance";
import { jiraShown, reviewsShown } from "../../core/flags";
import { inWorkspace } from "../sidebar";

export interface Place {
  id: string;
  label: string;
  /** A provider's mark, or "pull-request" for the icon of that name. */
  mark: string;
}

export const JIRA_PLACE: Place = { id: "jira", label: "Jira Issues", mark: "jira" };
export const REVIEWS_PLACE: Place = { id: "reviews", label: "Reviews", mark: "pull-request" };

export const places: readonly Place[] = [...(jiraShown ? [JIRA_PLACE] : []), ...(reviewsShown ? [REVIEWS_PLACE] : [])];

export const isPlace = (id: string) => places.some((p) => p.id === id);

export interface ShownPlaces {
  shown: readonly Place[];
  offered: readonly (Place & { on: boolean })[];
  set(id: string, on: boolean): void;
  jira: boolean;
}

const keyOf = (workspace: string, id: string) => `${workspace}/${id}`;

/**
 * A place's automatic state: every place shows but Jira, which shows where a ticked Jira project
 * starts its worktrees in a project of this workspace, and nowhere while that is not yet known.
 */
export function automatic(
  id: string,
  linked: ReadonlySet<string> | null,
  workspace: string,
  projects: readonly Project[],
): boolean {
  if (id !== "jira") return true;
  if (!linked) return false;
  for (const projectId of linked) {
    if (workspace === "") return true;
    if (projects.some((p) => p.id === projectId) && inWorkspace(workspace, projectId, projects)) return true;
  }
  return false;
}

export function shownPlaces(
  byHand: Readonly<Record<string, boolean>>,
  linked: ReadonlySet<string> | null,
  workspace: string,
  projects: readonly Project[],
): Omit<ShownPlaces, "set"> {
  const offered = places.map((place) => {
    const chosen = byHand[keyOf(workspace, place.id)];
    return { ...place, on: chosen ?? automatic(place.id, linked, workspace, projects) };
  });
  return {
    shown: offered.filter((p) => p.on),
    offered,
    jira: jiraShown && offered.some((p) => p.id === "jira" && p.on),
  };
}

export function useShownPlaces(
  client: RpcClient | null | undefined,
  workspace: string,
  projects: readonly Project[],
): ShownPlaces {
  // Without the flag no Jira data is read at all.
  const linked = useJiraLinkedProjects(jiraShown ? client : null);
  const [byHand, setByHand] = useState(() => loadAppearance().placesShown);
  useEffect(() => onAppearance((appearance) => setByHand(appearance.placesShown)), []);
  const state = useMemo(() => shownPlaces(byHand, linked, workspace, projects), [byHand, linked, workspace, projects]);
  const set = useCallback(
    (id: string, on: boolean) => {
      // An override equal to the automatic state goes, so the place follows it again. While the
      // Jira links are unknown the choice is stored as it is, never lost.
      const known = id !== "jira" || linked !== null;
      const same = known && on === automatic(id, linked, workspace, projects);
      updateAppearance({ placesShown: { [keyOf(workspace, id)]: same ? null : on } });
    },
    [linked, workspace, projects],
  );
  return useMemo(() => ({ ...state, set }), [state, set]);
}
