// Path rules for worktrees: a path printed by a terminal or named in a chat, and renames.

/** The path relative to the worktree root, or null when it lies outside it (or is the root). */
export function inWorktree(root: string, path: string): string | null {
  const base = root.replace(/\/+$/, "");
  let rest: string;
  if (path.startsWith("/")) {
    if (path === base) rest = "";
    else if (path.startsWith(base + "/")) rest = path.slice(base.length + 1);
    else return null;
  } else {
    rest = path;
  }
  const kept: string[] = [];
  for (const segment of rest.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      // Never climb out of the root: "../../x" is not "x".
      if (kept.length === 0) return null;
      kept.pop();
    } else {
      kept.push(segment);
    }
  }
  return kept.length ? kept.join("/") : null;
}

/** Where `path` is after `from` was renamed to `to`, or null when the rename does not touch it. */
export function renamedPath(path: string, from: string, to: string): string | null {
  if (path === from) return to;
  if (path.startsWith(from + "/")) return to + path.slice(from.length);
  return null;
}
