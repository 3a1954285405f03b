// Worktree file names in the chat's text: which file a name stands for, and the links to them.
import type { Element, ElementContent, Root, RootContent, Text } from "hast";
import { fileNames } from "../../lib/fileNames";
import { inWorktree } from "../../lib/paths";

export type FileOf = (name: string) => string | null;

export interface FileIndex {
  all: ReadonlySet<string>;
  /** Each ending of whole segments, to the one path that ends so; null once two paths share it. */
  ends: ReadonlyMap<string, string | null>;
}

export function fileIndex(files: readonly string[]): FileIndex {
  const all = new Set(files);
  const ends = new Map<string, string | null>();
  const note = (ending: string, path: string) => {
    const had = ends.get(ending);
    if (had === undefined) ends.set(ending, path);
    else if (had !== path) ends.set(ending, null);
  };
  for (const path of all) {
    for (let cut = path.lastIndexOf("/"); cut >= 0; cut = path.lastIndexOf("/", cut - 1)) {
      note(path.slice(cut + 1), path);
      if (cut === 0) break;
    }
    note(path, path);
  }
  return { all, ends };
}

/** The resolver over an index: a name to the one worktree file it stands for, else null. */
export function resolverOf(root: string, index: FileIndex): FileOf {
  return (name) => {
    const rel = inWorktree(root, name.startsWith("~/") ? name.slice(2) : name);
    if (rel === null) return null;
    if (index.all.has(rel)) return rel;
    return index.ends.get(rel) ?? null;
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

/** A text's pieces with every resolved name as a link, or null when none resolves. */
function split(text: Text, fileOf: FileOf): ElementContent[] | null {
  const value = text.value;
  const out: ElementContent[] = [];
  let at = 0;
  for (const name of fileNames(value)) {
    const path = fileOf(name.text);
    if (!path) continue;
    const end =
      name.index +
      name.text.length +
      (name.line !== undefined ? value.slice(name.index + name.text.length).match(/^:\d+/)![0].length : 0);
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
