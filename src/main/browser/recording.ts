// What happened on each page of a worktree's own profiles: console lines and crashes, and requests
// with their outcome, each record bounded. Agents read them; windows show the trouble count.
import { fromPageUrl, type OwnProfile } from "@corvane/protocol";
import type { PageConsole, PageHost, PageRequest } from "../shell/page-host";
import type { Holders } from "./holders";

export const KEEP = 300;

export interface PageLine {
  at: number;
  text: string;
  bad: boolean;
}

const BAD_LEVELS = new Set(["error", "warning"]);

/** A console line as agents read it: "error: boom (app.js:3)". */
export function consoleText(entry: PageConsole): string {
  let text = `${entry.level}: ${entry.text}`;
  if (entry.url) text += ` (${entry.url.split("/").pop()}:${entry.line})`;
  return text;
}

/** A request's line, or null for one nobody should see (cancelled, or Chromium's own). */
export function requestLine(request: PageRequest): { text: string; bad: boolean } | null {
  if (request.byBrowser || request.error === "net::ERR_ABORTED") return null;
  const start = `${request.method} ${fromPageUrl(request.url)} → `;
  if (request.error) return { text: start + request.error, bad: true };
  return { text: start + String(request.status ?? 0), bad: (request.status ?? 0) >= 400 };
}

export class Recording {
  /** The worktree profiles being recorded, which are also the only ones agents may act in. */
  readonly owners = new Map<string, OwnProfile>();
  readonly consoles = new Map<number, PageLine[]>();
  readonly requests = new Map<number, PageLine[]>();
  readonly troubles = new Map<number, number>();

  constructor(
    private readonly pages: PageHost,
    private readonly holders: Holders,
    private readonly now: () => number = Date.now,
  ) {
    pages.on("console", (page, entry) => {
      if (this.recorded(page))
        this.keep(this.consoles, page, { text: consoleText(entry), bad: BAD_LEVELS.has(entry.level) });
    });
    pages.on("crashed", (page, reason) => {
      if (this.recorded(page)) this.keep(this.consoles, page, { text: `the page crashed: ${reason}`, bad: true });
    });
    pages.on("request", (page, request) => {
      const line = this.recorded(page) ? requestLine(request) : null;
      if (line) this.keep(this.requests, page, line);
    });
    pages.on("closed", (page) => {
      this.consoles.delete(page);
      this.requests.delete(page);
      this.troubles.delete(page);
    });
  }

  watchProfile(partition: string, own: OwnProfile): void {
    if (!this.owners.has(partition)) this.owners.set(partition, own);
  }

  /** The worktree profile a page is in, if it is one being recorded; popups and pictures aren't. */
  ownerOf(page: number): OwnProfile | undefined {
    const info = this.pages.info(page);
    return info && info.opener === undefined ? this.owners.get(info.partition) : undefined;
  }

  private recorded(page: number): boolean {
    return this.ownerOf(page) !== undefined;
  }

  keep(record: Map<number, PageLine[]>, page: number, entry: { text: string; bad: boolean }): void {
    const list = record.get(page) ?? [];
    list.push({ at: this.now(), ...entry });
    if (list.length > KEEP) list.splice(0, list.length - KEEP);
    record.set(page, list);
    if (!entry.bad) return;
    const count = (this.troubles.get(page) ?? 0) + 1;
    this.troubles.set(page, count);
    this.holders.send(page, "browser:trouble", { page: String(page), count });
  }

  troubleSeen(page: number): boolean {
    return this.troubles.delete(page);
  }
}
