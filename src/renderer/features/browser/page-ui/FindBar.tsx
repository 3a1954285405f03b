// Find in page: the bar under the toolbar and its search, the page's matches highlighted in place.
import type { PageFound } from "@corvane/protocol";
import { ChevronDown, ChevronUp, X } from "lucide-react";
import { useCallback, useRef, useState, type RefObject } from "react";
import { keyText } from "../../../lib/platform";
import { pageBridge } from "../bridge";
import { IconButton } from "../IconButton";

/**
 * The counts the page last reported, beside the text asked for. A null state means the bar is
 * closed, while an empty text means it is open with nothing to find.
 */
export interface FindState extends PageFound {
  text: string;
}

export interface Find {
  state: FindState | null;
  input: RefObject<HTMLInputElement | null>;
  /** Opens the bar (an open one keeps its text) and selects its text. */
  open(): void;
  search(text: string, forward?: boolean, findNext?: boolean): void;
  close(): void;
}

export function useFind(page: string | null, onClose?: () => void): Find {
  const [state, setState] = useState<FindState | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // The number of the newest request. A search with a page raises it, and so does closing, so an
  // answer that carries an older number is dropped.
  const asked = useRef(0);
  const latest = useRef({ page, onClose });
  // Refreshed on every render, so the callbacks below can stay the same functions for the hook's
  // life and still reach the current page and onClose.
  latest.current = { page, onClose };

  const open = useCallback(() => {
    setState((s) => s ?? { text: "", match: 0, matches: 0 });
    // The field exists only once the new state has rendered, so focusing waits a frame; at once,
    // the ref would still be null on a first opening.
    requestAnimationFrame(() => {
      input.current?.focus();
      input.current?.select();
    });
  }, []);

  const search = useCallback((text: string, forward = true, findNext = false) => {
    // The zeros apply only when the bar was closed. An open bar keeps its old counts until the
    // answer comes, so they don't flash to 0 at each letter.
    setState((s) => ({ match: 0, matches: 0, ...s, text }));
    const { page } = latest.current;
    if (!page) return;
    const b = pageBridge();
    // Raised before the check for empty text, so that emptying the field also voids an answer
    // still on its way.
    const mine = ++asked.current;
    if (!text) {
      setState((s) => s && { ...s, match: 0, matches: 0 });
      void b.stopFind?.(page, false).catch(() => {});
      return;
    }
    void b.find?.(page, text, forward, findNext).then(
      // Only the last search's answer counts.
      (found) => mine === asked.current && setState((s) => s && { ...s, match: found.match, matches: found.matches }),
      () => {},
    );
  }, []);

  const close = useCallback(() => {
    const { page, onClose } = latest.current;
    // Without this, a late answer could put its counts into a bar that was closed and opened
    // again.
    asked.current++;
    if (page)
      void pageBridge()
        .stopFind?.(page, true)
        .catch(() => {});
    setState(null);
    onClose?.();
  }, []);

  return { state, input, open, search, close };
}

export function FindBar({ find }: { find: Find }) {
  const { state, input, search, close } = find;
  if (!state) return null;
  const none = state.matches === 0;
  return (
    <div className="kiv-find" role="search">
      <input
        ref={input}
        className="kiv-input kiv-find-field"
        placeholder="Find in page"
        aria-label="Find in page"
        spellCheck={false}
        value={state.text}
        onChange={(e) => search(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            // Shift+Enter steps backwards. The last argument marks a step through the matches of
            // the same text, where typing leaves it false.
            search(state.text, !e.shiftKey, true);
          } else if (e.key === "Escape") {
            e.preventDefault();
            close();
          }
        }}
      />
      <span className="kiv-find-count" aria-live="polite">
        {state.text ? `${state.match} of ${state.matches}` : ""}
      </span>
      <IconButton
        title={`Previous (${keyText("Shift+Enter")})`}
        disabled={none}
        onClick={() => search(state.text, false, true)}
      >
        <ChevronUp size={15} />
      </IconButton>
      <IconButton title={`Next (${keyText("Enter")})`} disabled={none} onClick={() => search(state.text, true, true)}>
        <ChevronDown size={15} />
      </IconButton>
      <IconButton title="Close (Esc)" onClick={close}>
        <X size={15} />
      </IconButton>
    </div>
  );
}
