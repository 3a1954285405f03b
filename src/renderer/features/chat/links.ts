// Worktree file names in the chat's text: which file a name stands for, and the links to them.
import type { Element, ElementContent, Root, RootContent, Text } from "hast";
import { fileNames } from "../../lib/fileNames";
import { inWorktree } from "../../lib/paths";

export type FileOf = (name: string) => string | null;

export interface FileIndex {
  all: ReadonlySet<string>;
  /** The listed paths by their last segment: the one path, or all of them when several share it. */
  byName: ReadonlyMap<string, string | string[]>;
}

// Every ending of a path ends in its last segment, so grouping by that segment is enough to answer
// any ending; the longer endings are worked out when asked for, not for every path up front.
export function fileIndex(files: readonly string[]): FileIndex {
  const all = new Set(files);
  const byName = new Map<string, string | string[]>();
  for (const path of all) {
    const name = path.slice(path.lastIndexOf("/") + 1);
    const had = byName.get(name);
    if (had === undefined) byName.set(name, path);
    else if (typeof had === "string") byName.set(name, [had, path]);
    else had.push(path);
  }
  return { all, byName };
}

/** The one listed path that ends in "/" and `rel`, else null. */
function endingOf(index: FileIndex, rel: string): string | null {
  const group = index.byName.get(rel.slice(rel.lastIndexOf("/") + 1));
  const tail = "/" + rel;
  if (typeof group === "string") return group.endsWith(tail) ? group : null;
  let found: string | null = null;
  for (const path of group ?? []) {
    if (!path.endsWith(tail)) continue;
    if (found !== null) return null;
    found = path;
  }
  return found;
}

/** The resolver over an index: a name to the one worktree file it stands for, else null. */
export function resolverOf(root: string, index: FileIndex): FileOf {
  // A chat names the same files again and again, and draws its messages again.
  const known = new Map<string, string | null>();
  return (name) => {
    let path = known.get(name);
    if (path !== undefined) return path;
    const rel = inWorktree(root, name.startsWith("~/") ? name.slice(2) : name);
    path = rel === null ? null : index.all.has(rel) ? rel : endingOf(index, rel);
    known.set(name, path);
    return path;
  };
}

function link(path: string, text: string): Element {
  return {
    type: "element",
    tagName: "a",
    properties: { href: path, dataFile: path, className: ["kiv-file-link"] },
    children: [{ type: "text", value: text }],
  };
}

const LINE = /:\d+/y;

/** A text's pieces with every resolved name as a link, or null when none resolves. */
function split(text: Text, fileOf: FileOf): ElementContent[] | null {
  const value = text.value;
  const out: ElementContent[] = [];
  let at = 0;
  for (const name of fileNames(value)) {
    const path = fileOf(name.text);
    if (!path) continue;
    let end = name.index + name.text.length;
    if (name.line !== undefined) {
      LINE.lastIndex = end;
      if (LINE.test(value)) end = LINE.lastIndex;
    }
    if (name.index > at) out.push({ type: "text", value: value.slice(at, name.index) });
    out.push(link(path, value.slice(name.index, end)));
    at = end;
  }
  if (out.length === 0) return null;
  if (at < value.length) out.push({ type: "text", value: value.slice(at) });
  return out;
}

function walk(node: Root | RootContent, fileOf: FileOf): void {
  if (!("children" in node) || node.children.length === 0) return;
  if (node.type === "element" && (node.tagName === "pre" || node.tagName === "a")) return;
  const children: (RootContent | ElementContent)[] = [];
  for (const child of node.children) {
    if (child.type === "text" && child.value !== "") {
      const pieces = split(child, fileOf);
      if (pieces) children.push(...pieces);
      else children.push(child);
    } else {
      walk(child, fileOf);
      children.push(child);
    }
  }
  node.children = children as typeof node.children;
}

/** A plugin for the Markdown's HTML tree that links worktree file names; code blocks and links stay. */
export function fileLinksPlugin(fileOf: FileOf) {
  return () => (tree: Root) => {
    walk(tree, fileOf);
  };
}
