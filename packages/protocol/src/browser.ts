// The built-in browser's names and records shared by the host and the pages: profile partitions,
// machine labels, worktree file addresses and the form they load in, and which shortcut keys a
// page keeps.

/** A worktree's own browser profile on its machine. */
export interface OwnProfile {
  taskId: string;
  name: string;
}

/** A cookie of a test login: its name and value, and any attribute the cookie store takes. */
export interface PageCookie {
  name: string;
  value: string;
  [attribute: string]: unknown;
}

/** An agent's test login put into a worktree profile. */
export interface PageLogin {
  url: string;
  cookies?: PageCookie[];
  localStorage?: Record<string, string>;
  sessionStorage?: Record<string, string>;
}

export interface PageMark {
  ref: number;
  label: string;
}

/** What an agent asks of a page. */
export interface PageAction {
  action: string;
  ref?: number;
  marks?: PageMark[];
  all?: boolean;
  text?: string;
  submit?: boolean;
}

/** One rule of a page state: which requests it takes, and how it answers them. */
export interface PageStateRule {
  method?: string;
  url: string;
  bodyContains?: string;
  delayMs?: number;
  status?: number;
  contentType?: string;
  body?: string;
}

/** A page's viewport in CSS pixels. */
export interface PageSize {
  width: number;
  height: number;
}

/** The box a window shows a page in, in CSS pixels, and the window's device pixel ratio. */
export interface PageView extends PageSize {
  dpr: number;
}

/** Where a page is, as its window shows it. */
export interface PageStatus {
  page: string;
  url: string;
  title: string;
  loading: boolean;
  canBack: boolean;
  canForward: boolean;
  /** The network error of the last main-frame load that failed. */
  failed?: string;
}

export interface PagePopup {
  page: string;
  opener: string;
  url: string;
}

export type DownloadState = "completed" | "cancelled" | "interrupted";

export interface PageDownload {
  name: string;
  path: string;
  state: DownloadState;
}

export interface PageTrouble {
  page: string;
  count: number;
}

export interface PageReplaced {
  page: string;
  count: number;
  /** The method, the path, " → " and the status of the answer just given. */
  last: string;
}

export interface PageFavicon {
  page: string;
  /** The icon as a data address. */
  data: string;
}

/** One picture of a page a window shows: a JPEG in Base64, at the page's device size. */
/** Pointer, wheel and key events a window forwards to its page, in the page's CSS pixels. */
export type PageInputEvent =
  | {
      type: "mouseDown" | "mouseUp" | "mouseMove";
      x: number;
      y: number;
      button?: "left" | "middle" | "right" | "none";
      /** The buttons held, as a bit mask (1 left, 2 right, 4 middle): a move with one held drags. */
      buttons?: number;
      clickCount?: number;
      modifiers?: number;
    }
  | { type: "mouseWheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers?: number }
  | {
      type: "keyDown" | "keyUp";
      key: string;
      code: string;
      text?: string;
      keyCode?: number;
      modifiers?: number;
      /** Editing commands the key stands for where the system, not the page, binds them (macOS). */
      commands?: string[];
    };

export type PageDialogKind = "alert" | "confirm" | "prompt" | "beforeunload";

/** A script dialog of a page, waiting for the person. */
export interface PageDialog {
  page: string;
  kind: PageDialogKind;
  message: string;
  /** A prompt's first text. */
  defaultValue: string;
}

/** A page's select asking for its menu: where it lies (the page's CSS pixels) and its options. */
export interface PageSelect {
  page: string;
  rect: { x: number; y: number; width: number; height: number };
  options: { label: string; disabled: boolean }[];
  /** The index of the chosen option, -1 for none. */
  selected: number;
}

/** Find in page: the ordinal of the active match (from 1; 0 for none) and the number of matches. */
export interface PageFound {
  match: number;
  matches: number;
}

/** A popup window's title: "<host> — <page title>", or what there is of it. */
export function popupTitle(url: string, title: string): string {
  let host = "";
  try {
    host = new URL(url).host;
  } catch {
    // No address yet.
  }
  const name = host || url;
  return title ? `${name} — ${title}` : name;
}

export interface PageFullscreen {
  page: string;
  on: boolean;
}

/** A page left its state without being asked (its held requests were lost). */
export interface PageStateEnded {
  page: string;
  message: string;
}

// A type, not an interface: windows read it as a plain record.
export type PageKey = {
  key: string;
  code: string;
  meta: boolean;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
};

export const LOCAL = "local";
export const FILE_SCHEME = "corvane-file";
export const LEGACY_FILE_SCHEME = "kiv-file";
/** Worktree files load on these hosts' origins: the label, then the suffix of its scheme. */
export const FILE_HOST_SUFFIX = ".corvane-file.invalid";
export const LEGACY_FILE_HOST_SUFFIX = ".kiv-file.invalid";
export const SHARED_PARTITION = "persist:kiv-browser";

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** The lowercase hexadecimal form of the text's UTF-8 bytes. */
export function hex(text: string): string {
  let out = "";
  for (const byte of encoder.encode(text)) out += byte.toString(16).padStart(2, "0");
  return out;
}

/** The text whose UTF-8 bytes `digits` spells, or null when it spells none. */
export function unhex(digits: string): string | null {
  if (digits.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(digits)) return null;
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

/** The storage partition of a machine's shared profile (own null) or of a worktree profile. */
export function partitionOf(host: string | null, own: OwnProfile | null): string {
  let name = SHARED_PARTITION;
  if (host !== null) name += `-${hex(host)}`;
  if (own) name += `-${hex(own.taskId)}-${hex(own.name)}`;
  return name;
}

/** A machine's label in file addresses: "local", or "h" and the server's name in hex. */
export function machineOf(host: string | null): string {
  return host === null ? LOCAL : `h${hex(host)}`;
}

/** The machine a label names: null for this computer, the server's name, or undefined for none. */
export function hostOfMachine(label: string): string | null | undefined {
  if (label === LOCAL) return null;
  if (!label.startsWith("h")) return undefined;
  const host = unhex(label.slice(1));
  return host ? host : undefined;
}

/** The address of a worktree file as a page. */
export function fileUrl(host: string | null, taskId: string, path: string): string {
  const segments = path.split("/").map((segment) => encodeURIComponent(segment));
  return `${FILE_SCHEME}://${hex(taskId)}.${machineOf(host)}/${segments.join("/")}`;
}

export const isWebUrl = (url: string) => /^https?:/i.test(url);
export const isFileUrl = (url: string) => /^(corvane-file|kiv-file):/i.test(url);
export const isBlankUrl = (url: string) => url === "about:blank";
/** The addresses a page may load: the web, worktree files and the blank page. */
export const isPageUrl = (url: string) => isWebUrl(url) || isFileUrl(url) || isBlankUrl(url);

const FILE_FORM = /^(corvane-file|kiv-file):\/\/([^/?#]*)(.*)$/i;

/** The address a page loads for `url`: a file address as its https origin, anything else as it is. */
export function toPageUrl(url: string): string {
  const match = FILE_FORM.exec(url);
  if (!match) return url;
  const scheme = match[1]!.toLowerCase();
  const suffix = scheme === FILE_SCHEME ? FILE_HOST_SUFFIX : LEGACY_FILE_HOST_SUFFIX;
  const rest = match[3] || "/";
  return `https://${match[2]!.toLowerCase()}${suffix}${rest.startsWith("/") ? rest : `/${rest}`}`;
}

/** The label of a loaded file page's host, with its scheme; null for any other address. */
export function fileLabelOf(url: string): { scheme: string; label: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" || parsed.port) return null;
  for (const [scheme, suffix] of [
    [FILE_SCHEME, FILE_HOST_SUFFIX],
    [LEGACY_FILE_SCHEME, LEGACY_FILE_HOST_SUFFIX],
  ] as const) {
    if (parsed.hostname.endsWith(suffix) && parsed.hostname.length > suffix.length)
      return { scheme, label: parsed.hostname.slice(0, -suffix.length) };
  }
  return null;
}

/** The address as people and agents see it: a loaded file page in its file form, else unchanged. */
export function fromPageUrl(url: string): string {
  const file = fileLabelOf(url);
  if (!file) return url;
  const parsed = new URL(url);
  return `${file.scheme}://${file.label}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

const PAGE_EDIT_KEYS = new Set(["c", "v", "x", "a", "z", "y"]);
const MODIFIER_KEYS = new Set(["Meta", "Control", "Shift", "Alt"]);

/** Whether a key press with the command key stays with the page; any other is the window's shortcut. */
export function pageKeeps(key: PageKey, platform: string): boolean {
  const command = platform === "darwin" ? key.meta : key.meta || key.ctrl;
  if (!command || MODIFIER_KEYS.has(key.key)) return true;
  const name = key.key.length === 1 ? key.key.toLowerCase() : key.key;
  if (PAGE_EDIT_KEYS.has(name) && !key.shift && !key.alt) return true;
  return name === "z" && key.shift && !key.alt;
}
