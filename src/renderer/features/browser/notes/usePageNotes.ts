// A page view's notes: picking on the page, the draft being written, and the pins of this page.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { pageKey } from "../../../core/notesPrompt";
import { pageBridge } from "../bridge";
import { cropPick } from "./pictures";
import { PICK_SCRIPT, STOP_PICK_SCRIPT } from "./pick";
import { pinsScript, type Pin } from "./pins";
import { safeHref } from "./safeHref";
import { asPick, type NoteDraft, type PageNote, type PagePick, type PickRect } from "./types";

export interface NotesHandle {
  list: readonly PageNote[];
  onAdd(pick: PagePick, comment: string, png: string, url: string, profile?: string): Promise<void>;
  tray?: React.ReactNode;
}

/** Runs a script in the page; a page not attached yet, or a failed script, gives undefined. */
export async function run(page: string, script: string, gesture = false): Promise<unknown> {
  try {
    return await pageBridge().run?.(page, script, gesture);
  } catch {
    return undefined;
  }
}

/** The smallest rectangle around the pick and the picks that came with it. */
export function boxOf(pick: PagePick): PickRect {
  const all = [pick.rect, ...(pick.also ?? []).map((p) => p.rect)];
  const x = Math.min(...all.map((r) => r.x));
  const y = Math.min(...all.map((r) => r.y));
  const right = Math.max(...all.map((r) => r.x + r.width));
  const bottom = Math.max(...all.map((r) => r.y + r.height));
  return { x, y, width: right - x, height: bottom - y };
}

/** The pick as it is kept: its address never holds what looks like a secret. */
export function keptPick(pick: PagePick): PagePick {
  const also = pick.also?.map((p) => ({ ...p, href: safeHref(p.href) }));
  return { ...pick, href: safeHref(pick.href), ...(also ? { also } : {}) };
}

/** Every note's picks as pins, numbered by the note's place in the list. */
export function pinsOf(list: readonly PageNote[]): Pin[] {
  const pins: Pin[] = [];
  list.forEach((note, i) => {
    const pick = asPick(note.pick);
    if (!pick) return;
    for (const p of [pick, ...(pick.also ?? [])])
      pins.push({ n: i + 1, url: note.url, selector: p.selector, page: p.page, width: p.rect.width });
  });
  return pins;
}

export function usePageNotes(input: {
  page: string | null;
  notes: NotesHandle | undefined;
  address: string;
  loading: boolean;
  profile?: string;
}) {
  const { page, notes, address, loading } = input;
  const [picking, setPicking] = useState(false);
  const [draft, setDraft] = useState<NoteDraft | null>(null);
  const latest = useRef(input);
  latest.current = input;

  const pick = useCallback(async () => {
    const { page, notes } = latest.current;
    if (!page || !notes) return;
    setPicking(true);
    setDraft(null);
    try {
      const pick = asPick(await pageBridge().run?.(page, PICK_SCRIPT, true));
      if (!pick) return;
      const capture = await pageBridge().capture?.(page);
      if (!capture) return;
      const width = pick.viewport?.width ?? (await createImageBitmap(await (await fetch(capture)).blob())).width;
      const png = await cropPick(capture, boxOf(pick), width);
      setDraft({ pick: keptPick(pick), png, url: pageKey(latest.current.address) });
    } catch {
      // A pick that fails (the page went away or navigated) leaves no draft.
    } finally {
      setPicking(false);
    }
  }, []);

  const togglePick = useCallback(() => {
    const { page } = latest.current;
    if (picking && page) void run(page, STOP_PICK_SCRIPT);
    else void pick();
  }, [picking, pick]);

  const add = useCallback(
    async (comment: string, withPicture: boolean) => {
      const d = draft;
      const handle = latest.current.notes;
      if (!d || !handle) return;
      await handle.onAdd(d.pick, comment, withPicture ? d.png : "", d.url, latest.current.profile);
      setDraft(null);
    },
    [draft],
  );

  // Pins of this page: after every change of the list or the address, and when a load ends.
  const here = pageKey(address);
  const pins = useMemo(
    () => JSON.stringify(pinsOf(notes?.list ?? []).filter((p) => p.url === here)),
    [notes?.list, here],
  );
  useEffect(() => {
    if (!page || !notes || loading) return;
    void run(page, pinsScript(JSON.parse(pins) as Pin[]));
  }, [page, pins, loading, Boolean(notes)]);

  return { picking, draft, pick, togglePick, add, cancel: () => setDraft(null) };
}
