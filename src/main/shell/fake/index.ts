// An in-memory shell for unit tests of host modules: windows, bridge and screens are
// plain objects; the groups that reach the system record what they were asked.
import type {
  BridgeAnswer,
  EventChannel,
  EventChannels,
  RequestArgs,
  RequestChannel,
  SendChannel,
} from "../../../preload/channels";
import { BridgeCore } from "../bridge-core";
import { Emitter } from "../emitter";
import { Lifecycle } from "../lifecycle";
import { FakeCard } from "./card";
import { FakePages } from "./pages";
import type {
  AppEvents,
  AppWindow,
  Display,
  MenuItem,
  MessageBoxOptions,
  PowerEvents,
  PowerSource,
  Rect,
  Shell,
  WindowEvents,
  WindowOptions,
} from "../types";

/**
 * Window calls change plain fields and raise their events synchronously, with no browser behind
 * them. The shell's bridge appends to sent, and tests read that list, the counters and the flags.
 * Closing reports back through onClosed, which lets the shell drop the window from its open set.
 */
export class FakeWindow implements AppWindow {
  private readonly events = new Emitter<WindowEvents>();
  private rect: Rect;
  private minimized = false;
  private fullScreen = false;
  private destroyed = false;
  shown = false;
  focusCount = 0;
  /** Events the host sent to this window's page, in order. */
  readonly sent: [string, unknown][] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onClosed: (window: FakeWindow) => void,
  ) {
    this.rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  get url() {
    return this.options.url;
  }
  bounds() {
    return { ...this.rect };
  }
  async setBounds(bounds: Partial<Rect>) {
    // The clamped sizes come after the spread so that they win: with a minWidth of 300, { width:
    // 100 } stores 300.
    this.rect = {
      ...this.rect,
      ...bounds,
      width: Math.max(bounds.width ?? this.rect.width, this.options.minWidth),
      height: Math.max(bounds.height ?? this.rect.height, this.options.minHeight),
    };
    // The events depend on which fields were passed, not on whether a value changed: setting the
    // current width again still raises "resize".
    if (bounds.x !== undefined || bounds.y !== undefined) this.events.emit("move");
    if (bounds.width !== undefined || bounds.height !== undefined) this.events.emit("resize");
  }
  show() {
    const first = !this.shown;
    this.shown = true;
    // Raised for the first show only, like the Chromium window.
    if (first) this.events.emit("show");
  }
  focus() {
    this.focusCount++;
    this.events.emit("focus");
  }
  restore() {
    this.minimized = false;
  }
  minimize() {
    this.minimized = true;
  }
  isMinimized() {
    return this.minimized;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  setFullScreen(on: boolean) {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.events.emit(on ? "enter-full-screen" : "leave-full-screen");
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    if (this.destroyed) return;
    // Same order as the Chromium window: the flag, the "closed" listeners, the clearing, then the
    // owner's callback. The shell's "window-all-closed" therefore comes after the window's own
    // listeners have run.
    this.destroyed = true;
    this.events.emit("closed");
    this.events.clear();
    this.onClosed(this);
  }
  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]) {
    return this.events.on(event, fn);
  }
  /** Raises a window event as the shell would. */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>) {
    this.events.emit(event, ...args);
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  displays?: Display[];
  name?: string;
  version?: string;
}

/**
 * The work area starts 25 lower and is 25 shorter than the screen (25 + 1055 = 1080), so code that
 * mixes up the two gets different numbers.
 */
export const DEFAULT_DISPLAY: Display = {
  id: "1",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
  primary: true,
};

/**
 * Host code uses the Shell groups (windows, bridge, dialog and so on), while a test drives the
 * other side: makeReady, emitApp, invoke, post and emitPower stand for the system and the pages.
 * Calls are recorded in public arrays and fields, and answers come from fields the test sets
 * beforehand. Bridge traffic and app events go through the real BridgeCore and Lifecycle.
 */
export class FakeShell implements Shell {
  readonly platform: NodeJS.Platform;
  private nextId = 1;
  /**
   * Live windows only, in opening order, which focused relies on; closing removes a window here
   * but not from opened.
   */
  private readonly open = new Set<FakeWindow>();
  private readonly core = new BridgeCore();
  private readonly powerEvents = new Emitter<PowerEvents>();
  private readonly lifecycle: Lifecycle;
  private ready = false;
  /**
   * Read at each screen.displays call, so a test can replace it midway.
   */
  displays: Display[];
  /** Windows in the order they were opened, closed ones too. */
  readonly opened: FakeWindow[] = [];
  readonly menus: MenuItem[][] = [];
  readonly boxes: MessageBoxOptions[] = [];
  /** Answers the next message boxes get, in order; the default button when empty. */
  readonly boxAnswers: { response: number; checkboxChecked: boolean }[] = [];
  readonly external: string[] = [];
  readonly revealed: string[] = [];
  readonly badges: number[] = [];
  clipboardText = "";
  /**
   * Blocks currently held: up by one for each blockSleep, down by one at its first release.
   */
  sleepBlocks = 0;
  /** When set, blockSleep fails with it. */
  sleepBlockError: Error | null = null;
  powerSource: PowerSource = { onBattery: false, battery: null };
  /** Card windows in the order they were opened. */
  readonly cards: FakeCard[] = [];
  /** What screen.cursor answers. */
  cursorAt: { x: number; y: number } | null = null;
  dockHidden = false;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.displays = options.displays ?? [DEFAULT_DISPLAY];
    this.lifecycle = new Lifecycle({
      closeWindows: async () => {
        // Loops over a copy, because each close deletes its window from the set.
        for (const window of [...this.open]) window.close();
      },
      shutdown: async () => {},
    });
    const name = options.name ?? "Corvane Dev";
    const version = options.version ?? "0.1.0";
    const lifecycle = this.lifecycle;
    this.app = {
      name,
      version,
      isPackaged: false,
      // Checks the flag at call time: before makeReady the caller joins the waiters, afterwards it
      // gets a resolved promise.
      whenReady: () =>
        this.ready ? Promise.resolve() : new Promise<void>((resolve) => this.readyWaiters.push(resolve)),
      on: (event, fn) => lifecycle.on(event, fn),
      quit: () => lifecycle.quit(),
      exit: (code) => lifecycle.exit(code),
      ended: () => lifecycle.whenEnded(),
      hideDock: () => {
        this.dockHidden = true;
      },
    };
  }

  private readonly readyWaiters: (() => void)[] = [];
  /** Reports the shell as ready. */
  makeReady() {
    this.ready = true;
    // splice(0) takes the waiters out, so calling makeReady again resolves nobody twice.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  emitApp<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>) {
    return this.lifecycle.emit(event, ...args);
  }

  readonly app: Shell["app"];

  readonly windows: Shell["windows"] = {
    open: async (options) => {
      const window = new FakeWindow(this.nextId++, options, (closed) => {
        // Deleted before the size check, so closing the last window finds 0 and raises
        // "window-all-closed", unless a quit is already closing the windows.
        this.open.delete(closed);
        if (this.open.size === 0 && !this.lifecycle.closingForQuit) this.lifecycle.emit("window-all-closed");
      });
      this.open.add(window);
      this.opened.push(window);
      return window;
    },
    // A window whose "closed" listeners are running is gone already, as in Chromium.
    all: () => [...this.open].filter((window) => !window.isDestroyed()),
    // The newest window still open, whatever focus() was called on: after opening 1, 2 and 3 and
    // closing 3, it is window 2. Null when none is open.
    focused: () => this.windows.all().at(-1) ?? null,
    openCard: async (sender, options) => {
      const card = new FakeCard(sender, options);
      this.cards.push(card);
      return card;
    },
  };

  readonly bridge: Shell["bridge"] = {
    handle: (channel, fn) => this.core.handle(channel, fn),
    has: (channel) => this.core.has(channel),
    on: (channel, fn) => this.core.on(channel, fn as never),
    send: (window, channel, value) => {
      // Events for a destroyed window are dropped; sent keeps what it had before.
      if (!window.isDestroyed()) (window as FakeWindow).sent.push([channel, value]);
    },
    broadcast: (channel, value) => {
      for (const window of this.open) if (!window.isDestroyed()) window.sent.push([channel, value]);
    },
  };

  /** A page's request, as the bridge script would send it. */
  invoke<C extends RequestChannel>(window: AppWindow, channel: C, ...args: RequestArgs<C>): Promise<BridgeAnswer> {
    // Runs through the same core that bridge.handle registers with, so the test reaches the host's
    // real handler.
    return this.core.request({ window }, channel, args);
  }
  /** A page's one-way message. */
  post(window: AppWindow, channel: SendChannel, ...args: unknown[]) {
    this.core.deliver({ window }, channel, args);
  }
  /** The events of one channel a window got. */
  sentTo<C extends EventChannel>(window: FakeWindow, channel: C): EventChannels[C][] {
    return window.sent.filter(([name]) => name === channel).map(([, value]) => value as EventChannels[C]);
  }

  readonly screen: Shell["screen"] = {
    // Gives copies, so a caller that changes a display's own fields leaves the test's list alone;
    // the nested rectangles are shared.
    displays: async () => this.displays.map((display) => ({ ...display })),
    cursor: async () => this.cursorAt,
  };

  readonly power: Shell["power"] = {
    on: (event, fn) => this.powerEvents.on(event, fn),
    blockSleep: async () => {
      // Fails before counting, so a refused block leaves sleepBlocks unchanged.
      if (this.sleepBlockError) throw this.sleepBlockError;
      this.sleepBlocks++;
      // Makes the release work once: with two blocks held, calling the first release twice leaves
      // 1, not 0.
      let released = false;
      return () => {
        if (!released) this.sleepBlocks--;
        released = true;
      };
    },
    source: async () => ({ ...this.powerSource }),
  };
  emitPower<E extends keyof PowerEvents>(event: E) {
    this.powerEvents.emit(event, ...([] as unknown as Parameters<PowerEvents[E]>));
  }

  readonly menu: Shell["menu"] = {
    setApplicationMenu: (items) => {
      this.menus.push(items);
    },
  };

  readonly dialog: Shell["dialog"] = {
    messageBox: async (_window, options) => {
      this.boxes.push(options);
      // Takes the next prepared answer off the list. With none left it is the defaultId button, or
      // button 0 if no default is given, with the checkbox clear.
      return this.boxAnswers.shift() ?? { response: options.defaultId ?? 0, checkboxChecked: false };
    },
    openFolder: async () => null,
    saveFile: async () => null,
    openFiles: async (_window, options) => {
      this.fileAsks.push(options);
      // With no prepared answer the picker returns an empty list.
      return this.fileAnswers.shift() ?? [];
    },
  };
  /** What each file picker was asked, and the files it answers in turn. */
  readonly fileAsks: { multiple: boolean }[] = [];
  fileAnswers: string[][] = [];

  readonly clipboard: Shell["clipboard"] = {
    writeText: async (text) => {
      this.clipboardText = text;
    },
    readText: async () => this.clipboardText,
    filePaths: async () => [],
    image: async () => null,
  };

  readonly badge: Shell["badge"] = {
    set: (count) => {
      this.badges.push(count);
    },
  };

  readonly os: Shell["os"] = {
    openExternal: async (url) => {
      this.external.push(url);
    },
    reveal: async (path) => {
      this.revealed.push(path);
    },
    openPath: async (path) => {
      // Shares the list with reveal, so a test cannot tell the two calls apart by it.
      this.revealed.push(path);
    },
    edit: async () => {},
  };

  readonly pages = new FakePages();

  readonly secrets: Shell["secrets"] = {
    isAvailable: async () => true,
    // No cipher here: the bytes are the text in UTF-8, and decrypt turns them back into the same
    // text.
    encrypt: async (text) => new TextEncoder().encode(text),
    decrypt: async (bytes) => new TextDecoder().decode(bytes),
  };
}

/** A small app window for tests that only need one to exist (or to send from). */
export function openFakeWindow(shell: FakeShell, options: Partial<WindowOptions> = {}): Promise<FakeWindow> {
  // Given options override the defaults: { width: 800 } opens an 800 x 1 window. The cast gives
  // tests access to sent, emit and the other fake-only members.
  return shell.windows.open({
    url: "https://app/",
    title: "",
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    backgroundThrottling: true,
    ...options,
  }) as Promise<FakeWindow>;
}
