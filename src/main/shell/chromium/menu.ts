// The application menu on Chromium: no menu bar, so registered keys are caught in every
// app window (./keys.ts) and F10 opens the whole menu drawn in the window; the standard
// roles are done over the DevTools protocol.
import type { CdpSession } from "./cdp";
import type { AppWindow, MenuItem } from "../types";
import { acceleratorLabel } from "../../../preload/shortcuts";
import { KEYS_GLOBAL, registeredChords } from "./keys";
import type { MenuShape, MenuShapeItem } from "./overlay";
import { showBox, showMenu, type ShellParts } from "./parts";
import type { ChromiumWindow } from "./window";

/**
 * Children of the editMenu role. An item's position here is the second half of its id, so with
 * Edit as section 2, Copy is "2.4" (the separator counts too).
 */
const EDIT_ITEMS: MenuItem[] = [
  { role: "undo" },
  { role: "redo" },
  { type: "separator" },
  { role: "cut" },
  { role: "copy" },
  { role: "paste" },
  { role: "selectAll" },
];

/**
 * Used when an item has no label of its own. "about" is absent because its text needs the
 * application name; see labelOf.
 */
const ROLE_LABELS: Record<string, string> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
  hide: "Hide",
  hideOthers: "Hide Others",
  unhide: "Show All",
  togglefullscreen: "Toggle Full Screen",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools",
  minimize: "Minimize",
  zoom: "Zoom",
  front: "Bring All to Front",
  editMenu: "Edit",
  help: "Help",
};

/** Keys the page's editing already has; shown beside the edit roles. */
const ROLE_KEYS: Record<string, string> = {
  undo: "CmdOrCtrl+Z",
  redo: "Shift+CmdOrCtrl+Z",
  cut: "CmdOrCtrl+X",
  copy: "CmdOrCtrl+C",
  paste: "CmdOrCtrl+V",
  selectAll: "CmdOrCtrl+A",
  // Chromium opens its own Developer Tools with F12; the menu cannot.
  toggleDevTools: "F12",
};

/** Editing commands as DevTools key events: key, code, key code. */
const EDIT_KEYS: Record<string, [string, string, number, boolean]> = {
  undo: ["z", "KeyZ", 90, false],
  redo: ["z", "KeyZ", 90, true],
  cut: ["x", "KeyX", 88, false],
  copy: ["c", "KeyC", 67, false],
  paste: ["v", "KeyV", 86, false],
  selectAll: ["a", "KeyA", 65, false],
};

/**
 * Holds the current menu and answers for it in three ways: a chord caught in a page, an item
 * chosen from the drawn menu, or a direct run. Each ends in run with a path such as "0.3", meaning
 * section 0, item 3.
 */
export class ChromiumMenu {
  /**
   * The caller's own objects, not copies: running a checkbox changes `checked` on them, and the
   * next shape() shows it.
   */
  private items: MenuItem[] = [];
  /**
   * Chord to item path. Paths are positions in `items`, so the two must be replaced together, as
   * set does.
   */
  private chords = new Map<string, string>();
  /**
   * Windows whose menu is open now. Being weak, the set does not keep a closed window in memory.
   */
  private readonly showing = new WeakSet<AppWindow>();

  constructor(private readonly parts: ShellParts) {}

  /**
   * Replaces the whole menu and sends the new chords to the windows already open; windows that
   * come later get theirs through attach.
   */
  set(items: MenuItem[]): void {
    this.items = items;
    this.chords = registeredChords(items);
    for (const window of this.parts.windows()) void this.pushKeys(window);
  }

  /** Tells a window's page which keys belong to the menu; again after every load. */
  attach(window: ChromiumWindow): void {
    const page = window.page;
    // The list of keys lives in the page's global object, which a navigation throws away, so it is
    // sent again for each new document. The direct call below serves a page that has already
    // loaded.
    page.on("domcontentloaded", () => void this.pushKeys(window));
    void this.pushKeys(window);
  }

  private async pushKeys(window: ChromiumWindow) {
    if (window.isDestroyed()) return;
    // The setter exists only where the key script installed it, hence the optional call. A page
    // that closes or navigates during the call makes it reject; that is dropped, since a new
    // document gets the keys from attach.
    await window.page
      .evaluate(([name, chords]: readonly [string, string[]]) => (globalThis as any)[name]?.(chords), [
        KEYS_GLOBAL,
        [...this.chords.keys()],
      ] as const)
      .catch(() => {});
  }

  /** A registered key pressed in `window`. */
  key(window: ChromiumWindow, chord: unknown): void {
    // The chord arrives from the page, so its type is checked first, and one that is no longer in
    // the map does nothing.
    const path = typeof chord === "string" ? this.chords.get(chord) : undefined;
    if (path) this.run(path, window);
  }

  /** F10: the whole menu, drawn in the window. */
  async open(window: ChromiumWindow): Promise<void> {
    // A second request while the menu is up is ignored, so a window has one pending answer at a
    // time.
    if (this.showing.has(window) || window.isDestroyed()) return;
    this.showing.add(window);
    try {
      const chosen = await showMenu(window.page, this.shape());
      if (chosen) this.run(chosen, window);
    } finally {
      // Runs on failure too; otherwise one failed showMenu would keep the menu from opening in
      // this window again.
      this.showing.delete(window);
    }
  }

  private visible(items: MenuItem[]): MenuItem[] {
    return items.filter((item) => item.visible !== false && !this.unavailable(item.role));
  }

  /** Roles that Chromium on this system has no way to do. */
  private unavailable(role: string | undefined): boolean {
    if (role === "services") return true;
    const mac = this.parts.platform === "darwin";
    // macOS's own window commands; elsewhere no desktop has them.
    if (role === "hide" || role === "hideOthers" || role === "unhide" || role === "front") return !mac;
    // Chromium opens its tools only from its own F12; an item here could not.
    return role === "toggleDevTools";
  }

  /**
   * Both shape and find must read children through here, or the ids drawn for the Edit section
   * would point at other items.
   */
  private submenu(item: MenuItem): MenuItem[] {
    return item.role === "editMenu" ? EDIT_ITEMS : (item.submenu ?? []);
  }

  /**
   * Builds plain data for the page. Ids use positions in the full lists, so hidden items leave
   * gaps: with the second of three items hidden, section 0 yields "0.0" and "0.2", which find
   * resolves without knowing what was hidden.
   */
  shape(): MenuShape {
    const sections = this.items.map((top, i) => {
      const items: MenuShapeItem[] = [];
      this.submenu(top).forEach((item, j) => {
        if (item.visible === false || this.unavailable(item.role)) return;
        const id = `${i}.${j}`;
        if (item.type === "separator") {
          // A separator is kept only after a real item, so hiding the items between two separators
          // leaves one line, not two, and none at the top.
          if (items.length > 0 && !items.at(-1)!.separator)
            items.push({ id, label: "", enabled: false, separator: true });
          return;
        }
        // Only for display. An item's own accelerator wins over the role's usual key, and it is
        // shown even when the shell does not register it.
        const accelerator = item.accelerator ?? (item.role ? ROLE_KEYS[item.role] : undefined);
        items.push({
          id,
          label: this.labelOf(item),
          accelerator: accelerator ? this.keyText(accelerator) : undefined,
          checkbox: item.type === "checkbox",
          checked: item.checked === true,
          enabled: item.enabled !== false,
        });
      });
      // Hidden items at the end can leave a separator last, with nothing below it to divide.
      while (items.at(-1)?.separator) items.pop();
      return { label: this.labelOf(top), items };
    });
    // Empty sections go only after the ids are made, so later sections keep their original index.
    return { sections: sections.filter((section) => section.items.length > 0) };
  }

  /**
   * An explicit label wins, then the two special roles, then the table. A role missing from the
   * table shows its raw name.
   */
  private labelOf(item: MenuItem): string {
    if (item.label) return item.label;
    if (item.role === "about") return `About ${this.parts.name}`;
    // macOS calls a window's maximize "Zoom".
    if (item.role === "zoom" && this.parts.platform !== "darwin") return "Maximize";
    return ROLE_LABELS[item.role ?? ""] ?? item.role ?? "";
  }

  private keyText(accelerator: string): string {
    return acceleratorLabel(accelerator, this.parts.platform === "darwin");
  }

  /**
   * "1.4" is the fifth child of the second section, while "1" alone is the section itself. A
   * position that does not exist gives null.
   */
  private find(path: string): MenuItem | null {
    const [top, index] = path.split(".").map(Number);
    const parent = this.items[top!];
    if (!parent) return null;
    if (index === undefined) return parent;
    return this.submenu(parent)[index] ?? null;
  }

  /** Does an item: its role, or its click (a checkbox flipped first). */
  run(path: string, window: ChromiumWindow | null): void {
    const item = this.find(path);
    // Checked again here because a chord or a drawn menu may be older than the item's current
    // state.
    if (!item || item.enabled === false) return;
    // A role takes precedence, so an item that has both never has its click called. Role work is
    // asynchronous, and its failure is logged instead of reaching the caller.
    if (item.role) {
      void this.role(item.role, window).catch((error: Error) => console.warn(`menu: ${item.role}: ${error.message}`));
      return;
    }
    // Flipped before the click so that the handler reads the new value; the flip stays even if the
    // handler throws.
    if (item.type === "checkbox") item.checked = !item.checked;
    try {
      item.click?.(item, window);
    } catch (error) {
      console.warn(`menu: ${item.label}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async role(role: string, given: ChromiumWindow | null) {
    // Without a given window the focused one is used, and that may be null as well. About, the
    // hide roles and front work without one; the roles after them do not.
    const window = given ?? (this.parts.focused() as ChromiumWindow | null);
    if (role === "about") {
      const page = window && !window.isDestroyed() ? window.page : null;
      const shape = {
        message: this.parts.name,
        detail: `Version ${this.parts.version()}`,
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      };
      if (page) await showBox(page, shape);
      else await this.parts.shell().dialog.messageBox(null, shape);
      return;
    }
    if (role === "hide" || role === "hideOthers" || role === "unhide") return this.macVisibility(role);
    if (role === "front") {
      // Showing windows can change which is on top, so the chosen one is focused last.
      for (const each of this.parts.windows()) each.show();
      window?.focus();
      return;
    }
    if (!window || window.isDestroyed()) return;
    if (EDIT_KEYS[role]) return editByKeys(window.cdp(), role, this.parts.platform);
    switch (role) {
      case "togglefullscreen":
        return window.setFullScreen(!window.isFullScreen());
      case "minimize":
        return window.minimize();
      case "zoom":
        return toggleMaximized(window.cdp());
      case "reload":
        await window.page.reload();
        return;
      case "forceReload":
        await window.page.reload(true);
        return;
      default:
        // toggleDevTools: Chromium's own F12 does it; nothing reaches its tools from here.
        return;
    }
  }

  private async macVisibility(role: string) {
    if (this.parts.platform !== "darwin") return;
    // "hide" acts on whichever process is frontmost when the script runs, not on one named here.
    const which =
      role === "hide"
        ? "set visible of (first application process whose frontmost is true) to false"
        : role === "hideOthers"
          ? "set visible of (every application process whose frontmost is false) to false"
          : "set visible of every application process to true";
    await this.parts.runner.run("osascript", ["-e", `tell application "System Events" to ${which}`], {
      timeoutMs: 10_000,
      env: this.parts.env,
    });
  }
}

/** Runs an editing command in the page as a key event carrying it. */
export async function editByKeys(session: CdpSession, command: string, platform: NodeJS.Platform): Promise<void> {
  // The command must be a key of EDIT_KEYS; another would fail in this destructuring. The role
  // method tests for that before calling.
  const [key, code, keyCode, shift] = EDIT_KEYS[command]!;
  // DevTools modifier bits are Ctrl 2, Meta 4 and Shift 8. Redo is therefore 2 | 8 = 10 on Linux
  // and 4 | 8 = 12 on macOS.
  const modifiers = (platform === "darwin" ? 4 : 2) | (shift ? 8 : 0);
  const base = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
  // The command in `commands` does the editing, and a rawKeyDown types no character. The keyUp
  // below completes the press.
  await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base, commands: [command] });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

async function toggleMaximized(session: CdpSession) {
  const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
  const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
    bounds: { windowState?: string };
  };
  // Any state other than maximized, including minimized or one not reported, leads to maximized.
  const windowState = bounds.windowState === "maximized" ? "normal" : "maximized";
  await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } as never });
}
