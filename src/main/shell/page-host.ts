// The built-in browser's pages as the host modules see them: profiles (storage partitions), pages
// in them, scripts, pictures, held requests, input and events. Chromium implements it in
// ./chromium/pages.ts, an in-memory fake in ./fake/pages.ts.
import type { MirrorInput, PageSize } from "@corvane/protocol";
import type { Rect, Unsubscribe } from "./types";

export type { PageSize };

export interface ProfileOptions {
  /**
   * Every request of the profile goes through this proxy, set once when the profile is first made.
   * Such profiles also send WebRTC only through proxies.
   */
  proxy?: { server: string; bypass: string };
}

/** A cookie as the profile's store takes it: `url` or `domain`, and any attribute it knows. */
export interface CookieRecord {
  name: string;
  value: string;
  url?: string;
  [attribute: string]: unknown;
}

export type PageWorld = "main" | "corvane";

/** What a page is showing now. */
export interface PageInfo {
  partition: string;
  /** The address as loaded (file pages in their https form); an error page's is the one that failed. */
  url: string;
  title: string;
  loading: boolean;
  canBack: boolean;
  canForward: boolean;
  /** The network error of the last main-frame load, while its error page shows. */
  failed?: string;
  /** The page that opened this one, for a popup. */
  opener?: number;
}

/** A request held before it is sent. */
export interface HeldRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  resourceType: string;
  /** Chromium's own request (the page icon it asks for by itself), not the page's. */
  byBrowser: boolean;
  /** The body as text (multipart and large bodies included); "" when none. */
  body(): Promise<string>;
}

export type HeldAnswer =
  { kind: "continue" } | { kind: "fulfill"; status: number; headers: [string, string][]; body: Buffer };

export const CONTINUE: HeldAnswer = { kind: "continue" };

export interface PageConsole {
  /** As the protocol names it: log, info, warning, error, debug, … */
  level: string;
  text: string;
  url: string;
  line: number;
}

export interface PageRequest {
  method: string;
  url: string;
  status?: number;
  /** The network error of a request that failed. */
  error?: string;
  byBrowser: boolean;
}

export interface PageDownloadEvent {
  partition: string;
  /** The page it started from, when known. */
  page?: number;
  /** The name the site suggests. */
  name: string;
  /** Where the finished file lies for now. */
  file: string;
  state: "completed" | "canceled";
}

/** Pointer, wheel, keys and input-method text for a page, in its CSS pixels. */
export type PageInput = MirrorInput;

export interface ScreencastOptions {
  /** The largest picture wanted, in device pixels. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface ScreencastFrame {
  jpeg: Buffer;
  /** The page's size in CSS pixels when it was drawn. */
  width: number;
  height: number;
  /** Lets the page send its next frame: called once the frame is drawn or dropped. */
  ack(): void;
}

/** A script dialog of a page, waiting for an answer. */
export interface PageDialogEvent {
  kind: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
  defaultValue: string;
}

/** A file input asked for files; `element` names it for `setFiles`. */
export interface PageFileChooser {
  multiple: boolean;
  element: number;
}

export interface PagePolicies {
  /** Whether a window a page opens stays as a page of its profile; any other is closed before it runs. */
  openWindow(opener: number, url: string, featured: boolean): boolean;
  /** Whether a page may go where it asked to (a link, a script, a form). */
  navigate(page: number, url: string): boolean;
  /** Answers a held request of a worktree file origin. */
  serveFile(request: HeldRequest): Promise<HeldAnswer>;
}

export type PageEvents = {
  /** Address, title, loading or history changed. */
  status: (page: number, info: PageInfo) => void;
  /** The CSS cursor over the pointer changed. */
  cursor: (page: number, cursor: string) => void;
  /** The top document has been parsed. */
  ready: (page: number) => void;
  /** The top document and its resources have loaded. */
  load: (page: number) => void;
  popup: (page: number, opener: number) => void;
  console: (page: number, entry: PageConsole) => void;
  request: (page: number, request: PageRequest) => void;
  crashed: (page: number, reason: string) => void;
  /** The page's held requests are no longer held (its renderer crashed). */
  interceptLost: (page: number, reason: string) => void;
  /** The page announced its icons (the default one when it names none). */
  icons: (page: number, urls: string[]) => void;
  closed: (page: number) => void;
  download: (event: PageDownloadEvent) => void;
  /** A script dialog opened; the page waits for `answerDialog`. */
  dialog: (page: number, dialog: PageDialogEvent) => void;
  /** The open dialog went (answered, or its document left). */
  dialogClosed: (page: number) => void;
  fileChooser: (page: number, chooser: PageFileChooser) => void;
  /** A message of a script added with `addScript`, sent through its `__corvaneReport`. */
  report: (page: number, message: string) => void;
};

export interface PageHost {
  /** Makes a profile known; it starts when a page or a call needs it. The first options hold. */
  profile(partition: string, options?: ProfileOptions): void;
  setCookies(partition: string, cookies: CookieRecord[]): Promise<void>;
  /** Writes the profile's storage to disk now. */
  flush(partition: string): Promise<void>;
  /** Clears the profile's cookies and site data; its pages stay where they are. */
  clearStorage(partition: string): Promise<void>;
  /** The persistent partitions stored on disk, by name ("persist:…"). */
  storedPartitions(): Promise<string[]>;
  setPolicies(policies: PagePolicies): void;

  /** Opens a page on `url`; `quiet` pages (a picture taken apart) report nothing and open nothing. */
  createPage(partition: string, url: string, size: PageSize, options?: { quiet?: boolean }): Promise<number>;
  closePage(page: number): Promise<void>;
  info(page: number): PageInfo | undefined;
  pages(): number[];
  navigate(page: number, url: string): Promise<void>;
  reload(page: number): Promise<void>;
  stop(page: number): Promise<void>;
  go(page: number, delta: -1 | 1): Promise<void>;
  /** Sizes the page's view in CSS pixels, drawn at `dpr` device pixels each (1 when absent). */
  resize(page: number, size: PageSize & { dpr?: number }): Promise<void>;
  /** Runs a script's source in the top frame and resolves with its awaited value. */
  evaluate<T = unknown>(
    page: number,
    source: string,
    options?: { world?: PageWorld; userGesture?: boolean },
  ): Promise<T>;
  /** Inserts text at the focus, as an input method does. */
  insertText(page: number, text: string): Promise<void>;
  /** A PNG of the view, or of `clip` of it, at most `maxWidth` pixels wide; a JPEG of that `quality` when given. */
  capture(page: number, options?: { clip?: Rect; maxWidth?: number; quality?: number }): Promise<Buffer>;
  input(page: number, event: PageInput): Promise<void>;
  /** Frames of the page as it paints; the next comes only after the earlier ones were acked. */
  screencast(page: number, options: ScreencastOptions, fn: (frame: ScreencastFrame) => void): Unsubscribe;
  /**
   * Runs `source` in the isolated world of every document of the pages made from now on, with
   * `__corvaneReport(text)` to send the host a `report`.
   */
  addScript(source: string): void;
  /** Answers the page's open script dialog; `text` for a prompt. */
  answerDialog(page: number, accept: boolean, text?: string): Promise<void>;
  /** Hands files to the file input a `fileChooser` event named. */
  setFiles(page: number, element: number, files: string[]): Promise<void>;
  /** Holds every request of the page (null: only file requests, as always). */
  intercept(page: number, fn: ((request: HeldRequest) => Promise<HeldAnswer>) | null): Promise<void>;
  /** Fetches an address in the page's profile; null on any failure or past `maxBytes`. */
  fetch(
    page: number,
    url: string,
    options: { timeoutMs: number; maxBytes: number },
  ): Promise<{ status: number; type: string; body: Buffer } | null>;
  on<E extends keyof PageEvents>(event: E, fn: PageEvents[E]): Unsubscribe;
  /** Saves every profile's storage and ends the pages; the app is quitting. */
  shutdown(): Promise<void>;
}
