// Where a link in a worktree's Markdown document leads.

/** The worktree path a relative link of the document at `docPath` names. */
export function resolveLink(docPath: string, href: string): string {
  const at = docPath.lastIndexOf("/");
  const base = at < 0 ? "" : docPath.slice(0, at + 1);
  const hash = href.indexOf("#");
  const target = hash < 0 ? href : href.slice(0, hash);
  const taken: string[] = [];
  for (const piece of (base + target).split("/")) {
    if (piece === "..") taken.pop();
    else if (piece !== "" && piece !== ".") taken.push(piece);
  }
  return taken.join("/");
}

export type LinkTarget = { kind: "path"; path: string } | { kind: "mail"; url: string } | { kind: "none" };

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * What a link other than http(s) and "#…" does: a path in the worktree, a mail link for the system,
 * or nothing (any other scheme is no path).
 */
export function linkTarget(docPath: string, href: string): LinkTarget {
  if (/^mailto:/i.test(href)) return { kind: "mail", url: href };
  if (SCHEME.test(href)) return { kind: "none" };
  let decoded = href;
  try {
    decoded = decodeURIComponent(href);
  } catch {}
  const path = resolveLink(docPath, decoded);
  return path ? { kind: "path", path } : { kind: "none" };
}
