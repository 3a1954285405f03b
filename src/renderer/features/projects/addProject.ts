// What the add-project dialog works out from its fields: URLs, folder names, machines, sources.
import type { Project } from "@corvane/protocol";

/** One repository a new group takes in besides existing projects. */
export type GroupSource = { kind: "clone"; url: string; parent: string } | { kind: "path"; path: string };

/** A clone URL rather than a path: "scheme://…" or "user@host:path". */
export function isURL(text: string): boolean {
  return /^[A-Za-z+]+:\/\//.test(text) || /^[\w.-]+@[\w.-]+:/.test(text);
}

/** The folder name a clone URL suggests (only a placeholder: the daemon names the folder). */
export function repoName(url: string): string {
  const bare = url
    .trim()
    .replace(/\/+$/, "")
    .replace(/\.git$/, "");
  const cut = Math.max(bare.lastIndexOf("/"), bare.lastIndexOf(":"));
  return bare.slice(cut + 1);
}

export interface Place {
  server: string | null;
  path: string;
}

/** The machine of a project path: "<server>:<path>" for a connected server, else this computer. */
export function placeOf(path: string, servers: readonly string[]): Place {
  const colon = path.indexOf(":");
  if (colon > 0 && servers.includes(path.slice(0, colon)))
    return { server: path.slice(0, colon), path: path.slice(colon + 1) };
  return { server: null, path };
}

/** The folder holding a path: up to its last "/", and "/" for one right under the root. */
export function folderOf(path: string): string {
  const at = path.lastIndexOf("/");
  if (at < 0) return path;
  return at === 0 ? "/" : path.slice(0, at);
}

/** The repositories on a machine, in list order. */
export function reposOn(projects: readonly Project[], server: string | null, servers: readonly string[]): Project[] {
  return projects.filter((p) => p.kind === "repo" && placeOf(p.path, servers).server === server);
}

/** The machine of the last repository, this computer when there is none. */
export function lastMachine(projects: readonly Project[], servers: readonly string[]): string | null {
  const last = projects.filter((p) => p.kind === "repo").pop();
  return last ? placeOf(last.path, servers).server : null;
}

/** Where a new clone goes on a machine: the folder of its last repository, else empty. */
export function lastLocation(projects: readonly Project[], server: string | null, servers: readonly string[]): string {
  const last = reposOn(projects, server, servers).pop();
  return last ? folderOf(placeOf(last.path, servers).path) : "";
}

/** The line under Clone and New repository that says where the folder goes. */
export function targetLine(server: string | null, location: string, name: string, url: string): string {
  const folder = name.trim() || repoName(url) || "…";
  const line = `${location.trim() || "~/Projects"}/${folder}`;
  return server ? `${server}:${line}` : line;
}

/** The sources with the typed text added, unless empty or listed already. */
export function addSource(sources: readonly GroupSource[], text: string, location: string): GroupSource[] {
  const value = text.trim();
  if (!value) return [...sources];
  const next: GroupSource = isURL(value)
    ? { kind: "clone", url: value, parent: location.trim() }
    : { kind: "path", path: value };
  const same = (s: GroupSource) => JSON.stringify(s) === JSON.stringify(next);
  return sources.some(same) ? [...sources] : [...sources, next];
}

export function sourceName(source: GroupSource): string {
  if (source.kind === "clone") return repoName(source.url);
  const trimmed = source.path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1) || source.path;
}
