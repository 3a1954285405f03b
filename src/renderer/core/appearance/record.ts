// The appearance record, its defaults and ranges, and how a stored value is made safe.
import type { TerminalTheme } from "@corvane/tokens";

/**
 * The record as it is stored. A new field also needs a default, since sanitize takes only the keys
 * found there, and a number field needs a range.
 */
export interface Appearance {
  theme: "system" | "dark" | "light";
  uiDark: string;
  uiLight: string;
  /**
   * An empty terminal choice follows the interface theme of the same mode.
   */
  terminalDark: string;
  terminalLight: string;
  customTerminalThemes: TerminalTheme[];
  /**
   * A factor on a 14 px base: 15/14 stands for 15 px.
   */
  zoom: number;
  terminalFontSize: number;
  terminalFont: string;
  terminalFontWeight: number;
  terminalFontWeightBold: number;
  terminalLineHeight: number;
  terminalScrollSpeed: number;
  terminalTuiWheelSpeed: number;
  terminalTuiWheelNative: boolean;
  terminalTypeahead: boolean;
  layout: "classic" | "islands";
  projectColors: boolean;
  projectGlow: number;
  workingMark: "ring" | "agent";
  /**
   * Empty means the terminal view; it is a real choice, not a missing value.
   */
  agentView: "" | "chat";
  chatFont: string;
  chatFontSize: number;
  chatLineHeight: number;
  chatCodeFont: string;
  chatCodeFontSize: number;
  chatRail: boolean;
  placesShown: Record<string, boolean>;
  uiFont: string;
  uiFontWeight: number;
  uiFontWeightBold: number;
}

/**
 * The freeze is shallow: the list and the object inside can still be changed, so they must not be
 * handed out directly.
 */
export const defaults: Readonly<Appearance> = Object.freeze({
  theme: "system",
  uiDark: "graphite",
  uiLight: "harbor-light",
  terminalDark: "ghostty-default",
  terminalLight: "",
  customTerminalThemes: [],
  zoom: 15 / 14,
  terminalFontSize: 15,
  terminalFont: "",
  terminalFontWeight: 700,
  terminalFontWeightBold: 700,
  terminalLineHeight: 1.2,
  terminalScrollSpeed: 1.5,
  terminalTuiWheelSpeed: 1,
  terminalTuiWheelNative: false,
  terminalTypeahead: true,
  layout: "islands",
  projectColors: true,
  projectGlow: 1,
  workingMark: "agent",
  agentView: "chat",
  chatFont: "",
  chatFontSize: 15,
  chatLineHeight: 1.55,
  chatCodeFont: "",
  chatCodeFontSize: 15,
  chatRail: true,
  placesShown: {},
  uiFont: "",
  uiFontWeight: 400,
  uiFontWeightBold: 600,
} satisfies Appearance);

/**
 * The names of the fields that hold a number. Because numberRanges is a Record over them, a new
 * number field without a range does not compile.
 */
type NumberField = { [K in keyof Appearance]: Appearance[K] extends number ? K : never }[keyof Appearance];

/**
 * Both ends are allowed values.
 */
export const numberRanges: Readonly<Record<NumberField, readonly [number, number]>> = {
  zoom: [10 / 14, 24 / 14],
  terminalFontSize: [8, 32],
  terminalFontWeight: [100, 900],
  terminalFontWeightBold: [100, 900],
  terminalLineHeight: [1, 2],
  terminalScrollSpeed: [0.5, 6],
  terminalTuiWheelSpeed: [0.5, 6],
  projectGlow: [0.25, 2.5],
  chatFontSize: [10, 24],
  chatLineHeight: [1, 2],
  chatCodeFontSize: [8, 24],
  uiFontWeight: [100, 900],
  uiFontWeightBold: [100, 900],
};

/**
 * Partial, so the compiler does not ask for an entry: a new field with fixed choices that is not
 * listed here is checked only for being text.
 */
export const choices = {
  theme: ["system", "dark", "light"],
  layout: ["classic", "islands"],
  workingMark: ["ring", "agent"],
  agentView: ["", "chat"],
} as const satisfies Partial<Record<keyof Appearance, readonly string[]>>;

type Json = "text" | "number" | "yes/no" | "object" | "list" | "null";

/**
 * Splits what typeof lumps together as "object": null, lists and plain objects. Gives undefined
 * for values JSON cannot hold, such as undefined or a function.
 */
function jsonType(value: unknown): Json | undefined {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  switch (typeof value) {
    case "string":
      return "text";
    case "number":
      return "number";
    case "boolean":
      return "yes/no";
    case "object":
      return "object";
  }
  return undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => jsonType(value) === "object";

// Imported themes come from files; only text colours reach the terminal, the rest is dropped.
function sanitizeTheme(value: unknown): TerminalTheme | null {
  if (!isRecord(value)) return null;
  const { id, label, mode, colors, source } = value;
  if (typeof id !== "string" || typeof label !== "string" || (mode !== "dark" && mode !== "light")) return null;
  if (!isRecord(colors)) return null;
  // A colour that is not text is left out by itself; the theme stays, even if no colour remains.
  const kept: Record<string, string> = {};
  for (const [key, color] of Object.entries(colors)) if (typeof color === "string") kept[key] = color;
  // Built anew from the named fields, so extra keys in an imported file are not carried along.
  const theme: TerminalTheme = { id, label, mode, colors: kept };
  if (source === "iterm") theme.source = "iterm";
  return theme;
}

/** A stored value made safe field by field: a bad field takes its default, the rest is taken. */
export function sanitize(value: unknown): Appearance {
  // New containers for each call, as the spread would otherwise share those of the defaults.
  const out: Appearance = { ...defaults, customTerminalThemes: [], placesShown: {} };
  if (!isRecord(value)) return out;
  const target = out as unknown as Record<string, unknown>;
  for (const [key, raw] of Object.entries(value)) {
    // Looks at own keys only, so an unknown key or an inherited name such as "toString" is
    // skipped.
    if (!Object.hasOwn(defaults, key)) continue;
    const field = key as keyof Appearance;
    // The two container fields are handled by themselves because their entries need checking one
    // by one, which the type comparison below doesn't do.
    if (field === "customTerminalThemes") {
      if (Array.isArray(raw)) out.customTerminalThemes = raw.map(sanitizeTheme).filter((t) => t !== null);
      continue;
    }
    if (field === "placesShown") {
      if (isRecord(raw)) {
        for (const [place, shown] of Object.entries(raw))
          if (typeof shown === "boolean") out.placesShown[place] = shown;
      }
      continue;
    }
    // No conversion takes place: the text "15" for a number field leaves the default, and so does
    // 0 for a yes/no field.
    if (jsonType(raw) !== jsonType(defaults[field])) continue;
    if (field in numberRanges) {
      const [min, max] = numberRanges[field as NumberField];
      // Out of range means the default, not the nearest bound: a terminalFontSize of 40 becomes
      // 15, not 32.
      if (!Number.isFinite(raw) || (raw as number) < min || (raw as number) > max) continue;
    }
    if (field in choices && !(choices[field as keyof typeof choices] as readonly unknown[]).includes(raw)) continue;
    // Writes into out through the loosely typed alias; the checks above have already established
    // the type.
    target[field] = raw;
  }
  return out;
}
