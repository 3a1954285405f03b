// Where the terminal queries that end a replayed history begin: the program still waits for their
// answers, while older queries in the history were answered long ago.

const TAIL = 1024;
const ESC = 0x1b;

interface Sequence {
  start: number;
  end: number;
  query: boolean;
}

/** The escape sequence at `at` (an ESC), or its end as `at` when none fits. */
function sequenceEnd(s: string, at: number): number {
  const next = s.charCodeAt(at + 1);
  let i = at + 2;
  if (next === 0x5b) {
    while (i < s.length && s.charCodeAt(i) >= 0x30 && s.charCodeAt(i) <= 0x3f) i++;
    while (i < s.length && s.charCodeAt(i) >= 0x20 && s.charCodeAt(i) <= 0x2f) i++;
    const final = s.charCodeAt(i);
    if (final >= 0x40 && final <= 0x7e) return i + 1;
  } else if (next === 0x5d) {
    while (i < s.length) {
      const c = s.charCodeAt(i);
      if (c === 0x07) return i + 1;
      if (c === ESC) return s.charCodeAt(i + 1) === 0x5c ? i + 2 : at + 2;
      i++;
    }
  } else if (next === 0x50 || next === 0x58 || next === 0x5e || next === 0x5f) {
    const close = s.indexOf("\x1b", i);
    if (close >= 0 && s.charCodeAt(close + 1) === 0x5c) return close + 2;
  }
  // Anything else is ESC and one character (an unfinished one at the end is none).
  if (at + 1 < s.length && next !== 0x0d && next !== 0x0a) return at + 2;
  return at;
}

const QUERIES = new Set(["\x1b[c", "\x1b[0c", "\x1b[>q", "\x1b[>0q"]);

function scan(s: string): { sequences: Sequence[]; printedBefore: Int32Array } {
  const sequences: Sequence[] = [];
  // printedBefore[i]: printed characters in s[0, i) outside escape sequences.
  const printedBefore = new Int32Array(s.length + 1);
  let i = 0;
  while (i < s.length) {
    if (s.charCodeAt(i) === ESC) {
      const end = sequenceEnd(s, i);
      if (end > i) {
        sequences.push({ start: i, end, query: QUERIES.has(s.slice(i, end)) });
        for (let k = i; k < end; k++) printedBefore[k + 1] = printedBefore[k];
        i = end;
        continue;
      }
    }
    printedBefore[i + 1] = printedBefore[i] + (blank(s.charCodeAt(i)) ? 0 : 1);
    i++;
  }
  return { sequences, printedBefore };
}

function blank(c: number): boolean {
  return (c >= 0x09 && c <= 0x0d) || c === 0x20 || c === 0xa0;
}

/** The offset where the queries that end `chunk` begin (with the sequences right before them), or −1. */
export function pendingQueries(chunk: Uint8Array): number {
  const from = Math.max(0, chunk.length - TAIL);
  let s = "";
  for (let i = from; i < chunk.length; i++) s += String.fromCharCode(chunk[i]);
  const { sequences, printedBefore } = scan(s);
  const printed = (a: number, b: number) => printedBefore[b] - printedBefore[a] > 0;

  let result = -1;
  let limit = s.length;
  for (let k = sequences.length - 1; k >= 0; k--) {
    const q = sequences[k];
    if (!q.query) continue;
    if (printed(q.end, limit)) break;
    result = limit = q.start;
  }
  if (result < 0) return -1;
  for (const seq of sequences.filter((q) => q.end <= result).reverse()) {
    if (printed(seq.end, result)) break;
    result = seq.start;
  }
  return from + result;
}
