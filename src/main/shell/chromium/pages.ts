// The built-in browser's pages on Chromium. They run in headless page Chromiums of their own
// (a hidden target of the windowed shell draws nothing): "local" for this computer's profiles, on
// the partitions folder's kiv-browser profile, whose default context is this computer's shared
// profile; "servers" for profiles with a proxy, whose WebRTC goes only through proxies. Every
// other profile is an in-memory context, kept in storage.json of its partition's folder.
import { join } from "node:path";
import { SHARED_PARTITION } from "@corvane/protocol";
import { Emitter } from "../emitter";
import {
  CONTINUE,
  type CookieRecord,
  type HeldAnswer,
  type HeldRequest,
  type PageEvents,
  type PageHost,
  type PageInfo,
  type PageInput,
  type PagePolicies,
  type PageSize,
  type PageWorld,
  type ProfileOptions,
  type ScreencastFrame,
  type ScreencastOptions,
} from "../page-host";
import type { Rect, Unsubscribe } from "../types";
import type { CdpPage, DownloadEvent, TargetInfo } from "./browser";
import { PageChromium } from "./page-chromium";
import { PAGE_WORLD, PageEntry } from "./page-entry";
import {
  cookieParam,
  emptySnapshot,
  folderOf,
  readSnapshot,
  storedPartitions,
  writeSnapshot,
  type Snapshot,
} from "./page-store";
import { CHROMIUM_ARGS, KEY_STORE_SWITCHES } from "./start";

/**
 * Time a Chromium stays up without pages unless the options give another; long enough that closing
 * one page and opening the next needs no new start.
 */
export const IDLE_MS = 60_000;
/**
 * Wait after a page's load before its profile is saved; each further load starts it again.
 */
const SAVE_DELAY_MS = 2000;
/**
 * Longest wait for a new page's first address to commit. After it the page is handed out as it is,
 * still loading.
 */
const COMMIT_WAIT_MS = 10_000;
/** The default features a plain window.open or a link to a new tab has; a popup lacks some. */
const TAB_FEATURES = ["menubar", "toolbar"];
/** A WebRTC that goes around a server's proxy would leak this computer's network. */
const PROXIED_UDP_ONLY = "--webrtc-ip-handling-policy=disable_non_proxied_udp";

/**
 * Names the Chromium a profile runs in, and is the key of `instances`.
 */
type Kind = "local" | "servers";

export interface ChromiumPagesOptions {
  executablePath: () => string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  partitionsDir: string;
  /** The servers' Chromium profile and downloads on their way. */
  workDir: string;
  idleMs?: number;
}

/**
 * What is known of a partition. The record stays for the life of the host, so it outlasts its
 * Chromium, and the context of the next run is filled from it.
 */
interface Profile {
  partition: string;
  options: ProfileOptions;
  /**
   * Decides which Chromium the profile's calls go to, so it must not change while a context of it
   * exists.
   */
  kind: Kind;
  /** Its storage.json's folder; null for this computer's shared profile, which Chromium keeps itself. */
  folder: string | null;
  /**
   * The stored state, read from disk at first use and from then on replaced in memory by each save
   * or clearing. Being a promise, it lets calls at the same time share one read.
   */
  snapshot: Promise<Snapshot> | null;
  /** Origins its pages visited in this run. */
  touched: Set<string>;
  saveTimer: NodeJS.Timeout | null;
  /**
   * End of the chain of saves: a new one waits for it, so two never write the same file at once.
   */
  saving: Promise<void>;
}

/**
 * Noted when a download begins and looked up by its guid at the end, when the page may long be
 * closed.
 */
interface Download {
  partition: string;
  page?: number;
  name: string;
}

/**
 * Pages are known outside by number and inside by Chromium's target id. A Chromium starts when a
 * context or page is first needed; admit() decides on each new target, prepare() makes its entry,
 * onClosed() removes it. Quiet pages are the host's own helpers and are hidden from pages() and
 * info().
 */
export class ChromiumPages implements PageHost {
  private readonly events = new Emitter<PageEvents>();
  private readonly profiles = new Map<string, Profile>();
  /**
   * This map and `byTarget` hold the same entries under different keys; they are filled together
   * in prepare() and emptied together in onClosed().
   */
  private readonly entries = new Map<number, PageEntry>();
  private readonly byTarget = new Map<string, PageEntry>();
  private readonly instances: Record<Kind, PageChromium>;
  private readonly kindOf = new Map<PageChromium, Kind>();
  /** Window opens a page announced, waiting for their new page: opener target → queue. */
  private readonly opens = new Map<string, { url: string; features: string[] }[]>();
  /** New pages admitted as popups: target → opener page. */
  private readonly popups = new Map<string, number>();
  private readonly downloads = new Map<string, Download>();
  /**
   * Page id → the function that ends its running screencast, at most one per page.
   */
  private readonly screencasts = new Map<number, () => void>();
  /**
   * Until policies are set, a page can't open windows and file requests go on unanswered by the
   * host.
   */
  private policies: PagePolicies | null = null;
  private readonly scripts: string[] = [];
  /**
   * Numbers are not given out twice, so an old id can't reach a newer page.
   */
  private nextId = 1;
  private ended = false;

  constructor(private readonly options: ChromiumPagesOptions) {
    const base = [...CHROMIUM_ARGS, "--headless"];
    const keyStore = KEY_STORE_SWITCHES[options.platform];
    if (keyStore) base.push(keyStore);
    // As root, Chromium refuses to start with its sandbox on; getuid doesn't exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) base.push("--no-sandbox");
    // The hooks refer to `instance` before it is assigned, which works because they run only after
    // a start, and nothing is started here.
    const make = (kind: Kind, args: string[], profileDir: string, scratch: boolean) => {
      const instance: PageChromium = new PageChromium({
        executablePath: options.executablePath,
        env: options.env,
        args,
        profileDir,
        scratch,
        downloadsDir: join(options.workDir, "downloads"),
        idleMs: options.idleMs ?? IDLE_MS,
        // Quiet pages count as well, so a Chromium isn't ended under a page that is restoring or
        // clearing storage.
        pageCount: () => [...this.entries.values()].filter((entry) => this.instanceOf(entry) === instance).length,
        hooks: {
          admit: (info) => this.admit(instance, info),
          prepare: (page) => this.prepare(instance, page),
          prepareFrame: (frame) => this.byTarget.get(frame.page.targetId)?.prepareFrame(frame) ?? [],
          onPage: (page) => this.onPage(page),
          download: (event) => this.onDownload(instance, event),
          beforeStop: () => this.saveAll(kind),
          ended: () => this.onEnded(instance),
        },
      });
      this.kindOf.set(instance, kind);
      return instance;
    };
    // A load is the sign that cookies or local storage may have changed. Quiet pages are left out:
    // what they write came from the store.
    this.events.on("load", (id) => {
      const entry = this.entries.get(id);
      if (entry && !entry.quiet) this.queueSave(this.profileOf(entry.partition));
    });
    // The local folder is kept, as Chromium itself stores the shared profile there. The servers'
    // folder is emptied at each start; what its profiles keep is in their storage.json.
    this.instances = {
      local: make("local", base, join(options.partitionsDir, SHARED_PARTITION.slice("persist:".length)), false),
      servers: make("servers", [...base, PROXIED_UDP_ONLY], join(options.workDir, "servers"), true),
    };
  }

  private instanceOf(entry: PageEntry): PageChromium {
    return this.instances[this.profileOf(entry.partition).kind];
  }

  private profileOf(partition: string): Profile {
    let profile = this.profiles.get(partition);
    if (!profile) {
      // A partition met for the first time is local and has no proxy until profile() says
      // otherwise. Its folder is null for the shared profile and also for a partition that lives
      // in memory only.
      profile = {
        partition,
        options: {},
        kind: "local",
        folder: partition === SHARED_PARTITION ? null : folderOf(this.options.partitionsDir, partition),
        snapshot: null,
        touched: new Set(),
        saveTimer: null,
        saving: Promise.resolve(),
      };
      this.profiles.set(partition, profile);
    }
    return profile;
  }

  profile(partition: string, options: ProfileOptions = {}): void {
    const known = this.profiles.get(partition);
    // A profile met before without options (cleared first) may still get its proxy, until it runs.
    const bare = known && !known.options.proxy && !this.instances.local.contexts.has(partition);
    // The first options stay. The one exception: clearStorage() on an unknown partition makes a
    // bare record, and a later call with a proxy still moves it to "servers", as long as no local
    // context exists.
    if (known && !(bare && options.proxy)) return;
    const profile = this.profileOf(partition);
    profile.options = options;
    profile.kind = options.proxy ? "servers" : "local";
  }

  setPolicies(policies: PagePolicies): void {
    this.policies = policies;
  }

  on<E extends keyof PageEvents>(event: E, fn: PageEvents[E]): Unsubscribe {
    return this.events.on(event, fn);
  }

  // ── Chromium's pages ────────────────────────────────────────────────────────────────────────

  private admit(instance: PageChromium, info: TargetInfo): boolean {
    // Frames, workers and other targets are let in; the choice below is about windows only.
    if (info.type !== "page") return true;
    // A page without an opener is the host's own if open() is waiting for one, and otherwise
    // nothing the host asked for.
    if (!info.openerId) return instance.creating > 0;
    const opener = this.byTarget.get(info.openerId);
    const queue = this.opens.get(info.openerId);
    // The announcement is taken off the queue before any refusal, so the next window isn't matched
    // with this one's address. If none came, the target's own address is used with no features.
    const open = queue?.shift() ?? { url: info.url, features: [] };
    if (queue && queue.length === 0) this.opens.delete(info.openerId);
    if (!opener || opener.quiet || opener.closed || !this.policies) return false;
    // True if either tab feature is missing: "menubar" and "toolbar" together give false,
    // "menubar" alone gives true, and so does an empty list.
    const featured = !TAB_FEATURES.every((feature) => open.features.includes(feature));
    if (!this.policies.openWindow(opener.id, open.url, featured)) return false;
    // Left for prepare(), which gets the page but not the target info with its opener.
    this.popups.set(info.targetId, opener.id);
    return true;
  }

  private prepare(instance: PageChromium, page: CdpPage): Promise<unknown>[] {
    // The default context is not in the map, so a page there belongs to the shared profile.
    const partition = instance.partitions.get(page.browserContextId) ?? SHARED_PARTITION;
    const opener = this.popups.get(page.targetId);
    this.popups.delete(page.targetId);
    const entry = new PageEntry(this.nextId++, partition, page, opener, {
      events: this.events,
      policies: () => this.policies,
      // Called when the page announces a window, ahead of its target: the queue keeps
      // announcements in order, and admit() takes them from the front.
      opened: (open) => {
        const queue = this.opens.get(page.targetId) ?? [];
        queue.push(open);
        this.opens.set(page.targetId, queue);
      },
      scripts: () => this.scripts,
    });
    // A popup is a page from its start; the host's own pages speak once they are asked for.
    if (opener !== undefined) entry.quiet = false;
    this.entries.set(entry.id, entry);
    this.byTarget.set(page.targetId, entry);
    // A countdown still running from before would end Chromium under the new page; settle() starts
    // another when the page closes.
    instance.cancelIdle();
    page.on("navigated", (url) => {
      try {
        // Blank and data pages have the opaque origin "null", which has no storage to clear later.
        const origin = new URL(url).origin;
        if (origin !== "null") this.profileOf(partition).touched.add(origin);
      } catch {
        // No origin to keep.
      }
    });
    page.on("close", () => this.onClosed(entry, instance));
    return entry.prepare();
  }

  private onPage(page: CdpPage) {
    const entry = this.byTarget.get(page.targetId);
    // Only a page with an opener is announced; for a page the host made itself, the caller of
    // createPage() gets the number.
    if (entry?.opener !== undefined) this.events.emit("popup", entry.id, entry.opener);
  }

  private onClosed(entry: PageEntry, instance: PageChromium) {
    // Reached from the page's own close and again when its Chromium ends, so the flag makes the
    // rest run once.
    if (entry.closed) return;
    entry.closed = true;
    this.entries.delete(entry.id);
    this.byTarget.delete(entry.page.targetId);
    this.opens.delete(entry.page.targetId);
    // Ends the screencast, which also takes its entry out of the map.
    this.screencasts.get(entry.id)?.();
    if (!entry.quiet) this.events.emit("closed", entry.id);
    // This may have been the last page; the entry is already removed, so it no longer counts.
    instance.settle();
  }

  private onEnded(instance: PageChromium) {
    // Goes through a copy, because onClosed() deletes from the map.
    for (const entry of [...this.entries.values()])
      if (this.instanceOf(entry) === instance) this.onClosed(entry, instance);
  }

  private onDownload(instance: PageChromium, event: DownloadEvent) {
    if (event.kind === "begin") {
      // A download names a frame. That of a top frame is the target id, found directly; for a
      // subframe the pages' frame lists are searched.
      const entry =
        this.byTarget.get(event.frameId) ?? [...this.entries.values()].find((e) => e.page.frames.has(event.frameId));
      // With no page found, a local download is put down to the shared profile; in the servers'
      // Chromium the profile can't be told, so it stays "".
      const partition = entry?.partition ?? (this.kindOf.get(instance) === "local" ? SHARED_PARTITION : "");
      this.downloads.set(event.guid, { partition, page: entry?.id, name: event.name });
      return;
    }
    const download = this.downloads.get(event.guid);
    // An end without a known beginning, or a second end, is dropped.
    if (!download) return;
    this.downloads.delete(event.guid);
    this.events.emit("download", {
      partition: download.partition,
      ...(download.page === undefined ? {} : { page: download.page }),
      name: download.name,
      file: event.filePath || join(this.options.workDir, "downloads", event.guid),
      state: event.state,
    });
  }

  /** The context of a profile in its running Chromium, made (and filled from storage.json) at first need. */
  private async contextOf(profile: Profile): Promise<{ instance: PageChromium; context: string }> {
    const instance = this.instances[profile.kind];
    const browser = await instance.ensure();
    // The shared profile lives in the default context, written as "": callers leave the context id
    // out of their commands then.
    if (profile.partition === SHARED_PARTITION && profile.kind === "local") return { instance, context: "" };
    let made = instance.contexts.get(profile.partition);
    // The promise is stored before the context is ready, so calls at the same time get the same
    // context and not one each.
    if (!made) {
      made = (async () => {
        const context = await browser.createContext(profile.options.proxy);
        // Must come before restore(): the page opened there finds its profile through this map,
        // and open() throws if it finds another.
        instance.partitions.set(context, profile.partition);
        await browser.setDownloads(context, join(this.options.workDir, "downloads")).catch(() => {});
        await this.restore(instance, profile, context);
        return context;
      })();
      instance.contexts.set(profile.partition, made);
      // A failed attempt is forgotten, so the next call tries again; the caller still gets the
      // error from the await below.
      made.catch(() => instance.contexts.delete(profile.partition));
    }
    return { instance, context: await made };
  }

  private snapshotOf(profile: Profile): Promise<Snapshot> {
    profile.snapshot ??= profile.folder ? readSnapshot(profile.folder) : Promise.resolve(emptySnapshot());
    return profile.snapshot;
  }

  /** Puts a profile's stored cookies and local storage into its new context. */
  private async restore(instance: PageChromium, profile: Profile, context: string) {
    if (!profile.folder) return;
    const snapshot = await this.snapshotOf(profile);
    // Null if Chromium has ended or is ending by now; there is nothing left to fill.
    const browser = instance.running();
    if (!browser) return;
    // Sent one at a time, so a cookie Chromium refuses is left out without taking the others
    // along.
    for (const cookie of snapshot.cookies)
      await browser.connection.browser
        .send("Storage.setCookies", { cookies: [cookieParam(cookie)], browserContextId: context })
        .catch(() => {});
    // The page below is opened with open() and not createPage(): the latter would wait for the
    // context that is just being made here, and never return.
    const origins = Object.entries(snapshot.origins);
    if (!origins.length) return;
    // Local storage can only be written from a page of its origin: an empty one, never fetched.
    const id = await this.open(instance, profile.partition, context, { quiet: true });
    const entry = this.entries.get(id)!;
    try {
      // Answers each request of this page with an empty document, so going to an origin gives
      // access to its storage without reaching its server.
      await entry.intercept(async () => ({
        kind: "fulfill",
        status: 200,
        headers: [["Content-Type", "text/html"]],
        body: Buffer.alloc(0),
      }));
      // One page visits the origins in turn; an origin whose storage can't be written is passed
      // over.
      for (const [origin, items] of origins) {
        await entry.page.goto(`${origin}/`);
        await entry.page
          .evaluate(
            (pairs: [string, string][]) => {
              const storage = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } })
                .localStorage;
              for (const [key, value] of pairs) storage.setItem(key, value);
            },
            Object.entries(items),
            { world: PAGE_WORLD },
          )
          .catch(() => {});
      }
    } finally {
      // An open helper page counts as a page and would keep Chromium from ending when idle.
      await entry.page.close().catch(() => {});
    }
  }

  private async open(
    instance: PageChromium,
    partition: string,
    context: string,
    options: { quiet?: boolean } = {},
  ): Promise<number> {
    const browser = await instance.ensure();
    // Raised before the page is asked for, because admit() refuses a page without an opener while
    // this is 0.
    instance.creating++;
    try {
      const page = await browser.newPage("about:blank", context || undefined, { background: options.quiet });
      const entry = this.byTarget.get(page.targetId);
      // prepare() made the entry while newPage() ran; if it is missing, the page has closed again
      // already.
      if (!entry) throw new Error("The page closed as it opened.");
      if (entry.partition !== partition) throw new Error("The page opened in another profile.");
      // Until now it showed only its first blank page, which nobody asked about.
      entry.quiet = options.quiet === true;
      return entry.id;
    } finally {
      // Lowered before settle(), which starts no countdown while a page is being made.
      instance.creating--;
      instance.settle();
    }
  }

  // ── PageHost ────────────────────────────────────────────────────────────────────────────────

  async createPage(partition: string, url: string, size: PageSize, options: { quiet?: boolean } = {}): Promise<number> {
    if (this.ended) throw new Error("The app is quitting.");
    const profile = this.profileOf(partition);
    // Makes sure of the context first, with its stored cookies and local storage in place, so the
    // first request already carries them.
    const { instance, context } = await this.contextOf(profile);
    const id = await this.open(instance, partition, context, options);
    const entry = this.entries.get(id);
    if (!entry) throw new Error("The page closed as it opened.");
    await this.resize(id, size).catch(() => {});
    if (url !== "about:blank") {
      // Its history is reset once the address committed: a reset before that may cancel it.
      await this.firstLoad(entry, url);
      // A picture taken apart needs its load; nobody sees its error page.
      if (entry.quiet && entry.failed) {
        // A quiet page that failed is closed here, since the caller gets an error and no number to
        // close it by. A public page stays and shows its error.
        await this.closePage(id);
        throw new Error(entry.failed);
      }
      // The blank page a new target starts on is no step back.
      await entry.page.session.send("Page.resetNavigationHistory").catch(() => {});
      // The buttons' state was read before the reset and still counts the blank page, so it is
      // read again.
      await entry.readHistory();
    }
    return id;
  }

  /** Takes a new page to its first address, resolving once it committed (or failed, or is late). */
  private async firstLoad(entry: PageEntry, url: string) {
    const { page } = entry;
    let off = () => {};
    let timer: NodeJS.Timeout | undefined;
    // Listener and timer are set before goto(), so a commit that comes before goto() returns isn't
    // missed. The blank start page doesn't count as one.
    const committed = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, COMMIT_WAIT_MS);
      off = page.on("navigated", (address) => address !== "about:blank" && resolve());
    });
    try {
      entry.failed = undefined;
      const { errorText } = await page.goto(url);
      // ERR_ABORTED means the load was given up, for example for another navigation or a download,
      // and is not shown as a failure.
      if (errorText && errorText !== "net::ERR_ABORTED") entry.failed = errorText;
      // After an error there may be no commit to come, so only a good start is waited for.
      if (!errorText) await committed;
    } finally {
      clearTimeout(timer);
      off();
    }
  }

  /**
   * Used by calls that need a live page; info() and closePage() look it up themselves, as a
   * missing page is no error there.
   */
  private entry(page: number): PageEntry {
    const entry = this.entries.get(page);
    if (!entry || entry.closed) throw new Error("That page is gone.");
    return entry;
  }

  info(page: number): PageInfo | undefined {
    const entry = this.entries.get(page);
    return entry && !entry.closed && !entry.quiet ? entry.info() : undefined;
  }

  pages(): number[] {
    return [...this.entries.values()].filter((entry) => !entry.quiet).map((entry) => entry.id);
  }

  async closePage(page: number): Promise<void> {
    const entry = this.entries.get(page);
    // The entry isn't removed here but by the page's "close" event, so a page closed by itself and
    // one closed by the host go the same way.
    if (entry) await entry.page.close().catch(() => {});
  }

  async navigate(page: number, url: string): Promise<void> {
    const entry = this.entry(page);
    // The old error is cleared first, so it doesn't show while the new address loads. Unlike
    // firstLoad(), this doesn't wait for the commit event.
    entry.failed = undefined;
    const { errorText } = await entry.page.goto(url);
    if (errorText && errorText !== "net::ERR_ABORTED") entry.failed = errorText;
  }

  async reload(page: number): Promise<void> {
    await this.entry(page).page.reload();
  }

  async stop(page: number): Promise<void> {
    await this.entry(page).page.session.send("Page.stopLoading");
  }

  async go(page: number, delta: -1 | 1): Promise<void> {
    const { session } = this.entry(page).page;
    const { currentIndex, entries } = await session.send<{ currentIndex: number; entries: { id: number }[] }>(
      "Page.getNavigationHistory",
    );
    const target = entries[currentIndex + delta];
    // Past either end there is no entry and nothing happens: at index 0 with delta -1 the lookup
    // gives undefined.
    if (target) await session.send("Page.navigateToHistoryEntry", { entryId: target.id });
  }

  async resize(page: number, size: PageSize & { dpr?: number }): Promise<void> {
    const { page: cdp } = this.entry(page);
    // Named `browser`, but it is the page's session: that is why Browser.getWindowForTarget needs
    // no target id to find this page's window.
    const browser = cdp.session;
    // Whole pixels and at least 1: 799.6 becomes 800, and a view folded to 0 becomes 1.
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    const { windowId } = await browser.send<{ windowId: number }>("Browser.getWindowForTarget");
    try {
      await browser.send("Browser.setContentsSize", { windowId, width, height });
    } catch (error) {
      // A page in full screen keeps its window's size: the metrics below give it the view's.
      const { windowState } = await browser
        .send<{ bounds: { windowState?: string } }>("Browser.getWindowBounds", { windowId })
        .then((r) => r.bounds)
        .catch(() => ({ windowState: "" }));
      // Only full screen excuses the refusal; otherwise, or if the window's state can't be read,
      // the first error goes to the caller.
      if (windowState !== "fullscreen") throw error;
    }
    // The window's pixels: a page drawn at the window's ratio stays sharp in its canvas.
    await browser.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: size.dpr ?? 1,
      mobile: false,
    });
  }

  evaluate<T = unknown>(page: number, source: string, options: { world?: PageWorld; userGesture?: boolean } = {}) {
    // Without a world the source runs among the page's own globals, where the page's scripts can
    // be seen and can interfere.
    return this.entry(page).page.evaluate<T>(source, undefined, {
      userGesture: options.userGesture,
      ...(options.world === "corvane" ? { world: PAGE_WORLD } : {}),
    });
  }

  async insertText(page: number, text: string): Promise<void> {
    await this.entry(page).page.session.send("Input.insertText", { text });
  }

  async capture(page: number, options: { clip?: Rect; maxWidth?: number; quality?: number } = {}): Promise<Buffer> {
    const { session } = this.entry(page).page;
    const { cssVisualViewport: view } = await session.send<{
      cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
    }>("Page.getLayoutMetrics");
    // A clip is given relative to the visible part, while the screenshot wants page coordinates:
    // with the page scrolled down by 500, a clip at y 20 is taken at 520.
    const area = options.clip
      ? { ...options.clip, x: options.clip.x + view.pageX, y: options.clip.y + view.pageY }
      : { x: view.pageX, y: view.pageY, width: view.clientWidth, height: view.clientHeight };
    // A view without a size gives an empty buffer, which callers must expect in place of an image.
    if (area.width <= 0 || area.height <= 0) return Buffer.alloc(0);
    // Only ever shrinks: an area 1600 wide with maxWidth 400 gives 0.25, one 300 wide stays at 1.
    const scale = options.maxWidth && area.width > options.maxWidth ? options.maxWidth / area.width : 1;
    // Giving a quality also picks the format: JPEG with it, PNG without.
    const { data } = await session.send<{ data: string }>("Page.captureScreenshot", {
      ...(options.quality === undefined ? { format: "png" } : { format: "jpeg", quality: options.quality }),
      clip: { ...area, scale },
      captureBeyondViewport: false,
    });
    return Buffer.from(data, "base64");
  }

  async input(page: number, event: PageInput): Promise<void> {
    const { session } = this.entry(page).page;
    if (event.type === "insertText") {
      await session.send("Input.insertText", { text: event.text });
      return;
    }
    if (event.type === "imeSetComposition") {
      await session.send("Input.imeSetComposition", {
        text: event.text,
        selectionStart: event.selectionStart,
        selectionEnd: event.selectionEnd,
      });
      return;
    }
    // Text and composition events were handled above; of the rest, key events are known by `key`
    // and wheel events by `deltaX`, and what remains is a mouse button or move.
    if ("key" in event) {
      // A key with text goes as "keyDown", which also types it; one without, such as an arrow, as
      // "rawKeyDown". Editing commands go along with a press only.
      await session.send("Input.dispatchKeyEvent", {
        type: event.type === "keyUp" ? "keyUp" : event.text ? "keyDown" : "rawKeyDown",
        key: event.key,
        code: event.code,
        text: event.type === "keyDown" ? event.text : undefined,
        windowsVirtualKeyCode: event.keyCode,
        modifiers: event.modifiers ?? 0,
        ...(event.type === "keyDown" && event.commands?.length ? { commands: event.commands } : {}),
      });
      return;
    }
    if ("deltaX" in event) {
      await session.send("Input.dispatchMouseEvent", { ...event, type: "mouseWheel", modifiers: event.modifiers ?? 0 });
      return;
    }
    // Missing fields get the values the kind of event needs: a move has no button and click count
    // 0, a press or release is a single left click.
    const type = { mouseDown: "mousePressed", mouseUp: "mouseReleased", mouseMove: "mouseMoved" }[event.type];
    await session.send("Input.dispatchMouseEvent", {
      type,
      x: event.x,
      y: event.y,
      button: event.button ?? (event.type === "mouseMove" ? "none" : "left"),
      ...(event.buttons === undefined ? {} : { buttons: event.buttons }),
      clickCount: event.clickCount ?? (event.type === "mouseMove" ? 0 : 1),
      modifiers: event.modifiers ?? 0,
    });
  }

  screencast(page: number, options: ScreencastOptions, fn: (frame: ScreencastFrame) => void): Unsubscribe {
    const { session } = this.entry(page).page;
    // A page has one screencast: the earlier one is stopped before the new one listens, so its
    // frames don't go to both.
    this.screencasts.get(page)?.();
    let live = true;
    const off = session.on(
      "Page.screencastFrame",
      (event: { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number } }) => {
        // Chromium holds back further frames until those sent are acknowledged, so the receiver
        // sets the pace by calling ack(). Calling it twice, or after the stop, does nothing.
        let acked = false;
        fn({
          jpeg: Buffer.from(event.data, "base64"),
          width: Math.round(event.metadata.deviceWidth),
          height: Math.round(event.metadata.deviceHeight),
          ack: () => {
            if (acked || !live) return;
            acked = true;
            void session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
          },
        });
      },
    );
    // Started after the listener is in place, so the first frame is not missed. Sizes are rounded
    // and at least 1.
    void session
      .send("Page.startScreencast", {
        format: "jpeg",
        quality: options.quality,
        maxWidth: Math.max(1, Math.round(options.maxWidth)),
        maxHeight: Math.max(1, Math.round(options.maxHeight)),
      })
      .catch(() => {});
    const stop = () => {
      // Does nothing on a second call or once a newer screencast has taken over, so a late
      // unsubscribe can't end its successor.
      if (this.screencasts.get(page) !== stop) return;
      live = false;
      this.screencasts.delete(page);
      off();
      void session.send("Page.stopScreencast").catch(() => {});
    };
    this.screencasts.set(page, stop);
    return stop;
  }

  intercept(page: number, fn: ((request: HeldRequest) => Promise<HeldAnswer>) | null): Promise<void> {
    return this.entry(page).intercept(fn);
  }

  addScript(source: string): void {
    // Scripts are read when a page is prepared, so one added now reaches pages made later and not
    // those already open.
    this.scripts.push(source);
  }

  async answerDialog(page: number, accept: boolean, text?: string): Promise<void> {
    await this.entry(page).page.session.send("Page.handleJavaScriptDialog", {
      accept,
      ...(text === undefined ? {} : { promptText: text }),
    });
  }

  async setFiles(page: number, element: number, files: string[]): Promise<void> {
    // `element` is the backend node id that came with the page's "fileChooser" event.
    await this.entry(page).page.session.send("DOM.setFileInputFiles", { files, backendNodeId: element });
  }

  async fetch(page: number, url: string, options: { timeoutMs: number; maxBytes: number }) {
    const { session, targetId } = this.entry(page).page;
    let timer: NodeJS.Timeout | undefined;
    // Time running out gives null, the same answer as a failed load, so callers can't tell the two
    // apart.
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), options.timeoutMs)));
    const load = (async () => {
      // Loaded by Chromium on behalf of the page's top frame, so it goes out with the profile's
      // cookies and proxy.
      const { resource } = await session.send<{
        resource: { success: boolean; httpStatusCode?: number; stream?: string; headers?: Record<string, string> };
      }>("Network.loadNetworkResource", {
        frameId: targetId,
        url,
        options: { disableCache: false, includeCredentials: true },
      });
      if (!resource.success || !resource.stream) return null;
      const chunks: Buffer[] = [];
      let size = 0;
      try {
        for (;;) {
          const chunk = await session.send<{ data: string; base64Encoded?: boolean; eof: boolean }>("IO.read", {
            handle: resource.stream,
            size: 65536,
          });
          const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8");
          size += bytes.length;
          // Too much data gives up the whole result, not just the rest: with a limit of 100000, a
          // first chunk of 65536 passes and a full second one makes 131072, so null is returned.
          if (size > options.maxBytes) return null;
          chunks.push(bytes);
          if (chunk.eof) break;
        }
      } finally {
        // Runs on each way out, also after the limit or an error, since Chromium keeps the stream
        // until it is closed.
        void session.send("IO.close", { handle: resource.stream }).catch(() => {});
      }
      // Header names may come in any case. A response without this header gets the type "".
      const type = Object.entries(resource.headers ?? {}).find(([name]) => name.toLowerCase() === "content-type");
      return { status: resource.httpStatusCode ?? 0, type: type?.[1] ?? "", body: Buffer.concat(chunks) };
    })().catch(() => null);
    try {
      return await Promise.race([load, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  // ── Storage ─────────────────────────────────────────────────────────────────────────────────

  async setCookies(partition: string, cookies: CookieRecord[]): Promise<void> {
    const profile = this.profileOf(partition);
    const { instance, context } = await this.contextOf(profile);
    // Chromium may have begun to end while the context was awaited, so it is asked for again.
    const browser = instance.running();
    if (!browser) throw new Error("The page browser has ended.");
    try {
      // One at a time, so the error can name the cookie at fault. Cookies sent before it stay set.
      for (const cookie of cookies) {
        await browser.connection.browser
          .send("Storage.setCookies", { cookies: [cookie], ...(context ? { browserContextId: context } : {}) })
          .catch((error: Error) => {
            // Drops a leading command name from the message: "Storage.setCookies: Invalid cookie"
            // is told as "Invalid cookie".
            throw new Error(`The profile refused the cookie ${cookie.name}: ${error.message.replace(/^[\w.]+: /, "")}`);
          });
      }
    } finally {
      // Getting the context canceled the idle countdown; with no page open, nothing else would
      // start it again.
      instance.settle();
    }
  }

  flush(partition: string): Promise<void> {
    // Saves what a running context holds. It starts no Chromium, and does nothing for a profile
    // without a folder.
    return this.save(this.profileOf(partition));
  }

  async clearStorage(partition: string): Promise<void> {
    const profile = this.profileOf(partition);
    // A save still waiting is dropped, so it can't read the old state in the middle of the
    // clearing.
    if (profile.saveTimer) clearTimeout(profile.saveTimer);
    profile.saveTimer = null;
    const before = await this.snapshotOf(profile);
    // Collected before the stored state is replaced, because these are the origins to clear in
    // Chromium further down: visited in this run or kept from earlier ones.
    const origins = new Set([...profile.touched, ...Object.keys(before.origins)]);
    const empty = emptySnapshot();
    // Replaced in memory as well as on disk, since later reads take this copy and a new context
    // would be filled from it again.
    profile.snapshot = Promise.resolve(empty);
    const instance = this.instances[profile.kind];
    if (profile.folder) await this.write(profile, empty);
    // An in-memory profile that its Chromium doesn't run lives only in the file just emptied.
    if (profile.folder && (!instance.running() || !instance.contexts.has(partition))) {
      profile.touched.clear();
      return;
    }
    // Reached by a profile with a context, and by the shared profile, whose data is in Chromium
    // alone: for it Chromium is started if need be.
    const { context } = await this.contextOf(profile);
    const browser = instance.running();
    if (!browser) return;
    await browser.connection.browser.send("Storage.clearCookies", context ? { browserContextId: context } : {});
    // Open pages add where they are now. A page without a usable address adds nothing.
    for (const entry of this.entries.values())
      if (entry.partition === partition && !entry.quiet)
        try {
          origins.add(new URL(entry.page.url()).origin);
        } catch {
          // No origin.
        }
    origins.delete("null");
    if (!origins.size) return;
    // The command needs a session in the same profile: any open page of it will do, and only
    // without one is a quiet page opened.
    const own = [...this.entries.values()].find((entry) => entry.partition === partition && !entry.closed);
    const id = own?.id ?? (await this.open(instance, partition, context, { quiet: true }));
    const { session } = this.entry(id).page;
    try {
      for (const origin of origins)
        await session.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }).catch(() => {});
    } finally {
      // Only the helper opened above is closed, never a page that was there before.
      if (!own) await this.closePage(id);
    }
    profile.touched.clear();
  }

  storedPartitions(): Promise<string[]> {
    return storedPartitions(this.options.partitionsDir);
  }

  private queueSave(profile: Profile) {
    if (!profile.folder) return;
    // Each call starts the wait again: loads at 0 and 1.5 seconds lead to one save at 3.5.
    if (profile.saveTimer) clearTimeout(profile.saveTimer);
    profile.saveTimer = setTimeout(() => {
      profile.saveTimer = null;
      void this.save(profile).catch((error: Error) => console.warn(`pages: ${error.message}`));
    }, SAVE_DELAY_MS);
    // A waiting save doesn't keep the process alive.
    profile.saveTimer.unref();
  }

  /** Reads a profile's cookies and its open pages' local storage, and writes its storage.json. */
  private save(profile: Profile): Promise<void> {
    if (!profile.folder) return Promise.resolve();
    // This save covers what a waiting one would have written.
    if (profile.saveTimer) clearTimeout(profile.saveTimer);
    profile.saveTimer = null;
    profile.saving = profile.saving.then(async () => {
      const instance = this.instances[profile.kind];
      // open() and not running(): beforeStop calls this while Chromium is ending, when running()
      // already gives null and the last save would be skipped.
      const browser = instance.open();
      const made = instance.contexts.get(profile.partition);
      // Without a context nothing has changed since the file was last written, so it stays as it
      // is.
      if (!browser || !made) return;
      const context = await made;
      const snapshot = await this.snapshotOf(profile);
      const { cookies } = await browser.connection.browser.send<{ cookies: Snapshot["cookies"] }>(
        "Storage.getCookies",
        { browserContextId: context },
      );
      // Starts from what is stored, because local storage can be read only from open pages:
      // origins without one keep their last known items.
      const origins = { ...snapshot.origins };
      for (const entry of this.entries.values()) {
        if (entry.partition !== profile.partition || entry.quiet || entry.closed) continue;
        const read = await entry.page
          .evaluate<[string, [string, string][]] | null>(
            `(() => { try { return [location.origin, Object.entries(localStorage)]; } catch { return null; } })()`,
            undefined,
            { world: PAGE_WORLD },
          )
          .catch(() => null);
        // Storage that can't be read, or an opaque origin, leaves the stored items alone.
        if (!read || read[0] === "null") continue;
        // An origin found empty is taken out, so items the page deleted don't come back in the
        // next run.
        if (read[1].length) origins[read[0]] = Object.fromEntries(read[1]);
        else delete origins[read[0]];
      }
      const next = { cookies, origins };
      // The copy in memory moves on with the file, so a context made later in this run is filled
      // with the state just read.
      profile.snapshot = Promise.resolve(next);
      await this.write(profile, next);
    });
    return profile.saving;
  }

  private async write(profile: Profile, snapshot: Snapshot) {
    // The shared profile and partitions in memory only have no folder and are never written.
    if (profile.folder) await writeSnapshot(profile.folder, snapshot);
  }

  private async saveAll(kind: Kind) {
    // One profile after the other, each with its own catch: a save that fails is logged and the
    // others still get their turn.
    for (const profile of this.profiles.values())
      if (profile.kind === kind)
        await this.save(profile).catch((error: Error) => console.warn(`pages: ${error.message}`));
  }

  async shutdown(): Promise<void> {
    // Set before the stops, so no new page can start a Chromium again while they run. Each stop()
    // saves its profiles first, through beforeStop.
    this.ended = true;
    await Promise.all([this.instances.local.stop(), this.instances.servers.stop()]);
  }
}

export { CONTINUE };
