// Pure rules of worktree files: ids, what counts as binary or gone, which view a path gets, the env
// line pattern, and which file view a save key reaches.
import type { WorktreeFile } from "@corvane/protocol";
import { reason } from "@corvane/state";

export const POLL_MS = 2000;

/** A file's id within the page: the worktree, one NUL, the path. */
export const fileId = (taskId: string, path: string) => `${taskId}\0${path}`;

export function splitId(id: string): { taskId: string; path: string } {
  const at = id.indexOf("\0");
  return { taskId: id.slice(0, at), path: id.slice(at + 1) };
}

export function isBinary(file: WorktreeFile | null | undefined): boolean {
  if (!file) return false;
  if (file.binary === true) return true;
  const nul = file.content.indexOf("\0");
  return nul >= 0 && nul < 8000;
}

export const isGone = (error: unknown) => error != null && /no such file or directory/i.test(reason(error));

export const FILE_CHANGED = 4090;
export const isConflict = (error: unknown) => (error as { code?: unknown } | null)?.code === FILE_CHANGED;

export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  bmp: "image/bmp",
  ico: "image/x-icon",
  svg: "image/svg+xml",
};

export function extOf(path: string): string {
  const dot = path.lastIndexOf(".");
  return (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
}

export const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);
export const folderOf = (path: string) => (path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "");
export const isImage = (path: string) => Object.hasOwn(IMAGE_TYPES, extOf(path));
export const isPdf = (path: string) => extOf(path) === "pdf";
export const isEnvFile = (path: string) => /^\.env(\.[^/]*)?$/.test(nameOf(path));
export const isMarkdown = (path: string) => /\.(md|markdown|mdx)$/i.test(path);

export type ViewKind = "media" | "env" | "markdown" | "code";

export function viewOf(path: string): ViewKind {
  if (isImage(path) || isPdf(path)) return "media";
  if (isEnvFile(path)) return "env";
  if (isMarkdown(path)) return "markdown";
  return "code";
}

/** The media type a file's bytes are shown as: only PDFs go into a frame, everything else into an image. */
export const mediaTypeOf = (path: string) => (isPdf(path) ? "application/pdf" : (IMAGE_TYPES[extOf(path)] ?? ""));

/** One whole env line: lead (blanks, "export "), key, the equals part, value. A CR never matches. */
export const ROW = /^([ \t]*(?:export[ \t]+)?)([A-Za-z_][A-Za-z0-9_.-]*)([ \t]*=[ \t]*)([^\r]*)$/;

export type EnvLine =
  | { kind: "row"; lead: string; key: string; eq: string; value: string; end: string }
  | { kind: "plain"; text: string; secret: boolean };

/**
 * The lines of an env file split at each line feed. A CRLF line is still a row (its CR kept apart,
 * outside the value), and a line that is neither a row, blank nor a # comment (a continued
 * multi-line value) is a secret too.
 */
export function envLines(text: string): EnvLine[] {
  return text.split("\n").map((line): EnvLine => {
    const end = line.endsWith("\r") ? "\r" : "";
    const body = end ? line.slice(0, -1) : line;
    const m = ROW.exec(body);
    if (m) return { kind: "row", lead: m[1]!, key: m[2]!, eq: m[3]!, value: m[4]!, end };
    const bare = body.trim();
    return { kind: "plain", text: line, secret: bare !== "" && !bare.startsWith("#") };
  });
}

/** The text with one row's value replaced, everything else as it was. */
export function withValue(text: string, index: number, value: string): string {
  const lines = text.split("\n");
  const line = envLines(text)[index];
  if (line?.kind !== "row") return text;
  lines[index] = line.lead + line.key + line.eq + value.replace(/[\r\n]/g, "") + line.end;
  return lines.join("\n");
}

export interface SaveKey {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
}

/**
 * ⌘S on macOS (other modifiers not looked at); Ctrl+S elsewhere, where a focused terminal keeps
 * Ctrl+S for its program and the app takes Ctrl+Shift+S instead.
 */
export function isSaveKey(e: SaveKey, where: { mac: boolean; inTerminal: boolean }): boolean {
  if (e.key.toLowerCase() !== "s") return false;
  if (where.mac) return e.metaKey;
  return e.ctrlKey && !e.metaKey && (!where.inTerminal || e.shiftKey);
}

export const FILE_VIEW_ATTR = "data-file-view";

/** Laid out and visible: a hidden tab's view is neither. */
export function shown(el: Element): boolean {
  const html = el as HTMLElement;
  if (typeof html.checkVisibility === "function") return html.checkVisibility();
  return html.getClientRects().length > 0;
}

/**
 * Whether the view rooted at `root` takes a save key: the focus is inside it, or no file view
 * holds the focus and it is the only one on screen.
 */
export function takesSave(root: Element | null, doc: Document, isShown: (el: Element) => boolean = shown): boolean {
  if (!root || !isShown(root)) return false;
  const focused = doc.activeElement?.closest(`[${FILE_VIEW_ATTR}]`) ?? null;
  if (focused) return focused === root;
  const views = [...doc.querySelectorAll(`[${FILE_VIEW_ATTR}]`)].filter(isShown);
  return views.length === 1 && views[0] === root;
}

/** "/Users/<user>" (or "/home/<user>") at the start written as "~". */
export const tildePath = (path: string) => path.replace(/^\/(?:Users|home)\/[^/]+(?=\/|$)/, "~");
