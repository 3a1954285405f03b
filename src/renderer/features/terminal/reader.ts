// A test-only reader of a mounted terminal's active buffer (development builds only).
import type { Mounted } from "./mount";

export interface TerminalReader {
  /** The active buffer's visible rows as text. */
  rows(): string[];
  type(): "normal" | "alternate";
  cols(): number;
  cursor(): { x: number; y: number };
  /** The faint and bold flags of the cells of a visible row. */
  attrs(y: number): { ch: string; dim: boolean; bold: boolean }[];
  muted(): boolean;
  shown(): boolean;
  exited: number | null;
  gone: boolean;
  /** Resolves once everything written so far is parsed. */
  parsed(): Promise<void>;
  renderer(): string;
  selection(): string;
  /** Calls `fn` after each parsed write. */
  onParsed(fn: () => void): () => void;
}

export function terminalReader(
  get: () => Mounted | null,
  state: { exited: number | null; gone: boolean } = { exited: null, gone: false },
): TerminalReader {
  const term = () => {
    const m = get();
    if (!m) throw new Error("no terminal mounted");
    return m.term;
  };
  const line = (y: number) => term().buffer.active.getLine(term().buffer.active.viewportY + y);
  return {
    rows: () => Array.from({ length: term().rows }, (_, y) => line(y)?.translateToString(true) ?? ""),
    type: () => term().buffer.active.type,
    cols: () => term().cols,
    cursor: () => ({ x: term().buffer.active.cursorX, y: term().buffer.active.cursorY }),
    attrs(y) {
      const row = line(y);
      const out: { ch: string; dim: boolean; bold: boolean }[] = [];
      for (let x = 0; row && x < row.length; x++) {
        const c = row.getCell(x);
        if (c) out.push({ ch: c.getChars(), dim: !!c.isDim(), bold: !!c.isBold() });
      }
      return out;
    },
    muted: () => get()?.replay.muted ?? true,
    shown: () => get()?.replay.shown ?? false,
    get exited() {
      return state.exited;
    },
    get gone() {
      return state.gone;
    },
    parsed: () => new Promise<void>((resolve) => term().write("", resolve)),
    renderer: () => (get()?.term.element?.querySelector("canvas") ? "webgl" : "dom"),
    selection: () => term().getSelection(),
    onParsed(fn) {
      const sub = term().onWriteParsed(fn);
      return () => sub.dispose();
    },
  };
}
