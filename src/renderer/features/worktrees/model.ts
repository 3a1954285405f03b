// What the new-worktree dialog asks the daemon for, worked out from its fields alone.
import type { Branches, CreateWorktreeParams, Project } from "@corvane/protocol";

export type Mode = "new" | "existing";

/** A server project's id there, without "remote:<host>:". */
export const ownId = (id: string) => id.replace(/^remote:[^:]+:/, "");

/** The server that holds a "remote:<host>:<id>" project, else null. */
export const hostOfProject = (id: string): string | null => /^remote:([^:]+):/.exec(id)?.[1] ?? null;

export interface MemberForm {
  id: string;
  ticked: boolean;
  /** `repoBase` of the member. */
  base: string;
  hasRemote: boolean;
}

export interface WorktreeForm {
  project: Pick<Project, "id" | "kind"> | null;
  mode: Mode;
  name: string;
  prompt: string;
  /** A single repository's base: its pick, else its list's default. */
  base: string;
  existingPick: string;
  fetchBox: boolean;
  /** The single repository's list says it has an origin. */
  hasRemote: boolean;
  /** The dialog's own fetch read has answered. */
  fetched: boolean;
  /** A group's members in project-list order. */
  members: readonly MemberForm[];
}

/** The title: the trimmed name; in the existing mode without one, the picked branch's own name. */
export function titleOf(form: Pick<WorktreeForm, "mode" | "name" | "existingPick">): string {
  const name = form.name.trim();
  if (name || form.mode !== "existing") return name;
  return form.existingPick.replace(/^origin\//, "");
}

/** The params of the preview and the create, or null while the form cannot make a worktree. */
export function buildParams(form: WorktreeForm): CreateWorktreeParams | null {
  const { project, mode } = form;
  if (!project) return null;
  const title = titleOf(form);
  if (!title) return null;
  const prompt = form.prompt.trim();
  const existing = mode === "existing";
  if (project.kind === "group") {
    const ticked = form.members.filter((m) => m.ticked);
    if (!ticked.length || (existing && !form.existingPick)) return null;
    return {
      projectId: ownId(project.id),
      title,
      prompt,
      baseRef: existing ? form.existingPick : "",
      fetch: form.fetchBox && form.members.some((m) => m.hasRemote),
      existing,
      repos: ticked.map((m) => ({ projectId: m.id, baseRef: m.base })),
    };
  }
  const baseRef = existing ? form.existingPick : form.base;
  if (!baseRef) return null;
  return {
    projectId: ownId(project.id),
    title,
    prompt,
    baseRef,
    fetch: form.fetchBox && form.hasRemote && !form.fetched,
    existing,
  };
}

const sorted = (names: Iterable<string>) => [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** A group's merged list; null until some member's list has come. */
export function groupBranches(lists: readonly (Branches | undefined)[]): Branches | null {
  const come = lists.filter((l): l is Branches => Boolean(l));
  if (!come.length) return null;
  const local = sorted(come.flatMap((l) => l.local));
  const remote = sorted(come.flatMap((l) => l.remote)).filter((r) => !local.includes(r.replace(/^origin\//, "")));
  return { local, remote, hasRemote: come.some((l) => l.hasRemote), default: "", empty: false, head: "" };
}

export const repoBase = (pick: string | undefined, list: Branches | undefined | null): string =>
  pick || list?.default || "";

/** Whether a member already has the picked branch, locally or on its origin. */
export function hasBranch(list: Branches | undefined, pick: string): boolean {
  if (!list || !pick) return false;
  const name = pick.replace(/^origin\//, "");
  return list.local.includes(name) || list.remote.includes(`origin/${name}`);
}

/** A home folder written as "~". */
export function tilde(path: string): string {
  const home = /^\/(?:Users|home)\/[^/]+/.exec(path);
  if (home) return `~${path.slice(home[0].length)}`;
  if (path === "/root" || path.startsWith("/root/")) return `~${path.slice("/root".length)}`;
  return path;
}

/** The project picker only shortens a macOS home. */
export const pickerPath = (path: string) => path.replace(/^\/Users\/[^/]+/, "~");

/** What the branch row says about the branch. */
export function branchNote(group: boolean, mode: Mode, base: string): string {
  if (group) return mode === "new" ? "new, in each repository" : "existing where it is, new where it isn't";
  return mode === "new" ? `new, from ${base}` : "existing, never deleted by Corvane";
}

/** Servers a worktree can be sent to. */
export const LISTED = new Set(["connected", "connecting", "reconnecting"]);

/** The server a project's worktrees run on, or null for this computer. */
export function runOnOf(
  projectId: string,
  stored: string | null,
  hosts: readonly { name: string; state: string }[],
): string | null {
  const own = hostOfProject(projectId);
  if (own) return own;
  return stored && hosts.some((h) => h.name === stored && LISTED.has(h.state)) ? stored : null;
}

const RUN_ON = "kiv.runOn.";

export function readRunOn(projectId: string): string | null {
  try {
    return localStorage.getItem(RUN_ON + projectId) || null;
  } catch {
    return null;
  }
}

export function writeRunOn(projectId: string, host: string | null): void {
  try {
    if (host) localStorage.setItem(RUN_ON + projectId, host);
    else localStorage.removeItem(RUN_ON + projectId);
  } catch {}
}

const dirKey = (projectId: string, host: string) => `kiv.serverDir.${projectId}.${host}`;

export function serverDir(projectId: string, host: string): string {
  try {
    return localStorage.getItem(dirKey(projectId, host)) ?? "";
  } catch {
    return "";
  }
}

export function setServerDir(projectId: string, host: string, dir: string): void {
  try {
    if (dir) localStorage.setItem(dirKey(projectId, host), dir);
    else localStorage.removeItem(dirKey(projectId, host));
  } catch {}
}

/** The folder above: "/" when nothing is left, so "~" goes to "/". */
export function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

/** A listing's path with "~" for the home folder and what lies inside it. */
export function shownPath(path: string, home: string): string {
  if (!home || home === "/") return path;
  if (path === home) return "~";
  return path.startsWith(`${home}/`) ? `~${path.slice(home.length)}` : path;
}
