/*
 * Builds the application menu against a fake shell, looks items up by label and calls their click
 * handlers directly, so no native menu is needed. What a click caused is read back from the fake:
 * messages sent to a window, folders opened, menus set. The option callbacks are spies, which show
 * whether an item reached the host instead of the page. Each case makes its own shell and options,
 * so nothing recorded in one case shows up in another.
 */
import { describe, expect, it, vi } from "vitest";
import { buildAppMenu, setAppMenu, type MenuOptions } from "./menu";
import { FakeShell, openFakeWindow } from "./shell/fake";
import type { MenuItem } from "./shell/types";

/**
 * The overrides are spread last, so a case names just the options it is about. The spies are
 * created on each call, which keeps their call counts separate.
 */
function options(extra: Partial<MenuOptions> = {}): MenuOptions {
  return {
    askBefore: () => true,
    setAskBefore: vi.fn(async () => {}),
    quit: vi.fn(),
    quitAndStopAgents: vi.fn(),
    logsDir: "/logs",
    isPackaged: false,
    development: false,
    ...extra,
  };
}

/**
 * Searches depth first and returns the first exact match in menu order. An item's own label is
 * compared before its submenu is entered, and separators simply never match.
 */
const find = (items: MenuItem[], label: string): MenuItem | undefined => {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu && find(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
};

const window = (shell: FakeShell) => openFakeWindow(shell);

describe("the application menu", () => {
  it.each([
    ["Quit Corvane", "CmdOrCtrl+Q", undefined],
    ["Quit and Stop All Agents", "Alt+CmdOrCtrl+Q", undefined],
    ["Close Tab", "CmdOrCtrl+W", false],
    ["Zoom In", "CmdOrCtrl+=", false],
    ["Zoom Out", "CmdOrCtrl+-", false],
    ["Actual Size", undefined, undefined],
    ["Check for Updates…", undefined, undefined],
  ])("%s: key %s, taken by the shell unless %s", (label, accelerator, registered) => {
    const item = find(buildAppMenu(new FakeShell(), options()), label)!;
    expect(item.accelerator).toBe(accelerator);
    // False means the menu shows the key but leaves it to the page; undefined means the item sets
    // nothing, so the shell's default applies.
    expect(item.registerAccelerator).toBe(registered);
  });

  it.each([
    ["Check for Updates…", "updates"],
    ["Close Tab", "closeTab"],
    ["Actual Size", "zoomReset"],
    ["Zoom In", "zoomIn"],
    ["Zoom Out", "zoomOut"],
  ])("%s sends app:menu %s to the focused window", async (label, action) => {
    const shell = new FakeShell();
    const focused = await window(shell);
    // The null window forces the handler onto its fallback, the shell's focused window.
    find(buildAppMenu(shell, options()), label)!.click!({}, null);
    expect(shell.sentTo(focused, "app:menu")).toEqual([action]);
  });

  it("quits, stops agents, opens the logs and greets through its items", async () => {
    const shell = new FakeShell();
    const opts = options();
    const items = buildAppMenu(shell, opts);
    const win = await window(shell);
    find(items, "Quit Corvane")!.click!({}, win);
    find(items, "Quit and Stop All Agents")!.click!({}, win);
    find(items, "Show Logs in Files")!.click!({}, win);
    const welcome = find(items, "Welcome to Corvane…")!;
    welcome.click!({}, win);
    expect([opts.quit, opts.quitAndStopAgents].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([1, 1]);
    expect(shell.revealed).toEqual(["/logs"]);
    expect(welcome.visible).toBe(true);
    // This message carries no payload, so its arrival is counted rather than its content compared.
    expect(shell.sentTo(win, "app:onboarding")).toHaveLength(1);
  });

  it("a release build leaves the welcome item out", () => {
    // The flag is read while the menu is built, so it must be stubbed before buildAppMenu runs.
    // The finally block removes it even when the expectation fails; otherwise later cases would
    // build a release menu.
    vi.stubGlobal("__CORVANE_RELEASE__", true);
    try {
      expect(find(buildAppMenu(new FakeShell(), options()), "Welcome to Corvane…")!.visible).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("Show Logs: the platform's words, and a failure reaches the window as one error", async () => {
    const shell = new FakeShell();
    const win = await window(shell);
    shell.os.openPath = async () => {
      throw new Error("xdg-open failed: no file manager");
    };
    // The handler also warns on the console; the spy keeps that expected warning out of the test
    // output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    find(buildAppMenu(shell, options()), "Show Logs in Files")!.click!({}, win);
    // The click handler returns nothing to await, so the case polls until the rejected openPath
    // has been turned into a message.
    await vi.waitFor(() => expect(shell.sentTo(win, "app:error")).toHaveLength(1));
    expect(shell.sentTo(win, "app:error")[0]).toMatch(/^The logs folder could not be shown: xdg-open failed/);
    warn.mockRestore();
    const mac = buildAppMenu(new FakeShell({ platform: "darwin" }), options());
    expect(find(mac, "Show Logs in Finder")).toBeTruthy();
  });

  it("Ask Before Quitting is checked from quit.json and saves what the click made of it", () => {
    const opts = options({ askBefore: () => false });
    const item = find(buildAppMenu(new FakeShell(), opts), "Ask Before Quitting")!;
    expect([item.type, item.checked]).toEqual(["checkbox", false]);
    // The shell flips a checkbox before its click.
    item.click!({ ...item, checked: true }, null);
    expect(opts.setAskBefore).toHaveBeenCalledWith(true);
  });

  it("has the development items only in development and Developer Tools only when packaged", () => {
    // Flattens the tree into its roles, a parent's before its children's, so an item is found
    // wherever it sits.
    const roles = (items: MenuItem[]): string[] =>
      items.flatMap((item) => [...(item.role ? [item.role] : []), ...roles(item.submenu ?? [])]);
    const plain = roles(buildAppMenu(new FakeShell(), options()));
    expect(plain).not.toContain("reload");
    expect(plain).not.toContain("toggleDevTools");
    expect(roles(buildAppMenu(new FakeShell(), options({ development: true })))).toEqual(
      expect.arrayContaining(["reload", "forceReload", "toggleDevTools"]),
    );
    const packaged = find(buildAppMenu(new FakeShell(), options({ isPackaged: true })), "Developer Tools")!;
    expect([packaged.accelerator, packaged.role]).toEqual(["Alt+CmdOrCtrl+I", "toggleDevTools"]);
  });

  it("setAppMenu sets it again on every call", () => {
    const shell = new FakeShell();
    setAppMenu(shell, options());
    setAppMenu(shell, options({ askBefore: () => false }));
    expect(shell.menus).toHaveLength(2);
    // The checkbox state is fixed at build time: only the second build saw askBefore return false.
    expect(find(shell.menus[1]!, "Ask Before Quitting")!.checked).toBe(false);
  });
});
