// A worktree's pane tree: pure functions, each returning a new tree.

export const MAIN = "main";

export type SplitDir = "row" | "col";

export interface PaneLeaf {
  kind: "leaf";
  id: string;
  /** A session id, a worktree-relative path or a page key; none for the main pane. */
  tab?: string;
}

export interface PaneSplit {
  kind: "split";
  dir: SplitDir;
  /** The first side's share. */
  ratio: number;
  a: PaneNode;
  b: PaneNode;
}

export type PaneNode = PaneLeaf | PaneSplit;

export const single: PaneNode = Object.freeze({ kind: "leaf", id: MAIN }) as PaneLeaf;

export const MIN_RATIO = 0.15;
export const MAX_RATIO = 0.85;

let counter = 0;

/** "p", the time in base 36, then this run's counter in base 36: unique within a tree. */
export function newPaneId(now = Date.now()): string {
  counter += 1;
  return `p${now.toString(36)}${counter.toString(36)}`;
}

export function split(
  layout: PaneNode,
  at: string,
  dir: SplitDir,
  tab: string,
  id: string = newPaneId(),
): { layout: PaneNode; id: string } {
  const walk = (node: PaneNode): PaneNode => {
    if (node.kind === "leaf") {
      if (node.id !== at) return node;
      return { kind: "split", dir, ratio: 0.5, a: node, b: { kind: "leaf", id, tab } };
    }
    const a = walk(node.a);
    const b = a === node.a ? walk(node.b) : node.b;
    return a === node.a && b === node.b ? node : { ...node, a, b };
  };
  return { layout: walk(layout), id };
}

/** The pane's sibling takes the place of their split; "main" stays. */
export function remove(layout: PaneNode, id: string): PaneNode {
  if (id === MAIN) return layout;
  const walk = (node: PaneNode): PaneNode | null => {
    if (node.kind === "leaf") return node.id === id ? null : node;
    const a = walk(node.a);
    if (a === null) return node.b;
    const b = walk(node.b);
    if (b === null) return node.a;
    return a === node.a && b === node.b ? node : { ...node, a, b };
  };
  return walk(layout) ?? single;
}

const clampRatio = (ratio: number) => (Number.isFinite(ratio) ? Math.min(MAX_RATIO, Math.max(MIN_RATIO, ratio)) : 0.5);

/** Sets the ratio of the split at `path` ("a"/"b" steps from the root). */
export function resize(layout: PaneNode, path: string, ratio: number): PaneNode {
  const walk = (node: PaneNode, rest: string): PaneNode => {
    if (node.kind === "leaf") return node;
    if (rest === "") return { ...node, ratio: clampRatio(ratio) };
    const side = rest[0] === "a" ? "a" : "b";
    return { ...node, [side]: walk(node[side], rest.slice(1)) };
  };
  return walk(layout, path);
}

/** All panes, first side before second, main included. */
export function leaves(layout: PaneNode): { id: string; tab?: string }[] {
  if (layout.kind === "leaf") return [{ id: layout.id, tab: layout.tab }];
  return [...leaves(layout.a), ...leaves(layout.b)];
}

/** Removes every pane but main whose tab no longer exists. */
export function prune(layout: PaneNode, exists: (tab: string) => boolean): PaneNode {
  let out = layout;
  for (const pane of leaves(layout)) {
    if (pane.id !== MAIN && !(pane.tab !== undefined && exists(pane.tab))) out = remove(out, pane.id);
  }
  return out;
}

/** Each pane's tab passed through `to` (a renamed file). */
export function retab(layout: PaneNode, to: (tab: string) => string): PaneNode {
  if (layout.kind === "leaf") {
    if (layout.tab === undefined) return layout;
    const tab = to(layout.tab);
    return tab === layout.tab ? layout : { ...layout, tab };
  }
  const a = retab(layout.a, to);
  const b = retab(layout.b, to);
  return a === layout.a && b === layout.b ? layout : { ...layout, a, b };
}

/** Twenty terminal columns (row) or five rows (col), each with a 16 px margin. */
export function minPaneSize(dir: SplitDir, fontSize: number, lineHeight: number): number {
  return dir === "row" ? 20 * fontSize * 0.6 + 16 : 5 * fontSize * lineHeight + 16;
}

/**
 * The pane a new split starts from: the asked one when it has room, else the roomiest when it has room.
 * `sizeOf` gives a pane's on-screen width or height, or undefined when it is not on screen (room enough).
 */
export function splitTarget(
  layout: PaneNode,
  from: string,
  sizeOf: (id: string) => number | undefined,
  min: number,
): string | undefined {
  const panes = leaves(layout);
  const asked = panes.some((pane) => pane.id === from) ? from : MAIN;
  const hasRoom = (id: string) => {
    const size = sizeOf(id);
    return size === undefined || (size - 1) / 2 >= min;
  };
  if (hasRoom(asked)) return asked;
  let roomiest: string | undefined;
  let best = -1;
  for (const pane of panes) {
    const size = sizeOf(pane.id) ?? 0;
    if (size > best) {
      best = size;
      roomiest = pane.id;
    }
  }
  return roomiest !== undefined && hasRoom(roomiest) ? roomiest : undefined;
}

/** A stored layout, or `single` when the value is not a pane tree. */
export function readLayout(value: unknown): PaneNode {
  const valid = (node: unknown): node is PaneNode => {
    if (typeof node !== "object" || node === null) return false;
    const n = node as Record<string, unknown>;
    if (n.kind === "leaf") return typeof n.id === "string" && (n.tab === undefined || typeof n.tab === "string");
    return (
      n.kind === "split" &&
      (n.dir === "row" || n.dir === "col") &&
      typeof n.ratio === "number" &&
      valid(n.a) &&
      valid(n.b)
    );
  };
  return valid(value) && leaves(value).some((pane) => pane.id === MAIN) ? value : single;
}

/** A pane's on-screen width (row) or height (col), from the element marked with its id; none off screen. */
export const domSizeOf =
  (dir: SplitDir, root: ParentNode = document) =>
  (id: string): number | undefined => {
    const element = root.querySelector(`[data-pane="${CSS.escape(id)}"]`);
    if (!element || !(element as HTMLElement).isConnected) return undefined;
    const box = element.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return undefined;
    return dir === "row" ? box.width : box.height;
  };

export interface PaneFont {
  terminalFontSize: number;
  terminalLineHeight: number;
}

/** The pane a new one would split off, by the room rule with the terminal font's minimum; none without room. */
export function paneToSplit(
  layout: PaneNode,
  focused: string | undefined,
  dir: SplitDir,
  font: PaneFont,
  sizeOf: (id: string) => number | undefined = domSizeOf(dir),
): string | undefined {
  const min = minPaneSize(dir, font.terminalFontSize, font.terminalLineHeight);
  return splitTarget(layout, focused ?? MAIN, sizeOf, min);
}

/** Splits a pane off for `tab` where there is room; undefined when there is none. */
export function addPane(
  layout: PaneNode,
  focused: string | undefined,
  dir: SplitDir,
  tab: string,
  font: PaneFont,
  sizeOf?: (id: string) => number | undefined,
): { layout: PaneNode; id: string } | undefined {
  const at = paneToSplit(layout, focused, dir, font, sizeOf);
  return at === undefined ? undefined : split(layout, at, dir, tab);
}
