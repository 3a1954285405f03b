// Writes a Markdown document edited as a tree back over the text it was read from, so that only
// the blocks (and, in a list, the items) that changed are written anew; everything else keeps its
// bytes, blank lines included. Pure: the codec is handed in.

/** A document tree node as the codec parses and writes it. */
export interface DocNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: DocNode[];
  [key: string]: unknown;
}

export interface MarkdownToken {
  type: string;
  raw: string;
}

export interface MarkdownCodec {
  lex(text: string): MarkdownToken[];
  parse(text: string): DocNode;
  write(doc: DocNode): string;
}

export interface MarkdownItem {
  raw: string;
  norm: string;
}

export interface MarkdownBlock {
  raw: string;
  sep: string;
  norm: string;
  items?: MarkdownItem[];
}

export interface SplitMarkdown {
  head: string;
  blocks: MarkdownBlock[];
  /** The text began with a byte order mark, set aside while it is cut. */
  bom?: boolean;
  /** Every line ended in CR LF; the lexer reads it as LF, so it is written back CR LF. */
  crlf?: boolean;
}

export interface WalkHandlers {
  same(i: number, j: number): void;
  replace(i: number, j: number): void;
  remove(i: number): void;
  insert(j: number): void;
}

const doc = (content: DocNode[]): DocNode => ({ type: "doc", content });
const BOM = "\uFEFF";

export function norm(codec: MarkdownCodec, text: string): string {
  return codec.write(codec.parse(text)).trim();
}

/** The longest common subsequence of two key lists, as index pairs in increasing order. */
export function pairs<T>(a: readonly T[], b: readonly T[]): [number, number][] {
  const n = a.length;
  const m = b.length;
  const width = m + 1;
  // One flat table: (n + 1) × (m + 1) counts, filled from the end.
  const L = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--)
    for (let j = m - 1; j >= 0; j--)
      L[i * width + j] =
        a[i] === b[j] ? L[(i + 1) * width + j + 1]! + 1 : Math.max(L[(i + 1) * width + j]!, L[i * width + j + 1]!);
  const out: [number, number][] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      out.push([i, j]);
      i++;
      j++;
    } else if (L[(i + 1) * width + j]! >= L[i * width + j + 1]!) i++;
    else j++;
  }
  return out;
}

/** Visits two sequences along their pairs: unmatched runs are replaced one for one, the rest removed or inserted. */
export function walk(n: number, m: number, matched: readonly [number, number][], h: WalkHandlers): void {
  let i = 0;
  let j = 0;
  for (const [pi, pj, last] of [...matched.map(([a, b]) => [a, b, false] as const), [n, m, true] as const]) {
    for (; i < pi && j < pj; i++, j++) h.replace(i, j);
    for (; i < pi; i++) h.remove(i);
    for (; j < pj; j++) h.insert(j);
    if (!last) h.same(i++, j++);
  }
}

const MARKER = /^(?:[-*+]|\d+[.)])(?:\s|$)/;

/** A list's text cut into its items: each marker line at the list's own indentation starts one. */
export function splitItems(text: string): string[] {
  const lines = text.split("\n");
  const indent = /^ */.exec(lines[0] ?? "")![0].length;
  const items: string[] = [];
  for (const [k, line] of lines.entries()) {
    const own = /^ */.exec(line)![0].length === indent && MARKER.test(line.slice(indent));
    if (k === 0 || own) items.push(line);
    else items[items.length - 1] += `\n${line}`;
  }
  return items;
}

export function itemText(codec: MarkdownCodec, list: DocNode, item: DocNode): string {
  return codec.write(doc([{ ...list, content: [item] }])).trim();
}

export function ensureBlankLine(text: string): string {
  if (text === "" || text.endsWith("\n\n")) return "";
  return text.endsWith("\n") ? "\n" : "\n\n";
}

export function replaceBlock(codec: MarkdownCodec, block: MarkdownBlock, node: DocNode, written: string): string {
  const children = node.content ?? [];
  if (!block.items || children.length === 0 || !node.type.endsWith("List")) return written;
  const items = block.items;
  const now = children.map((item) => itemText(codec, node, item));
  let out = "";
  walk(
    items.length,
    now.length,
    pairs(
      items.map((item) => item.norm),
      now,
    ),
    {
      same: (i) => (out += items[i]!.raw.endsWith("\n") ? items[i]!.raw : `${items[i]!.raw}\n`),
      replace: (_, j) => (out += `${now[j]}\n`),
      insert: (j) => (out += `${now[j]}\n`),
      remove: () => {},
    },
  );
  return out.replace(/\n+$/, "");
}

/** The text as the lexer reads it: without a BOM, and LF where every line ended in CR LF. */
export function unwrap(text: string): { text: string; bom: boolean; crlf: boolean } {
  const bom = text.startsWith(BOM);
  let body = bom ? text.slice(1) : text;
  const lf = body.split("\n").length - 1;
  const crlf = lf > 0 && body.split("\r\n").length - 1 === lf;
  if (crlf) body = body.replace(/\r\n/g, "\n");
  return { text: body, bom, crlf };
}

export function splitOriginal(codec: MarkdownCodec, text: string): SplitMarkdown {
  const read = unwrap(text);
  const split: SplitMarkdown = { head: "", blocks: [], bom: read.bom, crlf: read.crlf };
  const gap = (space: string) => {
    const last = split.blocks[split.blocks.length - 1];
    if (last) last.sep += space;
    else split.head += space;
  };
  for (const token of codec.lex(read.text)) {
    if (token.type === "space") {
      gap(token.raw);
      continue;
    }
    // Some tokens start with the blank lines the one before left: those belong to the gap.
    const lead = /^(?:[ \t]*\n)*/.exec(token.raw)![0];
    if (lead) gap(lead);
    const body = token.raw.slice(lead.length);
    const raw = body.replace(/\n+$/, "");
    const block: MarkdownBlock = { raw, sep: body.slice(raw.length), norm: norm(codec, raw) };
    if (token.type === "list" || token.type === "taskList") {
      const cut = splitItems(raw);
      const node = codec.parse(raw).content?.[0];
      if (node?.type.endsWith("List") && node.content?.length === cut.length)
        block.items = cut.map((itemRaw, k) => ({ raw: itemRaw, norm: itemText(codec, node, node.content![k]!) }));
    }
    split.blocks.push(block);
  }
  return split;
}

export function reconcile(codec: MarkdownCodec, split: SplitMarkdown, document: DocNode): string {
  const nodes = document.content ?? [];
  const written = nodes.map((node) => codec.write(doc([node])).trim());
  const { blocks } = split;
  let out = split.head;
  walk(
    blocks.length,
    nodes.length,
    pairs(
      blocks.map((b) => b.norm),
      written,
    ),
    {
      same: (i) => (out += blocks[i]!.raw + blocks[i]!.sep),
      replace: (i, j) => (out += replaceBlock(codec, blocks[i]!, nodes[j]!, written[j]!) + blocks[i]!.sep),
      remove: () => {},
      insert: (j) => (out += `${ensureBlankLine(out)}${written[j]}\n\n`),
    },
  );
  const lastSep = blocks.length ? blocks[blocks.length - 1]!.sep : split.head;
  const end = /\n*$/.exec(lastSep)![0] || "\n";
  out = out.replace(/\n+$/, "") + end;
  if (split.crlf) out = out.replace(/\r?\n/g, "\r\n");
  return split.bom ? BOM + out : out;
}

export function roundTrips(codec: MarkdownCodec, text: string): boolean {
  try {
    return reconcile(codec, splitOriginal(codec, text), codec.parse(unwrap(text).text)) === text;
  } catch {
    return false;
  }
}

/** How many lines the editor's own writing of the whole text changes, compared line by line. */
export function linesRewritten(codec: MarkdownCodec, text: string): number {
  const body = unwrap(text).text;
  const a = body.split("\n");
  const b = codec.write(codec.parse(body)).split("\n");
  let count = Math.abs(a.length - b.length);
  for (let k = 0; k < Math.min(a.length, b.length); k++) if (a[k] !== b[k]) count++;
  return count;
}
