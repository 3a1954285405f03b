// The shell on Chromium: one persistent profile driven over the DevTools protocol.
// App windows are popups of pages on APP_ORIGIN, answered from the built interface. With a
// display they are application windows: Chromium starts with an --app window, and a popup of an
// app window is an app window too (no location bar, the page's title as the window's).
import { readFileSync, rmSync } from "node:fs";
import { readFile, realpath } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { chromiumMissingMessage, findChromium } from "../../../../scripts/lib/chromium-path.mjs";
import { APP_ORIGIN, FAST_BINDING, type BridgeAnswer, type BridgeCall } from "../../../preload/channels";
import type { Runner } from "../../run";
import { BridgeCore } from "../bridge-core";
import { Emitter } from "../emitter";
import { Lifecycle } from "../lifecycle";
import type { AppWindow, Display, MenuItem, PowerEvents, Rect, Shell, WindowOptions } from "../types";
import { ChromiumBadge } from "./badge";
import { ChromiumBrowser, type CdpPage, type PausedRequest } from "./browser";
import type { CdpSession } from "./cdp";
import { openCard } from "./card";
import { ChromiumClipboard } from "./clipboard";
import { ChromiumDialog } from "./dialog";
import { serveBridge } from "./fast-bridge";
import { KEYS_GLOBAL, keyScript, TERMINAL_CTRL_KEYS, TERMINAL_SELECTOR } from "./keys";
import { ChromiumMenu } from "./menu";
import { ChromiumOs } from "./os";
import type { ShellParts } from "./parts";
import { PowerWatch } from "./power";
import { PowerSourceWatch, readPowerSource } from "./power-source";
import { SystemSecrets } from "./secrets";
import { SleepBlockers } from "./sleep-blocker";
import { ChromiumWindow } from "./window";

export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
/**
 * Pages of a desktop app: no translation offers, no first-run choices, no crash uploads, and
 * sound without a click first (a notification's sound comes while nobody has touched the window).
 */
const APP_SWITCHES = [
  "--autoplay-policy=no-user-gesture-required",
  "--no-default-browser-check",
  "--disable-search-engine-choice-screen",
  "--disable-features=Translate",
  "--disable-breakpad",
];
/** The profile stores no passwords, so it never asks the system's keyring or keychain to unlock. */
const KEY_STORE_SWITCHES: Partial<Record<NodeJS.Platform, string>> = {
  linux: "--password-store=basic",
  darwin: "--use-mock-keychain",
};
/** Headless runs: no sound, and a pointer that can hover, as a desktop has. Scrollbars stay, so
 * pages are laid out and pictured at the sizes a real window gives them. */
const HEADLESS_SWITCHES = [
  "--headless",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];
/** The switches that turn background throttling off (demo and QA). */
export const THROTTLING_SWITCHES = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
];
/** A headless Chromium's screen; its own default (800 x 600) is smaller than a main window. */
const HEADLESS_SCREEN = "--screen-info={0,0 1920x1080}";
const OPEN_TIMEOUT_MS = 15_000;
/**
 * Where a window is until its page has its title: before that, Chromium titles an app window
 * with a name made from the opener's address. The opener itself never needs to be seen.
 */
const OFF_SCREEN = -32_000;
const TITLE_WAIT_MS = 3_000;
/** Chromium gathers a page's title changes for up to 200 ms before it retitles the window. */
const RETITLE_MS = 250;
/** How long a new page the shell did not ask for may take to show where it is going. */
const FOREIGN_WAIT_MS = 2000;
/** Chromium's file of the port it listens on (with --remote-debugging-port=0). */
const DEBUG_PORT_FILE = "DevToolsActivePort";
/** The clipboard, and the installed fonts for the font pickers. */
const PAGE_PERMISSIONS = ["clipboardReadWrite", "clipboardSanitizedWrite", "localFonts"];
const POINTER_FRESH_MS = 2000;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".map": "application/json",
  ".wasm": "application/wasm",
};

export interface ChromiumShellOptions {
  name: string;
  version: string;
  /** Chromium's own profile folder. */
  profileDir: string;
  /** The built interface served on APP_ORIGIN. */
  rendererDir: string;
  /** The built bridge script. */
  preloadPath: string;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  /** The hidden QA mode: windows never show, focus or raise. */
  hidden: boolean;
  /** Turn background throttling off (demo and QA). */
  noThrottling: boolean;
  /** Tests: also a DevTools port on loopback, for a test driver of their own (see `debugEndpoint`). */
  debugPort?: boolean;
  runner: Runner;
  platform?: NodeJS.Platform;
  /** Where the secure storage's key stands on Linux when no Secret Service answers. */
  keyFile?: string;
}

/** Whether Chromium has to run headless here. */
export function wantsHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, hidden: boolean): boolean {
  if (env.CORVANE_HEADLESS === "1" || hidden) return true;
  return platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The file under `root` that an app address names, or null when it would leave the folder. */
export function fileForUrl(root: string, url: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  // A decoded backslash is a separator on some systems; no built file has one in its name.
  if (path.includes("\0") || path.includes("\\")) return null;
  const base = resolve(root);
  const file = normalize(join(base, path === "/" ? "index.html" : path));
  return file.startsWith(base + sep) ? file : null;
}

/** As fileForUrl, and only when the file, its links followed, is still inside `root`. */
export async function servedFile(root: string, url: string): Promise<string | null> {
  const file = fileForUrl(root, url);
  if (!file) return null;
  try {
    const [base, real] = await Promise.all([realpath(root), realpath(file)]);
    return real.startsWith(base + sep) ? real : null;
  } catch {
    return null;
  }
}

/** A popup the shell asked for: from which page, to which address (none: a blank page). */
interface Expected {
  opener?: string;
  url?: string;
  resolve(page: CdpPage): void;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** An address for the user's own browser: the web, not the app. */
const isOutside = (url: string) => /^https?:/i.test(url) && originOf(url) !== APP_ORIGIN;

function readFileSyncOrEmpty(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

export class ChromiumShell implements Shell {
  readonly platform: NodeJS.Platform;
  private browser: ChromiumBrowser | null = null;
  private initialPage: CdpPage | null = null;
  private readonly open = new Map<CdpPage, ChromiumWindow>();
  private readonly expected: Expected[] = [];
  /** New pages not yet known to be a window the shell asked for. */
  private readonly unclaimed = new Set<CdpPage>();
  private initScripts: string[] = [];
  private readonly core = new BridgeCore();
  private readonly lifecycle: Lifecycle;
  private readonly powerWatch: PowerWatch;
  private readonly ready: Promise<void>;
  private nextId = 1;
  private openers = 0;
  private lastFocused: ChromiumWindow | null = null;
  private closing = false;
  private menuItems: MenuItem[] = [];
  private readonly parts: ShellParts;
  private readonly menuGroup: ChromiumMenu;
  private readonly dialogGroup: ChromiumDialog;
  private readonly clipboardGroup: ChromiumClipboard;
  private readonly badgeGroup: ChromiumBadge;
  private readonly osGroup: ChromiumOs;
  private readonly blockers: SleepBlockers;
  private readonly sourceEvents = new Emitter<PowerEvents>();
  private readonly sourceWatch: PowerSourceWatch;
  /** The pointer's screen position as a page last reported it while a button was held. */
  private pointer: { x: number; y: number; at: number } | null = null;

  constructor(private readonly options: ChromiumShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.powerWatch = new PowerWatch(this.platform, options.env);
    this.secrets = new SystemSecrets({
      platform: this.platform,
      runner: options.runner,
      env: options.env,
      profile: options.name,
      keyFile: options.keyFile,
    });
    this.parts = {
      platform: this.platform,
      env: options.env,
      runner: options.runner,
      hasDisplay: !options.headless && Boolean(options.env.DISPLAY || options.env.WAYLAND_DISPLAY),
      name: options.name,
      version: () => options.version,
      windows: () => [...this.open.values()].filter((window) => !window.isDestroyed()),
      focused: () => this.windows.focused(),
      pageOf: (window) => this.pageOf(window),
      shell: () => this,
    };
    this.menuGroup = new ChromiumMenu(this.parts);
    this.dialogGroup = new ChromiumDialog(this.parts);
    this.clipboardGroup = new ChromiumClipboard(this.parts);
    this.badgeGroup = new ChromiumBadge(this.parts.windows);
    this.osGroup = new ChromiumOs(this.parts);
    this.blockers = new SleepBlockers(this.platform, options.env);
    this.sourceWatch = new PowerSourceWatch(
      () => readPowerSource(this.platform, options.runner),
      (onBattery) => this.sourceEvents.emit(onBattery ? "on-battery" : "on-ac"),
    );
    this.lifecycle = new Lifecycle({
      closeWindows: () => this.closeWindows(),
      shutdown: () => this.shutdown(),
    });
    Object.assign(this.app, { name: options.name, version: options.version });
    this.ready = this.launch();
    this.ready.catch(() => {});
  }

  private executablePath = "";
  private relaunches = 0;

  /** The empty app window that opens the first window (and is closed once that one is up). */
  private openerUrl(n = 0): string {
    return `data:text/html,<title>${encodeURIComponent(this.options.name)}</title>${n ? `<!--${n}-->` : ""}`;
  }

  private async launch() {
    const executablePath = findChromium({ env: this.options.env, platform: this.platform });
    if (!executablePath) throw new Error(chromiumMissingMessage(this.platform));
    this.executablePath = executablePath;
    const args = [...CHROMIUM_ARGS, ...APP_SWITCHES];
    const keyStore = KEY_STORE_SWITCHES[this.platform];
    if (keyStore) args.push(keyStore);
    if (this.options.noThrottling) args.push(...THROTTLING_SWITCHES);
    // Chromium's sandbox cannot start as root.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    if (this.options.debugPort) {
      rmSync(join(this.options.profileDir, DEBUG_PORT_FILE), { force: true });
      args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
    }
    if (this.options.headless) args.push(...HEADLESS_SWITCHES, HEADLESS_SCREEN, "about:blank");
    else {
      args.push(`--app=${this.openerUrl()}`, `--window-position=${OFF_SCREEN},${OFF_SCREEN}`, "--window-size=1,1");
      // The X window class that desktops group the windows by and match a launcher's entry with.
      if (this.platform === "linux") args.push(`--class=${this.options.name}`);
    }
    const preload = await readFile(this.options.preloadPath, "utf8");
    const keys = [APP_ORIGIN, this.platform, FAST_BINDING, KEYS_GLOBAL, TERMINAL_CTRL_KEYS, TERMINAL_SELECTOR];
    this.initScripts = [
      `(function(){const __kivPlatform=${JSON.stringify(this.platform)};\n${preload}\n})();`,
      `(${keyScript.toString()})(${JSON.stringify(keys)});`,
    ];
    let first: (page: CdpPage) => void = () => {};
    const initial = new Promise<CdpPage>((resolve) => (first = resolve));
    this.browser = await ChromiumBrowser.launch({
      executablePath,
      args,
      profileDir: this.options.profileDir,
      env: this.options.env,
      prepare: (page) => this.prepare(page),
      onPage: (page) => {
        // The page Chromium starts with: the opener of the first window.
        if (!this.initialSeen && !page.openerId) {
          this.initialSeen = true;
          this.unclaimed.delete(page);
          first(page);
          return;
        }
        this.onPage(page);
      },
      onClose: () => this.onBrowserClosed(),
    });
    const session = this.browser.connection.browser;
    // Without loopback access Chromium's local-network checks block the pages' sockets to
    // 127.0.0.1. One call: each grant replaces the origin's earlier ones.
    await session
      .send("Browser.grantPermissions", {
        origin: APP_ORIGIN,
        permissions: ["loopbackNetwork", ...PAGE_PERMISSIONS],
      })
      .catch(() =>
        session
          .send("Browser.grantPermissions", { origin: APP_ORIGIN, permissions: PAGE_PERMISSIONS })
          .then(() => console.warn("shell: loopback access not granted"))
          .catch((error: Error) => console.warn(`shell: page permissions not granted: ${error.message}`)),
      );
    let timer: NodeJS.Timeout | undefined;
    this.initialPage = await Promise.race([
      initial,
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), OPEN_TIMEOUT_MS))),
    ]);
    clearTimeout(timer);
  }

  private initialSeen = false;

  /** Sets up a page before its first script: the bridge, the init scripts, request routing. */
  private prepare(page: CdpPage): Promise<unknown>[] {
    this.unclaimed.add(page);
    page.on("request", (request) => void this.route(page, request));
    page.on("navigated", (url) => this.claim(page, url));
    serveBridge(page, {
      call: (call) => this.callFromPage(page, call),
      refuse: (call, origin) => this.refuse(call, origin),
    });
    const { session } = page;
    return [
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: FAST_BINDING }),
      // Headless pages are never focused on their own; the app's pages act as a focused window's.
      ...(this.options.headless ? [session.send("Emulation.setFocusEmulationEnabled", { enabled: true })] : []),
      ...this.initScripts.map((source) => session.send("Page.addScriptToEvaluateOnNewDocument", { source })),
      // The app's own files, and every page load elsewhere (which app windows may not make).
      session.send("Fetch.enable", {
        patterns: [{ urlPattern: `${APP_ORIGIN}/*` }, { urlPattern: "*", resourceType: "Document" }],
      }),
    ];
  }

  private async route(page: CdpPage, request: PausedRequest) {
    const { url } = request;
    if (request.topDocument && this.unclaimed.has(page) && !this.claim(page, url) && isOutside(url)) {
      // The first load of a window a page opened: links go to the user's browser.
      this.unclaimed.delete(page);
      void page.refuse(request.requestId).catch(() => {});
      void page.close().catch(() => {});
      return this.openOutside(url);
    }
    if (originOf(url) === APP_ORIGIN) return this.serve(page, request);
    const window = this.open.get(page);
    if (request.topDocument && window) {
      console.warn(`shell: refused navigation to ${url}`);
      await page.refuse(request.requestId).catch(() => {});
      // The refused load leaves an error page: bring the window's own page back.
      if (!window.isDestroyed()) await page.goto(window.options.url).catch(() => {});
      return;
    }
    await page.continue(request.requestId).catch(() => {});
  }

  private async serve(page: CdpPage, request: PausedRequest) {
    const file = await servedFile(this.options.rendererDir, request.url);
    const body = file ? await readFile(file).catch(() => null) : null;
    const answer = body
      ? page.fulfill(
          request.requestId,
          200,
          {
            "content-type": TYPES[extname(file!)] ?? "application/octet-stream",
            "cache-control": "no-cache",
          },
          body,
        )
      : // Chromium asks for a page icon of its own accord; the app has none, and that is no error.
        page.fulfill(
          request.requestId,
          new URL(request.url).pathname === "/favicon.ico" ? 204 : 404,
          {},
          Buffer.alloc(0),
        );
    await answer.catch(() => {});
  }

  /** Hands a new page to the window the shell is waiting for, if it is one. */
  private claim(page: CdpPage, url: string): boolean {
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

  private async openOutside(url: string) {
    if (!isOutside(url)) return;
    await this.os.openExternal(url).catch((error: Error) => console.warn(`shell: ${error.message}`));
  }

  private refuse(call: BridgeCall, origin: string): BridgeAnswer {
    console.warn(`bridge: refused ${typeof call?.channel === "string" ? call.channel : "?"} from ${origin}`);
    return { ok: false, message: "This page may not use the bridge." };
  }

  /** A call from a page's top frame on the app's origin: answered only for an app window's page. */
  private async callFromPage(page: CdpPage, call: BridgeCall) {
    const window = this.open.get(page);
    if (!window || window.isDestroyed()) return this.refuse(call, page.url() || "an unknown page");
    return this.callFrom(window, call);
  }

  /** A call whose sender is known to be `window`'s own page. */
  private async callFrom(window: ChromiumWindow, call: BridgeCall) {
    const channel = typeof call?.channel === "string" ? call.channel : "?";
    const args = Array.isArray(call.args) ? call.args : [];
    if (channel.startsWith("bridge:") || channel === "window:zoom") return this.scriptCall(window, channel, args);
    if (call.kind === "send") {
      this.core.deliver({ window }, channel, args);
      return undefined;
    }
    return this.core.request({ window }, channel, args);
  }

  private async scriptCall(window: ChromiumWindow, channel: string, args: unknown[]): Promise<BridgeAnswer> {
    switch (channel) {
      case "bridge:filePaths":
        return { ok: true, value: await window.filePaths(args[0]) };
      case "bridge:resized":
        void window.readBounds();
        return { ok: true, value: null };
      case "bridge:focused":
        this.lastFocused = window;
        return { ok: true, value: null };
      case "bridge:menuKey":
        this.menuGroup.key(window, args[0]);
        return { ok: true, value: null };
      case "bridge:menuOpen":
        void this.menuGroup.open(window);
        return { ok: true, value: null };
      case "bridge:pointer":
        if (typeof args[0] === "number" && typeof args[1] === "number" && Number.isFinite(args[0] + args[1]))
          this.pointer = { x: Math.round(args[0]), y: Math.round(args[1]), at: Date.now() };
        return { ok: true, value: null };
      case "window:zoom":
        if (typeof args[0] === "number" && Number.isFinite(args[0])) window.zoom = args[0];
        this.core.deliver({ window }, channel, args);
        return { ok: true, value: null };
      default:
        return { ok: false, message: `${channel} is not built yet.` };
    }
  }

  private onPage(page: CdpPage) {
    // A tab the shell opens itself to run window.open in, when no window is left.
    if (this.openers > 0 && !page.openerId && (page.url() === "" || page.url() === "about:blank")) {
      this.unclaimed.delete(page);
      return;
    }
    if (this.claim(page, page.url())) return;
    void this.foreignPage(page);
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
    if (isOutside(url)) await this.openOutside(url);
    else if (this.platform === "darwin" && this.open.size === 0) this.lifecycle.emit("activate");
  }

  private onBrowserClosed() {
    const hadWindows = this.open.size > 0;
    for (const window of this.open.values()) window.close();
    if (this.closing || this.lifecycle.ended) return;
    // Closing the windows for a quit, or the user closing the last one, ends Chromium off macOS:
    // the quit goes on, and nothing went wrong.
    if (this.lifecycle.closingForQuit) return;
    if (hadWindows) console.warn("Chromium ended on its own");
    if (this.lifecycle.listenerCount("gone") > 0) this.lifecycle.emit("gone");
    else this.lifecycle.quit();
  }

  private async openerPage(): Promise<{ page: CdpPage; temporary: boolean }> {
    for (const [page, window] of this.open) if (!window.isDestroyed()) return { page, temporary: false };
    if (this.initialPage && !this.initialPage.isClosed()) return { page: this.initialPage, temporary: false };
    if (!this.options.headless) return { page: await this.appOpener(), temporary: true };
    this.openers++;
    try {
      return { page: await this.browser!.newPage(), temporary: true };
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
    const url = this.openerUrl(++this.relaunches);
    const page = this.expectPage({ url });
    page.catch(() => {});
    const result = await this.options.runner.run(
      this.executablePath,
      [`--user-data-dir=${this.options.profileDir}`, `--app=${url}`],
      { timeoutMs: OPEN_TIMEOUT_MS, env: this.options.env },
    );
    if (result.code !== 0) throw new Error(`Chromium did not open a window (exit code ${result.code}).`);
    return page;
  }

  private async openWindow(options: WindowOptions): Promise<AppWindow> {
    await this.ready;
    if (this.closing) throw new Error("The app is quitting.");
    const place = await this.placement(options);
    const features = `popup,noopener,left=${OFF_SCREEN},top=${OFF_SCREEN},width=${place.width},height=${place.height}`;
    let win: ChromiumWindow | null = null;
    // The window is known from its page's first request on, so no bridge call of its finds it missing.
    const adopt = (page: CdpPage) => {
      // The shell's own bookkeeping runs after the host's "closed" listeners, so they see
      // the window close before any window-all-closed (and the quit that may follow).
      const made: ChromiumWindow = new ChromiumWindow(this.nextId++, page, options, this.options.hidden, () =>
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
      if (!this.options.headless) await new Promise((resolve) => setTimeout(resolve, RETITLE_MS));
      await window.init(place);
    } catch (error) {
      this.open.delete(page);
      await page.close().catch(() => {});
      throw new Error(`Chromium did not open the window: ${(error as Error).message}`);
    }
    this.menuGroup.attach(window);
    this.badgeGroup.attach(window);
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
    const displays = await this.displays().catch(() => [] as Display[]);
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
    if (this.open.size === 0 && !this.lifecycle.closingForQuit && !this.closing)
      this.lifecycle.emit("window-all-closed");
  }

  private async closeWindows() {
    await Promise.all([...this.open.values()].map((window) => window.closeAndWait()));
  }

  /** The next page Chromium opens that `match` describes (a popup the shell asked for). */
  private expectPage(match: { opener?: string; url?: string; adopt?: (page: CdpPage) => void }): Promise<CdpPage> {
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

  private async shutdown() {
    this.closing = true;
    this.powerWatch.stop();
    this.blockers.stopAll();
    this.sourceWatch.stop();
    await this.ready.catch(() => {});
    await this.browser?.close();
  }

  private async displays(): Promise<Display[]> {
    const session = this.anySession();
    if (!session) return [];
    const { screenInfos } = await session.send<{
      screenInfos: {
        id: string;
        left: number;
        top: number;
        width: number;
        height: number;
        availLeft: number;
        availTop: number;
        availWidth: number;
        availHeight: number;
        devicePixelRatio: number;
        isPrimary: boolean;
      }[];
    }>("Emulation.getScreenInfos");
    return screenInfos.map((info) => ({
      id: String(info.id),
      bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
      workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
      scaleFactor: info.devicePixelRatio,
      primary: info.isPrimary,
    }));
  }

  /** A page's session to ask about the screens (the browser's own session cannot). */
  private anySession(): CdpSession | null {
    for (const window of this.open.values()) if (!window.isDestroyed()) return window.cdp();
    return this.initialPage && !this.initialPage.isClosed() ? this.initialPage.session : null;
  }

  /** The page of an app window. */
  pageOf(window: AppWindow): CdpPage {
    for (const [page, candidate] of this.open) if (candidate === window) return page;
    throw new Error(`window ${window.id} is not open`);
  }

  /** The target id of an app window's page, for a test driver attached on `debugEndpoint`. */
  targetOf(window: AppWindow): string {
    return this.pageOf(window).targetId;
  }

  /** Tests (with `debugPort`): the browser's DevTools address on loopback. */
  async debugEndpoint(): Promise<string> {
    if (!this.options.debugPort) throw new Error("This shell has no debugging port.");
    await this.ready;
    const file = join(this.options.profileDir, DEBUG_PORT_FILE);
    for (let tries = 0; ; tries++) {
      const [port, path] = readFileSyncOrEmpty(file).split("\n");
      if (port && path) return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
      if (tries > 200) throw new Error("Chromium wrote no debugging port.");
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  readonly app: Shell["app"] = {
    name: "",
    version: "",
    isPackaged: false,
    whenReady: () => this.ready,
    on: (event, fn) => this.lifecycle.on(event, fn),
    quit: () => this.lifecycle.quit(),
    exit: (code) => this.lifecycle.exit(code),
    ended: () => this.lifecycle.whenEnded(),
    hideDock: () => {},
  };

  readonly windows: Shell["windows"] = {
    open: (options) => this.openWindow(options),
    all: () => [...this.open.values()].filter((window) => !window.isDestroyed()),
    focused: () =>
      this.lastFocused && !this.lastFocused.isDestroyed() ? this.lastFocused : (this.windows.all().at(-1) ?? null),
    openCard: (sender, options) => openCard(sender as ChromiumWindow, options, (opener) => this.expectPage({ opener })),
  };

  readonly bridge: Shell["bridge"] = {
    handle: (channel, fn) => this.core.handle(channel, fn),
    has: (channel) => this.core.has(channel),
    on: (channel, fn) => this.core.on(channel, fn as never),
    send: (window, channel, value) => (window as ChromiumWindow).enqueue(channel, value),
    broadcast: (channel, value) => {
      for (const window of this.open.values()) window.enqueue(channel, value);
    },
  };

  readonly screen: Shell["screen"] = {
    displays: () => this.displays(),
    // Pages report the pointer only while a button is held; an old report is no position.
    cursor: async () =>
      this.pointer && Date.now() - this.pointer.at < POINTER_FRESH_MS ? { x: this.pointer.x, y: this.pointer.y } : null,
  };

  readonly power: Shell["power"] = {
    on: (event, fn) => {
      if (event !== "on-ac" && event !== "on-battery") return this.powerWatch.on(event, fn);
      this.sourceWatch.start();
      return this.sourceEvents.on(event, fn);
    },
    blockSleep: () => this.blockers.block(),
    source: () => readPowerSource(this.platform, this.options.runner),
  };

  readonly menu: Shell["menu"] = {
    setApplicationMenu: (items) => {
      this.menuItems = items;
      this.menuGroup.set(items);
    },
  };

  readonly dialog: Shell["dialog"] = {
    messageBox: (window, options) => this.dialogGroup.messageBox(window, options),
    openFolder: (window) => this.dialogGroup.openFolder(window),
    saveFile: (window, options) => this.dialogGroup.saveFile(window, options),
  };

  readonly clipboard: Shell["clipboard"] = {
    writeText: (text, window) => this.clipboardGroup.writeText(text, window),
    readText: (window) => this.clipboardGroup.readText(window),
    filePaths: () => this.clipboardGroup.filePaths(),
    image: (window) => this.clipboardGroup.image(window),
  };

  readonly badge: Shell["badge"] = {
    set: (count) => this.badgeGroup.set(count),
  };

  readonly os: Shell["os"] = {
    openExternal: (url) => this.osGroup.openExternal(url),
    reveal: (path) => this.osGroup.reveal(path),
    openPath: (path) => this.osGroup.openPath(path),
    edit: (window, command) => this.osGroup.edit(window, command),
  };

  readonly secrets: SystemSecrets;

  /** The menu last set, for the window's own menu. */
  applicationMenu(): MenuItem[] {
    return this.menuItems;
  }
}
