// What the start dialog and the run page choose when the developer has not: the project, the
// account that finds, the account that posts and how.
import type { CodeHostAccount, Project, ReviewProjectSetting, ReviewRun } from "@corvane/protocol";
import { hostOf } from "../../lib/hosts";
import { sameBase, samePerson, type MergeRequestRef } from "./run";

const folderName = (path: string) =>
  path
    .replace(/[/\\]+$/, "")
    .split(/[/\\]/)
    .pop()!
    .toLowerCase();

/** The project picked by hand, else the one whose folder is named as the address's project, else the first. */
export function projectInForce(
  repos: readonly Project[],
  pickedId: string | null,
  ref: MergeRequestRef | null,
): Project | null {
  const picked = pickedId ? repos.find((p) => p.id === pickedId) : undefined;
  if (picked) return picked;
  const last = ref?.repo?.split("/").pop()?.toLowerCase();
  const named = last ? repos.find((p) => folderName(p.path) === last) : undefined;
  return named ?? repos[0] ?? null;
}

/** The account picked by hand while it can still find; else the project's own on the host; else the host's first. */
export function accountInForce(
  accounts: readonly CodeHostAccount[],
  settings: readonly ReviewProjectSetting[],
  project: Project | null,
  pickedId: string | null,
  ref: MergeRequestRef | null,
): CodeHostAccount | null {
  const finders = accounts.filter((a) => a.canFind);
  const picked = pickedId ? finders.find((a) => a.id === pickedId) : undefined;
  if (picked) return picked;
  const onHost = ref?.host ? finders.filter((a) => hostOf(a.baseUrl) === ref.host) : finders;
  const ownId = project ? settings.find((s) => s.projectId === project.id)?.findAccountId : undefined;
  const own = ownId ? onHost.find((a) => a.id === ownId) : undefined;
  return own ?? onHost[0] ?? finders[0] ?? null;
}

export type PostMode = "drafts" | "comments";

export interface Posting {
  finder: CodeHostAccount | null;
  posters: CodeHostAccount[];
  poster: CodeHostAccount | null;
  draftsPossible: boolean;
  mode: PostMode;
}

/** Who posts a run's findings and how: posters share the finder's provider and host. */
export function posting(
  run: Pick<ReviewRun, "findAccountId" | "postAccountId">,
  accounts: readonly CodeHostAccount[],
  pickedId: string | null,
  chosenMode: PostMode,
): Posting {
  const finder = accounts.find((a) => a.id === run.findAccountId) ?? null;
  const posters = finder
    ? accounts.filter((a) => a.canPost && a.provider === finder.provider && sameBase(a.baseUrl, finder.baseUrl))
    : [];
  const byId = (id: string | null | undefined) => (id ? posters.find((a) => a.id === id) : undefined);
  const poster = byId(pickedId) ?? byId(run.postAccountId) ?? byId(finder?.id) ?? posters[0] ?? null;
  const draftsPossible = !!finder && !!poster && samePerson(finder, poster);
  return { finder, posters, poster, draftsPossible, mode: draftsPossible ? chosenMode : "comments" };
}

/** Why publishing waits, if it does. */
export function blockedBy(status: string): string | null {
  if (status === "reviewing") return "Wait for the review to finish";
  if (status === "superseded") return "The merge request has new commits";
  return null;
}

/** The height in lines of a finding's text field: its lines and one, from 4 to 14. */
export const editorRows = (text: string) => Math.min(14, Math.max(4, text.split("\n").length + 1));
