// The main window and the worktree windows, and the worktree windows' places across runs.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { APP_ORIGIN, type Point } from "../preload/channels";
import { log, logWindow } from "./log";
import type { AppWindow, Display, Rect, Shell, Unsubscribe } from "./shell/types";

export const MAIN_SIZE = { width: 1440, height: 900, minWidth: 960, minHeight: 600 };
/**
 * Also the upper limit for a dragged-out window; the minimums go to the shell with each worktree
 * window.
 */
export const TASK_SIZE = { width: 1100, height: 760, minWidth: 640, minHeight: 420 };
/**
 * Quiet time after the last move, resize, open or close before the places are written, unless the
 * options give another.
 */
export const SAVE_DEBOUNCE_MS = 500;
/** Slack above and left of a work area within which a saved corner still counts as on it. */
export const SLACK = 40;

/**
 * Without bounds the window gets TASK_SIZE and no position of its own.
 */
export interface TaskWindowSpec {
  id: string;
  bounds?: Rect;
}

export interface WindowContext {
  shell: Shell;
  /** Background throttling off (the demo and QA profiles). */
  noThrottling: boolean;
}

/**
 * The id is encoded so that "&" or a space in it cannot break the query; just undefined leaves the
 * query out.
 */
export function appUrl(task?: string): string {
  return `${APP_ORIGIN}/index.html${task === undefined ? "" : `?task=${encodeURIComponent(task)}`}`;
}

/** Opens the main window, or with a task a worktree window, and wires what every window does. */
export async function createMainWindow(context: WindowContext, task?: TaskWindowSpec): Promise<AppWindow> {
  const { shell } = context;
  const size = task ? TASK_SIZE : MAIN_SIZE;
  const bounds = task?.bounds;
  const window = await shell.windows.open({
    url: appUrl(task?.id),
    title: "Corvane",
    width: bounds?.width ?? size.width,
    height: bounds?.height ?? size.height,
    minWidth: size.minWidth,
    minHeight: size.minHeight,
    x: bounds?.x,
    y: bounds?.y,
    backgroundThrottling: !context.noThrottling,
  });
  // Kept together so that closing can undo them all. The power listeners hang on the shell, not on
  // the window, and would otherwise go on sending to a closed one.
  const offs: Unsubscribe[] = [
    logWindow(window),
    window.on("ready-to-show", () => window.show()),
    window.on("enter-full-screen", () => shell.bridge.send(window, "window:fullscreen", true)),
    window.on("leave-full-screen", () => shell.bridge.send(window, "window:fullscreen", false)),
    shell.power.on("suspend", () => log("info", "the Mac goes to sleep")),
    shell.power.on("resume", () => {
      log("info", "the Mac woke up");
      shell.bridge.send(window, "system:resume", undefined);
    }),
  ];
  window.on("closed", () => offs.forEach((off) => off()));
  return window;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The position may be negative, as on a display left of the primary one, but the size must be
 * above zero.
 */
function validRect(value: unknown): value is Rect {
  const rect = value as Partial<Rect> | null;
  return (
    !!rect &&
    finite(rect.x) &&
    finite(rect.y) &&
    finite(rect.width) &&
    finite(rect.height) &&
    rect.width > 0 &&
    rect.height > 0
  );
}

/** The saved places; an unreadable file, or an entry that is not finite bounds, reads as nothing. */
export function readSaved(file: string): Map<string, Rect> {
  const saved = new Map<string, Rect>();
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return saved;
  }
  // Valid JSON can still be null, a number or an array; an array's indexes would otherwise be
  // taken for task ids.
  if (!value || typeof value !== "object" || Array.isArray(value)) return saved;
  for (const [id, rect] of Object.entries(value as Record<string, unknown>)) {
    if (validRect(rect)) saved.set(id, { x: rect.x, y: rect.y, width: rect.width, height: rect.height });
  }
  return saved;
}

/** Writes a settings file whole: a temporary file then a rename, mode 0600. */
export function writeAtomic(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  // In the same folder as the target, so the rename stays on one file system and replaces the file
  // in one step. The process id keeps two running processes off each other's temporary file.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, file);
}

/**
 * Zero inside the rectangle or on its edge, else the straight distance to the nearest edge or
 * corner. For x 5000 and an area from 0 to 1920, dx is 3080.
 */
function distance(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/**
 * On a tie the earlier display wins; an empty list gives undefined.
 */
export function nearestDisplay(point: Point, displays: Display[]): Display | undefined {
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const d = distance(point, display.workArea);
    if (d < bestDistance) [best, bestDistance] = [display, d];
  }
  return best;
}

/**
 * When high is below low, low wins, so a window keeps to the left or top edge.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** A dragged-out window: at most 1100 x 760 (capped by the work area), 120 px left of and 20 px above the point, inside the area. */
export function placeAtPoint(point: Point, displays: Display[]): Rect {
  const area = nearestDisplay(point, displays)?.workArea;
  if (!area) return { x: point.x - 120, y: point.y - 20, width: TASK_SIZE.width, height: TASK_SIZE.height };
  // The size is capped first, so the highest allowed corner below never falls before the area's
  // own.
  const width = Math.min(TASK_SIZE.width, area.width);
  const height = Math.min(TASK_SIZE.height, area.height);
  return {
    x: clamp(point.x - 120, area.x, area.x + area.width - width),
    y: clamp(point.y - 20, area.y, area.y + area.height - height),
    width,
    height,
  };
}

/** Whether saved bounds' top-left corner lies on some display's work area (with slack above and left). */
export function onSomeDisplay(bounds: Rect, displays: Display[]): boolean {
  return displays.some(
    ({ workArea: area }) =>
      bounds.x >= area.x - SLACK &&
      bounds.x < area.x + area.width &&
      bounds.y >= area.y - SLACK &&
      bounds.y < area.y + area.height,
  );
}

export interface TaskWindowsOptions {
  file: string;
  open: (task: TaskWindowSpec) => Promise<AppWindow>;
  debounceMs?: number;
  write?: (file: string, text: string) => void;
}

/**
 * Keeps at most one window per worktree and remembers where the open ones are. Opens go through
 * openWith, which reuses a window or an open under way; every open, close, move and resize
 * schedules a save, and flush writes the bounds of all open windows at once. The file thus lists
 * the windows open at the last save, which is what restore brings back in the next run.
 */
export class TaskWindows {
  /** Open worktree windows by task id, in opening order. */
  private readonly windows = new Map<string, AppWindow>();
  /**
   * Opens under way by task id; a window enters the map above only once the shell has opened it.
   */
  private readonly opening = new Map<string, Promise<AppWindow>>();
  /**
   * Read once at construction, then replaced by each flush, after which the place of a closed
   * window is forgotten.
   */
  private saved: Map<string, Rect>;
  /**
   * Turns false when a quit goes on, and never back.
   */
  private saving = true;
  private timer: NodeJS.Timeout | null = null;
  private readonly write: (file: string, text: string) => void;

  constructor(
    private readonly shell: Shell,
    private readonly options: TaskWindowsOptions,
  ) {
    this.saved = readSaved(options.file);
    this.write = options.write ?? writeAtomic;
  }

  register(): void {
    const { bridge } = this.shell;
    bridge.handle("taskWindows:open", async (_event, taskId, point) => {
      await this.open(checkId(taskId), point);
    });
    bridge.handle("taskWindows:close", (_event, taskId) => this.close(checkId(taskId)));
    bridge.handle("taskWindows:list", () => this.list());
    this.shell.app.on("before-quit", (event) => {
      // A quit someone stopped (Cancel) changes nothing; only one that goes on ends saving.
      if (event.defaultPrevented) return;
      // Must come before saving is turned off, since flush writes nothing after that. The windows
      // closing during the quit then cannot empty the file.
      this.flush();
      this.saving = false;
    });
  }

  list(): string[] {
    return [...this.windows.keys()];
  }

  async open(id: string, point?: Point): Promise<AppWindow> {
    return this.openWith(id, () => this.place(id, point));
  }

  /**
   * Takes the place as a function, so it is worked out just when a new window is needed. A call
   * that joins a pending open gets that window, and its own point is ignored.
   */
  private async openWith(id: string, place: () => Promise<Rect | undefined>): Promise<AppWindow> {
    const open = this.windows.get(id);
    if (open && !open.isDestroyed()) {
      if (open.isMinimized()) open.restore();
      open.focus();
      return open;
    }
    const pending = this.opening.get(id);
    if (pending) return pending;
    const promise = place().then((bounds) => this.openWindow({ id, bounds }));
    // Nothing is awaited between the lookup above and this line, so two calls for one id cannot
    // both start an open.
    this.opening.set(id, promise);
    try {
      return await promise;
    } finally {
      // Cleared after a failure too, so that a later call can try again.
      this.opening.delete(id);
    }
  }

  private async place(id: string, point?: Point): Promise<Rect | undefined> {
    // The point comes from a page, so its numbers are checked at run time; a bad one falls back to
    // the saved place.
    if (point && finite(point.x) && finite(point.y)) return placeAtPoint(point, await this.shell.screen.displays());
    return this.saved.get(id);
  }

  private async openWindow(task: TaskWindowSpec): Promise<AppWindow> {
    const window = await this.options.open(task);
    this.windows.set(task.id, window);
    const changed = () => this.schedule();
    const offs = [window.on("move", changed), window.on("resize", changed)];
    window.on("closed", () => {
      offs.forEach((off) => off());
      // A destroyed window may already have been replaced under the same id; its late event must
      // not remove the new one.
      if (this.windows.get(task.id) === window) this.windows.delete(task.id);
      this.changed();
    });
    // Comes after the window is in the map, so the list sent out includes it.
    this.changed();
    return window;
  }

  close(id: string): void {
    // The map is updated by the window's closed event, not here; an unknown id does nothing.
    this.windows.get(id)?.close();
  }

  /** Opens every saved window; bounds no display holds any more give the default size. */
  async restore(): Promise<void> {
    const saved = [...this.saved];
    if (saved.length === 0) return;
    const displays = await this.shell.screen.displays();
    // Each failure is caught and logged by itself, so one window that cannot open does not stop
    // the others.
    await Promise.all(
      saved.map(([id, bounds]) =>
        this.openWith(id, async () => (onSomeDisplay(bounds, displays) ? bounds : undefined)).then(
          () => {},
          (error: Error) => log("error", `reopening the window of ${id} failed: ${error.message}`),
        ),
      ),
    );
  }

  private changed() {
    this.shell.bridge.broadcast("taskWindows:changed", this.list());
    this.schedule();
  }

  private schedule() {
    if (!this.saving) return;
    // Each change restarts the wait, so a long drag ends in one write.
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.options.debounceMs ?? SAVE_DEBOUNCE_MS);
    // A waiting save does not keep the process alive by itself.
    this.timer.unref?.();
  }

  /** Writes the open windows' bounds now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.saving) return;
    const out: Record<string, Rect> = {};
    for (const [id, window] of this.windows) {
      if (window.isDestroyed()) continue;
      const bounds = window.bounds();
      if (validRect(bounds)) out[id] = bounds;
    }
    // Set before the write, so the places hold for this run even if the write fails.
    this.saved = new Map(Object.entries(out));
    try {
      this.write(this.options.file, JSON.stringify(out, null, 2));
    } catch (error) {
      // Logged rather than thrown: flush also runs from a timer, and in before-quit a throw would
      // skip turning saving off.
      log("error", `saving the worktree windows failed: ${(error as Error).message}`);
    }
  }
}

/**
 * Page arguments are untyped at run time. This checks just the form, 1 to 256 characters, not
 * whether such a worktree exists.
 */
function checkId(taskId: unknown): string {
  if (typeof taskId !== "string" || taskId.length === 0 || taskId.length > 256) throw new Error("No such worktree.");
  return taskId;
}

/**
 * Reads the saved places and adds the handlers but opens nothing; the caller runs restore.
 */
export function registerTaskWindows(shell: Shell, options: TaskWindowsOptions): TaskWindows {
  const windows = new TaskWindows(shell, options);
  windows.register();
  return windows;
}
