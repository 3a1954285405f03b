// Panels that slide: whether one is moving now, and a call once every slide has settled.
import { useEffect, useState } from "react";

const SLIDE_MS = 200;
const SETTLE_MS = 220;

let motionEnd = 0;
const settled = new Set<() => void>();

function reducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** True while any panel of the window is still sliding: sizes are not final. */
export function panelMoving(): boolean {
  return Date.now() < motionEnd;
}

export function onPanelSettled(fn: () => void): () => void {
  const own = () => fn();
  settled.add(own);
  return () => settled.delete(own);
}

export function usePanelMotion(open: boolean): boolean {
  const [state, setState] = useState({ open, moving: false, seq: 0 });
  let current = state;
  if (open !== state.open) {
    // Moving from this very render, so the caller keeps the content mounted while it slides out.
    current = { open, moving: !reducedMotion(), seq: state.seq + 1 };
    setState(current);
  }
  const { moving, seq } = current;
  useEffect(() => {
    if (!moving) return;
    const start = Date.now();
    motionEnd = start + SLIDE_MS;
    const stop = setTimeout(() => setState((s) => (s.seq === seq ? { ...s, moving: false } : s)), SLIDE_MS);
    // Not cleared on unmount: a panel that goes away mid-slide still lets the others refit.
    setTimeout(() => {
      if (motionEnd > start + SETTLE_MS) return;
      for (const fn of [...settled]) fn();
    }, SETTLE_MS);
    return () => clearTimeout(stop);
  }, [moving, seq]);
  return moving;
}
