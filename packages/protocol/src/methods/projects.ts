import type { Fields } from "../check";
import type { Project } from "../records";

type Id = { id: string };

/** A repository's branches, as the new-worktree dialog lists them. */
export interface Branches {
  local: string[];
  /** "origin/<name>", never "origin/HEAD". */
  remote: string[];
  hasRemote: boolean;
  default: string;
  /** No commit yet. */
  empty: boolean;
  /** The branch an unborn HEAD names. */
  head: string;
}

export interface DirListing {
  /** As the daemon resolved it, "~" expanded. */
  path: string;
  home: string;
  /** Absent at "/". */
  parent?: string;
  dirs: string[];
}

export interface ProjectMethods {
  "projects.list": { params: Record<string, never> | void; result: Project[] };
  "projects.add": { params: { path: string }; result: Project };
  "projects.clone": { params: { url: string; parent: string; name: string }; result: Project };
  "projects.create": { params: { parent: string; name: string }; result: Project };
  "projects.init": { params: { path: string }; result: Project };
  "projects.remove": { params: Id; result: null };
  "projects.update": { params: Id & { name: string; color: string }; result: null };
  "projects.setWorkspace": { params: Id & { workspace: string }; result: null };
  "projects.setIcon": { params: Id & { icon: string }; result: null };
  "projects.reorder": { params: { ids: string[] }; result: null };
  /** A data URL of the project's site icon, or "". */
  "projects.favicon": { params: Id; result: string };
  /** The git repositories in a folder (the folder itself when it is one). */
  "projects.repositories": { params: { path: string }; result: string[] };
  "groups.create": { params: { name: string; members: string[] }; result: Project };
  "groups.update": { params: Id & { name: string; members: string[] }; result: null };
  /** With `fetch`, after `git fetch --prune origin`. */
  "projects.branches": { params: Id & { fetch: boolean }; result: Branches };
  /** One empty commit on the unborn head; refused once a commit exists. */
  "projects.firstCommit": { params: Id; result: Branches };
  /** Absolute or "~"; "" is the default folder. */
  "projects.setWorktreesDir": { params: Id & { dir: string }; result: null };
  "dirs.list": { params: { path: string }; result: DirListing };
  /** The new folder's path. */
  "dirs.make": { params: { parent: string; name: string }; result: string };
}

export const projectMethods = {
  "projects.list": { fields: {}, mutating: false },
  "projects.add": { fields: { path: "string" }, mutating: true },
  "projects.clone": { fields: { url: "string", parent: "string", name: "string" }, mutating: true },
  "projects.create": { fields: { parent: "string", name: "string" }, mutating: true },
  "projects.init": { fields: { path: "string" }, mutating: true },
  "projects.remove": { fields: { id: "string" }, mutating: true },
  "projects.update": { fields: { id: "string", name: "string", color: "string" }, mutating: true },
  "projects.setWorkspace": { fields: { id: "string", workspace: "string" }, mutating: true },
  "projects.setIcon": { fields: { id: "string", icon: "string" }, mutating: true },
  "projects.reorder": { fields: { ids: "string[]" }, mutating: true },
  "projects.favicon": { fields: { id: "string" }, mutating: false },
  "projects.repositories": { fields: { path: "string" }, mutating: false },
  "groups.create": { fields: { name: "string", members: "string[]" }, mutating: true },
  "groups.update": { fields: { id: "string", name: "string", members: "string[]" }, mutating: true },
  "projects.branches": { fields: { id: "string", fetch: "boolean" }, mutating: false },
  "projects.firstCommit": { fields: { id: "string" }, mutating: true },
  "projects.setWorktreesDir": { fields: { id: "string", dir: "string" }, mutating: true },
  "dirs.list": { fields: { path: "string" }, mutating: false },
  "dirs.make": { fields: { parent: "string", name: "string" }, mutating: true },
} satisfies Record<keyof ProjectMethods, { fields: Fields; mutating: boolean }>;

export interface ProjectNotifications {
  /** Some project or group changed: read the list again. */
  "projects.changed": { ids: string[] };
}
