// One headless Chromium that runs built-in browser pages: started when a page or a profile call
// needs it, ended a while after its last page closed, a browser context per profile.
import { mkdir, rm } from "node:fs/promises";
import { ChromiumBrowser, type CdpFrame, type CdpPage, type DownloadEvent, type TargetInfo } from "./browser";

export interface PageChromiumHooks {
  admit(info: TargetInfo): boolean;
  prepare(page: CdpPage): Promise<unknown>[];
  prepareFrame(frame: CdpFrame): Promise<unknown>[];
  onPage(page: CdpPage): void;
  download(event: DownloadEvent): void;
  /** Chromium is about to be ended: the last moment to read its profiles. */
  beforeStop(): Promise<void>;
  /** Chromium has ended (asked to or not). */
  ended(): void;
}

export interface PageChromiumOptions {
  executablePath: () => string;
  env: NodeJS.ProcessEnv;
  args: string[];
  profileDir: string;
  /** Its profile folder holds nothing to keep: emptied at each start. */
  scratch: boolean;
  downloadsDir: string;
  idleMs: number;
  /** How many pages it runs now. */
  pageCount: () => number;
  hooks: PageChromiumHooks;
}

export class PageChromium {
  private browser: ChromiumBrowser | null = null;
  private starting: Promise<ChromiumBrowser> | null = null;
  private stopping: Promise<void> | null = null;
  private idle: NodeJS.Timeout | null = null;
  /** Partition → its context's id ("" for the default context). */
  readonly contexts = new Map<string, Promise<string>>();
  /** Context id → partition. */
  readonly partitions = new Map<string, string>();
  /** Pages being opened by the host (any other page without an opener is closed). */
  creating = 0;

  constructor(private readonly options: PageChromiumOptions) {}

  /** The running Chromium, started when there is none. */
  async ensure(): Promise<ChromiumBrowser> {
    this.cancelIdle();
    if (this.stopping) await this.stopping;
    if (this.browser?.isOpen()) return this.browser;
    this.starting ??= this.start().finally(() => (this.starting = null));
    const browser = await this.starting;
    this.settle();
    return browser;
  }

  /** The running Chromium; none while it ends. */
  running(): ChromiumBrowser | null {
    return this.browser?.isOpen() && !this.stopping ? this.browser : null;
  }

  /** Chromium while it is open, also while it ends (for the reads before the end). */
  open(): ChromiumBrowser | null {
    return this.browser?.isOpen() ? this.browser : null;
  }

  private async start(): Promise<ChromiumBrowser> {
    const { options } = this;
    if (options.scratch) await rm(options.profileDir, { recursive: true, force: true });
    await mkdir(options.profileDir, { recursive: true });
    await mkdir(options.downloadsDir, { recursive: true });
    const { hooks } = options;
    const browser = await ChromiumBrowser.launch({
      executablePath: options.executablePath(),
      args: options.args,
      profileDir: options.profileDir,
      env: options.env,
      discover: true,
      admit: (info) => hooks.admit(info),
      prepare: (page) => hooks.prepare(page),
      prepareFrame: (frame) => hooks.prepareFrame(frame),
      onPage: (page) => hooks.onPage(page),
      onClose: () => this.onClosed(browser),
    });
    this.browser = browser;
    browser.on("download", (event) => hooks.download(event));
    await browser.setDownloads("", options.downloadsDir).catch(() => {});
    // The tab Chromium starts with is no page of the host's.
    for (const page of browser.pages()) if (this.creating === 0) void page.close().catch(() => {});
    return browser;
  }

  private onClosed(browser: ChromiumBrowser) {
    if (this.browser !== browser) return;
    this.browser = null;
    this.contexts.clear();
    this.partitions.clear();
    this.cancelIdle();
    this.options.hooks.ended();
  }

  /** Starts the countdown to the end once no page runs. */
  settle(): void {
    if (this.idle || !this.browser || this.options.pageCount() > 0 || this.creating > 0) return;
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.options.pageCount() === 0 && this.creating === 0) void this.stop();
    }, this.options.idleMs);
    this.idle.unref();
  }

  cancelIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  /** Saves what must be saved and ends Chromium. */
  stop(): Promise<void> {
    this.cancelIdle();
    const browser = this.browser;
    if (!browser) return this.stopping ?? Promise.resolve();
    this.stopping ??= (async () => {
      await this.options.hooks.beforeStop().catch((error: Error) => console.warn(`pages: ${error.message}`));
      await browser.close();
      // Its contexts end with it, whether or not its close has been reported yet.
      this.onClosed(browser);
    })().finally(() => (this.stopping = null));
    return this.stopping;
  }
}
