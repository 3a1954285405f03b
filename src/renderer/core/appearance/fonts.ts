// Font lists and detection for the settings' font pickers.
import { quoteFamily } from "./resolve";

export const knownUIFonts: readonly string[] = [
  "Helvetica Neue",
  "Helvetica",
  "Avenir Next",
  "Avenir",
  "Arial",
  "Verdana",
  "Lucida Grande",
  "Gill Sans",
  "Trebuchet MS",
  "SF Pro Rounded",
  "Inter",
  "Geist",
  "IBM Plex Sans",
  "Roboto",
  "Open Sans",
  "Source Sans 3",
  "Lato",
  "Manrope",
  "Nunito Sans",
  "Work Sans",
  "DM Sans",
  "Figtree",
  "Segoe UI",
];

export const knownMonoFonts: readonly string[] = [
  "JetBrains Mono",
  "SF Mono",
  "Menlo",
  "Monaco",
  "Fira Code",
  "Cascadia Code",
  "Source Code Pro",
  "IBM Plex Mono",
  "Hack",
  "Iosevka",
  "Berkeley Mono",
  "Geist Mono",
  "Commit Mono",
  "Roboto Mono",
  "Ubuntu Mono",
  "Inconsolata",
  "Victor Mono",
  "Monaspace Neon",
  "Maple Mono",
  "Courier New",
];

export const bundledUIFonts: readonly { family: string; label: string }[] = [
  { family: "Inter Variable", label: "Inter (built in)" },
];

/**
 * Undefined means not tried yet, null means tried without success.
 */
let context: CanvasRenderingContext2D | null | undefined;

function canvas(): CanvasRenderingContext2D | null {
  if (context !== undefined) return context;
  // Set before the attempt, so a failure is remembered and not repeated for every font.
  context = null;
  try {
    context = document.createElement("canvas").getContext("2d");
  } catch {}
  return context;
}

function width(ctx: CanvasRenderingContext2D, font: string, text: string): number {
  ctx.font = font;
  return ctx.measureText(text).width;
}

/**
 * Mixes narrow, wide and round characters so that two different fonts rarely give the same total
 * width.
 */
const PROBE = "mmmmmmmmmmlli10OO@#";

/**
 * A missing family falls through to the generic after it and measures the same as that generic
 * alone. One difference is enough to prove the font is there; three generics are tried because a
 * font may match one of them in width.
 */
export function fontInstalled(name: string): boolean {
  const ctx = canvas();
  const family = quoteFamily(name);
  if (!ctx || !family) return false;
  return ["monospace", "serif", "sans-serif"].some(
    (generic) => width(ctx, `72px ${generic}`, PROBE) !== width(ctx, `72px ${family}, ${generic}`, PROBE),
  );
}

export function isMonospace(family: string): boolean {
  const ctx = canvas();
  const quoted = quoteFamily(family);
  if (!ctx || !quoted) return false;
  // With serif behind it, a missing font is measured in a proportional one, where six i's are far
  // narrower than six M's, and so is not taken for monospace.
  const font = `40px ${quoted}, serif`;
  return Math.abs(width(ctx, font, "iiiiii") - width(ctx, font, "MMMMMM")) < 0.5;
}

/**
 * The word end after "icon" keeps "Iconic Sans" out while "Material Icons" matches.
 */
const SYMBOL =
  /symbol|emoji|wingdings|webdings|dingbats|lastresort|last resort|icons?\b|awesome|material|codicon|nerd font symbols|powerline/i;

/** Symbol and icon fonts pass for monospace and are never offered. */
export function symbolFont(family: string): boolean {
  return SYMBOL.test(family);
}

interface LocalFont {
  family: string;
}

export async function installedFamilies(fallback: readonly string[]): Promise<string[]> {
  const query = (window as { queryLocalFonts?: () => Promise<LocalFont[]> }).queryLocalFonts;
  if (typeof query === "function") {
    try {
      const found = await query.call(window);
      // The query lists single faces, so a family comes up once for each of its styles. Names with
      // a leading dot are hidden system fonts.
      const names = [...new Set(found.map((f) => f.family))].filter((name) => name && !name.startsWith("."));
      if (names.length > 0) return names.sort((a, b) => a.localeCompare(b));
    } catch {}
  }
  // Reached when the query is missing, refused or empty. Keeps the order of the given list, unlike
  // the sorted result above.
  return fallback.filter(fontInstalled);
}
