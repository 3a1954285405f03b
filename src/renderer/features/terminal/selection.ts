// A server's terminal under mouse tracking: a plain drag selects locally and copies on release,
// a plain click still reaches the program, Alt+click goes to the program.
import type { Terminal } from "@xterm/xterm";

export const DRAG_PX = 4;
export const REPLAYED = "kiv-local-selection";

type Marked = MouseEvent & { [REPLAYED]?: true };

/** The emulator forces a local selection with Alt on macOS and with Shift elsewhere. */
export function copyPress(e: MouseEvent, force: boolean, mac: boolean): MouseEvent {
  const made: Marked = new MouseEvent("mousedown", {
    bubbles: true,
    cancelable: true,
    clientX: e.clientX,
    clientY: e.clientY,
    screenX: e.screenX,
    screenY: e.screenY,
    button: e.button,
    buttons: e.buttons,
    detail: e.detail,
    ctrlKey: e.ctrlKey,
    metaKey: e.metaKey,
    shiftKey: mac ? e.shiftKey : force,
    altKey: mac ? force : false,
  });
  made[REPLAYED] = true;
  return made;
}

export interface SelectionDeps {
  mac: boolean;
  copyText(text: string): void;
  win?: Window;
}

export function installLocalSelection(term: Terminal, remote: boolean, deps: SelectionDeps): () => void {
  term.options.macOptionClickForcesSelection = true;
  const el = term.element;
  if (!remote || !el) return () => {};
  const win = deps.win ?? window;
  let underWay = false;
  let changed = false;
  // Where the selection stood at the press: the emulator tells of a change only after the release.
  let before = "";
  const where = () => JSON.stringify(term.getSelectionPosition() ?? null);
  let waiting: (() => void) | null = null;
  const selectionChange = term.onSelectionChange(() => {
    if (underWay) changed = true;
  });

  const onRelease = (e: MouseEvent) => {
    if (e.button !== 0 || !underWay) return;
    underWay = false;
    // Only a selection this press made or changed: a stale one never overwrites the clipboard.
    const text = changed || where() !== before ? term.getSelection() : "";
    changed = false;
    if (text) deps.copyText(text);
  };

  const replay = (target: EventTarget | null, e: MouseEvent, force: boolean) =>
    (target ?? el).dispatchEvent(copyPress(e, force, deps.mac));

  const onPress = (e: MouseEvent) => {
    if ((e as Marked)[REPLAYED] || e.button !== 0) return;
    if (term.modes.mouseTrackingMode === "none") return;
    if (!e.altKey) {
      underWay = true;
      changed = false;
      before = where();
    }
    if (e.altKey) {
      swallow(e);
      return replay(e.target, e, false);
    }
    if (e.metaKey || e.ctrlKey || e.shiftKey) return;
    swallow(e);
    if (e.detail >= 2) return replay(e.target, e, true);
    waiting?.();
    const target = e.target;
    const move = (m: MouseEvent) => {
      if (Math.hypot(m.clientX - e.clientX, m.clientY - e.clientY) < DRAG_PX) return;
      stop();
      replay(target, e, true);
    };
    const up = () => {
      stop();
      replay(target, e, false);
    };
    const stop = () => {
      win.removeEventListener("mousemove", move, true);
      win.removeEventListener("mouseup", up, true);
      waiting = null;
    };
    win.addEventListener("mousemove", move, true);
    win.addEventListener("mouseup", up, true);
    waiting = stop;
  };

  // The release handler goes first, so it sees the release before the waiting step replays.
  win.addEventListener("mouseup", onRelease, true);
  el.addEventListener("mousedown", onPress, true);
  return () => {
    el.removeEventListener("mousedown", onPress, true);
    win.removeEventListener("mouseup", onRelease, true);
    waiting?.();
    selectionChange.dispose();
  };
}

function swallow(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}
