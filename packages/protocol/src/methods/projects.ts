import type { Fields } from "../check";
import type { Project } from "../records";

type Id = { id: string };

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
} satisfies Record<keyof ProjectMethods, { fields: Fields; mutating: boolean }>;

export interface ProjectNotifications {
  /** Some project or group changed: read the list again. */
  "projects.changed": { ids: string[] };
}
