// One window listener for every chat view: Escape stops exactly one running turn.
import type { RefObject } from "react";
import { escapeTarget, type EscapeCandidate } from "./follow";

interface View {
  root: RefObject<HTMLElement | null>;
  state: RefObject<{ live: boolean; stop: () => void }>;
  /**
   * Stays 0 until the focus first enters. When live views tie, escapeTarget keeps the one
   * registered first.
   */
  focusedAt: number;
}

const views = new Set<View>();

function otherField(target: EventTarget | null): boolean {
  // A chat's own input lies inside .kiv-chat and doesn't count as another field, so Escape typed
  // there can still stop a turn.
  if (!(target instanceof Element) || target.closest(".kiv-chat")) return false;
  return (
    target.matches("input, textarea, select, [contenteditable=''], [contenteditable='true']") ||
    !!target.closest(".xterm, [data-file-view], [role='search']")
  );
}

function onKey(event: KeyboardEvent) {
  if (event.key !== "Escape") return;
  // The copy fixes an order for this key press: a candidate's id is its index here, and the last
  // line turns the chosen id back into the view.
  const list = [...views];
  const candidates: EscapeCandidate[] = list.map((v, i) => {
    const root = v.root.current;
    return {
      id: String(i),
      live: !!v.state.current?.live,
      focused: !!root && root.contains(document.activeElement),
      hovered: !!root && root.matches(":hover"),
      focusedAt: v.focusedAt,
    };
  });
  const chosen = escapeTarget(candidates, {
    claimed: event.defaultPrevented,
    modal: !!document.querySelector("[role='dialog'], [role='menu'], [role='alertdialog']"),
    otherField: otherField(event.target),
  });
  if (chosen === null) return;
  // Marks the key as used, so a later handler that checks defaultPrevented leaves it alone.
  event.preventDefault();
  list[Number(chosen)]!.state.current?.stop();
}

/** Lets the view's Escape stop its turn; returns the unsubscribe. */
export function watchEscape(
  root: RefObject<HTMLElement | null>,
  state: RefObject<{ live: boolean; stop: () => void }>,
): () => void {
  const view: View = { root, state, focusedAt: 0 };
  const focused = () => (view.focusedAt = performance.now());
  // Read once, so the cleanup removes the listener from the same element even if the ref has
  // changed. The ref must be filled before the call, or focusedAt stays 0.
  const el = root.current;
  el?.addEventListener("focusin", focused);
  if (views.size === 0) window.addEventListener("keydown", onKey);
  views.add(view);
  return () => {
    el?.removeEventListener("focusin", focused);
    views.delete(view);
    if (views.size === 0) window.removeEventListener("keydown", onKey);
  };
}
