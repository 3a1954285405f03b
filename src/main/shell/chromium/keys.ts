// Keys and pointer of an app window's page, seen before the page sees them: the menu's
// registered keys, F10 for the whole menu, Chromium's own zoom keys stopped (pages zoom
// with setZoom), and the pointer's screen position while a button is held (the drag card).
// Application windows pass every key to the page; a plain popup (headless runs) loses
// Ctrl/Cmd+W to Chromium (an ordinary close), and Cmd+Q quits Chromium on macOS.
import type { MenuItem } from "../types";

export { TERMINAL_CTRL_KEYS, TERMINAL_SELECTOR } from "../../../preload/shortcuts";

/** A key chord as both sides write it: "mod+alt+shift+q"; "mod" is Cmd on macOS, Ctrl elsewhere. */
export function chordOf(accelerator: string): string | null {
  const parts = accelerator.split(/\+(?!$)/).map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return null;
  let mod = false;
  let alt = false;
  let shift = false;
  for (const part of parts) {
    if (["cmdorctrl", "commandorcontrol", "cmd", "command", "ctrl", "control", "meta"].includes(part)) mod = true;
    else if (part === "alt" || part === "option") alt = true;
    else if (part === "shift") shift = true;
    else return null;
  }
  const name = key === "plus" ? "=" : key;
  return `${mod ? "mod+" : ""}${alt ? "alt+" : ""}${shift ? "shift+" : ""}${name}`;
}

/** The chords of every item whose key the shell takes, by item path ("0.3"). */
export function registeredChords(items: readonly MenuItem[], prefix = ""): Map<string, string> {
  const out = new Map<string, string>();
  items.forEach((item, i) => {
    const path = `${prefix}${i}`;
    if (item.submenu) for (const [chord, id] of registeredChords(item.submenu, `${path}.`)) out.set(chord, id);
    if (!item.accelerator || item.registerAccelerator === false || item.enabled === false) return;
    const chord = chordOf(item.accelerator);
    if (chord && !out.has(chord)) out.set(chord, path);
  });
  return out;
}

export const KEYS_GLOBAL = "__kivMenuKeys";

/** The init script (runs in every frame; acts only in app windows' top frames). */
export function keyScript([origin, platform, binding, keysGlobal, terminalKeys, terminalSelector]: [
  string,
  string,
  string,
  string,
  string,
  string,
]): void {
  const w = globalThis as any;
  if (w.top !== w || w.location.origin !== origin) return;
  const keys = new Set<string>();
  Object.defineProperty(w, keysGlobal, {
    value: (list: string[]) => {
      keys.clear();
      for (const chord of list) keys.add(chord);
    },
  });
  // The bridge's wire: one JSON string; a send has no answer, so its id is never looked up.
  const send = (channel: string, args: unknown[]) => {
    const call = w[binding];
    if (typeof call === "function") call(JSON.stringify({ id: 0, call: { kind: "send", channel, args } }));
  };
  const mac = platform === "darwin";
  const nameOf = (event: any): string => {
    const code: string = event.code;
    if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
    if (/^Digit\d$/.test(code)) return code.slice(5);
    if (code === "Equal" || code === "NumpadAdd") return "=";
    if (code === "Minus" || code === "NumpadSubtract") return "-";
    return String(event.key).toLowerCase();
  };
  w.addEventListener(
    "keydown",
    (event: any) => {
      const mod = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
      if (event.key === "F10" && !mod && !event.altKey && !event.shiftKey) {
        event.preventDefault();
        event.stopImmediatePropagation();
        send("bridge:menuOpen", []);
        return;
      }
      if (!mod) return;
      const name = nameOf(event);
      const alt = event.altKey ? "alt+" : "";
      let chord = `mod+${alt}${event.shiftKey && name !== "=" ? "shift+" : ""}${name}`;
      // A focused terminal's program reads Ctrl+letter; the menu's key is Ctrl+Shift+letter there
      // (the same rule as the page's own shortcuts).
      const target = event.target;
      if (!mac && terminalKeys.includes(name) && target?.closest?.(terminalSelector)) {
        if (!event.shiftKey) return;
        if (!keys.has(chord)) chord = `mod+${alt}${name}`;
      }
      if (keys.has(chord)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        send("bridge:menuKey", [chord]);
        return;
      }
      // Chromium's own zoom would scale the page behind the page's back.
      if (name === "=" || name === "-" || name === "0") event.preventDefault();
    },
    true,
  );
  let last = 0;
  const report = (event: any) => {
    if (event.type !== "drag" && event.buttons === 0) return;
    if (event.screenX === 0 && event.screenY === 0) return;
    const now = w.performance.now();
    if (now - last < 16) return;
    last = now;
    send("bridge:pointer", [event.screenX, event.screenY]);
  };
  for (const type of ["pointermove", "drag"]) w.addEventListener(type, report, true);
}
