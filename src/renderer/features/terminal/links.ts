// Cmd- or Ctrl-clicked links and file names, and Ctrl-click as Cmd-click on macOS.
import type { ILink, ILinkProvider, Terminal } from "@xterm/xterm";
import { fileNames } from "../../lib/fileNames";

export interface LinkTargets {
  openUrl(url: string): void;
  openFile(path: string): void;
}

/**
 * Either modifier counts on every platform.
 */
const withCmd = (e: MouseEvent) => e.metaKey || e.ctrlKey;

/** Web links found in the text and OSC 8 hyperlinks. */
export function openLink(event: MouseEvent, uri: string, to: LinkTargets): void {
  // A plain click opens nothing, so it stays free for selecting text and for the program.
  if (!withCmd(event)) return;
  if (/^https?:\/\//i.test(uri)) return to.openUrl(uri);
  // Schemes other than http, https and file end here without a call.
  if (!/^file:\/\//i.test(uri)) return;
  let path: string;
  try {
    path = decodeURIComponent(new URL(uri).pathname);
  } catch {
    return;
  }
  to.openFile(path);
}

/**
 * The mark tells a replayed event from the user's own.
 */
type Replayed = MouseEvent & { kivCtrlAsCmd?: true };

/** On macOS a Ctrl-click acts as a Cmd-click (and opens no context menu). */
export function ctrlAsCmd(el: HTMLElement): () => void {
  const types = ["mousedown", "mouseup", "click", "contextmenu"] as const;
  const handle = (e: MouseEvent) => {
    // The replayed event comes back through this same capture listener; it is not trusted and
    // carries the mark, so it passes instead of looping.
    if (!e.isTrusted || !e.ctrlKey || e.metaKey || (e as Replayed).kivCtrlAsCmd) return;
    // Tested before the button, so the menu stays closed whichever button the event reports.
    if (e.type === "contextmenu") return swallow(e);
    if (e.button !== 0) return;
    // The original has to stop here, or listeners would see both a Ctrl-click and a Cmd-click.
    swallow(e);
    const made: Replayed = new MouseEvent(e.type, {
      bubbles: true,
      cancelable: true,
      clientX: e.clientX,
      clientY: e.clientY,
      screenX: e.screenX,
      screenY: e.screenY,
      button: 0,
      buttons: e.buttons,
      detail: e.detail,
      metaKey: true,
      ctrlKey: false,
      shiftKey: e.shiftKey,
      altKey: e.altKey,
    });
    made.kivCtrlAsCmd = true;
    // Dispatching on the original target sends the copy down the same path through the DOM, and
    // its listeners finish before handle returns.
    (e.target ?? el).dispatchEvent(made);
  };
  // Capturing lets this run before listeners on the elements inside el; removal must pass the same
  // flag.
  for (const t of types) el.addEventListener(t, handle, true);
  return () => {
    for (const t of types) el.removeEventListener(t, handle, true);
  };
}

function swallow(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** File names on one buffer row as links; a name that wraps onto the next row is none. */
export function fileLinkProvider(term: Terminal, open: (name: string, event: MouseEvent) => void): ILinkProvider {
  return {
    provideLinks(y, callback) {
      // The provider's rows count from 1, the buffer's from 0.
      const line = term.buffer.active.getLine(y - 1);
      if (!line) return callback(undefined);
      let text = "";
      // columns[i] is the cell that holds text[i]; string offsets and cells drift apart after wide
      // or combined characters.
      const columns: number[] = [];
      // One cell object is reused for the whole row instead of making one per column.
      const cell = line.getCell(0);
      for (let x = 0; x < line.length; x++) {
        const c = line.getCell(x, cell);
        // Width 0 is the second half of a wide character, which adds no text.
        if (!c || c.getWidth() === 0) continue;
        // An empty cell reads as a space, so names on either side of a gap do not run together.
        const chars = c.getChars() || " ";
        text += chars;
        // A character of several UTF-16 units gets one entry per unit, all pointing at its cell.
        for (let k = 0; k < chars.length; k++) columns.push(x);
      }
      const links: ILink[] = [];
      for (const name of fileNames(text)) {
        const first = columns[name.index];
        // The end is inclusive, hence the minus 1: a name of 8 units at index 2 ends at index 9.
        const last = columns[name.index + name.text.length - 1];
        if (first === undefined || last === undefined) continue;
        links.push({
          range: { start: { x: first + 1, y }, end: { x: last + 1, y } },
          text: name.text,
          decorations: { underline: true, pointerCursor: true },
          // No modifier is checked here; that is left to the open callback.
          activate: (event) => open(name.text, event),
        });
      }
      callback(links.length > 0 ? links : undefined);
    },
  };
}
