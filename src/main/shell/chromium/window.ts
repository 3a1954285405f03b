// One app window: a Chromium popup page, its DevTools session and its browser window.
import type { CdpPage } from "./browser";
import type { CdpSession } from "./cdp";
import { DISPATCH, FILE_SLOTS } from "../../../preload/channels";
import { encodeWire } from "../../../preload/wire";
import { Emitter } from "../emitter";
import type { AppWindow, Rect, WindowEvents, WindowOptions } from "../types";

/** How often bounds are read, for moves (pages see no move events). */
export const BOUNDS_POLL_MS = 1000;
/** A page that does not answer a ping within this long is unresponsive. */
export const PING_MS = 5000;

/**
 * Mirrors the windowState values of the DevTools Browser domain, so a reply's state can be stored
 * as it is.
 */
type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/**
 * A reply may lack any of these: readBounds takes a missing state as "normal" and fills a missing
 * number from the last known rectangle.
 */
interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/**
 * Commands go out through the DevTools session, and what the browser answers comes back through
 * readBounds, which updates the stored rectangle and state and raises the events. Timers started
 * by init repeat that read and the ping. Every ending runs through destroy, after which commands
 * do nothing.
 */
export class ChromiumWindow implements AppWindow {
  private readonly events = new Emitter<WindowEvents>();
  private readonly session: CdpSession;
  private windowId = 0;
  /**
   * Last bounds read in the normal state. It is left alone while the window is minimized,
   * maximized or full screen, so bounds() then still gives the normal size.
   */
  private rect: Rect;
  private state: WindowState = "normal";
  private destroyed = false;
  private shown = false;
  private unresponsive = false;
  private timers: NodeJS.Timeout[] = [];
  private queue: [string, unknown][] = [];
  /**
   * Non-null while a flush runs, so enqueue starts no second one and batches keep their order.
   */
  private flushing: Promise<void> | null = null;
  /** The page's zoom factor as its script last told. */
  zoom = 1;

  constructor(
    readonly id: number,
    readonly page: CdpPage,
    readonly options: WindowOptions,
    private readonly hidden: boolean,
    /** Runs after the window's own "closed" listeners. */
    private readonly onClosed: () => void = () => {},
  ) {
    this.rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.session = page.session;
    page.on("close", () => this.destroy());
    page.on("crash", () => this.events.emit("gone", { reason: "crashed" }));
    page.on("console", ({ type, text, url, line }) => {
      // Console types without a level of their own fall back to "log": "warning" stays "warning",
      // while "table" becomes "log".
      const level = type === "warning" || type === "error" || type === "info" || type === "debug" ? type : "log";
      this.events.emit("console", { level, text, source: url, line });
    });
  }

  get url(): string {
    return this.page.url();
  }

  /** Finds the browser window and places it; call once, before handing it out. */
  async init(place: Rect): Promise<void> {
    // Each bounds call names this id, so it has to be known before applyBounds runs.
    const { windowId } = await this.session.send<{ windowId: number }>("Browser.getWindowForTarget");
    this.windowId = windowId;
    await this.applyBounds(place);
    const poll = setInterval(() => void this.readBounds(), BOUNDS_POLL_MS);
    const ping = setInterval(() => void this.ping(), PING_MS);
    // Unref'd timers do not keep the Node process alive on their own.
    poll.unref();
    ping.unref();
    this.timers.push(poll, ping);
    // Not awaited, so init can finish before the page has loaded. The zero timeout puts
    // "ready-to-show" behind pending promise callbacks, which gives a caller awaiting init a
    // chance to subscribe even if the DOM was ready already.
    void this.page
      .domContentLoaded()
      .then(() => setTimeout(() => !this.destroyed && this.events.emit("ready-to-show"), 0))
      .catch(() => {});
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    // Fields left out keep their last known value: { width: 500 } over 10, 20, 800 x 600 asks for
    // 10, 20, 500 x 600.
    await this.applyBounds({ ...this.rect, ...bounds });
  }

  private async applyBounds(next: Rect) {
    if (this.destroyed) return;
    // Rounds, then raises to the minimum: 640.4 with a minWidth of 800 becomes 800, and 900.6
    // becomes 901.
    const width = Math.max(Math.round(next.width), this.options.minWidth);
    const height = Math.max(Math.round(next.height), this.options.minHeight);
    try {
      // The protocol refuses a position or size for a minimized, maximized or full-screen window,
      // so the window goes back to normal first. The stored state is left for readBounds to
      // update, which is how leaving full screen this way still raises its event.
      if (this.state !== "normal") await this.setState("normal");
      await this.session.send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { left: Math.round(next.x), top: Math.round(next.y), width, height },
      });
    } catch {
      // The window may be closing.
    }
    await this.readBounds();
  }

  private async setState(windowState: WindowState) {
    await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } });
  }

  /** Reads the window's bounds and raises move, resize and full-screen events for changes. */
  async readBounds(): Promise<void> {
    if (this.destroyed) return;
    let bounds: CdpBounds;
    try {
      ({ bounds } = (await this.session.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
        bounds: CdpBounds;
      });
    } catch {
      return;
    }
    const state = bounds.windowState ?? "normal";
    const was = this.state;
    // Stored before the events go out, so a listener that calls isFullScreen() gets the new
    // answer.
    this.state = state;
    if (state === "fullscreen" && was !== "fullscreen") this.events.emit("enter-full-screen");
    if (state !== "fullscreen" && was === "fullscreen") this.events.emit("leave-full-screen");
    if (state !== "normal") return;
    const next: Rect = {
      x: bounds.left ?? this.rect.x,
      y: bounds.top ?? this.rect.y,
      width: bounds.width ?? this.rect.width,
      height: bounds.height ?? this.rect.height,
    };
    const moved = next.x !== this.rect.x || next.y !== this.rect.y;
    const resized = next.width !== this.rect.width || next.height !== this.rect.height;
    // Both comparisons are done by now, and listeners that call bounds() see the new rectangle.
    this.rect = next;
    if (moved) this.events.emit("move");
    if (resized) this.events.emit("resize");
    // Brings a window that was made too small back to its minimum. With a minWidth of 400, a read
    // of 300 raises "resize", then applyBounds asks for 400, and its own read raises "resize"
    // again once the browser reports that width.
    if (next.width < this.options.minWidth || next.height < this.options.minHeight) void this.applyBounds(next);
  }

  private async ping() {
    if (this.destroyed) return;
    let timer: NodeJS.Timeout | undefined;
    // A rejected evaluation counts as an answer too; only silence for PING_MS yields false. The
    // unresponsive flag then limits the events to changes, so a page that hangs through several
    // pings raises "unresponsive" once.
    const answered = await Promise.race([
      this.page.evaluate("1").then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), PING_MS))),
    ]);
    clearTimeout(timer);
    // The window may have been destroyed during the wait.
    if (this.destroyed) return;
    if (!answered && !this.unresponsive) {
      this.unresponsive = true;
      this.events.emit("unresponsive");
    } else if (answered && this.unresponsive) {
      this.unresponsive = false;
      this.events.emit("responsive");
    }
  }

  show(): void {
    if (this.destroyed) return;
    // A hidden window is not brought to the front but still raises "show", once in its life;
    // focus() on a hidden window does nothing at all.
    if (!this.hidden) void this.page.bringToFront().catch(() => {});
    if (!this.shown) {
      this.shown = true;
      this.events.emit("show");
    }
  }

  focus(): void {
    if (this.destroyed || this.hidden) return;
    void this.page.bringToFront().catch(() => {});
    this.events.emit("focus");
  }

  restore(): void {
    if (this.destroyed || this.hidden || this.state !== "minimized") return;
    void this.setState("normal")
      .then(() => this.readBounds())
      .catch(() => {});
  }

  minimize(): void {
    if (this.destroyed) return;
    // Set before the browser answers, so isMinimized() is true at once. The next successful
    // readBounds replaces it with the state the browser reports.
    this.state = "minimized";
    void this.setState("minimized").catch(() => {});
  }

  isMinimized(): boolean {
    return this.state === "minimized";
  }

  isFullScreen(): boolean {
    return this.state === "fullscreen";
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || on === this.isFullScreen()) return;
    void this.setState(on ? "fullscreen" : "normal")
      .then(() => this.readBounds())
      .catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    // Normally the page's "close" event leads to destroy. If the close call fails, destroy runs
    // from here, so "closed" is raised either way.
    void this.page.close().catch(() => this.destroy());
  }

  /** Resolves once the page is closed. */
  async closeAndWait(): Promise<void> {
    if (this.destroyed) return;
    // Subscribed before close(), because destroy clears the listeners right after raising
    // "closed".
    const closed = new Promise<void>((resolve) => this.events.on("closed", resolve));
    this.close();
    await closed;
  }

  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]) {
    return this.events.on(event, fn);
  }

  /** Queues an event for the page; one evaluation carries every event queued meanwhile, in order. */
  enqueue(channel: string, value: unknown): void {
    if (this.destroyed) return;
    this.queue.push([channel, value]);
    if (!this.flushing) this.flushing = this.flush();
  }

  private async flush() {
    // Puts the first batch off by a microtask, so events queued in the same synchronous run travel
    // together.
    await Promise.resolve();
    while (this.queue.length > 0 && !this.destroyed) {
      // Empties the queue in one step. Events that arrive during the evaluation below form the
      // next batch, which the loop picks up.
      const batch = this.queue.splice(0);
      // The batch goes in as a string literal of its wire text: data, never code, bytes kept.
      const text = JSON.stringify(encodeWire(batch));
      // A page without the dispatch function ignores the batch, and a failed evaluation drops it;
      // it is not sent again, and the loop goes on.
      await this.page.evaluate(`globalThis[${JSON.stringify(DISPATCH)}]?.(${text})`).catch(() => {});
    }
    this.flushing = null;
  }

  /** The paths on this computer of the files in the page's file slots ("" when unknown). */
  async filePaths(slots: unknown): Promise<string[]> {
    if (!Array.isArray(slots)) return [];
    const paths: string[] = [];
    for (const slot of slots) {
      // Only an integer gets into the expression text below. Each slot yields one entry, so [3,
      // "x"] gives the path of slot 3 and then "".
      if (!Number.isSafeInteger(slot)) {
        paths.push("");
        continue;
      }
      try {
        const { result } = (await this.session.send("Runtime.evaluate", {
          expression: `globalThis.${FILE_SLOTS}?.get(${slot as number})`,
        })) as { result: { objectId?: string } };
        // Values such as undefined come back without an object handle, so the slot holds no file.
        if (!result.objectId) {
          paths.push("");
          continue;
        }
        const info = (await this.session.send("DOM.getFileInfo", { objectId: result.objectId })) as { path: string };
        paths.push(info.path ?? "");
        // The handle would otherwise keep the object alive in the page.
        await this.session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
      } catch {
        paths.push("");
      }
    }
    return paths;
  }

  /** The DevTools session of this window's page, for screens. */
  cdp(): CdpSession {
    return this.session;
  }

  private destroy() {
    if (this.destroyed) return;
    // Set first: a "closed" listener sees the window as destroyed, and a nested call returns at
    // the guard. Listeners are cleared only after "closed" has gone out, and onClosed comes last.
    this.destroyed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.queue = [];
    this.events.emit("closed");
    this.events.clear();
    this.onClosed();
  }
}
