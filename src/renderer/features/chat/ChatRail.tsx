// The strip beside the thread with a tick per message of the developer: a thumb over the stretch in
// view, a swell and a bubble under the pointer, a glide to the message clicked.
import { clockTime, dayLabel } from "@corvane/state";
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from "react";
import { cx } from "../../components/cx";
import {
  FEW,
  GLIDE_MS,
  GROW,
  STEP,
  glideAt,
  liftOf,
  nearestTick,
  railWindow,
  restOf,
  scrollFor,
  spanOf,
  thumbOf,
  yOf,
  type RailWindow,
  type Span,
} from "./railLayout";
import type { RailMessage } from "./types";
import "./rail.css";

/**
 * Each element from `elements` must carry its message's id in `data-chat-user`, or the message
 * gets no position of its own. `onMove` is called before the rail scrolls the thread itself, not
 * when the developer scrolls it.
 */
export interface ChatRailProps {
  scroller: HTMLElement | null;
  messages: readonly RailMessage[];
  elements: () => HTMLElement[];
  onMove: () => void;
}

/**
 * Below this amplitude the swell counts as gone: its loop may end, and the next one starts right
 * at the pointer.
 */
const REST = 0.02;

/** How much bigger an element draws than its own CSS pixels (the page's zoom). */
function scaleOf(el: HTMLElement, rect: DOMRect): number {
  // An element without a height gives 1, which avoids dividing by zero. One 200 px high that draws
  // 250 px high gives 1.25.
  return el.offsetHeight > 0 && rect.height > 0 ? rect.height / el.offsetHeight : 1;
}

/** An element's top within the scroller's content, in the content's own pixels. */
function topIn(scroller: HTMLElement, el: HTMLElement): number {
  // Rectangles are in zoomed pixels but `scrollTop` is not, so the distance is divided first: 250
  // px below the box at scale 1.25 with `scrollTop` 100 gives 200 + 100 = 300.
  const box = scroller.getBoundingClientRect();
  return (el.getBoundingClientRect().top - box.top) / scaleOf(scroller, box) + scroller.scrollTop;
}

export function ChatRail({ scroller, messages, elements, onMove }: ChatRailProps) {
  const n = messages.length;
  const rail = useRef<HTMLDivElement>(null);
  const ticks = useRef<(HTMLDivElement | null)[]>([]);
  const [height, setHeight] = useState(0);
  const [span, setSpan] = useState<Span>({ top: 0, bottom: 0 });
  const [near, setNear] = useState<number | null>(null);
  // One top per message, in the order of `messages`, as last measured by `relayout`. Scrolling
  // reads these instead of measuring every element again.
  const tops = useRef<number[]>([]);
  const held = useRef(Number.MAX_SAFE_INTEGER);
  // `at` is the swell's eased y, `amp` its strength from 0 to 1, and `aim` the pointer's y, or
  // null once it has left. A ref, so that a frame need not redraw the component.
  const swell = useRef({ at: 0, amp: 0, running: false, aim: null as number | null });
  const drag = useRef<{ y: number; top: number } | null>(null);
  // Set once a thumb press travels more than 2 px, and cleared by the click that follows or by the
  // next press.
  const moved = useRef(false);
  const pressedAt = useRef<number | null>(null);
  // Stops the glide under way; null when there is none.
  const glide = useRef<(() => void) | null>(null);
  const latest = useRef({ messages, elements, onMove, height, w: null as RailWindow | null, span });

  const w = railWindow(n, height, held.current, span);
  held.current = w.first;
  // Refreshed on every draw, because frames, glides and observers started in an earlier draw would
  // otherwise go on using that draw's values.
  latest.current = { messages, elements, onMove, height, w, span };

  const elementOf = (id: string) => latest.current.elements().find((el) => el.dataset.chatUser === id) ?? null;

  const where = () => {
    if (!scroller) return;
    setSpan(spanOf(tops.current, scroller.scrollTop, scroller.clientHeight, scroller.scrollHeight));
  };

  const relayout = () => {
    if (!scroller) return;
    const byId = new Map(latest.current.elements().map((el) => [el.dataset.chatUser, el]));
    let previous = 0;
    // A message without an element takes the top of the one before it, or 0 at the start, so
    // indexes still match and tops do not jump back: 0, missing, 300 becomes 0, 0, 300.
    tops.current = latest.current.messages.map((m) => {
      const el = byId.get(m.id);
      if (el) previous = topIn(scroller, el);
      return previous;
    });
    if (rail.current) setHeight(rail.current.clientHeight);
    // Comes last because the span is worked out from the tops just measured.
    where();
  };
  const relayoutRef = useRef(relayout);
  // The resize observer is set up once per scroller; through this ref it still runs the newest
  // `relayout`.
  relayoutRef.current = relayout;

  useLayoutEffect(() => relayoutRef.current(), [messages, elements, scroller]);

  useEffect(() => {
    if (!scroller) return;
    const onScroll = where;
    // A turn of the wheel ends the glide at once, before the two can pull the thread in different
    // directions.
    const onWheel = () => glide.current?.();
    scroller.addEventListener("scroll", onScroll, { passive: true });
    scroller.addEventListener("wheel", onWheel, { passive: true });
    const sizes = new ResizeObserver(() => relayoutRef.current());
    sizes.observe(scroller);
    // The scroller's own box keeps its size when messages are added or grow; its content's box
    // does not.
    if (scroller.firstElementChild) sizes.observe(scroller.firstElementChild);
    if (rail.current) sizes.observe(rail.current);
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      scroller.removeEventListener("wheel", onWheel);
      sizes.disconnect();
      glide.current?.();
    };
    // `where` reads only refs and the scroller.
  }, [scroller]);

  // The swell: tick sizes set directly each frame; only the nearest message is state.
  const frame = () => {
    const s = swell.current;
    const { w: shown, height: h, messages: list } = latest.current;
    // Each frame covers 18% of what is left, so a rising swell goes 0, 0.18, 0.33 and so on; the
    // position below closes 28% of its gap. With no aim the position stays put and the swell sinks
    // where it was.
    s.amp += ((s.aim !== null ? 1 : 0) - s.amp) * 0.18;
    if (s.aim !== null) s.at += (s.aim - s.at) * 0.28;
    if (shown) {
      for (let i = shown.first; i < shown.first + shown.shown; i++) {
        // `ticks` is indexed by message, not by place in the window, and holds null for a tick
        // that was taken away.
        const tick = ticks.current[i];
        if (!tick) continue;
        const tone = i === list.length - 1 && !!list[i]?.tone;
        const rest = restOf(i, list.length, tone);
        const lift = liftOf(s.amp, Math.abs(yOf(i, h, shown) - s.at));
        tick.style.width = `${rest.width + GROW * lift}px`;
        tick.style.height = `${2 + 1.6 * lift}px`;
        tick.style.opacity = String(tone ? 1 : rest.opacity + 0.55 * lift);
      }
      // Setting the same index again changes no state, so moving within one tick's reach does not
      // redraw the rail.
      setNear(s.aim !== null ? nearestTick(s.at, h, shown) : null);
    }
    // While the pointer is over the rail the loop keeps running, even when the swell has settled.
    if (s.aim === null && s.amp < REST) {
      s.running = false;
      return;
    }
    requestAnimationFrame(frame);
  };
  const wake = () => {
    // Pointer moves come faster than frames; without this check each would start another loop and
    // the easing would speed up.
    if (swell.current.running) return;
    swell.current.running = true;
    requestAnimationFrame(frame);
  };

  // `f` is a place counted in messages and may be a fraction while the thumb is dragged.
  const scrollTo = (f: number, smooth: boolean) => {
    if (!scroller || n === 0) return;
    const { index, top } = scrollFor(tops.current, f, scroller.scrollHeight);
    latest.current.onMove();
    // An earlier glide has to end first, or its next frame would write its own position over this
    // one.
    glide.current?.();
    if (!smooth) {
      scroller.scrollTop = top;
      return;
    }
    const el = elementOf(latest.current.messages[index]!.id);
    // Measured again on each step, since content above may change height during the glide. If the
    // element has left the page, the top worked out at the start is used.
    const target = () => (el?.isConnected ? topIn(scroller, el) - 16 : top);
    const start = scroller.scrollTop;
    const began = performance.now();
    let last = start;
    let raf = 0;
    const stop = () => {
      cancelAnimationFrame(raf);
      // The ref may already hold another glide's stop, which must not be cleared here.
      if (glide.current === stop) glide.current = null;
    };
    const step = (now: number) => {
      // Something else scrolled the thread: it has the last word.
      if (Math.abs(scroller.scrollTop - last) > 2) return stop();
      const k = (now - began) / GLIDE_MS;
      scroller.scrollTop = glideAt(start, target(), k);
      // Read back rather than remembered, because the browser may round or clamp the value, and
      // the difference could pass for someone else's scroll.
      last = scroller.scrollTop;
      // Checked after the position is written, so the last step still lands on the target.
      if (k >= 1) return stop();
      raf = requestAnimationFrame(step);
    };
    glide.current = stop;
    raf = requestAnimationFrame(step);
    const bubble =
      el?.querySelector<HTMLElement>(".kiv-chat-bubble") ?? (el?.firstElementChild as HTMLElement | null) ?? el;
    bubble?.animate?.([{ boxShadow: "0 0 0 2px var(--kiv-accent)" }, { boxShadow: "0 0 0 2px transparent" }], {
      duration: 1100,
      easing: "ease-out",
    });
  };

  // Must stay below the hooks: React needs the same hooks on each draw, however many messages
  // there are.
  if (n < FEW) return <div className="kiv-chat-rail" aria-hidden />;

  const railY = (event: PointerEvent) => {
    const el = rail.current;
    if (!el) return 0;
    const box = el.getBoundingClientRect();
    return (event.clientY - box.top) / scaleOf(el, box);
  };
  const onPointerMove = (event: PointerEvent) => {
    // The thumb's moves bubble up to the rail; during a drag they must not raise the swell.
    if (drag.current) return;
    const s = swell.current;
    s.aim = railY(event);
    // A swell that has died down starts under the pointer instead of sliding over from where it
    // last was.
    if (s.amp < REST) s.at = s.aim;
    wake();
  };
  const onPointerLeave = () => {
    swell.current.aim = null;
    wake();
  };
  // Runs after `thumbUp`, so the press and the drag flag are still there to read. Both are used up
  // here, or a later click on the rail would be taken for the end of an old press.
  const onClick = () => {
    const press = pressedAt.current;
    pressedAt.current = null;
    if (moved.current) {
      moved.current = false;
      return;
    }
    // A press on the thumb that hardly moved goes to the message under it.
    if (press !== null) return scrollTo(nearestTick(press, height, w), true);
    if (near !== null) scrollTo(near, true);
  };

  const thumbDown = (event: PointerEvent<HTMLDivElement>) => {
    // With the pointer captured, the drag goes on when the pointer slips off the narrow thumb.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const y = railY(event);
    drag.current = { y, top: span.top };
    pressedAt.current = y;
    moved.current = false;
    swell.current.aim = null;
    wake();
  };
  const thumbMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held) return;
    const travel = railY(event) - held.y;
    // Never set back during the press: going 5 px out and returning still counts as a drag.
    if (Math.abs(travel) > 2) moved.current = true;
    // Counted from where the press began, not from the last move, so small errors do not add up.
    scrollTo(held.top + travel / STEP, false);
  };
  const thumbUp = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  };

  const thumb = height > 0 ? thumbOf(n, height, w, span) : null;
  // The list may have become shorter since `near` was set; then there is no message and no bubble.
  const bubbleOf = near !== null ? messages[near] : undefined;
  return (
    <div
      ref={rail}
      className="kiv-chat-rail kiv-chat-rail-on"
      onPointerMove={onPointerMove}
      onPointerLeave={onPointerLeave}
      onClick={onClick}
    >
      <div
        className={cx(
          "kiv-chat-rail-track",
          w.before > 0 && "kiv-chat-rail-fade-top",
          w.after > 0 && "kiv-chat-rail-fade-bottom",
        )}
      >
        {height > 0 && w.before > 0 && <span className="kiv-chat-rail-more kiv-chat-rail-more-top">+{w.before}</span>}
        {height > 0 && w.after > 0 && <span className="kiv-chat-rail-more kiv-chat-rail-more-bottom">+{w.after}</span>}
        {thumb && (
          <div
            className="kiv-chat-rail-thumb"
            style={{ top: thumb.top, height: thumb.height }}
            onPointerDown={thumbDown}
            onPointerMove={thumbMove}
            onPointerUp={thumbUp}
          />
        )}
        {height > 0 &&
          messages.slice(w.first, w.first + w.shown).map((m, k) => {
            const i = w.first + k;
            const toned = i === n - 1 && m.tone;
            const rest = restOf(i, n, !!toned);
            return (
              <div
                key={m.id}
                ref={(el) => {
                  // React passes null when the tick goes away, which `frame` skips.
                  ticks.current[i] = el;
                }}
                className={cx("kiv-chat-rail-tick", toned && `kiv-chat-rail-tick-${m.tone}`)}
                data-message={m.id}
                style={{ top: yOf(i, height, w) - 1, width: rest.width, opacity: rest.opacity }}
              />
            );
          })}
      </div>
      {bubbleOf && (
        <div className="kiv-chat-rail-bubble" style={{ top: yOf(near!, height, w) }} role="tooltip">
          <span className="kiv-chat-rail-bubble-text">{bubbleOf.text}</span>
          {bubbleOf.at && (
            <span className="kiv-chat-rail-bubble-time">
              {dayLabel(bubbleOf.at, Date.now())} · {clockTime(bubbleOf.at)}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
