// The opening: the app's mark and name drawn in, then handed over to the first card's head.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { Button } from "../../components";

/**
 * Milliseconds counted from the start of the motion, not from mounting. It must outlast the
 * letters: the last of the seven starts at 1.45 + 0.05 * 6 = 1.75 s.
 */
export const OPENING = 2900;
export const GLIDE_MS = 820;
/**
 * The longest the idle wait may take; on a busy page the browser runs the callback at this limit
 * anyway.
 */
const IDLE_MAX_MS = 1500;

/** One flag per page: once the opening played, the onboarding starts past it. */
export const opening = { played: false };

/** The opening's lockup as it ended: where, and a copy of its drawing. */
export interface Fly {
  /**
   * Viewport coordinates, which is why Brand places the copy with position fixed.
   */
  rect: DOMRect;
  /**
   * A detached deep clone. Brand takes it over: it styles the node, puts it in the page and
   * removes it again.
   */
  node: HTMLElement;
}

/**
 * Order matters: MarkSvg fills the first path and strokes the others, and the index gives the
 * class its number, 1 to 3. The path text is also the React key, so no two may be equal.
 */
export const PADS = ["M50 27 L80 40 L50 53 L20 40 Z", "M20 52 L50 65 L80 52", "M20 64 L50 77 L80 64"] as const;

export function MarkSvg() {
  return (
    <svg className="kiv-onb-mark-svg" viewBox="0 0 100 100" aria-hidden>
      <rect className="kiv-onb-tile" width="100" height="100" rx="22.5" />
      {PADS.map((d, i) => (
        <path
          key={d}
          className={`kiv-onb-pad kiv-onb-pad-${i + 1}`}
          d={d}
          fill={i === 0 ? "currentColor" : "none"}
          stroke={i === 0 ? "none" : "currentColor"}
          strokeWidth={i === 0 ? undefined : 7}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
}

const WORD = "corvane";

/**
 * With letters, each character gets its own span and a start delay 50 ms after the one before. The
 * role and label on the outer element give the name as a whole, so the split word is hidden from
 * assistive technology.
 */
export function Lockup({ letters = false, ref }: { letters?: boolean; ref?: RefObject<HTMLDivElement | null> }) {
  return (
    <div className="kiv-onb-lockup" ref={ref} aria-label="Corvane" role="img">
      <MarkSvg />
      <span className="kiv-onb-word" aria-hidden>
        {letters
          ? [...WORD].map((ch, i) => (
              <span key={i} className="kiv-onb-letter" style={{ animationDelay: `${1.45 + 0.05 * i}s` }}>
                {ch}
              </span>
            ))
          : WORD}
      </span>
    </div>
  );
}

export function Card({ still = false, children }: { still?: boolean; children: ReactNode }) {
  return (
    <div className="kiv-onb-card" data-still={still ? "" : undefined}>
      <div className="kiv-onb-column">{children}</div>
    </div>
  );
}

/** The card's head; given the opening's hand-over, its copy glides onto it first. */
export function Brand({ fly }: { fly?: Fly }) {
  const ref = useRef<HTMLDivElement>(null);
  // Without a hand-over there is no glide to wait for, so the lockup is visible from the first
  // render.
  const [shown, setShown] = useState(fly === undefined);
  // A layout effect runs before the browser paints, so the copy is in the page by the time the
  // hidden lockup would leave a gap.
  useLayoutEffect(() => {
    const target = ref.current;
    if (!fly || !target) return;
    const copy = fly.node;
    // The target is hidden by visibility, not display, so it still has a layout box to measure.
    const to = target.getBoundingClientRect();
    Object.assign(copy.style, {
      position: "fixed",
      left: `${fly.rect.left}px`,
      top: `${fly.rect.top}px`,
      width: `${fly.rect.width}px`,
      height: `${fly.rect.height}px`,
      margin: "0",
      zIndex: "2",
      transformOrigin: "0 0",
      transition: `transform ${GLIDE_MS}ms cubic-bezier(0.2, 0.7, 0.2, 1)`,
    });
    const overlay = target.closest(".kiv-onb") ?? document.body;
    overlay.appendChild(copy);
    // A lockup 80 px high going to a head 40 px high gives 0.5. A height of zero falls back to 1
    // instead of dividing by zero.
    const scale = fly.rect.height ? to.height / fly.rect.height : 1;
    const dx = to.left - fly.rect.left;
    const dy = to.top - fly.rect.top + (to.height - fly.rect.height) / 2;
    const frame = requestAnimationFrame(() => {
      copy.style.transform = `translate(${dx}px, ${dy}px) scale(${scale})`;
    });
    // A timer of the same length as the transition makes the swap, so the real lockup appears even
    // if no transition runs. Showing it and removing the copy belong together, or both or neither
    // would be seen.
    const timer = setTimeout(() => {
      setShown(true);
      copy.remove();
    }, GLIDE_MS);
    // Covers unmounting or a new hand-over in mid-glide; the copy was added outside React, which
    // would not remove it.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      copy.remove();
    };
  }, [fly]);
  return (
    <div className="kiv-onb-brand" style={shown ? undefined : { visibility: "hidden" }}>
      <Lockup ref={ref} />
    </div>
  );
}

export interface IntroProps {
  onEnd(fly: Fly): void;
  onSkip(): void;
}

/** Waits for a visible page, its fonts, an idle moment and two frames; then plays for OPENING ms. */
export function Intro({ onEnd, onSkip }: IntroProps) {
  const lockup = useRef<HTMLDivElement>(null);
  const [moving, setMoving] = useState(false);
  // Holds the newest callback, so the effect can run once per mount and still call the onEnd of
  // the latest render.
  const ends = useRef({ onEnd });
  ends.current.onEnd = onEnd;
  useEffect(() => {
    // A promise cannot be cancelled, so the run checks this flag after its waits and stops once
    // the component is gone.
    let gone = false;
    let idle: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frames: number[] = [];
    const visible = () =>
      new Promise<void>((resolve) => {
        if (document.visibilityState === "visible") return resolve();
        const on = () => {
          if (document.visibilityState !== "visible") return;
          document.removeEventListener("visibilitychange", on);
          resolve();
        };
        document.addEventListener("visibilitychange", on);
      });
    // A missing font API or a rejected promise counts as ready, so fonts can delay the opening but
    // not break the sequence.
    const fonts = () => (document.fonts?.ready ?? Promise.resolve()).then(() => undefined).catch(() => undefined);
    const idleMoment = () =>
      new Promise<void>((resolve) => {
        // The fallback can share the timer variable with the end of the opening: it has already
        // fired by the time that one is set.
        if (typeof requestIdleCallback === "function")
          idle = requestIdleCallback(() => resolve(), { timeout: IDLE_MAX_MS });
        else timer = setTimeout(resolve, 0);
      });
    const frame = () => new Promise<void>((resolve) => frames.push(requestAnimationFrame(() => resolve())));
    void (async () => {
      await visible();
      if (gone) return;
      await fonts();
      if (gone) return;
      await idleMoment();
      if (gone) return;
      await frame();
      await frame();
      if (gone) return;
      // The motion and the countdown start in the same step, so the end is measured from when the
      // animation is allowed to run.
      setMoving(true);
      timer = setTimeout(() => {
        if (gone) return;
        const node = lockup.current;
        if (!node) return;
        // Set only when the opening reaches its end; the skip button here leaves the flag alone.
        opening.played = true;
        // Position and clone are taken while the lockup is still mounted, so the receiver can use
        // both after Intro has left the page.
        ends.current.onEnd({ rect: node.getBoundingClientRect(), node: node.cloneNode(true) as HTMLElement });
      }, OPENING);
    })();
    return () => {
      gone = true;
      if (idle !== undefined && typeof cancelIdleCallback === "function") cancelIdleCallback(idle);
      clearTimeout(timer);
      frames.forEach(cancelAnimationFrame);
    };
  }, []);
  return (
    <div className="kiv-onb-intro" data-moving={moving ? "" : undefined}>
      <Lockup letters ref={lockup} />
      <Button variant="ghost" className="kiv-onb-skip" onClick={onSkip}>
        Skip
      </Button>
    </div>
  );
}
