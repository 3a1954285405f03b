// How a shortcut is written and shown on each platform, shared by the host's menu and the pages.
// Accelerators are written as the menu writes them: "CmdOrCtrl+Shift+N"; CmdOrCtrl is ⌘ on
// macOS and Ctrl elsewhere (Super belongs to the window manager there).

/** Keys a terminal's programs read with Ctrl (control characters): in a focused terminal the app
 *  leaves Ctrl+key to the program and takes Ctrl+Shift+key instead, as Linux terminals do. */
export const TERMINAL_CTRL_KEYS = "abcdefghijklmnopqrstuvwxyz[\\]";

/** Elements that hold a terminal: focus inside one gives its program the Ctrl keys. */
export const TERMINAL_SELECTOR = ".xterm, [data-kiv-terminal]";

// The app writes ⌘ first: "⌘⇧N", "⌘⌥T".
const MAC_ORDER = ["ctrl", "mod", "alt", "shift"];
const MAC_GLYPHS: Record<string, string> = { mod: "⌘", ctrl: "⌃", alt: "⌥", shift: "⇧" };
const WORDS: Record<string, string> = { mod: "Ctrl", ctrl: "Ctrl", alt: "Alt", shift: "Shift" };
const KEY_NAMES: Record<string, [mac: string, other: string]> = {
  backspace: ["⌫", "Backspace"],
  delete: ["⌦", "Delete"],
  enter: ["↩", "Enter"],
  return: ["↩", "Enter"],
  escape: ["⎋", "Esc"],
  esc: ["⎋", "Esc"],
  tab: ["⇥", "Tab"],
  space: ["Space", "Space"],
  up: ["↑", "Up"],
  down: ["↓", "Down"],
  left: ["←", "Left"],
  right: ["→", "Right"],
  plus: ["+", "+"],
};

function modifierOf(part: string): string | null {
  const lower = part.toLowerCase();
  if (["cmdorctrl", "commandorcontrol", "mod"].includes(lower)) return "mod";
  if (lower === "cmd" || lower === "command" || lower === "meta") return "mod";
  if (lower === "ctrl" || lower === "control") return "ctrl";
  if (lower === "alt" || lower === "option") return "alt";
  if (lower === "shift") return "shift";
  return null;
}

/** The text of an accelerator: "⌘⇧N" on macOS, "Ctrl+Shift+N" elsewhere. */
export function acceleratorLabel(accelerator: string, mac: boolean): string {
  const parts = accelerator.split(/\+(?!$)/);
  const key = parts.pop() ?? "";
  const mods = new Set<string>();
  for (const part of parts) {
    const mod = modifierOf(part);
    if (mod) mods.add(mod === "ctrl" && !mac ? "mod" : mod);
  }
  const named = KEY_NAMES[key.toLowerCase()];
  const keyText = named ? named[mac ? 0 : 1] : key.length === 1 ? key.toUpperCase() : key;
  if (mac) {
    return (
      MAC_ORDER.filter((m) => mods.has(m))
        .map((m) => MAC_GLYPHS[m])
        .join("") + keyText
    );
  }
  return [...["mod", "alt", "shift"].filter((m) => mods.has(m)).map((m) => WORDS[m]), keyText].join("+");
}
