// The composer's text rules: picture markers, the slash menu, the body sent and giving a message back.

export interface Image {
  mediaType: string;
  /** The bytes in base64. */
  data: string;
  /** The whole data URL, for the thumbnail. */
  url: string;
}

export interface AttachedFile {
  name: string;
  path: string;
}

export interface Draft {
  text: string;
  images: Image[];
  files: AttachedFile[];
}

const MARKER = /\[Image #(\d+)\]/g;

const marker = (n: number) => `[Image #${n}]`;

/** The text with `count` new markers, numbered from `from + 1`, put in at `caret` (the end when null). */
export function insertMarkers(text: string, caret: number | null, from: number, count: number): string {
  if (count <= 0) return text;
  const at = caret === null ? text.length : Math.max(0, Math.min(caret, text.length));
  const before = text.slice(0, at);
  const after = text.slice(at);
  const markers = Array.from({ length: count }, (_, i) => marker(from + i + 1)).join(" ");
  const lead = before !== "" && !/\s$/.test(before) ? " " : "";
  const tail = after === "" ? " " : /^\s/.test(after) ? "" : " ";
  return before + lead + markers + tail + after;
}

/** Picture n (from 1) leaves: its first marker goes with one blank after it; later markers count down. */
export function removeImage<T>(text: string, images: readonly T[], n: number): { text: string; images: T[] } {
  const first = text.indexOf(marker(n));
  let out = text;
  if (first >= 0) {
    let end = first + marker(n).length;
    if (out[end] === " ") end++;
    out = out.slice(0, first) + out.slice(end);
  }
  out = out.replace(MARKER, (whole, k: string) => (Number(k) > n ? marker(Number(k) - 1) : whole));
  return { text: out, images: images.filter((_, i) => i !== n - 1) };
}

/** The pictures in the order their markers name them, markers renumbered 1, 2, … in that order. */
export function inOrder<T>(text: string, images: readonly T[]): { text: string; images: T[] } {
  if (images.length === 0) return { text, images: [...images] };
  const order: number[] = [];
  for (const m of text.matchAll(MARKER)) {
    const k = Number(m[1]);
    if (k >= 1 && k <= images.length && !order.includes(k)) order.push(k);
  }
  let out = text;
  const unnamed = images.map((_, i) => i + 1).filter((k) => !order.includes(k));
  if (unnamed.length > 0) {
    out = out.replace(/\s+$/, "") + " " + unnamed.map(marker).join(" ");
    order.push(...unnamed);
  }
  const seen = new Set<number>();
  out = out.replace(MARKER, (whole, raw: string) => {
    const k = Number(raw);
    if (k < 1 || k > images.length || seen.has(k)) return whole;
    seen.add(k);
    return marker(order.indexOf(k) + 1);
  });
  return { text: out.replace(/^ /, ""), images: order.map((k) => images[k - 1]!) };
}

/** The commands offered for the text: it is "/" and a word, at most 8, in the agent's order. */
export function slashRows(text: string, commands: readonly string[]): string[] {
  if (!/^\/\S*$/.test(text)) return [];
  return commands.filter((c) => `/${c}`.startsWith(text)).slice(0, 8);
}

/** The message as sent: with files, the trimmed text, a blank line, then one path a line. */
export function bodyOf(text: string, paths: readonly string[]): string {
  if (paths.length === 0) return text;
  const trimmed = text.trim();
  return (trimmed ? `${trimmed}\n\n` : "") + paths.join("\n");
}

function renumber(text: string, by: number): string {
  return by === 0 ? text : text.replace(MARKER, (_, k: string) => marker(Number(k) + by));
}

/**
 * A failed message back into the box without losing what was written meanwhile: an empty box takes
 * it as it was; otherwise the failed text goes first, then a blank line and the new text, the failed
 * pictures first (the new text's markers counted on after them), the files joined by path.
 */
export function giveBack(now: Draft, failed: Draft): Draft {
  const empty = now.text === "" && now.images.length === 0 && now.files.length === 0;
  if (empty) return failed;
  const shifted = renumber(now.text, failed.images.length);
  const text = !failed.text.trim() ? shifted : now.text === "" ? failed.text : `${failed.text}\n\n${shifted}`;
  const paths = new Set(failed.files.map((f) => f.path));
  return {
    text,
    images: [...failed.images, ...now.images],
    files: [...failed.files, ...now.files.filter((f) => !paths.has(f.path))],
  };
}
