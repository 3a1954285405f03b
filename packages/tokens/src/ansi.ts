// Terminal palette keys in palette order.

/** The sixteen palette colours in palette order 0 to 15 (also the order of `Ansi N Color`). */
export const ansiKeys = [
  "black",
  "red",
  "green",
  "yellow",
  "blue",
  "magenta",
  "cyan",
  "white",
  "brightBlack",
  "brightRed",
  "brightGreen",
  "brightYellow",
  "brightBlue",
  "brightMagenta",
  "brightCyan",
  "brightWhite",
] as const;

export type AnsiKey = (typeof ansiKeys)[number];

export function ansi(list: readonly string[]): Record<AnsiKey, string> {
  const out = {} as Record<AnsiKey, string>;
  ansiKeys.forEach((key, i) => {
    out[key] = list[i]!;
  });
  return out;
}
