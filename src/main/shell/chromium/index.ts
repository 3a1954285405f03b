// The shell on Chromium: one persistent profile driven over the DevTools protocol.
// App windows are popups of pages on APP_ORIGIN, answered from the built interface. With a
// display they are application windows: Chromium starts with an --app window, and a popup of an
// app window is an app window too (no location bar, the page's title as the window's).
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { chromiumMissingMessage, findChromium } from "../../../../scripts/lib/chromium-path.mjs";
import { APP_ORIGIN, FAST_BINDING, type BridgeAnswer, type BridgeCall } from "../../../preload/channels";
import { BridgeCore } from "../bridge-core";
import { Emitter } from "../emitter";
import { Lifecycle } from "../lifecycle";
import type { AppWindow, Display, MenuItem, PowerEvents, Shell } from "../types";
import { isOutside, originOf, serveApp } from "./app-origin";
import { ChromiumBadge } from "./badge";
import { ChromiumBrowser, type CdpPage, type PausedRequest } from "./browser";
import { openCard } from "./card";
import { ChromiumClipboard } from "./clipboard";
import { ChromiumDialog } from "./dialog";
import { serveBridge } from "./fast-bridge";
import { ChromiumMenu } from "./menu";
import { ChromiumOs } from "./os";
import type { ShellParts } from "./parts";
import { ChromiumPages } from "./pages";
import { grantAppPermissions } from "./permissions";
import { PowerWatch } from "./power";
import { PowerSourceWatch, readPowerSource } from "./power-source";
import { SystemSecrets } from "./secrets";
import { SleepBlockers } from "./sleep-blocker";
import { appArgs, initScripts, readDebugEndpoint, type ChromiumShellOptions } from "./start";
import type { ChromiumWindow } from "./window";
import { WindowSet } from "./windows";

export { fileForUrl, servedFile } from "./app-origin";
export { CHROMIUM_ARGS, THROTTLING_SWITCHES, wantsHeadless, type ChromiumShellOptions } from "./start";

/**
 * Milliseconds a pointer report counts as current: one 1,500 ms old is still used, one exactly
 * 2,000 ms old is not.
 */
const POINTER_FRESH_MS = 2000;

/**
 * The constructor wires the groups together and starts Chromium in the background; ready settles
 * when that launch does. Pages then come in through prepare, their requests through route and
 * their bridge calls through callFromPage, each of which looks the page up in the shared window
 * set.
 */
export class ChromiumShell implements Shell {
  readonly platform: NodeJS.Platform;
  private browser: ChromiumBrowser | null = null;
  private readonly set: WindowSet;
  private initScripts: string[] = [];
  private readonly core = new BridgeCore();
  private readonly lifecycle: Lifecycle;
  private readonly powerWatch: PowerWatch;
  private readonly ready: Promise<void>;
  /**
   * Set once by shutdown and never cleared; onBrowserClosed reads it to tell a wanted end from a
   * surprising one.
   */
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
  private executablePath = "";
  readonly pages: ChromiumPages;

  /**
   * Order matters here: several groups are built before the window set exists, and launch has to
   * come last because it runs at once up to its first await and uses what was set before it.
   */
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
    // What depends on the window set is passed as functions, since the set is assigned further
    // down. They must not be called while the constructor is still running above that point.
    this.parts = {
      platform: this.platform,
      env: options.env,
      runner: options.runner,
      hasDisplay: !options.headless && Boolean(options.env.DISPLAY || options.env.WAYLAND_DISPLAY),
      name: options.name,
      version: () => options.version,
      windows: () => this.set.all(),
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
    // Built but not started; the first subscriber to a power source event starts it, in power.on.
    this.sourceWatch = new PowerSourceWatch(
      () => readPowerSource(this.platform, options.runner),
      (onBattery) => this.sourceEvents.emit(onBattery ? "on-battery" : "on-ac"),
    );
    this.lifecycle = new Lifecycle({
      closeWindows: () => this.set.closeWindows(),
      shutdown: () => this.shutdown(),
    });
    this.set = new WindowSet({
      options,
      platform: this.platform,
      // A function and not the promise itself, because ready is assigned only at the end of the
      // constructor.
      ready: () => this.ready,
      closing: () => this.closing,
      lifecycle: this.lifecycle,
      browser: () => this.browser,
      executablePath: () => this.executablePath,
      displays: () => this.displays(),
      attach: (window) => {
        this.menuGroup.attach(window);
        this.badgeGroup.attach(window);
      },
      openOutside: (url) => this.openOutside(url),
    });
    const userData = dirname(options.profileDir);
    this.pages = new ChromiumPages({
      executablePath: () => this.executablePath,
      env: options.env,
      platform: this.platform,
      partitionsDir: options.partitionsDir ?? join(userData, "Partitions"),
      workDir: options.pagesWorkDir ?? join(userData, "chromium-pages"),
      idleMs: options.pagesIdleMs,
    });
    // The app object was made with blank name and version by its field initialiser, which runs
    // before this body, so they are filled in here.
    Object.assign(this.app, { name: options.name, version: options.version });
    this.ready = this.launch();
    // Keeps a failed launch from counting as an unhandled rejection when nobody waits yet. The
    // ready promise itself still rejects for whoever awaits it.
    this.ready.catch(() => {});
  }

  private async launch() {
    const executablePath = findChromium({ env: this.options.env, platform: this.platform });
    if (!executablePath) throw new Error(chromiumMissingMessage(this.platform));
    this.executablePath = executablePath;
    const args = appArgs(this.options, this.platform);
    // Must be read before the browser starts, because prepare sends these scripts to each page as
    // it comes up.
    this.initScripts = initScripts(await readFile(this.options.preloadPath, "utf8"), this.platform);
    // The browser is stored only once launch resolves, so code that may run earlier has to allow
    // for null.
    this.browser = await ChromiumBrowser.launch({
      executablePath,
      args,
      profileDir: this.options.profileDir,
      env: this.options.env,
      prepare: (page) => this.prepare(page),
      onPage: (page) => this.set.onPage(page),
      onClose: () => this.onBrowserClosed(),
    });
    await grantAppPermissions(this.browser.connection.browser);
    // ready stays pending until this settles, so whoever awaits it does not go on before the
    // initial wait is over.
    await this.set.waitForInitial();
  }

  /** Sets up a page before its first script: the bridge, the init scripts, request routing. */
  private prepare(page: CdpPage): Promise<unknown>[] {
    // The page belongs to no window yet. While it stays in this set, route treats a top document
    // load as the page's first and may send it to the user's browser.
    this.set.unclaimed.add(page);
    page.on("request", (request) => void this.route(page, request));
    page.on("navigated", (url) => this.set.claim(page, url));
    // The listeners are in place before the commands below add the binding, so a call made by the
    // page's first script is heard.
    serveBridge(page, {
      call: (call) => this.callFromPage(page, call),
      refuse: (call, origin) => this.refuse(call, origin),
    });
    const { session } = page;
    // The commands go out in this order without waiting for one another; the caller receives their
    // promises and can hold the page until they settle.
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

  /**
   * Decides each paused request in turn: a new page's outside link, the app's own files, an app
   * window leaving the app, and last the rest. Each path must refuse, serve or continue the
   * request, or the page would hang on it.
   */
  private async route(page: CdpPage, request: PausedRequest) {
    const { url } = request;
    const { set } = this;
    // The order of the tests counts: claim is tried only for a top document of an unclaimed page,
    // and a page that a window claims is not sent outside.
    if (request.topDocument && set.unclaimed.has(page) && !set.claim(page, url) && isOutside(url)) {
      // The first load of a window a page opened: links go to the user's browser.
      set.unclaimed.delete(page);
      // Neither the refusal nor the close is awaited, so opening the link does not wait for them,
      // and errors from a page that is already gone are dropped.
      void page.refuse(request.requestId).catch(() => {});
      void page.close().catch(() => {});
      return this.openOutside(url);
    }
    if (originOf(url) === APP_ORIGIN) return serveApp(this.options.rendererDir, page, request);
    const window = set.open.get(page);
    // Only the top document is held to the app. A frame's document inside the window has
    // topDocument unset and falls through to continue.
    if (request.topDocument && window) {
      console.warn(`shell: refused navigation to ${url}`);
      await page.refuse(request.requestId).catch(() => {});
      // The refused load leaves an error page: bring the window's own page back.
      if (!window.isDestroyed()) await page.goto(window.options.url).catch(() => {});
      return;
    }
    // Reached by frame documents and by top documents of pages that are not open app windows. A
    // failure here is ignored, as the page may have closed meanwhile.
    await page.continue(request.requestId).catch(() => {});
  }

  private async openOutside(url: string) {
    // Checked here too because the window set also calls this directly, without going through
    // route.
    if (!isOutside(url)) return;
    await this.os.openExternal(url).catch((error: Error) => console.warn(`shell: ${error.message}`));
  }

  private refuse(call: BridgeCall, origin: string): BridgeAnswer {
    console.warn(`bridge: refused ${typeof call?.channel === "string" ? call.channel : "?"} from ${origin}`);
    return { ok: false, message: "This page may not use the bridge." };
  }

  /** A call from a page's top frame on the app's origin: answered only for an app window's page. */
  private async callFromPage(page: CdpPage, call: BridgeCall) {
    // Being on the app's origin is not enough: the page must also be that of an open window, or
    // the call is refused with a logged warning.
    const window = this.set.open.get(page);
    if (!window || window.isDestroyed()) return this.refuse(call, page.url() || "an unknown page");
    return this.callFrom(window, call);
  }

  /** A call whose sender is known to be `window`'s own page. */
  private async callFrom(window: ChromiumWindow, call: BridgeCall) {
    // The call comes from page script, so its fields are checked at run time despite their type: a
    // channel that is not a string becomes "?", and args that are not an array become an empty
    // list.
    const channel = typeof call?.channel === "string" ? call.channel : "?";
    const args = Array.isArray(call.args) ? call.args : [];
    // Channels starting with bridge: and window:zoom are handled by the shell itself and never
    // reach the core's request handlers.
    if (channel.startsWith("bridge:") || channel === "window:zoom") return this.scriptCall(window, channel, args);
    if (call.kind === "send") {
      this.core.deliver({ window }, channel, args);
      // A send has no answer; serveBridge returns before evaluating anything in the page for this
      // kind.
      return undefined;
    }
    return this.core.request({ window }, channel, args);
  }

  private async scriptCall(window: ChromiumWindow, channel: string, args: unknown[]): Promise<BridgeAnswer> {
    switch (channel) {
      case "bridge:filePaths":
        return { ok: true, value: await window.filePaths(args[0]) };
      case "bridge:resized":
        // Not awaited: the page gets its answer at once while the bounds are read.
        void window.readBounds();
        return { ok: true, value: null };
      case "bridge:focused":
        this.set.lastFocused = window;
        return { ok: true, value: null };
      case "bridge:menuKey":
        this.menuGroup.key(window, args[0]);
        return { ok: true, value: null };
      case "bridge:menuOpen":
        void this.menuGroup.open(window);
        return { ok: true, value: null };
      case "bridge:pointer":
        // One test covers both coordinates, since a NaN or infinity in either makes the sum
        // non-finite. A report that fails leaves the earlier position in place.
        if (typeof args[0] === "number" && typeof args[1] === "number" && Number.isFinite(args[0] + args[1]))
          this.pointer = { x: Math.round(args[0]), y: Math.round(args[1]), at: Date.now() };
        return { ok: true, value: null };
      case "window:zoom":
        if (typeof args[0] === "number" && Number.isFinite(args[0])) window.zoom = args[0];
        // The window keeps its own copy of the zoom for the shell, and the call is still passed on
        // so that listeners on this channel hear it.
        this.core.deliver({ window }, channel, args);
        return { ok: true, value: null };
      default:
        return { ok: false, message: `${channel} is not built yet.` };
    }
  }

  private onBrowserClosed() {
    // Taken before the loop closes the windows, so the warning below reflects what was open when
    // Chromium ended.
    const hadWindows = this.set.open.size > 0;
    for (const window of this.set.open.values()) window.close();
    // Nothing more to do when shutdown itself closed the browser or the lifecycle is already over;
    // going on would start a second quit.
    if (this.closing || this.lifecycle.ended) return;
    // Closing the windows for a quit, or the user closing the last one, ends Chromium off macOS:
    // the quit goes on, and nothing went wrong.
    if (this.lifecycle.closingForQuit) return;
    if (hadWindows) console.warn("Chromium ended on its own");
    // A listener for "gone" takes over what happens next; without one the app quits, as it has no
    // browser to show windows in.
    if (this.lifecycle.listenerCount("gone") > 0) this.lifecycle.emit("gone");
    else this.lifecycle.quit();
  }

  private async shutdown() {
    // Has to be set before the browser is closed, or onBrowserClosed would take this end for
    // Chromium's own.
    this.closing = true;
    await this.pages.shutdown().catch((error: Error) => console.warn(`pages: ${error.message}`));
    this.powerWatch.stop();
    this.blockers.stopAll();
    this.sourceWatch.stop();
    // Waits for a launch still under way, so that a browser about to appear is closed too. If the
    // launch failed, browser is still null and the next line does nothing.
    await this.ready.catch(() => {});
    await this.browser?.close();
  }

  /**
   * Asks through any window's session, as the answer is about the whole machine; with no session
   * the list is empty. The avail values become the work area: a 1,080 high screen with a 40 high
   * bar at the top gives y 40 and height 1,040.
   */
  private async displays(): Promise<Display[]> {
    const session = this.set.anySession();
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

  /** The page of an app window. */
  pageOf(window: AppWindow): CdpPage {
    return this.set.pageOf(window);
  }

  /** The target id of an app window's page, for a test driver attached on `debugEndpoint`. */
  targetOf(window: AppWindow): string {
    return this.pageOf(window).targetId;
  }

  /** Tests (with `debugPort`): the browser's DevTools address on loopback. */
  async debugEndpoint(): Promise<string> {
    if (!this.options.debugPort) throw new Error("This shell has no debugging port.");
    // The address is read from the profile directory, so the browser has to be up first; a failed
    // launch rejects here.
    await this.ready;
    return readDebugEndpoint(this.options.profileDir);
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
    open: (options) => this.set.openWindow(options),
    all: () => this.set.all(),
    // Prefers the window that last reported focus. If that one is destroyed or none has reported,
    // the last window in the list is used, and null when there are no windows.
    focused: () =>
      this.set.lastFocused && !this.set.lastFocused.isDestroyed()
        ? this.set.lastFocused
        : (this.windows.all().at(-1) ?? null),
    // The card is a page its opener creates, so openCard is handed a way to wait for the page that
    // names that opener.
    openCard: (sender, options) =>
      openCard(sender as ChromiumWindow, options, (opener) => this.set.expectPage({ opener })),
  };

  readonly bridge: Shell["bridge"] = {
    handle: (channel, fn) => this.core.handle(channel, fn),
    has: (channel) => this.core.has(channel),
    on: (channel, fn) => this.core.on(channel, fn as never),
    send: (window, channel, value) => (window as ChromiumWindow).enqueue(channel, value),
    broadcast: (channel, value) => {
      for (const window of this.set.open.values()) window.enqueue(channel, value);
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
      // The two power source events come from the shell's own watch, the others from powerWatch.
      // The source watch is started on subscribing, so nothing is watched until someone asks for
      // these events.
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
    openFiles: (window, options) => this.dialogGroup.openFiles(window, options),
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

  /**
   * Has no initialiser because it depends on the options; the constructor assigns it.
   */
  readonly secrets: SystemSecrets;

  /** The menu last set, for the window's own menu. */
  applicationMenu(): MenuItem[] {
    return this.menuItems;
  }
}
