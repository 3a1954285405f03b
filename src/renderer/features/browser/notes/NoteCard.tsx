// The note being written over the page: what was picked, its picture, and the comment.
import { useLayoutEffect, useRef, useState } from "react";
import { Button, Checkbox } from "../../../components";
import { KEYS } from "../../../core/storage";
import type { NoteDraft, PickRect } from "./types";

export const CARD_WIDTH = 330;
const GAP = 14;
const EDGE = 8;

export interface Size {
  width: number;
  height: number;
}

/** Where the card goes beside the picked rectangle, once its size is known (else to its right). */
export function placeCard(rect: PickRect, area: Size, card: Size | null): { left: number; top: number } {
  const right = rect.x + rect.width + GAP;
  if (!card) return { left: right, top: Math.max(EDGE, rect.y) };
  let left = right + card.width > area.width - EDGE ? Math.max(EDGE, rect.x - GAP - card.width) : right;
  left = Math.min(left, area.width - card.width - EDGE);
  const top = Math.max(EDGE, Math.min(rect.y, area.height - card.height - EDGE));
  return { left, top };
}

/** Unreadable storage counts as on; a failed write is left. */
export function pictureOn(): boolean {
  try {
    return localStorage.getItem(KEYS.notePicture) !== "off";
  } catch {
    return true;
  }
}

function keepPicture(on: boolean): void {
  try {
    localStorage.setItem(KEYS.notePicture, on ? "on" : "off");
  } catch {
    // Holds for this card only.
  }
}

export interface NoteCardProps {
  draft: NoteDraft;
  onCancel(): void;
  onAdd(comment: string, withPicture: boolean): Promise<void>;
}

export function NoteCard({ draft, onCancel, onAdd }: NoteCardProps) {
  const { pick } = draft;
  const layer = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const [comment, setComment] = useState("");
  const [picture, setPicture] = useState(pictureOn);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  const [at, setAt] = useState(() => placeCard(pick.rect, { width: Infinity, height: Infinity }, null));

  useLayoutEffect(() => {
    const measure = () => {
      const l = layer.current?.getBoundingClientRect();
      const c = card.current?.getBoundingClientRect();
      if (!l || !c) return;
      const next = placeCard(pick.rect, { width: l.width, height: l.height }, { width: c.width, height: c.height });
      setAt((a) => (a.left === next.left && a.top === next.top ? a : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined" || !card.current) return;
    const watch = new ResizeObserver(measure);
    watch.observe(card.current);
    if (layer.current) watch.observe(layer.current);
    return () => watch.disconnect();
  }, [pick.rect]);

  const text = comment.trim();
  const add = async () => {
    if (!text || busy) return;
    setBusy(true);
    setFailed(null);
    try {
      await onAdd(text, picture);
    } catch (error) {
      setFailed(`Couldn't add the note: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setBusy(false);
    }
  };
  const more = pick.also?.length ?? 0;
  const about =
    pick.kind === "area"
      ? `${Math.round(pick.rect.width)}×${Math.round(pick.rect.height)} of the page`
      : pick.text || pick.selector;

  return (
    <div
      ref={layer}
      className="kiv-note-layer"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div
        ref={card}
        className="kiv-note-card"
        role="dialog"
        aria-label="A note on the page"
        style={{ left: at.left, top: at.top, width: CARD_WIDTH }}
      >
        <div className="kiv-note-head">
          <code className="kiv-note-tag">{pick.tag}</code>
          <span className="kiv-note-about">{about}</span>
          {more > 0 && <span className="kiv-note-more">+{more}</span>}
        </div>
        {picture && draft.png && (
          <div className="kiv-note-picture">
            <img src={draft.png} alt="" />
          </div>
        )}
        <textarea
          className="kiv-note-comment"
          autoFocus
          rows={3}
          value={comment}
          placeholder="What should change here?"
          aria-label="What should change here?"
          onChange={(e) => setComment(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && (e.metaKey || e.ctrlKey)) {
              e.preventDefault();
              void add();
            } else if (e.key === "Escape") {
              e.preventDefault();
              onCancel();
            }
          }}
        />
        {failed && (
          <p className="kiv-note-error" role="alert">
            {failed}
          </p>
        )}
        <div className="kiv-note-foot">
          <label className="kiv-note-check">
            <Checkbox
              label="Attach a picture"
              checked={picture}
              onChange={(on) => {
                setPicture(on);
                keepPicture(on);
              }}
            />
            <span>Attach a picture</span>
          </label>
          <Button variant="ghost" onClick={onCancel}>
            Cancel
          </Button>
          <Button variant="primary" disabled={!text || busy} onClick={() => void add()}>
            Add
          </Button>
        </div>
      </div>
    </div>
  );
}
