// The desktop shell as the host modules see it. Chromium implements it in ./chromium,
// an in-memory fake in ./fake; host modules take a Shell and import neither.
import type {
  EventChannel,
  EventChannels,
  RequestArgs,
  RequestChannel,
  RequestResult,
  SendChannel,
  SendChannels,
} from "../../preload/channels";
import type { PageHost } from "./page-host";

export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A quit step the listeners may stop (`preventDefault`). */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  "before-quit": (event: QuitEvent) => void;
  /** May return a promise: the shell waits for it (a few seconds at most) before it exits. */
  "will-quit": (event: QuitEvent) => void | Promise<unknown>;
  "window-all-closed": () => void;
  activate: () => void;
  /** The shell ended without being asked; without a listener the app quits. */
  gone: () => void;
  /** The shell has ended; the host's process may go. */
  quit: (code: number) => void;
}

export interface AppPort {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** Resolves when the shell can open windows. */
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, fn: AppEvents[E]): Unsubscribe;
  /** Asks to quit: `before-quit`, the windows close, `will-quit`, then the shell ends. */
  quit(): void;
  /** Ends at once, without quit events. */
  exit(code?: number): void;
  /** Resolves once the shell has ended. */
  ended(): Promise<number>;
  /** Hides the Dock icon (macOS). */
  hideDock(): void;
}

export interface WindowOptions {
  url: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Top-left corner; the shell picks one when absent. */
  x?: number;
  y?: number;
  /** Background throttling of the page (off only in the demo and QA profiles). */
  backgroundThrottling: boolean;
}

export interface WindowEvents {
  "ready-to-show": () => void;
  show: () => void;
  move: () => void;
  resize: () => void;
  focus: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  /** A console message of the page. */
  console: (message: {
    level: "log" | "info" | "warning" | "error" | "debug";
    text: string;
    source: string;
    line: number;
  }) => void;
  /** The page's process ended. */
  gone: (details: { reason: string; exitCode?: number }) => void;
  unresponsive: () => void;
  responsive: () => void;
  closed: () => void;
}

export interface AppWindow {
  readonly id: number;
  readonly url: string;
  /** Last known bounds of the whole window, in screen coordinates. */
  bounds(): Rect;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  isDestroyed(): boolean;
  close(): void;
  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): Unsubscribe;
}

/** A small window without a bridge or scripts that shows fixed HTML (the drag card). */
export interface CardOptions {
  html: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CardWindow {
  move(x: number, y: number): Promise<void>;
  close(): void;
  isDestroyed(): boolean;
  /** "closed" also when the card's sender closes, crashes or navigates. */
  on(event: "closed", fn: () => void): Unsubscribe;
}

export interface WindowsPort {
  /** Opens an app window at its url; resolves once it exists (it may still be loading). */
  open(options: WindowOptions): Promise<AppWindow>;
  /** Opens a card window for `sender`, leaving the focus with the sender. */
  openCard(sender: AppWindow, options: CardOptions): Promise<CardWindow>;
  all(): AppWindow[];
  focused(): AppWindow | null;
}

/** Who sent a bridge message. */
export interface BridgeEvent {
  window: AppWindow;
}

export type RequestHandler<C extends RequestChannel> = (
  event: BridgeEvent,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<Awaited<RequestResult<C>>>;

export interface BridgePort {
  /** The one handler of a request channel; a second registration replaces the first. */
  handle<C extends RequestChannel>(channel: C, fn: RequestHandler<C>): void;
  /** Whether a request channel has a handler. */
  has(channel: RequestChannel): boolean;
  /** Listens to a page's one-way messages. */
  on<C extends SendChannel>(
    channel: C,
    fn: (event: BridgeEvent, ...args: Parameters<SendChannels[C]>) => void,
  ): Unsubscribe;
  /** Sends an event to one window's page; events to a window arrive in the order sent. */
  send<C extends EventChannel>(window: AppWindow, channel: C, value: EventChannels[C]): void;
  /** Sends an event to every app window. */
  broadcast<C extends EventChannel>(channel: C, value: EventChannels[C]): void;
}

export interface Display {
  id: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface ScreenPort {
  displays(): Promise<Display[]>;
  /** The cursor's screen position, when the shell knows it. */
  cursor(): Promise<{ x: number; y: number } | null>;
}

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
  "on-ac": () => void;
  "on-battery": () => void;
}

export interface PowerSource {
  onBattery: boolean;
  /** Charge in percent; null when unknown. */
  battery: number | null;
}

export interface PowerPort {
  on<E extends keyof PowerEvents>(event: E, fn: PowerEvents[E]): Unsubscribe;
  /** Keeps the system from suspending the app until the returned function is called; rejects when it can't. */
  blockSleep(): Promise<Unsubscribe>;
  /** Where power comes from now (no battery: on AC). */
  source(): Promise<PowerSource>;
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "checkbox" | "separator" | "submenu";
  /** Electron-style accelerator, for example "CmdOrCtrl+Q". */
  accelerator?: string;
  /** false: the item shows its key but leaves the key to the page. */
  registerAccelerator?: boolean;
  /** A standard item the shell provides (for example "about", "hide", "minimize", "editMenu"). */
  role?: string;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  submenu?: MenuItem[];
  click?: (item: MenuItem, window: AppWindow | null) => void;
}

export interface MenuPort {
  setApplicationMenu(items: MenuItem[]): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "question" | "warning" | "error";
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
}

export interface DialogPort {
  messageBox(
    window: AppWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number; checkboxChecked: boolean }>;
  openFolder(window: AppWindow | null): Promise<string | null>;
  saveFile(window: AppWindow | null, options: { defaultPath: string }): Promise<string | null>;
  /** Files to open, chosen by the user; none when cancelled. */
  openFiles(window: AppWindow | null, options: { multiple: boolean }): Promise<string[]>;
}

/** `window`: the page whose clipboard access is used (the focused one when absent). */
export interface ClipboardPort {
  writeText(text: string, window?: AppWindow): Promise<void>;
  readText(window?: AppWindow): Promise<string>;
  /** Local paths of the clipboard's file entries. */
  filePaths(): Promise<string[]>;
  /** The clipboard's image as PNG bytes, or null. */
  image(window?: AppWindow): Promise<Uint8Array | null>;
}

export interface BadgePort {
  /** Shows the count when above 0, else nothing. */
  set(count: number): void;
}

export type EditCommandName = "cut" | "copy" | "paste" | "selectAll";

export interface OsPort {
  /** Opens an address in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a file or folder in the file manager. */
  reveal(path: string): Promise<void>;
  /** Opens a folder or file with its default application. */
  openPath(path: string): Promise<void>;
  /** Runs an edit command in a window's page. */
  edit(window: AppWindow, command: EditCommandName): Promise<void>;
}

export interface SecretsPort {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly bridge: BridgePort;
  readonly screen: ScreenPort;
  readonly power: PowerPort;
  readonly menu: MenuPort;
  readonly dialog: DialogPort;
  readonly clipboard: ClipboardPort;
  readonly badge: BadgePort;
  readonly os: OsPort;
  readonly secrets: SecretsPort;
  /** The built-in browser's pages. */
  readonly pages: PageHost;
}
