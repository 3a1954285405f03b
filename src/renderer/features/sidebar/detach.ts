// Dragging a worktree row out of the window: past 8 px the gesture counts as a drag; outside the
// window the host's card follows the pointer, and a release there opens the worktree's own window.
import { useCallback, useEffect, useRef, useState } from "react";

export interface DragCard {
  title: string;
  detail: string;
  color: string;
}

/**
 * Straight-line distance from the press, compared with a strict less-than, so exactly 8 counts as
 * a drag: 5 across and 6 down (about 7.8) is still a click, 6 and 6 (about 8.5) is not.
 */
export const DETACH_PX = 8;

export interface Point {
  x: number;
  y: number;
}

export interface GestureEffects {
  /** The pointer went outside the window (true) or came back (false). */
  outside(out: boolean): void;
  showCard(): void;
  hideCard(): void;
  release(screen: Point): void;
}

/** One press's gesture, fed pointer positions in window coordinates. */
export class DetachGesture {
  /**
   * The side last reported through `outside`; a move is compared with it to find crossings.
   */
  private out = false;
  private card = false;
  /**
   * Stays true once set, so a pointer that returns to its starting point is still dragging.
   */
  moved = false;

  constructor(
    private readonly start: Point,
    private readonly fx: GestureEffects,
  ) {}

  move(at: Point, size: { width: number; height: number }): void {
    if (!this.moved && Math.hypot(at.x - this.start.x, at.y - this.start.y) < DETACH_PX) return;
    this.moved = true;
    // The edges themselves count as inside: in a window 800 wide, x = 800 is in and x = 801 is
    // out.
    const out = at.x < 0 || at.x > size.width || at.y < 0 || at.y > size.height;
    // Effects fire only on a crossing; further moves on the same side stop here, so the card is
    // not shown again for each one.
    if (out === this.out) return;
    this.out = out;
    this.fx.outside(out);
    if (out) {
      this.card = true;
      this.fx.showCard();
    } else if (this.card) {
      this.card = false;
      this.fx.hideCard();
    }
  }

  /**
   * Clears the card and the dimming first, then tests the release point afresh instead of relying
   * on the last move. It does not measure the distance itself: without an earlier `move` that
   * reached the threshold, a release outside opens nothing.
   */
  end(at: Point, screen: Point, size: { width: number; height: number }): void {
    if (this.card) this.fx.hideCard();
    this.card = false;
    if (this.out) this.fx.outside(false);
    const out = at.x < 0 || at.x > size.width || at.y < 0 || at.y > size.height;
    if (this.moved && out) this.fx.release({ x: Math.round(screen.x), y: Math.round(screen.y) });
    this.out = false;
  }
}

export interface DragGhostBridge {
  start?: (card: DragCard) => Promise<void> | void;
  stop?: () => Promise<void> | void;
}

/**
 * Looked up at each call; without a host bridge it yields an empty object, and the optional calls
 * on it do nothing.
 */
const ghost = (): DragGhostBridge =>
  ((globalThis as { kiv?: { dragGhost?: DragGhostBridge } }).kiv?.dragGhost ?? {}) as DragGhostBridge;

const quiet = (p: Promise<void> | void | undefined) => void Promise.resolve(p).catch(() => {});

export function useDetachDrag(card: () => DragCard, onRelease: ((screen: Point) => void) | undefined) {
  const [active, setActive] = useState(false);
  const moved = useRef(false);
  // `start` is memoized with no dependencies, so it would keep the first render's callbacks;
  // reading them through this ref gives the newest ones.
  const latest = useRef({ card, onRelease });
  latest.current = { card, onRelease };
  // Removes the current press's window listeners; null while no press is tracked.
  const off = useRef<(() => void) | null>(null);
  useEffect(() => () => off.current?.(), []);

  const start = useCallback((event: { button: number; clientX: number; clientY: number }) => {
    if (event.button !== 0) return;
    off.current?.();
    moved.current = false;
    // Measured at each event, so a resize during the drag moves the edges too.
    const size = () => ({ width: window.innerWidth, height: window.innerHeight });
    const gesture = new DetachGesture(
      { x: event.clientX, y: event.clientY },
      {
        outside: setActive,
        showCard: () => quiet(ghost().start?.(latest.current.card())),
        hideCard: () => quiet(ghost().stop?.()),
        release: (at) => latest.current.onRelease?.(at),
      },
    );
    const move = (e: PointerEvent) => {
      gesture.move({ x: e.clientX, y: e.clientY }, size());
      moved.current = gesture.moved;
    };
    const up = (e: PointerEvent) => {
      stop();
      gesture.end({ x: e.clientX, y: e.clientY }, { x: e.screenX, y: e.screenY }, size());
      moved.current = gesture.moved;
    };
    // Removal has to pass the same capture flag as the registration, or the listeners would stay
    // on the window.
    const stop = () => {
      window.removeEventListener("pointermove", move, true);
      window.removeEventListener("pointerup", up, true);
      window.removeEventListener("pointercancel", up, true);
      off.current = null;
    };
    window.addEventListener("pointermove", move, true);
    window.addEventListener("pointerup", up, true);
    window.addEventListener("pointercancel", up, true);
    off.current = stop;
  }, []);

  /** True once after a gesture that moved: the click that ends it is swallowed. */
  const dragged = useCallback(() => {
    const was = moved.current;
    moved.current = false;
    return was;
  }, []);

  return { start, active, dragged };
}
