// The code editor's theme colours from the interface's colour variables, and a file's language by
// its name. The editor accepts only #RRGGBB or #RRGGBBAA: anything else it draws red.

type Row = [colour: string, token: string, alpha: number | null, dark: string, light?: string];

const ROWS: Row[] = [
  ["editor.background", "panel", null, "#16171a", "#ffffff"],
  ["editor.foreground", "text", null, "#e6e6e6", "#1a1a1a"],
  ["editorLineNumber.foreground", "faint", null, "#6b6b6b"],
  ["editorLineNumber.activeForeground", "mute", null, "#9a9a9a"],
  ["editor.lineHighlightBackground", "raised", 0x80, "#222222"],
  ["editorWidget.background", "sidebar", null, "#1b1c1f"],
  ["editorWidget.border", "lineStrong", null, "#333"],
  ["diffEditor.insertedLineBackground", "green", 0x1f, "#3fb950"],
  ["diffEditor.insertedTextBackground", "green", 0x40, "#3fb950"],
  ["diffEditor.removedLineBackground", "red", 0x1f, "#f85149"],
  ["diffEditor.removedTextBackground", "red", 0x40, "#f85149"],
  ["diffEditorGutter.insertedLineBackground", "green", 0x33, "#3fb950"],
  ["diffEditorGutter.removedLineBackground", "red", 0x33, "#f85149"],
  ["diffEditor.diagonalFill", "lineStrong", 0x80, "#333333"],
];

const hex2 = (n: number) =>
  Math.round(Math.min(255, Math.max(0, n)))
    .toString(16)
    .padStart(2, "0");

/** A CSS colour as #RRGGBB or #RRGGBBAA, its own alpha multiplied by `alpha` (a byte); null when unreadable. */
export function editorColor(css: string, alpha: number | null = null): string | null {
  const text = css.trim().toLowerCase();
  let rgb: [number, number, number];
  let a = 1;
  let m: RegExpExecArray | null;
  if ((m = /^#([0-9a-f]{3,4})$/.exec(text))) {
    const d = [...m[1]!].map((c) => parseInt(c + c, 16));
    rgb = [d[0]!, d[1]!, d[2]!];
    if (d[3] !== undefined) a = d[3] / 255;
  } else if ((m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(text))) {
    rgb = [0, 2, 4].map((i) => parseInt(m![1]!.slice(i, i + 2), 16)) as [number, number, number];
    if (m[2]) a = parseInt(m[2], 16) / 255;
  } else if ((m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+)(%?))?\s*\)$/.exec(text))) {
    rgb = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (m[4] !== undefined) a = Number(m[4]) / (m[5] ? 100 : 1);
  } else return null;
  const total = a * (alpha === null ? 1 : alpha / 255);
  const base = `#${rgb.map(hex2).join("")}`;
  return total >= 1 ? base : base + hex2(total * 255);
}

/** The theme's colours, each variable read through `read` ("" when unset). */
export function themeColors(read: (token: string) => string, light: boolean): Record<string, string> {
  const colors: Record<string, string> = {};
  for (const [name, token, alpha, dark, lightFallback] of ROWS) {
    const fallback = light && lightFallback ? lightFallback : dark;
    colors[name] = editorColor(read(token) || fallback, alpha) ?? editorColor(fallback, alpha)!;
  }
  return colors;
}

export interface LanguageInfo {
  id: string;
  filenames?: string[];
  extensions?: string[];
}

/** The first language that names the file or whose extension it ends with, else "plaintext". */
export function languageIn(languages: readonly LanguageInfo[], path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1).toLowerCase();
  for (const lang of languages) {
    if (lang.filenames?.some((f) => f.toLowerCase() === name)) return lang.id;
    if (lang.extensions?.some((e) => name.endsWith(e.toLowerCase()))) return lang.id;
  }
  return "plaintext";
}

/** Long lines wrap in Markdown unless told otherwise. */
export const wrapsByDefault = (path: string) => /\.(md|markdown|mdx)$/i.test(path);
