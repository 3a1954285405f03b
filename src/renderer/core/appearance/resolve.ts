// Which themes and fonts a record resolves to.
import {
  fonts,
  terminalColors,
  terminalThemes,
  themeTerminal,
  uiThemes,
  type Mode,
  type TerminalColors,
  type TerminalTheme,
  type UiTheme,
} from "@corvane/tokens";
import type { Appearance } from "./record";
import { loadAppearance } from "./store";

const DARK_QUERY = "(prefers-color-scheme: dark)";

/**
 * Without matchMedia, as in jsdom, this answers false, so a theme that follows the system resolves
 * to light there.
 */
export function systemDark(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(DARK_QUERY).matches;
}

/**
 * Any theme value other than "dark" or "light" follows the system at the moment of the call, so
 * nothing here may be cached across a scheme change.
 */
export function resolvedMode(a: Appearance = loadAppearance()): Mode {
  if (a.theme === "dark" || a.theme === "light") return a.theme;
  return systemDark() ? "dark" : "light";
}

export function uiThemeFor(a: Appearance, mode: Mode): UiTheme {
  const id = mode === "dark" ? a.uiDark : a.uiLight;
  // The id must also belong to the wanted mode: a light theme's id held in uiDark is passed over
  // for the first dark theme. The assertion holds as long as uiThemes has one theme of each mode.
  return uiThemes.find((t) => t.id === id && t.mode === mode) ?? uiThemes.find((t) => t.mode === mode)!;
}

export function terminalIdFor(a: Appearance, mode: Mode): string {
  const chosen = mode === "dark" ? a.terminalDark : a.terminalLight;
  // An empty choice means "follow the UI theme". loadAppearance blanks choices equal to the
  // theme's own, so they land here too.
  return chosen || themeTerminal(uiThemeFor(a, mode));
}

export function activeUITheme(a: Appearance = loadAppearance()): UiTheme {
  return uiThemeFor(a, resolvedMode(a));
}

export function allTerminalThemes(a: Appearance = loadAppearance()): TerminalTheme[] {
  // Built-in themes come first, so a lookup by id with find prefers them over a custom theme with
  // the same id.
  return [...terminalThemes, ...a.customTerminalThemes];
}

export function activeTerminalColors(a: Appearance = loadAppearance()): TerminalColors {
  const mode = resolvedMode(a);
  const all = allTerminalThemes(a);
  const id = terminalIdFor(a, mode);
  // An id that matches nothing, such as that of a custom theme no longer in the record, falls back
  // to the first theme of the mode.
  const theme = all.find((t) => t.id === id) ?? all.find((t) => t.mode === mode)!;
  return terminalColors(theme, activeUITheme(a).colors);
}

/** A font name as a quoted CSS family; quotes, backslashes and control characters cannot break out. */
export function quoteFamily(name: string): string {
  const clean = name.replace(/["\\\u0000-\u001f\u007f]/g, "").trim();
  // A name made only of stripped characters or spaces gives "", which callers read as no font
  // chosen.
  return clean ? `"${clean}"` : "";
}

function withChosen(chosen: string, rest: string): string {
  const quoted = quoteFamily(chosen);
  return quoted ? `${quoted}, ${rest}` : rest;
}

// The named system fonts are macOS's; elsewhere the bundled Inter comes before system-ui, which
// there is whatever the system's default happens to be (often DejaVu Sans).
const UI_STACK = fonts.ui.replace("system-ui", '"Inter Variable", system-ui');

export function uiFontFamily(a: Appearance = loadAppearance()): string {
  return withChosen(a.uiFont, UI_STACK);
}

export function terminalFontFamily(a: Appearance = loadAppearance()): string {
  return withChosen(a.terminalFont, fonts.mono);
}

export function chatFontFamily(a: Appearance = loadAppearance()): string {
  // The chat font stacks on the UI font: chat "Lora" over UI "Inter" gives "Lora", "Inter", then
  // UI_STACK.
  return withChosen(a.chatFont, uiFontFamily(a));
}

export function chatCodeFontFamily(a: Appearance = loadAppearance()): string {
  // The cleaned name is tested, not the raw one, so a name of nothing but quotes still falls back
  // to the terminal's fonts.
  return quoteFamily(a.chatCodeFont) ? withChosen(a.chatCodeFont, fonts.mono) : terminalFontFamily(a);
}
