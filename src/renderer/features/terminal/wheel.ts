// While a program tracks the mouse, each wheel event becomes a number of one-row wheel events,
// each of which the emulator reports once: trackpads in proportion, mouse notches compressed,
// fast spins with a bonus, fractions carried to the next event.
import type { Terminal } from "@xterm/xterm";

export const DOM_DELTA_PIXEL = 0;
export const DOM_DELTA_LINE = 1;
/**
 * A pixel event this long moves at least one row, but it is still treated as a trackpad unless its
 * legacy delta says otherwise.
 */
export const NOTCH_PX = 50;
export const NOTCH_WHEEL_DELTA = 100;
export const WHEEL_DELTA_ROW = 120;
/**
 * Caps the compressed distance alone; the streak bonus comes on top, up to NOTCH_MAX, and the
 * speed multiplies after both.
 */
export const COMPRESS_MAX = 6;
export const NOTCH_MAX = 9;
export const STREAK_FULL_MS = 16;
export const STREAK_MS = 45;
export const STREAK_BONUS = 3;
export const STREAK_STEPS = 4;
export const SLOWING = 0.85;
export const REPLAYED = "kiv-replayed-wheel";

/**
 * Carried between the events of one terminal. lastRows and lastAt describe the last notch, before
 * compression; trackpad events leave them and the streak alone unless the direction turns.
 */
export interface WheelState {
  direction: number;
  pendingRows: number;
  streak: number;
  lastRows: number | null;
  lastAt: number | null;
}

export const newWheelState = (): WheelState => ({
  direction: 0,
  pendingRows: 0,
  streak: 0,
  lastRows: null,
  lastAt: null,
});

/** The wheel fields read here; a WheelEvent has them all. */
export interface WheelLike {
  deltaY: number;
  deltaMode: number;
  timeStamp: number;
  wheelDeltaY?: number;
  wheelDelta?: number;
}

/**
 * A wheelDeltaY of 0 still wins over wheelDelta, since only a missing or null one falls through.
 */
export function wheelDelta(e: WheelLike): number | null {
  const legacy = e.wheelDeltaY ?? e.wheelDelta;
  return typeof legacy === "number" && Number.isFinite(legacy) ? legacy : null;
}

export function isTrackpad(e: WheelLike): boolean {
  const legacy = wheelDelta(e);
  return e.deltaMode === DOM_DELTA_PIXEL && !(legacy !== null && Math.abs(legacy) >= NOTCH_WHEEL_DELTA);
}

/**
 * Before the screen is laid out its height is 0; 16 then stands in, so distance never divides by
 * zero.
 */
export function cellHeight(screenHeight: number, rows: number): number {
  return screenHeight > 0 && rows > 0 ? screenHeight / rows : 16;
}

/**
 * Takes the larger of the delta and the legacy delta, both in rows. For 100 px with −120 over 18
 * px rows that is max(5.556, 1) = 5.556.
 */
export function distance(e: WheelLike, cell: number, termRows: number): number {
  const dy = Math.abs(e.deltaY);
  const rows =
    e.deltaMode === DOM_DELTA_PIXEL ? dy / cell : e.deltaMode === DOM_DELTA_LINE ? dy : dy * Math.max(1, termRows);
  const legacy = wheelDelta(e);
  const moved = Math.max(rows, legacy === null ? 0 : Math.abs(legacy) / WHEEL_DELTA_ROW);
  const notch =
    e.deltaMode !== DOM_DELTA_PIXEL || dy >= NOTCH_PX || (legacy !== null && Math.abs(legacy) >= NOTCH_WHEEL_DELTA);
  // A notch moves at least one row however small its delta, while a trackpad step keeps its
  // fraction.
  return notch ? Math.max(1, moved) : moved;
}

/**
 * Grows by 1.6 for every doubling: 1 stays 1, 2 gives 2.6, 4 gives 4.2, and from about 8.7 rows on
 * the result is 6.
 */
export function compress(rows: number): number {
  return rows <= 1 ? rows : Math.min(COMPRESS_MAX, 1 + 1.6 * Math.log2(rows));
}

export function speedUp(e: WheelLike, rows: number, s: WheelState): number {
  const at = Number.isFinite(e.timeStamp) ? e.timeStamp : null;
  const gap = at !== null && s.lastAt !== null ? at - s.lastAt : null;
  const slowing = s.lastRows !== null && rows < SLOWING * s.lastRows;
  // Stored before the early return below, so a slow or late notch is still what the next one is
  // measured against.
  s.lastRows = rows;
  s.lastAt = at;
  if (slowing || gap === null || gap < 0 || gap > STREAK_MS) {
    s.streak = 0;
    return 0;
  }
  // Full up to 16 ms, then falling to 0 at 45 ms. A second notch after 30 ms gets 15/29, and with
  // a streak of 1 the bonus is 3 × 15/29 × 1/4 = 0.388.
  const closeness = gap <= STREAK_FULL_MS ? 1 : (STREAK_MS - gap) / (STREAK_MS - STREAK_FULL_MS);
  s.streak = Math.min(STREAK_STEPS, s.streak + 1);
  return (STREAK_BONUS * closeness * s.streak) / STREAK_STEPS;
}

/** The one-row reports this event sends; updates the state. */
export function wheelReports(e: WheelLike, s: WheelState, speed: number, cell: number, termRows: number): number {
  const direction = Math.sign(e.deltaY);
  // Fields are reset in place because the caller keeps this same object; a turn must not spend a
  // fraction or bonus earned the other way.
  if (direction !== s.direction) Object.assign(s, newWheelState(), { direction });
  const moved = distance(e, cell, termRows);
  // speedUp changes the streak, so it runs for notches only. With speed 2 a notch can give up to
  // 18 rows.
  const rows = isTrackpad(e) ? moved * speed : Math.min(NOTCH_MAX, compress(moved) + speedUp(e, moved, s)) * speed;
  const total = s.pendingRows + rows;
  const reports = Math.trunc(total);
  s.pendingRows = total - reports;
  return reports;
}

/**
 * The modifiers and position are copied because the emulator puts them in its mouse report; the
 * delta is one line, up or down.
 */
function oneRow(e: WheelEvent, direction: number): WheelEvent {
  const made = new WheelEvent("wheel", {
    bubbles: true,
    cancelable: true,
    clientX: e.clientX,
    clientY: e.clientY,
    screenX: e.screenX,
    screenY: e.screenY,
    ctrlKey: e.ctrlKey,
    altKey: e.altKey,
    metaKey: e.metaKey,
    deltaY: direction,
    deltaMode: DOM_DELTA_LINE,
  });
  // The handler below lets marked events through. Without the mark each one would be counted and
  // dispatched again without end.
  (made as WheelEvent & { [REPLAYED]?: true })[REPLAYED] = true;
  return made;
}

export function installTuiWheel(term: Terminal, speed: () => number, scrollback: () => number): void {
  const state = newWheelState();
  term.attachCustomWheelEventHandler((e) => {
    if ((e as WheelEvent & { [REPLAYED]?: true })[REPLAYED]) return true;
    const tracking = term.modes.mouseTrackingMode !== "none";
    // The emulator multiplies every wheel by its scroll speed, reports too.
    const sensitivity = tracking ? 1 : scrollback();
    if (term.options.scrollSensitivity !== sensitivity) term.options.scrollSensitivity = sensitivity;
    const factor = speed();
    // Returning true leaves the event to the emulator: no mouse tracking, shift held, no vertical
    // movement or a speed of zero or less.
    if (!tracking || e.shiftKey || e.deltaY === 0 || factor <= 0) return true;
    const screen = term.element?.querySelector(".xterm-screen");
    const cell = cellHeight(screen?.clientHeight ?? 0, term.rows);
    const reports = wheelReports(e, state, factor, cell, term.rows);
    const target = e.target ?? term.element;
    for (let i = 0; i < reports; i++) target?.dispatchEvent(oneRow(e, state.direction));
    // Done even when reports is 0, as the movement has already been taken into the carried
    // fraction.
    e.preventDefault();
    return false;
  });
}
