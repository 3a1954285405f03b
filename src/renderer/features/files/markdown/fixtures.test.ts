// @vitest-environment node
// Real Markdown files, byte for byte: does the write-back give each back, which blocks can't the
// editor keep, and does one word changed in a middle paragraph rewrite that paragraph only?
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createCodec } from "./codec";
import { blocksLost } from "./holds";
import { pairs, reconcile, roundTrips, splitOriginal, type DocNode } from "./writeBack";

const codec = createCodec();
const read = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");

const WORD = /\b([a-z]{3,})\b/;
/** The first plain text node holding a word, at any depth. */
function wordIn(node: DocNode): DocNode | undefined {
  if (typeof node.text === "string") return !node.marks && WORD.test(node.text) ? node : undefined;
  for (const child of node.content ?? []) {
    const found = wordIn(child);
    if (found) return found;
  }
  return undefined;
}

/** The doc node of a kept paragraph (or list) near the middle, and its text as read, unique in the file. */
function middleParagraph(text: string, tree: DocNode) {
  const split = splitOriginal(codec, text);
  const nodes = tree.content!;
  const written = nodes.map((n) => codec.write({ type: "doc", content: [n] }).trim());
  const kept = pairs(
    split.blocks.map((b) => b.norm),
    written,
  );
  const editable = (type: string) =>
    kept.filter(([i, j]) => {
      const raw = split.blocks[i]!.raw;
      return nodes[j]!.type === type && !!wordIn(nodes[j]!) && text.indexOf(raw) === text.lastIndexOf(raw);
    });
  // A changelog may be all headings and lists: then an item of a list.
  const paragraphs = editable("paragraph");
  const candidates = paragraphs.length ? paragraphs : editable("bulletList");
  const [i, j] = candidates[Math.floor(candidates.length / 2)]!;
  return { split, raw: split.blocks[i]!.raw, node: nodes[j]! };
}

describe.each([
  // file, round-trips, blocks the editor can't keep
  ["fixtures/react-markdown.md", false, 76],
  ["fixtures/remark-gfm.md", false, 42],
  ["fixtures/remark-parse.md", false, 45],
  ["fixtures/micromark.md", false, 56],
  ["fixtures/mdast-util-from-markdown.md", false, 49],
  ["fixtures/react-query.md", true, 4],
  ["fixtures/sonner.md", true, 0],
  ["fixtures/partysocket.md", true, 0],
  ["fixtures/marked.md", true, 2],
  ["fixtures/ws.md", false, 16],
  ["fixtures/prettier.md", true, 8],
  ["fixtures/xterm.md", true, 2],
  ["fixtures/qr-code-styling.md", true, 7],
  ["fixtures/dnd-kit-core-changelog.md", true, 14],
  ["fixtures/repo-readme.md", true, 0],
  ["fixtures/repo-daemon-readme.md", true, 2],
  ["fixtures/crlf.md", true, 0],
  ["fixtures/bom.md", true, 0],
  ["fixtures/no-final-newline.md", false, 0],
] as const)("%s", (path, trips, lost) => {
  const text = read(path);

  it(`round-trips: ${trips}; ${lost} blocks can't be kept`, () => {
    expect(roundTrips(codec, text)).toBe(trips);
    expect(blocksLost(splitOriginal(codec, text))).toBe(lost);
  });

  it("one word changed in a middle paragraph rewrites that paragraph's lines only", () => {
    const body = text.replace(/^\uFEFF/, "").replace(/\r\n/g, "\n");
    const tree = codec.parse(body);
    const { split, raw, node } = middleParagraph(body, tree);
    const before = reconcile(codec, split, codec.parse(body)).split("\n");
    const words = wordIn(node)!;
    words.text = (words.text as string).replace(WORD, "$1Changed");
    const after = reconcile(codec, split, tree).split("\n");
    let top = 0;
    while (top < before.length && before[top] === after[top]) top++;
    let tail = 0;
    while (tail < before.length - top && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
    // The changed lines of the old text all lie inside the paragraph.
    const start = body.slice(0, body.indexOf(raw)).split("\n").length - 1;
    const end = start + raw.split("\n").length;
    expect(top).toBeGreaterThanOrEqual(start);
    expect(before.length - tail).toBeLessThanOrEqual(end);
    expect(after.slice(top, after.length - tail).join("\n")).toContain("Changed");
  });
});
