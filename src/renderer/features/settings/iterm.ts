// Colour files of the iTerm terminal (an XML property list of colour dictionaries) as terminal
// themes of the developer's own.
import {
  ansiKeys,
  terminalThemes,
  type TerminalColorKey,
  type TerminalColors,
  type TerminalTheme,
} from "@corvane/tokens";

const NAMED: Record<string, TerminalColorKey> = {
  "Background Color": "background",
  "Foreground Color": "foreground",
  "Cursor Color": "cursor",
  "Cursor Text Color": "cursorAccent",
  "Selection Color": "selectionBackground",
  "Selected Text Color": "selectionForeground",
};

const ANSI = /^Ansi (\d+) Color$/;

/** The key an entry name fills, compared exactly; none for other entries. */
export function keyFor(name: string): TerminalColorKey | undefined {
  const ansi = ANSI.exec(name);
  if (ansi) return ansiKeys[Number(ansi[1])];
  return Object.hasOwn(NAMED, name) ? NAMED[name] : undefined;
}

/** A component from 0 to 1 as two lower-case hex digits. */
export function hex2(component: number): string {
  const clamped = Math.min(1, Math.max(0, component));
  return Math.round(clamped * 255)
    .toString(16)
    .padStart(2, "0");
}

/** 0 to 1, on the plain components (no gamma). */
export function luminance(hex: string): number {
  const part = (i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16) / 255;
  return 0.2126 * part(0) + 0.7152 * part(1) + 0.0722 * part(2);
}

const pairs = (el: Element): [Element, Element][] => {
  const kids = [...el.children];
  return kids.slice(0, -1).map((kid, i) => [kid, kids[i + 1]!]);
};

/** "#rrggbb" from a colour dictionary's three components, taken as sRGB whatever it says. */
export function colorOf(dict: Element): string | undefined {
  const numbers: Record<string, number> = {};
  for (const [key, value] of pairs(dict))
    if (key.tagName === "key" && (value.tagName === "real" || value.tagName === "integer"))
      numbers[key.textContent ?? ""] = Number(value.textContent);
  const rgb = ["Red Component", "Green Component", "Blue Component"].map((name) => numbers[name]);
  if (rgb.some((n) => n === undefined || !Number.isFinite(n))) return undefined;
  return `#${rgb.map((n) => hex2(n!)).join("")}`;
}

/** The theme a file describes; throws a message for the developer when it describes none. */
export function parseItermColors(text: string, fileName: string, now = Date.now()): TerminalTheme {
  const invalid = () => new Error(`${fileName} is not a valid .itermcolors file`);
  const doc = new DOMParser().parseFromString(text, "application/xml");
  if (doc.getElementsByTagName("parsererror").length > 0) throw invalid();
  const dict = [...doc.getElementsByTagName("plist")]
    .flatMap((plist) => [...plist.children])
    .find((el) => el.tagName === "dict");
  if (!dict) throw invalid();
  const found: TerminalColors = {};
  for (const [key, value] of pairs(dict)) {
    if (key.tagName !== "key" || value.tagName !== "dict") continue;
    const field = keyFor(key.textContent ?? "");
    const color = field ? colorOf(value) : undefined;
    if (field && color) found[field] = color;
  }
  const { background, foreground } = found;
  if (!background || !foreground) throw new Error(`${fileName} has no background or foreground color`);
  const mode = luminance(background) < 0.5 ? "dark" : "light";
  const base = terminalThemes.find((t) => t.id === (mode === "dark" ? "kiv-dark" : "kiv-light"));
  const label = fileName.replace(/\.itermcolors$/i, "");
  return {
    id: `iterm:${label}:${now.toString(36)}`,
    label,
    mode,
    colors: { cursor: foreground, selectionBackground: `${foreground}40`, ...base?.colors, ...found },
    source: "iterm",
  };
}

/** The id itself when free, else with "-2", "-3"… so removing one theme never removes another. */
export function freeId(id: string, taken: ReadonlySet<string>): string {
  if (!taken.has(id)) return id;
  for (let n = 2; ; n++) if (!taken.has(`${id}-${n}`)) return `${id}-${n}`;
}

export interface Imported {
  themes: TerminalTheme[];
  errors: string[];
}

/** Reads and parses the chosen files in order; ids are kept apart from `taken` and each other. */
export async function importFiles(
  files: readonly { name: string; text(): Promise<string> }[],
  taken: readonly TerminalTheme[],
  now = Date.now(),
): Promise<Imported> {
  const ids = new Set(taken.map((t) => t.id));
  const themes: TerminalTheme[] = [];
  const errors: string[] = [];
  for (const file of files) {
    try {
      const theme = parseItermColors(await file.text(), file.name, now);
      theme.id = freeId(theme.id, ids);
      ids.add(theme.id);
      themes.push(theme);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!errors.includes(message)) errors.push(message);
    }
  }
  return { themes, errors };
}
