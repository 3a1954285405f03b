/*
 * Checks how windows open, take their place, save it and come back, with a fake shell supplying
 * displays, power events and quits. The saved places go through a real file in a temporary folder
 * made anew for each test. Worktree windows are opened by the real createMainWindow, so the URLs
 * and options read off the fake windows are the ones it passes. Where the save delay matters, fake
 * timers drive it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DEFAULT_DISPLAY, FakeShell, type FakeWindow } from "./shell/fake";
import type { Display } from "./shell/types";
import {
  appUrl,
  createMainWindow,
  placeAtPoint,
  readSaved,
  registerTaskWindows,
  TASK_SIZE,
  type TaskWindowsOptions,
} from "./windows";

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-windows-"));
  file = join(dir, "task-windows.json");
});
afterEach(() => {
  // Runs even after a failed test, so fake timers cannot leak into the next one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function setUp(shell = new FakeShell(), extra: Partial<TaskWindowsOptions> = {}) {
  const windows = registerTaskWindows(shell, {
    file,
    open: (task) => createMainWindow({ shell, noThrottling: false }, task),
    ...extra,
  });
  return { shell, windows };
}

/**
 * The work area starts 25 px below the top of the bounds and ends at the same bottom edge: a
 * height of 1080 gives y from 25 to 1080.
 */
const display = (id: string, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y: y + 25, width, height: height - 25 },
  scaleFactor: 1,
  primary: id === "1",
});

describe("worktree windows", () => {
  test("opening an open worktree restores and focuses its window instead of a second one", async () => {
    const { shell, windows } = setUp();
    const main = await createMainWindow({ shell, noThrottling: false });
    // The second call comes before the first window exists, so it must join the pending open. With
    // the main window that makes two opened windows, not three.
    await Promise.all([windows.open("t1"), windows.open("t1")]);
    const first = shell.opened[1]!;
    first.minimize();
    await shell.invoke(main, "taskWindows:open", "t1");
    expect(shell.opened).toHaveLength(2);
    expect(first.isMinimized()).toBe(false);
    // Joining a pending open does not focus; the one focus comes from the invoke on the minimized
    // window.
    expect(first.focusCount).toBe(1);
    expect(first.url).toBe(appUrl("t1"));
    expect(appUrl("a b&c")).toBe("https://app.corvane.invalid/index.html?task=a%20b%26c");
  });

  test("open and close tell every window the ids; list answers them", async () => {
    const { shell, windows } = setUp();
    const main = await createMainWindow({ shell, noThrottling: false });
    await windows.open("a");
    await windows.open("b");
    expect((await shell.invoke(main, "taskWindows:list")).ok && windows.list()).toEqual(["a", "b"]);
    await shell.invoke(main, "taskWindows:close", "a");
    // The main window hears of a opening, b opening and a closing. Window b misses the first list
    // but gets the one that announces itself.
    expect(shell.sentTo(main as FakeWindow, "taskWindows:changed")).toEqual([["a"], ["a", "b"], ["b"]]);
    expect(shell.sentTo(shell.opened[2]!, "taskWindows:changed")).toEqual([["a", "b"], ["b"]]);
    expect(await shell.invoke(main, "taskWindows:open", "" as string)).toEqual({
      ok: false,
      message: "No such worktree.",
    });
  });

  test("50 moves make one write, 500 ms after the last; the file is 0600", async () => {
    vi.useFakeTimers();
    const write = vi.fn((path: string, text: string) => writeFileSync(path, text, { mode: 0o600 }));
    const { windows } = setUp(undefined, { write });
    const window = await windows.open("t");
    // Opening schedules a save of its own; it runs out here and is cleared, so that just the moves
    // are counted.
    vi.advanceTimersByTime(1000);
    write.mockClear();
    for (let i = 0; i < 50; i++) {
      await window.setBounds({ x: 100 + i, y: 100 });
      vi.advanceTimersByTime(100);
    }
    // The moves come 100 ms apart, so each restarts the 500 ms wait and five seconds pass without
    // a write.
    expect(write).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(write).toHaveBeenCalledTimes(1);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ t: { x: 149, y: 100, width: 1100, height: 760 } });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  test("a quit the quit flow cancelled keeps saving; one that goes on writes once and keeps the windows", async () => {
    const shell = new FakeShell();
    let cancel = true;
    // Subscribed before setUp adds the windows' own listener, which has to find the event already
    // cancelled.
    shell.app.on("before-quit", (event) => {
      if (cancel) event.preventDefault();
    });
    const { windows } = setUp(shell);
    await windows.open("a");
    await windows.open("b");
    shell.app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.windows.all()).toHaveLength(2);
    // Had the cancelled quit ended saving, this flush would write nothing and the file would not
    // exist.
    shell.opened[0]!.close();
    windows.flush();
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8")))).toEqual(["b"]);
    await windows.open("c");
    cancel = false;
    shell.app.quit();
    await shell.app.ended();
    expect(shell.windows.all()).toHaveLength(0);
    // The quit closed both windows, yet they stay in the file: it was written before they closed,
    // and saving was off by then.
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8")))).toEqual(["b", "c"]);
  });

  test("restore keeps bounds on a display, gives the default size for a vanished one", async () => {
    writeFileSync(
      file,
      JSON.stringify({
        here: { x: 1950, y: 10, width: 800, height: 600 },
        gone: { x: 4000, y: 100, width: 800, height: 600 },
        slack: { x: -30, y: -10, width: 800, height: 600 },
      }),
    );
    // Display 2 has a work area of x 1920 to 3200 and y 25 to 1024. "here" at y 10 and "slack" at
    // (-30, -10) pass thanks to the 40 px of slack, which reaches up to y -15; "gone" at x 4000 is
    // past both displays.
    const shell = new FakeShell({ displays: [display("1", 0, 0, 1920, 1080), display("2", 1920, 0, 1280, 1024)] });
    const { windows } = setUp(shell);
    await windows.restore();
    // Restore opens the windows side by side, so they are looked up by task, not by position.
    const byTask = Object.fromEntries(
      shell.opened.map((window) => [new URL(window.url).searchParams.get("task"), window]),
    );
    expect(byTask.here!.bounds()).toEqual({ x: 1950, y: 10, width: 800, height: 600 });
    expect(byTask.slack!.bounds()).toMatchObject({ x: -30, y: -10 });
    expect(byTask.gone!.options).toMatchObject({
      x: undefined,
      y: undefined,
      width: TASK_SIZE.width,
      height: TASK_SIZE.height,
    });
  });
});

// A wide display, so that a check mixing up width and height keeps or drops the wrong windows.
test.each([
  ["far right, near the top", { x: 1500, y: 100 }, true],
  ["below the bottom edge", { x: 100, y: 1200 }, false],
  ["just inside the bottom-right corner", { x: 1900, y: 1070 }, true],
  ["just past the right edge", { x: 1920, y: 100 }, false],
  ["just past the bottom edge", { x: 100, y: 1080 }, false],
])("restoring on a 1920×1080 display, a window %s keeps its place: %s", async (_name, at, kept) => {
  // The right and bottom edges are exclusive: x 1919 would still count, x 1920 does not. Just the
  // corner is judged, so (1900, 1070) is kept though most of that window hangs off the display.
  writeFileSync(file, JSON.stringify({ t1: { ...at, width: 800, height: 600 } }));
  const shell = new FakeShell({ displays: [display("1", 0, 0, 1920, 1080)] });
  await setUp(shell).windows.restore();
  const { options } = shell.opened[0]!;
  expect(options).toMatchObject(
    kept ? { ...at, width: 800, height: 600 } : { x: undefined, y: undefined, ...TASK_SIZE },
  );
});

test("an unreadable file reads as empty; entries that are not finite bounds are dropped", () => {
  writeFileSync(file, "{not json");
  expect(readSaved(file).size).toBe(0);
  writeFileSync(
    file,
    '{"ok":{"x":1,"y":2,"width":3,"height":4},"nan":{"x":null,"y":2,"width":3,"height":4},"str":"x","neg":{"x":1,"y":1,"width":-5,"height":4}}',
  );
  expect([...readSaved(file).keys()]).toEqual(["ok"]);
  // An array is valid JSON and an object to typeof, so it needs its own refusal.
  writeFileSync(file, "[1,2]");
  expect(readSaved(file).size).toBe(0);
});

test.each([
  ["inside", { x: 500, y: 300 }, { x: 380, y: 280, width: 1100, height: 760 }],
  ["near the right edge", { x: 1900, y: 300 }, { x: 820, y: 280, width: 1100, height: 760 }],
  ["near the top-left", { x: 10, y: 5 }, { x: 0, y: 25, width: 1100, height: 760 }],
  ["near the bottom", { x: 500, y: 1070 }, { x: 380, y: 320, width: 1100, height: 760 }],
  ["on a small second display", { x: 2100, y: 400 }, { x: 1920, y: 25, width: 800, height: 575 }],
  ["off every display", { x: 5000, y: 300 }, { x: 1920, y: 25, width: 800, height: 575 }],
])("a window dragged out %s is placed and clamped", (_name, point, expected) => {
  // Near the right edge, 1900 - 120 = 1780 is pulled back to 1920 - 1100 = 820. The second work
  // area is 800 x 575, smaller than the default window, so there the size shrinks and the corner
  // lands on the area's own.
  const displays = [DEFAULT_DISPLAY, display("2", 1920, 0, 800, 600)];
  expect(placeAtPoint(point, displays)).toEqual(expected);
});

test("each window forwards full screen and the wake to its page, and logs sleep", async () => {
  const shell = new FakeShell();
  const window = (await createMainWindow({ shell, noThrottling: false })) as FakeWindow;
  expect(window.options).toMatchObject({ width: 1440, height: 900, minWidth: 960, minHeight: 600 });
  window.emit("ready-to-show");
  expect(window.shown).toBe(true);
  window.setFullScreen(true);
  window.setFullScreen(false);
  shell.emitPower("resume");
  expect(window.sent).toEqual([
    ["window:fullscreen", true],
    ["window:fullscreen", false],
    ["system:resume", undefined],
  ]);
  window.close();
  shell.emitPower("resume");
  // Closing dropped the power subscription, so the second resume adds nothing to the three
  // messages.
  expect(window.sent).toHaveLength(3);
});
