// The chat rail's geometry: which ticks fit, where a message stands, where the thread scrolls to.

export const STEP = 10;
export const BASE = 14;
export const END = 18;
export const GROW = 12;
export const FEW = 5;
export const GLIDE_MS = 420;
/** The thread lands this far below a message's top. */
export const ABOVE = 16;

export interface Span {
  top: number;
  bottom: number;
}

export interface RailWindow {
  first: number;
  shown: number;
  before: number;
  after: number;
}

/** The ticks shown: the window moves only to keep `margin` ticks between the view and its edges. */
export function railWindow(n: number, height: number, held: number, span: Span): RailWindow {
  const fit = Math.max(1, Math.floor((height - 16) / STEP) + 1);
  const margin = Math.min(8, Math.floor(fit / 4));
  let first = 0;
  if (n > fit) {
    first = Math.max(0, Math.min(n - fit, held));
    if (span.top < first + margin) first = Math.max(0, Math.floor(span.top) - margin);
    else if (span.bottom > first + fit - 1 - margin)
      first = Math.min(n - fit, Math.ceil(span.bottom) - (fit - 1 - margin));
  }
  const shown = Math.min(n, fit);
  return { first, shown, before: first, after: n - first - shown };
}

/** Where fractional message position `f` stands on the rail, in px from its top. */
export function yOf(f: number, height: number, w: RailWindow): number {
  return (height - STEP * (w.shown - 1)) / 2 + (f - w.first) * STEP;
}

/** The fractional message index at content height `y`. */
export function positionAt(tops: readonly number[], y: number, scrollHeight: number): number {
  const n = tops.length;
  if (n === 0 || y <= tops[0]!) return 0;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  const next = lo + 1 < n ? tops[lo + 1]! : scrollHeight;
  return lo + Math.min(1, (y - tops[lo]!) / Math.max(1, next - tops[lo]!));
}

export function spanOf(tops: readonly number[], scrollTop: number, visible: number, scrollHeight: number): Span {
  return {
    top: positionAt(tops, scrollTop, scrollHeight),
    bottom: positionAt(tops, scrollTop + visible, scrollHeight),
  };
}

/** The scroll position that shows fractional position `f`, and the message it falls in. */
export function scrollFor(tops: readonly number[], f: number, scrollHeight: number): { index: number; top: number } {
  const n = tops.length;
  const index = Math.max(0, Math.min(n - 1, Math.floor(f)));
  const a = tops[index] ?? 0;
  const b = index + 1 < n ? tops[index + 1]! : scrollHeight;
  const fraction = Math.max(0, Math.min(n - 1, f)) - index;
  return { index, top: a + fraction * (b - a) - ABOVE };
}

/** The glide's scroll position after fraction `k` of its time: fast at first, easing out. */
export function glideAt(start: number, target: number, k: number): number {
  const t = Math.min(1, Math.max(0, k));
  return start + (target - start) * (1 - (1 - t) ** 3);
}

export function thumbOf(n: number, height: number, w: RailWindow, span: Span): { top: number; height: number } {
  const top = yOf(Math.max(w.first, Math.min(span.top, n - 1)), height, w) - STEP / 2;
  const bottom = yOf(Math.min(w.first + w.shown - 1, n - 1, span.bottom), height, w) + STEP / 2;
  return { top, height: Math.max(14, bottom - top) };
}

/** A tick's rest look: the first and last messages stand out a little, a tone fully. */
export function restOf(i: number, n: number, tone: boolean): { width: number; opacity: number } {
  const end = i === 0 || i === n - 1;
  return { width: end ? END : BASE, opacity: tone ? 1 : end ? 0.62 : 0.45 };
}

export function liftOf(amp: number, d: number): number {
  return amp * Math.exp(-((d / 15) ** 2));
}

/** The shown tick nearest height `at` (the first of equals), as a message index. */
export function nearestTick(at: number, height: number, w: RailWindow): number {
  let best = w.first;
  let bestD = Infinity;
  for (let i = w.first; i < w.first + w.shown; i++) {
    const d = Math.abs(yOf(i, height, w) - at);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}
