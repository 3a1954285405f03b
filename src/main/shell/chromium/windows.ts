// The app's windows: each is a popup that an open app page makes with window.open, claimed when
// Chromium reports it. Pages the shell did not ask for are closed (their links go to the user's
// browser).
import type { Lifecycle } from "../lifecycle";
import type { AppWindow, Display, Rect, WindowOptions } from "../types";
import { isOutside } from "./app-origin";
import type { ChromiumBrowser, CdpPage } from "./browser";
import type { CdpSession } from "./cdp";
import { OFF_SCREEN, openerUrl, type ChromiumShellOptions } from "./start";
import { ChromiumWindow } from "./window";

export const OPEN_TIMEOUT_MS = 15_000;
/** How long a new page the shell did not ask for may take to show where it is going. */
const FOREIGN_WAIT_MS = 2000;
const TITLE_WAIT_MS = 3_000;
/** Chromium gathers a page's title changes for up to 200 ms before it retitles the window. */
const RETITLE_MS = 250;

/** A popup the shell asked for: from which page, to which address (none: a blank page). */
interface Expected {
  opener?: string;
  url?: string;
  resolve(page: CdpPage): void;
}

export interface WindowSetDeps {
  options: ChromiumShellOptions;
  platform: NodeJS.Platform;
  ready: () => Promise<void>;
  closing: () => boolean;
  lifecycle: Lifecycle;
  browser: () => ChromiumBrowser | null;
  executablePath: () => string;
  displays: () => Promise<Display[]>;
  /** A new window is up: it gets the menu and the badge. */
  attach: (window: ChromiumWindow) => void;
  openOutside: (url: string) => Promise<void>;
}

export class WindowSet {
  private initialPage: CdpPage | null = null;
  private initialSeen = false;
  private first: (page: CdpPage) => void = () => {};
  private readonly initial = new Promise<CdpPage>((resolve) => (this.first = resolve));
  readonly open = new Map<CdpPage, ChromiumWindow>();
  private readonly expected: Expected[] = [];
  /** New pages not yet known to be a window the shell asked for. */
  readonly unclaimed = new Set<CdpPage>();
  private nextId = 1;
  private openers = 0;
  private relaunches = 0;
  lastFocused: ChromiumWindow | null = null;

  constructor(private readonly deps: WindowSetDeps) {}

  /** Waits (a while at most) for the page Chromium starts with. */
  async waitForInitial(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    this.initialPage = await Promise.race([
      this.initial,
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), OPEN_TIMEOUT_MS))),
    ]);
    clearTimeout(timer);
  }

  /** A page set up and running. */
  onPage(page: CdpPage) {
    // The page Chromium starts with: the opener of the first window.
    if (!this.initialSeen && !page.openerId) {
      this.initialSeen = true;
      this.unclaimed.delete(page);
      this.first(page);
      return;
    }
    // A tab the shell opens itself to run window.open in, when no window is left.
    if (this.openers > 0 && !page.openerId && (page.url() === "" || page.url() === "about:blank")) {
      this.unclaimed.delete(page);
      return;
    }
    if (this.claim(page, page.url())) return;
    void this.foreignPage(page);
  }

  /** Hands a new page to the window the shell is waiting for, if it is one. */
  claim(page: CdpPage, url: string): boolean {
    if (!this.unclaimed.has(page)) return false;
    const blank = url === "" || url.startsWith("about:blank");
    const i = this.expected.findIndex(
      (entry) =>
        (entry.opener === undefined || entry.opener === page.openerId) &&
        (entry.url === undefined ? blank : entry.url === url),
    );
    if (i < 0) return false;
    this.unclaimed.delete(page);
    this.expected.splice(i, 1)[0]!.resolve(page);
    return true;
  }

  /** A page the shell did not open: links go to the user's browser, the rest is closed. */
  private async foreignPage(page: CdpPage) {
    if (page.url() === "" || page.url() === "about:blank") {
      // Its address may still be on the way.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, FOREIGN_WAIT_MS);
        const offs = [page.on("navigated", done), page.on("close", done)];
        function done() {
          clearTimeout(timer);
          for (const off of offs) off();
          resolve();
        }
      });
    }
    if (!this.unclaimed.delete(page) || page.isClosed()) return;
    const url = page.url();
    await page.close().catch(() => {});
    if (isOutside(url)) await this.deps.openOutside(url);
    else if (this.deps.platform === "darwin" && this.open.size === 0) this.deps.lifecycle.emit("activate");
  }

  private async openerPage(): Promise<{ page: CdpPage; temporary: boolean }> {
    for (const [page, window] of this.open) if (!window.isDestroyed()) return { page, temporary: false };
    if (this.initialPage && !this.initialPage.isClosed()) return { page: this.initialPage, temporary: false };
    if (!this.deps.options.headless) return { page: await this.appOpener(), temporary: true };
    this.openers++;
    try {
      return { page: await this.deps.browser()!.newPage(), temporary: true };
    } finally {
      this.openers--;
    }
  }

  /**
   * A new empty app window when none is left (macOS keeps Chromium running without windows).
   * The protocol opens only tabbed windows, whose popups have a location bar, so Chromium is
   * started again on the same profile: it hands its --app to the running one and exits.
   */
  private async appOpener(): Promise<CdpPage> {
    const { options } = this.deps;
    const url = openerUrl(options.name, ++this.relaunches);
    const page = this.expectPage({ url });
    page.catch(() => {});
    const result = await options.runner.run(
      this.deps.executablePath(),
      [`--user-data-dir=${options.profileDir}`, `--app=${url}`],
      { timeoutMs: OPEN_TIMEOUT_MS, env: options.env },
    );
    if (result.code !== 0) throw new Error(`Chromium did not open a window (exit code ${result.code}).`);
    return page;
  }

  async openWindow(options: WindowOptions): Promise<AppWindow> {
    await this.deps.ready();
    if (this.deps.closing()) throw new Error("The app is quitting.");
    const place = await this.placement(options);
    const features = `popup,noopener,left=${OFF_SCREEN},top=${OFF_SCREEN},width=${place.width},height=${place.height}`;
    let win: ChromiumWindow | null = null;
    // The window is known from its page's first request on, so no bridge call of its finds it missing.
    const adopt = (page: CdpPage) => {
      // The shell's own bookkeeping runs after the host's "closed" listeners, so they see
      // the window close before any window-all-closed (and the quit that may follow).
      const made: ChromiumWindow = new ChromiumWindow(this.nextId++, page, options, this.deps.options.hidden, () =>
        this.onWindowClosed(page, made),
      );
      win = made;
      this.open.set(page, made);
      made.on("focus", () => (this.lastFocused = made));
    };
    const page = await this.openerPage().then(async ({ page: opener, temporary }) => {
      const opened = this.expectPage({ opener: opener.targetId, url: options.url, adopt });
      opened.catch(() => {});
      try {
        const open = `void window.open(${JSON.stringify(options.url)}, "", ${JSON.stringify(features)})`;
        await opener.evaluate(open, undefined, { userGesture: true });
      } catch (error) {
        throw new Error(`Chromium did not open the window: ${(error as Error).message}`);
      } finally {
        if (temporary) await opener.close().catch(() => {});
      }
      return opened;
    });
    const window = win as ChromiumWindow | null;
    if (!window) throw new Error("Chromium did not open the window.");
    try {
      // Its title is parsed with its head and reaches the window a moment later; then it comes into place.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        page.domContentLoaded(),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, TITLE_WAIT_MS))),
      ]);
      clearTimeout(timer);
      if (!this.deps.options.headless) await new Promise((resolve) => setTimeout(resolve, RETITLE_MS));
      await window.init(place);
    } catch (error) {
      this.open.delete(page);
      await page.close().catch(() => {});
      throw new Error(`Chromium did not open the window: ${(error as Error).message}`);
    }
    this.deps.attach(window);
    if (this.initialPage && !this.initialPage.isClosed()) {
      const initial = this.initialPage;
      this.initialPage = null;
      await initial.close().catch(() => {});
    }
    return window;
  }

  /** The window's outer bounds: as asked, else centred on the primary work area. */
  private async placement(options: WindowOptions): Promise<Rect> {
    const width = Math.max(options.width, options.minWidth);
    const height = Math.max(options.height, options.minHeight);
    if (options.x !== undefined && options.y !== undefined) return { x: options.x, y: options.y, width, height };
    const displays = await this.deps.displays().catch(() => [] as Display[]);
    const area = (displays.find((display) => display.primary) ?? displays[0])?.workArea;
    if (!area) return { x: 0, y: 0, width, height };
    return {
      x: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
      y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
      width,
      height,
    };
  }

  private onWindowClosed(page: CdpPage, window: ChromiumWindow) {
    this.open.delete(page);
    if (this.lastFocused === window) this.lastFocused = null;
    const { lifecycle } = this.deps;
    if (this.open.size === 0 && !lifecycle.closingForQuit && !this.deps.closing()) lifecycle.emit("window-all-closed");
  }

  async closeWindows() {
    await Promise.all([...this.open.values()].map((window) => window.closeAndWait()));
  }

  /** The next page Chromium opens that `match` describes (a popup the shell asked for). */
  expectPage(match: { opener?: string; url?: string; adopt?: (page: CdpPage) => void }): Promise<CdpPage> {
    return new Promise<CdpPage>((resolve, reject) => {
      const entry: Expected = {
        opener: match.opener,
        url: match.url,
        resolve: (page) => {
          clearTimeout(timer);
          match.adopt?.(page);
          resolve(page);
        },
      };
      this.expected.push(entry);
      const timer = setTimeout(() => {
        const i = this.expected.indexOf(entry);
        if (i >= 0) this.expected.splice(i, 1);
        reject(new Error("Chromium did not open the window."));
      }, OPEN_TIMEOUT_MS);
    });
  }

  /** A page's session to ask about the screens (the browser's own session cannot). */
  anySession(): CdpSession | null {
    for (const window of this.open.values()) if (!window.isDestroyed()) return window.cdp();
    return this.initialPage && !this.initialPage.isClosed() ? this.initialPage.session : null;
  }

  /** The page of an app window. */
  pageOf(window: AppWindow): CdpPage {
    for (const [page, candidate] of this.open) if (candidate === window) return page;
    throw new Error(`window ${window.id} is not open`);
  }

  all(): ChromiumWindow[] {
    return [...this.open.values()].filter((window) => !window.isDestroyed());
  }
}
