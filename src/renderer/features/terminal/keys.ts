// Which key presses the terminal keeps, which it leaves to the app, and Shift+Enter for programs
// that never asked for the kitty keyboard protocol.
import { isAppKey, type KeyPress } from "../../core/keys";

export const SHIFT_ENTER = "\x1b\r";

export type KeyRoute = "app" | "shift-enter" | "emulator";

export function routeKey(e: KeyPress, opts: { mac: boolean; kittyFlags: number }): KeyRoute {
  if (e.metaKey || isAppKey(e, { mac: opts.mac, inTerminal: true })) return "app";
  const plainShift = e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey;
  if (e.key === "Enter" && plainShift && opts.kittyFlags === 0) return "shift-enter";
  return "emulator";
}
