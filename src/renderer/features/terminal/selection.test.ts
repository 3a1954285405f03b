/*
 * Tests which mouse presses the local selection holds back, and in what form they reach the
 * emulator later. `setup` installs it on a stub terminal, then adds a listener to the same element
 * that records what gets through: untouched presses, or copies carrying the `REPLAYED` mark. A
 * test plays a gesture with `mouse`, stands in for the emulator with `select`, and reads `seen`
 * and `copied`.
 */
import type { Terminal } from "@xterm/xterm";
import { describe, expect, test } from "vitest";
import { installLocalSelection, REPLAYED } from "./selection";

type Seen = { alt: boolean; shift: boolean; replayed: boolean };

function setup(opts: { mac: boolean; tracking?: boolean; remote?: boolean }) {
  const el = document.createElement("div");
  document.body.append(el);
  let selection = "";
  // Undefined until the first `select`; the code under test compares positions as JSON, with
  // undefined turned into null.
  let position: object | undefined;
  const selectionListeners: (() => void)[] = [];
  const term = {
    element: el,
    options: {} as Record<string, unknown>,
    modes: { mouseTrackingMode: opts.tracking === false ? "none" : "vt200" },
    onSelectionChange: (fn: () => void) => (selectionListeners.push(fn), { dispose() {} }),
    getSelection: () => selection,
    getSelectionPosition: () => position,
  };
  const copied: string[] = [];
  const off = installLocalSelection(term as unknown as Terminal, opts.remote ?? true, {
    mac: opts.mac,
    copyText: (t) => copied.push(t),
  });
  // What reaches the emulator's own press handler.
  const seen: Seen[] = [];
  // Added after the install, so a swallowed press never gets here: `stopImmediatePropagation` also
  // stops later listeners on the same element.
  el.addEventListener("mousedown", (e) =>
    seen.push({ alt: e.altKey, shift: e.shiftKey, replayed: !!(e as MouseEvent & Record<string, unknown>)[REPLAYED] }),
  );
  // Moves and releases go to the window because the code listens there, which lets a drag end
  // outside the terminal.
  const mouse = (type: string, x: number, init: MouseEventInit = {}) =>
    (type === "mousedown" ? el : window).dispatchEvent(
      new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: 10, button: 0, ...init }),
    );
  /** The emulator selects text (as it does while a forced selection follows the drag). */
  const select = (text: string) => {
    selection = text;
    position = { start: { x: 0, y: 0 }, end: { x: text.length, y: 0 } };
    // Notified between press and release, this marks the selection as changed by the current
    // press, so the release copies it.
    for (const fn of selectionListeners) fn();
  };
  return { term, seen, copied, mouse, select, off, el };
}

describe("local selection on a server's terminal", () => {
  test.each([
    { mac: true, force: { alt: true, shift: false } },
    { mac: false, force: { alt: false, shift: true } },
  ])("mac=$mac: 3 px is a click, 4 px a selection forced with the platform's modifier", ({ mac, force }) => {
    const s = setup({ mac });
    // The press is held back until the gesture is known. At 103 the distance is 3, under DRAG_PX,
    // so nothing is sent before the release, which replays it without a modifier.
    s.mouse("mousedown", 100);
    s.mouse("mousemove", 103);
    expect(s.seen).toEqual([]);
    s.mouse("mouseup", 103);
    expect(s.seen).toEqual([{ alt: false, shift: false, replayed: true }]);

    s.mouse("mousedown", 100);
    // A distance of 4 reaches the threshold, so the held press is replayed during the drag, before
    // any release.
    s.mouse("mousemove", 104);
    expect(s.seen[1]).toEqual({ ...force, replayed: true });
    s.select("hello");
    s.mouse("mouseup", 140);
    expect(s.copied).toEqual(["hello"]);
  });

  test("Alt+click goes to the program without Alt; a double click selects at once", () => {
    const s = setup({ mac: true });
    s.mouse("mousedown", 100, { altKey: true });
    expect(s.seen).toEqual([{ alt: false, shift: false, replayed: true }]);
    // A click count of 2 skips the wait for a drag: the copy is sent from within the press, with
    // the forcing modifier.
    s.mouse("mousedown", 100, { detail: 2 });
    expect(s.seen[1]).toEqual({ alt: true, shift: false, replayed: true });
  });

  test("Shift, Cmd or Ctrl held, no tracking, or a local terminal: left to the emulator", () => {
    // A false `replayed` shows that the original event passed through, not a copy of it.
    for (const init of [{ shiftKey: true }, { metaKey: true }, { ctrlKey: true }]) {
      const s = setup({ mac: true });
      s.mouse("mousedown", 100, init);
      expect(s.seen).toEqual([{ alt: false, shift: !!init.shiftKey, replayed: false }]);
    }
    const none = setup({ mac: true, tracking: false });
    none.mouse("mousedown", 100);
    expect(none.seen).toEqual([{ alt: false, shift: false, replayed: false }]);
    const local = setup({ mac: true, remote: false });
    local.mouse("mousedown", 100);
    expect(local.seen).toEqual([{ alt: false, shift: false, replayed: false }]);
    // The option is set before the check for a remote terminal, so a local one gets it as well.
    expect(local.term.options.macOptionClickForcesSelection).toBe(true);
  });

  test("a stale selection is never copied by a later click", () => {
    const s = setup({ mac: true });
    s.mouse("mousedown", 100);
    s.mouse("mousemove", 110);
    s.select("old text");
    s.mouse("mouseup", 110);
    expect(s.copied).toEqual(["old text"]);
    // `getSelection` would still return the old text here. The press clears the changed flag and
    // notes the position; at release neither differs, so nothing is copied.
    s.mouse("mousedown", 100);
    s.mouse("mouseup", 100);
    expect(s.copied).toEqual(["old text"]);
  });
});
