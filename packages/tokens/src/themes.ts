// Built-in interface themes and terminal palettes, and how they join.
import type { AnsiKey } from "./ansi";
import type { ThemeColors } from "./colors";

export { ansi, ansiKeys, type AnsiKey } from "./ansi";

export type Mode = "dark" | "light";

/** The terminal emulator's theme keys, so the whole map can be handed to it. */
export type TerminalColorKey =
  AnsiKey | "background" | "foreground" | "cursor" | "cursorAccent" | "selectionBackground" | "selectionForeground";

export type TerminalColors = Partial<Record<TerminalColorKey, string>>;

export interface UiTheme {
  id: string;
  label: string;
  mode: Mode;
  terminal?: string;
  colors: ThemeColors;
}

export interface TerminalTheme {
  id: string;
  label: string;
  mode: Mode;
  colors: TerminalColors;
  source?: "iterm";
}

export function themeTerminal(theme: UiTheme): string {
  return theme.terminal ?? (theme.mode === "dark" ? "kiv-dark" : "kiv-light");
}

/** The full palette: the interface colours first, then whatever the terminal theme sets. */
export function terminalColors(theme: TerminalTheme, ui: ThemeColors): TerminalColors {
  return {
    background: ui.panel,
    foreground: ui.text,
    cursor: ui.accent,
    cursorAccent: ui.panel,
    selectionBackground: `${ui.accent}55`,
    ...theme.colors,
  };
}

export { uiThemes } from "./ui-themes";
export { terminalThemes } from "./terminal-themes";
