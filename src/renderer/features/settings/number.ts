// How a number field reads what was typed.

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The text read as a decimal number: its first comma a decimal point, blanks ignored, empty 0. */
export function readNumber(text: string): number | null {
  const plain = text.replace(",", ".").trim();
  if (plain === "") return 0;
  if (!DECIMAL.test(plain)) return null;
  const n = Number(plain);
  return Number.isFinite(n) ? n : null;
}

export const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/** Drops the binary noise of a sum such as 1.2 + 0.05; no rounding to the step. */
export const tidy = (n: number) => Number(n.toPrecision(12));

/** A number as the field writes it. */
export const written = (n: number) => String(tidy(n));
