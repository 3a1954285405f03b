// Project colours: a named palette, automatic hues by id, and the mark and tint texts.

export interface PaletteColor {
  id: string;
  name: string;
  h: number;
  s: number;
  l: number;
}

export interface ProjectColor {
  h: number;
  s: number;
  l: number;
  tintS: number;
}

export interface Colored {
  id: string;
  color?: string | null;
}

export const palette: readonly PaletteColor[] = [
  { id: "red", name: "Red", h: 0, s: 62, l: 50 },
  { id: "orange", name: "Orange", h: 24, s: 78, l: 50 },
  { id: "yellow", name: "Yellow", h: 44, s: 82, l: 47 },
  { id: "green", name: "Green", h: 140, s: 48, l: 40 },
  { id: "teal", name: "Teal", h: 174, s: 58, l: 36 },
  { id: "blue", name: "Blue", h: 214, s: 68, l: 50 },
  { id: "indigo", name: "Indigo", h: 240, s: 52, l: 58 },
  { id: "purple", name: "Purple", h: 274, s: 52, l: 54 },
  { id: "pink", name: "Pink", h: 330, s: 62, l: 54 },
  { id: "gray", name: "Gray", h: 220, s: 9, l: 46 },
];

export const projectHues: readonly number[] = [215, 150, 35, 280, 350, 185, 95, 250, 15, 320, 55, 125];

/** Unsigned 32-bit hash over code points, each counted by its first UTF-16 unit. */
function hashId(id: string): number {
  let h = 0;
  for (const ch of id) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return h;
}

/** A hue of the automatic table, the same for the same text everywhere (also MCP server marks). */
export function autoHue(id: string): number {
  return projectHues[hashId(id) % projectHues.length]!;
}

export function projectColor(p: Colored): ProjectColor {
  const color = p.color ?? "";
  const named = palette.find((entry) => entry.id === color);
  if (named) return { h: named.h, s: named.s, l: named.l, tintS: Math.min(90, named.s + 16) };
  // " " must not read as hue 0, which Number(" ") would give.
  if (color.trim() !== "" && Number.isFinite(Number(color))) return { h: Number(color), s: 42, l: 42, tintS: 78 };
  return { h: autoHue(p.id), s: 42, l: 42, tintS: 78 };
}

export function projectHue(p: Colored): number {
  return projectColor(p).h;
}

export function projectMarkColor(p: Colored): string {
  const { h, s, l } = projectColor(p);
  return `hsl(${h} ${s}% ${l}%)`;
}

export function projectTint(p: Colored, alpha: number): string {
  const { h, tintS } = projectColor(p);
  return `hsl(${h} ${tintS}% var(--kiv-tint-l, 62%) / calc(${alpha} * var(--kiv-project-glow, 1) * var(--kiv-tint-boost, 1)))`;
}
