// What a pick on a page is, and a note as the tray draws it.
import type { Agent } from "@corvane/protocol";

export interface PickRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PagePick {
  kind: "element" | "area";
  rect: PickRect;
  page: { x: number; y: number };
  tag: string;
  selector: string;
  text: string;
  html: string;
  path?: string;
  styles?: Record<string, string>;
  react?: { components: string[]; source?: string };
  viewport?: { width: number; height: number; scrollX: number; scrollY: number };
  title: string;
  href: string;
  also?: PagePick[];
}

export interface PageNote {
  id: string;
  url: string;
  comment: string;
  pick: unknown;
  /** The picture's path on the worktree's machine, or "". */
  picture: string;
  /** A PNG data URL at most 160 px on its longer side, or "". */
  thumb: string;
  at: number;
  profile?: string;
}

export type NotesTarget =
  { kind: "agent"; agent: Agent } | { kind: "new-agent" } | { kind: "new-worktree" } | { kind: "copy" };

export interface NoteDraft {
  pick: PagePick;
  png: string;
  url: string;
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === "string";
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function asOne(v: unknown, nested: boolean): PagePick | null {
  if (!isObj(v)) return null;
  const { kind, rect, page, viewport, styles, react, also } = v;
  if (kind !== "element" && kind !== "area") return null;
  if (!isObj(rect) || ![rect.x, rect.y, rect.width, rect.height].every(isNum)) return null;
  if (!isObj(page) || !isNum(page.x) || !isNum(page.y)) return null;
  if (![v.tag, v.selector, v.text, v.html, v.title, v.href].every(isText)) return null;
  if (v.path !== undefined && !isText(v.path)) return null;
  if (viewport !== undefined) {
    if (!isObj(viewport) || ![viewport.width, viewport.height, viewport.scrollX, viewport.scrollY].every(isNum))
      return null;
  }
  if (styles !== undefined && (!isObj(styles) || !Object.values(styles).every(isText))) return null;
  if (react !== undefined) {
    if (!isObj(react) || !Array.isArray(react.components) || !react.components.every(isText)) return null;
    if (react.source !== undefined && !isText(react.source)) return null;
  }
  const pick = v as unknown as PagePick;
  if (also === undefined) return pick;
  if (nested || !Array.isArray(also)) return null;
  const more = also.map((a) => asOne(a, true));
  return more.every((a): a is PagePick => a !== null) ? { ...pick, also: more } : null;
}

/** The page's answer as a pick, or null when it isn't one: a page may answer anything. */
export function asPick(value: unknown): PagePick | null {
  return asOne(value, false);
}
