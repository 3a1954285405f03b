// The shell on Chromium: one persistent profile driven over the DevTools protocol.
// App windows are popups of pages on APP_ORIGIN, answered from the built interface. With a
// display they are application windows: Chromium starts with an --app window, and a popup of an
// app window is an app window too (no location bar, the page's title as the window's).
import { readFile, realpath } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import { chromiumMissingMessage, findChromium } from "../../../../scripts/lib/chromium-path.mjs";
import { APP_ORIGIN, BINDING, type BridgeAnswer, type BridgeCall } from "../../../preload/channels";
import type { Runner } from "../../run";
import { BridgeCore } from "../bridge-core";
import { Emitter } from "../emitter";
import { Lifecycle } from "../lifecycle";
import type { AppWindow, Display, MenuItem, PowerEvents, Rect, Shell, WindowOptions } from "../types";
import { ChromiumBadge } from "./badge";
import { openCard } from "./card";
import { ChromiumClipboard } from "./clipboard";
import { ChromiumDialog } from "./dialog";
import { installFastBridge } from "./fast-bridge";
import { KEYS_GLOBAL, keyScript, TERMINAL_CTRL_KEYS, TERMINAL_SELECTOR } from "./keys";
import { ChromiumMenu } from "./menu";
import { ChromiumOs } from "./os";
import type { ShellParts } from "./parts";
import { PowerWatch } from "./power";
import { PowerSourceWatch, readPowerSource } from "./power-source";
import { senderWindow } from "./sender";
import { SleepBlockers } from "./sleep-blocker";
import { ChromiumWindow } from "./window";

export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
/** Playwright's switches that turn background throttling off. */
export const THROTTLING_SWITCHES = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
];
/** A headless Chromium's screen; its own default (800 x 600) is smaller than a main window. */
const HEADLESS_SCREEN = "--screen-info={0,0 1920x1080}";
const OPEN_TIMEOUT_MS = 15_000;
const CLOSE_TIMEOUT_MS = 5000;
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
  /** Keep Playwright's switches that turn background throttling off (demo and QA). */
  noThrottling: boolean;
  runner: Runner;
  platform?: NodeJS.Platform;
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

export class ChromiumShell implements Shell {
  readonly platform: NodeJS.Platform;
  private context: BrowserContext | null = null;
  private initialPage: Page | null = null;
  private readonly open = new Map<Page, ChromiumWindow>();
  private readonly expected: { url: string; resolve: (page: Page) => void }[] = [];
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
    this.parts = {
      platform: this.platform,
      env: options.env,
      runner: options.runner,
      hasDisplay: !options.headless && Boolean(options.env.DISPLAY || options.env.WAYLAND_DISPLAY),
      name: options.name,
      version: () => options.version,
      context: () => this.context,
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
    const args = [...CHROMIUM_ARGS];
    if (this.options.headless) args.push(HEADLESS_SCREEN);
    else {
      args.push(`--app=${this.openerUrl()}`);
      // The X window class that desktops group the windows by and match a launcher's entry with.
      if (this.platform === "linux") args.push(`--class=${this.options.name}`);
    }
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath,
      headless: this.options.headless,
      // Playwright adds --no-sandbox itself when the sandbox is off; keep it on unless root.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      args,
      ignoreDefaultArgs: this.options.noThrottling ? undefined : THROTTLING_SWITCHES,
      env: this.options.env,
    });
    this.context = context;
    const browser = context.browser();
    if (browser) {
      const session = await browser.newBrowserCDPSession();
      // Without it Chromium's local-network checks block the pages' sockets to 127.0.0.1.
      await session
        .send("Browser.grantPermissions", { origin: APP_ORIGIN, permissions: ["loopbackNetwork" as never] })
        .catch((error: Error) => console.warn(`shell: loopback access not granted: ${error.message}`));
    }
    await context.route(`${APP_ORIGIN}/**`, (route) => this.serve(route));
    await context.route(
      (url) => url.origin !== APP_ORIGIN,
      (route) => this.guard(route),
    );
    await context.exposeBinding(BINDING, (source, call: BridgeCall) => this.onCall(source.page, source.frame, call));
    const script = await readFile(this.options.preloadPath, "utf8");
    await context.addInitScript({
      content: `(function(){const __kivPlatform=${JSON.stringify(this.platform)};\n${script}\n})();`,
    });
    await context.addInitScript(keyScript, [
      APP_ORIGIN,
      this.platform,
      BINDING,
      KEYS_GLOBAL,
      TERMINAL_CTRL_KEYS,
      TERMINAL_SELECTOR,
    ] as [string, string, string, string, string, string]);
    this.initialPage = context.pages()[0] ?? null;
    context.on("page", (page) => this.onPage(page));
    context.on("close", () => this.onContextClosed());
  }

  private async serve(route: Route) {
    const file = await servedFile(this.options.rendererDir, route.request().url());
    if (!file) return route.fulfill({ status: 404, body: "" }).catch(() => {});
    try {
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        body,
        contentType: TYPES[extname(file)] ?? "application/octet-stream",
        headers: { "cache-control": "no-cache" },
      });
    } catch {
      await route.fulfill({ status: 404, body: "" }).catch(() => {});
    }
  }

  /** App windows stay on APP_ORIGIN: their main frame's navigations elsewhere are refused. */
  private async guard(route: Route) {
    const request = route.request();
    if (request.isNavigationRequest()) {
      let frame: ReturnType<typeof request.frame> | null = null;
      try {
        frame = request.frame();
      } catch {
        // No frame yet: the first load of a new window a page opened. Links go to the
        // user's browser; the window itself is closed when it appears.
        this.sentOut.add(request.url());
        void this.openOutside(request.url());
        return route.abort("blockedbyclient").catch(() => {});
      }
      const page = frame.page();
      const window = this.open.get(page);
      if (window && frame === page.mainFrame()) {
        console.warn(`shell: refused navigation to ${request.url()}`);
        await route.abort("blockedbyclient").catch(() => {});
        // The aborted load leaves an error page: bring the window's own page back.
        if (!window.isDestroyed()) await page.goto(window.options.url).catch(() => {});
        return;
      }
    }
    return route.fallback().catch(() => {});
  }

  /** Addresses already handed to the user's browser, so a closed window does not hand them twice. */
  private readonly sentOut = new Set<string>();

  private async openOutside(url: string) {
    if (!/^https?:/i.test(url) || url.startsWith(APP_ORIGIN)) return;
    await this.os.openExternal(url).catch((error: Error) => console.warn(`shell: ${error.message}`));
  }

  private windowOfSender(page: Page | undefined, frame: { url(): string } | undefined): ChromiumWindow | null {
    return senderWindow((p) => this.open.get(p), page, frame);
  }

  private async onCall(page: Page | undefined, frame: { url(): string } | undefined, call: BridgeCall) {
    const channel = typeof call?.channel === "string" ? call.channel : "?";
    const window = this.windowOfSender(page, frame);
    if (!window) {
      console.warn(`bridge: refused ${channel} from ${frame?.url() ?? "an unknown page"}`);
      return { ok: false, message: "This page may not use the bridge." } satisfies BridgeAnswer;
    }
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

  private onPage(page: Page) {
    // A tab the shell opens itself to run window.open in, when no window is left.
    if (this.openers > 0 && page.url() === "about:blank") return;
    const i = this.expected.findIndex((entry) => entry.url === page.url());
    if (i >= 0) {
      this.expected.splice(i, 1)[0]!.resolve(page);
      return;
    }
    void this.foreignPage(page);
  }

  /** A page the shell did not open: links go to the user's browser, the rest is closed. */
  private async foreignPage(page: Page) {
    if (page.url() === "about:blank") {
      await page.waitForEvent("framenavigated", { timeout: 2000 }).catch(() => {});
      const i = this.expected.findIndex((entry) => entry.url === page.url());
      if (i >= 0) return this.expected.splice(i, 1)[0]!.resolve(page);
    }
    const url = page.url();
    await page.close().catch(() => {});
    if (this.sentOut.delete(url)) return;
    if (/^https?:/i.test(url) && !url.startsWith(APP_ORIGIN)) await this.openOutside(url);
    else if (this.platform === "darwin" && this.open.size === 0) this.lifecycle.emit("activate");
  }

  private onContextClosed() {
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

  private async openerPage(): Promise<{ page: Page; temporary: boolean }> {
    for (const [page, window] of this.open) if (!window.isDestroyed()) return { page, temporary: false };
    if (this.initialPage && !this.initialPage.isClosed()) return { page: this.initialPage, temporary: false };
    if (!this.options.headless) return { page: await this.appOpener(), temporary: true };
    this.openers++;
    try {
      return { page: await this.context!.newPage(), temporary: true };
    } finally {
      this.openers--;
    }
  }

  /**
   * A new empty app window when none is left (macOS keeps Chromium running without windows).
   * The protocol opens only tabbed windows, whose popups have a location bar, so Chromium is
   * started again on the same profile: it hands its --app to the running one and exits.
   */
  private async appOpener(): Promise<Page> {
    const url = this.openerUrl(++this.relaunches);
    const page = this.expectPage(url);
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
    const features = `popup,noopener,left=${place.x},top=${place.y},width=${place.width},height=${place.height}`;
    const opened = this.expectPage(options.url);
    opened.catch(() => {});
    const asked = this.openerPage().then(async ({ page: opener, temporary }) => {
      try {
        await opener.evaluate(([url, shape]) => void (globalThis as any).open(url, "", shape), [
          options.url,
          features,
        ] as const);
      } finally {
        if (temporary) await opener.close().catch(() => {});
      }
    });
    const page = await Promise.race([
      opened,
      asked.then(
        () => opened,
        (error: Error) => {
          throw new Error(`Chromium did not open the window: ${error.message}`);
        },
      ),
    ]);
    // The shell's own bookkeeping runs after the host's "closed" listeners, so they see
    // the window close before any window-all-closed (and the quit that may follow).
    const win: ChromiumWindow = new ChromiumWindow(this.nextId++, page, options, this.options.hidden, () =>
      this.onWindowClosed(page, win),
    );
    this.open.set(page, win);
    win.on("focus", () => (this.lastFocused = win));
    try {
      await win.init(place);
    } catch (error) {
      this.open.delete(page);
      await page.close().catch(() => {});
      throw new Error(`Chromium did not open the window: ${(error as Error).message}`);
    }
    await installFastBridge(win.cdp(), {
      mainUrl: () => page.mainFrame().url(),
      call: (call) => (win.isDestroyed() ? Promise.resolve(undefined) : this.callFrom(win, call)),
      refuse: (call, origin) => {
        console.warn(`bridge: refused ${typeof call.channel === "string" ? call.channel : "?"} from ${origin}`);
        return { ok: false, message: "This page may not use the bridge." };
      },
    }).catch((error: Error) => console.warn(`bridge: no fast path: ${error.message}`));
    this.menuGroup.attach(win);
    this.badgeGroup.attach(win);
    if (this.initialPage && !this.initialPage.isClosed()) {
      const initial = this.initialPage;
      this.initialPage = null;
      await initial.close().catch(() => {});
    }
    return win;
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

  private onWindowClosed(page: Page, window: ChromiumWindow) {
    this.open.delete(page);
    if (this.lastFocused === window) this.lastFocused = null;
    if (this.open.size === 0 && !this.lifecycle.closingForQuit && !this.closing)
      this.lifecycle.emit("window-all-closed");
  }

  private async closeWindows() {
    await Promise.all([...this.open.values()].map((window) => window.closeAndWait()));
  }

  /** The page Chromium opens at `url` (a popup the shell asked for). */
  private expectPage(url: string): Promise<Page> {
    return new Promise<Page>((resolve, reject) => {
      const entry = { url, resolve };
      this.expected.push(entry);
      const timer = setTimeout(() => {
        const i = this.expected.indexOf(entry);
        if (i >= 0) this.expected.splice(i, 1);
        reject(new Error("Chromium did not open the window."));
      }, OPEN_TIMEOUT_MS);
      entry.resolve = (page) => {
        clearTimeout(timer);
        resolve(page);
      };
    });
  }

  private async shutdown() {
    this.closing = true;
    this.powerWatch.stop();
    this.blockers.stopAll();
    this.sourceWatch.stop();
    await this.ready.catch(() => {});
    const context = this.context;
    if (!context) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      context.close().catch(() => {}),
      new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_TIMEOUT_MS))),
    ]);
    clearTimeout(timer);
  }

  private async displays(): Promise<Display[]> {
    const session = await this.anySession();
    if (!session) return [];
    const { screenInfos } = (await session.send("Emulation.getScreenInfos" as never)) as {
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
    };
    return screenInfos.map((info) => ({
      id: String(info.id),
      bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
      workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
      scaleFactor: info.devicePixelRatio,
      primary: info.isPrimary,
    }));
  }

  private utility: { page: Page; session: CDPSession } | null = null;
  private async anySession(): Promise<CDPSession | null> {
    for (const window of this.open.values()) if (!window.isDestroyed()) return window.cdp();
    const page = this.initialPage && !this.initialPage.isClosed() ? this.initialPage : null;
    if (!page || !this.context) return null;
    if (this.utility?.page !== page) this.utility = { page, session: await this.context.newCDPSession(page) };
    return this.utility.session;
  }

  /** The Playwright page of an app window, for tests and benchmarks. */
  pageOf(window: AppWindow): Page {
    for (const [page, candidate] of this.open) if (candidate === window) return page;
    throw new Error(`window ${window.id} is not open`);
  }

  /** The browser context, for tests and benchmarks. */
  browserContext(): BrowserContext | null {
    return this.context;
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
    openCard: (sender, options) => openCard(sender as ChromiumWindow, options, (url) => this.expectPage(url)),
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

  readonly secrets: Shell["secrets"] = {
    isAvailable: async () => false,
    encrypt: () => Promise.reject(new Error("Secure storage is not built yet.")),
    decrypt: () => Promise.reject(new Error("Secure storage is not built yet.")),
  };

  /** The menu last set, for the window's own menu. */
  applicationMenu(): MenuItem[] {
    return this.menuItems;
  }
}
