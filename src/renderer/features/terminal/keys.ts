// Which key presses the terminal keeps, which it leaves to the app, and Shift+Enter for programs
// that never asked for the kitty keyboard protocol.
import { shortcut, type KeyPress } from "../../app/keys";

export const SHIFT_ENTER = "\x1b\r";

/** The app takes the press (menus and shortcuts); on Linux Ctrl stands for ⌘, and a focused
 * terminal leaves plain Ctrl to the program, so there the app's shortcuts need Ctrl+Shift. */
export function isAppKey(e: KeyPress, opts: { mac: boolean; inTerminal: boolean }): boolean {
  if (opts.mac) return e.metaKey;
  if (!e.ctrlKey || e.altKey) return false;
  if (opts.inTerminal && !e.shiftKey) return false;
  const asCmd = { ...e, metaKey: true, ctrlKey: false, shiftKey: opts.inTerminal ? false : e.shiftKey };
  return shortcut(asCmd, { taskActive: true, workspaces: 9 }) !== null;
}

export type KeyRoute = "app" | "shift-enter" | "emulator";

export function routeKey(e: KeyPress, opts: { mac: boolean; kittyFlags: number }): KeyRoute {
  if (e.metaKey || isAppKey(e, { mac: opts.mac, inTerminal: true })) return "app";
  const plainShift = e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey;
  if (e.key === "Enter" && plainShift && opts.kittyFlags === 0) return "shift-enter";
  return "emulator";
}
