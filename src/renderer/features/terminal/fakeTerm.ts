// A small stand-in for the emulator in unit tests: a screen of cells, a cursor, and writes that
// are parsed when the test says so, in order, as the real one parses them asynchronously.

type Handler = (params: (number | number[])[]) => boolean;

/**
 * The screen neither scrolls nor wraps: the cursor stops at the last column and row, and baseY
 * stays 0.
 */
export class FakeTerm {
  cols: number;
  rows: number;
  cells: { ch: string; dim: boolean }[][];
  x = 0;
  y = 0;
  dim = false;
  type: "normal" | "alternate" = "normal";
  private queue: (() => void)[] = [];
  private csi = new Map<string, Handler[]>();

  constructor(cols = 40, rows = 5) {
    this.cols = cols;
    this.rows = rows;
    this.cells = Array.from({ length: rows }, () => Array.from({ length: cols }, () => ({ ch: "", dim: false })));
  }

  get buffer() {
    const line = (y: number) => ({
      // The trim flag is ignored, so empty cells come back as spaces even at the end of the line,
      // unlike in row().
      translateToString: (_trim?: boolean, from = 0, to = this.cols) =>
        this.cells[y]!.slice(from, to)
          .map((c) => c.ch || " ")
          .join(""),
    });
    return {
      active: {
        type: this.type,
        cursorX: this.x,
        cursorY: this.y,
        baseY: 0,
        getLine: (y: number) => (this.cells[y] ? line(y) : undefined),
      },
    };
  }

  get parser() {
    return {
      registerCsiHandler: (id: { prefix?: string; final: string }, fn: Handler) => {
        // Prefix plus final letter, such as ">u"; apply() builds the same key from its match.
        const key = (id.prefix ?? "") + id.final;
        // Adding and disposing both store a new array, so a handler that does either while apply()
        // loops leaves that loop undisturbed.
        this.csi.set(key, [...(this.csi.get(key) ?? []), fn]);
        return {
          dispose: () =>
            this.csi.set(
              key,
              (this.csi.get(key) ?? []).filter((h) => h !== fn),
            ),
        };
      },
    };
  }

  write(data: string | Uint8Array, done?: () => void): void {
    const text = typeof data === "string" ? data : new TextDecoder().decode(data);
    this.queue.push(() => {
      this.apply(text);
      done?.();
    });
  }

  /** Parses everything written so far (and what completions write meanwhile). */
  parse(): void {
    // The length is read again on each turn, so writes queued by a done callback are parsed in the
    // same call.
    while (this.queue.length) this.queue.shift()!();
  }

  /** The visible text of a row. */
  row(y: number): string {
    return this.cells[y]!.map((c) => c.ch || " ")
      .join("")
      .trimEnd();
  }

  dimmed(y: number): string {
    return this.cells[y]!.map((c) => (c.dim ? c.ch : "")).join("");
  }

  private apply(text: string): void {
    for (let i = 0; i < text.length; i++) {
      const c = text[i]!;
      if (c === "\x1b" && text[i + 1] === "[") {
        // A sequence has to be whole within one write and fit this pattern; otherwise the match is
        // null and the next line throws.
        const m = /^\x1b\[([?>]?)([\d;]*)([A-Za-z])/.exec(text.slice(i))!;
        // The loop's own step covers the last character: "\x1b[2m" has four, so i moves by three
        // here.
        i += m[0].length - 1;
        const params = m[2] ? m[2].split(";").map(Number) : [];
        // Handlers see the sequence before it changes the screen, and their return value is not
        // used to stop it.
        for (const h of this.csi.get(m[1] + m[3]) ?? []) h(params);
        this.control(m[1], params, m[3]!);
      } else if (c === "\b") this.x = Math.max(0, this.x - 1);
      else if (c === "\r") this.x = 0;
      else if (c === "\n") this.y = Math.min(this.rows - 1, this.y + 1);
      else {
        this.cells[this.y]![this.x] = { ch: c, dim: this.dim };
        this.x = Math.min(this.cols - 1, this.x + 1);
      }
    }
  }

  private control(prefix: string, p: number[], final: string): void {
    // Sequences with a prefix reach only the registered handlers.
    if (prefix) return;
    if (final === "m") {
      for (const n of p.length ? p : [0]) {
        if (n === 2) this.dim = true;
        if (n === 0 || n === 22 || n === 222) this.dim = false;
      }
    } else if (final === "H") {
      // Positions count from 1 in the sequence and from 0 here: "\x1b[3;5H" gives y 2 and x 4.
      this.y = (p[0] ?? 1) - 1;
      this.x = (p[1] ?? 1) - 1;
    } else if (final === "X") {
      // Erases from the cursor without moving it, and stops at the right edge.
      for (let k = 0; k < (p[0] ?? 1); k++)
        if (this.x + k < this.cols) this.cells[this.y]![this.x + k] = { ch: "", dim: false };
    }
  }
}
