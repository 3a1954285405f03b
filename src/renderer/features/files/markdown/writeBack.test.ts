// @vitest-environment node
import { describe, expect, it } from "vitest";
import { createCodec } from "./codec";
import {
  linesRewritten,
  pairs,
  reconcile,
  roundTrips,
  splitItems,
  splitOriginal,
  walk,
  type DocNode,
} from "./writeBack";

const codec = createCodec();

/** The document as the editor would hold it after `edit` changed its parsed tree. */
function edited(text: string, edit: (nodes: DocNode[]) => void): string {
  // The tree is parsed without the BOM and with LF line ends, while `splitOriginal` gets the text
  // as it is: it notes both in the split, and `reconcile` restores them from there.
  const tree = codec.parse(text.replace(/^\uFEFF/, "").replace(/\r\n/g, "\n"));
  edit(tree.content!);
  return reconcile(codec, splitOriginal(codec, text), tree);
}

/** Replaces a word in the first text node under `node`. */
function retype(node: DocNode, from: string, to: string): void {
  // Children go on the stack reversed, so the leftmost is popped next and the search runs in
  // document order.
  const stack = [node];
  for (let n = stack.pop(); n; n = stack.pop()) {
    if (typeof n.text === "string" && n.text.includes(from)) return void (n.text = n.text.replace(from, to));
    stack.push(...[...(n.content ?? [])].reverse());
  }
  // Without this, a word the tree doesn't hold would leave the document unedited and the
  // comparison would test nothing.
  throw new Error(`no ${from}`);
}

const para = (text: string): DocNode => ({ type: "paragraph", content: [{ type: "text", text }] });

describe("pairs and walk", () => {
  it.each([
    [[], [], []],
    [
      ["a", "b", "c"],
      ["a", "b", "c"],
      [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
    ],
    [
      ["a", "b", "c"],
      ["a", "c"],
      [
        [0, 0],
        [2, 1],
      ],
    ],
    [
      ["a", "c"],
      ["a", "b", "c"],
      [
        [0, 0],
        [1, 2],
      ],
    ],
    // A tie skips the element of the first list.
    [["x", "y"], ["y", "x"], [[1, 0]]],
    [["a", "b"], ["c", "d"], []],
  ])("pairs %j %j", (a, b, want) => {
    // For x, y against y, x, skipping either first element leaves one match; `>=` then advances
    // the first list, so y pairs as [1, 0].
    expect(pairs(a, b)).toEqual(want);
  });

  // Before each pair, and after the last one, elements are replaced while both sides have some;
  // the longer side's rest is removed or inserted. So 3 × 1 without pairs gives r0,0 and then d1
  // d2.
  it.each([
    [3, 3, [[1, 1]], "r0,0 s1,1 r2,2"],
    [3, 1, [[2, 0]], "d0 d1 s2,0"],
    [1, 3, [[0, 2]], "i0 i1 s0,2"],
    [2, 3, [], "r0,0 r1,1 i2"],
    [3, 1, [], "r0,0 d1 d2"],
  ] as [number, number, [number, number][], string][])("walk %i × %i along %j", (n, m, matched, want) => {
    const log: string[] = [];
    walk(n, m, matched, {
      same: (i, j) => log.push(`s${i},${j}`),
      replace: (i, j) => log.push(`r${i},${j}`),
      remove: (i) => log.push(`d${i}`),
      insert: (j) => log.push(`i${j}`),
    });
    expect(log.join(" ")).toBe(want);
  });
});

describe("splitItems", () => {
  // The pieces joined by line breaks give the text back, so the blank line after `1. a` stays with
  // that item. A marker needs whitespace or the line's end behind it: `-` alone starts an item,
  // `-not` doesn't.
  it.each([
    ["- a\n- b", ["- a", "- b"]],
    ["* a\n  wrapped\n* b", ["* a\n  wrapped", "* b"]],
    ["- a\n  - nested\n  - more\n- b", ["- a\n  - nested\n  - more", "- b"]],
    ["1. a\n\n2) b\n10. c", ["1. a\n", "2) b", "10. c"]],
    ["  - a\n  - b", ["  - a", "  - b"]],
    ["- a\n-not a marker", ["- a\n-not a marker"]],
    ["-\n- b", ["-", "- b"]],
  ])("%j", (text, want) => {
    expect(splitItems(text)).toEqual(want);
  });
});

describe("linesRewritten", () => {
  // The last case has five lines against three written ones (`# Title`, a blank line, `body`): a
  // length difference of 2, plus three positions that all differ, makes 5.
  it.each([
    ["text", 0],
    // The editor writes no final line break: the only difference is a line at the end.
    ["# Same\n", 1],
    ["* a\n* b\n", 3],
    ["Title\n===\n\nbody\n", 5],
  ])("%j → %i", (text, want) => {
    expect(linesRewritten(codec, text)).toBe(want);
  });
});

describe("writing back an edited document", () => {
  const five = "One *emph* \\* kept.\n\nTwo __strong__.\n\n\nThree words here.\n\nFour.\n\nFive_x_.\n";

  it("an untouched file keeps its markers, emphasis, escapes and blank lines", () => {
    const text = "# Title\n\n* star\n* list\n\nSome _emph_ and \\[escaped\\] text.\n\n\n+ plus\n";
    expect(roundTrips(codec, text)).toBe(true);
    expect(roundTrips(codec, five)).toBe(true);
  });

  // The final line breaks come from the last block's separator, or from the head when there are no
  // blocks; if that holds none, one is added.
  it.each([
    ["no final line break", "Para\n\nend", "Para\n\nend\n"],
    ["an empty text", "", "\n"],
  ])("%s does not round-trip and ends in one line break", (_, text, want) => {
    expect(roundTrips(codec, text)).toBe(false);
    expect(edited(text, () => {})).toBe(want);
  });

  it("one word of the third of five paragraphs: only that paragraph is written anew", () => {
    expect(edited(five, (n) => retype(n[2]!, "words", "WORDS"))).toBe(five.replace("words", "WORDS"));
  });

  // The first block's separator already gives the blank line above, so the insertion adds only the
  // one below.
  it("a paragraph typed between two untouched ones gets a blank line on each side", () => {
    const text = "First.\nstill first\n\nSecond.\n";
    expect(edited(text, (n) => n.splice(1, 0, para("Inserted.")))).toBe(
      "First.\nstill first\n\nInserted.\n\nSecond.\n",
    );
  });

  // A removed block takes its own separator along, so the two blank lines after A stay and the
  // single one after B goes.
  it("deleting the second of three blocks joins the first's separator to the third", () => {
    expect(edited("A.\n\n\nB.\n\nC.\n", (n) => n.splice(1, 1))).toBe("A.\n\n\nC.\n");
  });

  it('a "*" list with its second item changed keeps the others as written', () => {
    const text = "Intro.\n\n* one\n* two\n  wrapped\n* three\n\nOutro.\n";
    expect(edited(text, (n) => retype(n[1]!.content![1]!, "two", "TWO"))).toBe(
      "Intro.\n\n* one\n- TWO\nwrapped\n* three\n\nOutro.\n",
    );
  });

  it("a list whose items can't be cut one for one is rewritten whole once changed", () => {
    // The lazy continuation line looks like a marker at another indentation to the cut.
    const text = "* one\n * two\n* three\n";
    const split = splitOriginal(codec, text);
    // The cut sees two items, because ` * two` is indented by one space and joins the item before
    // it. That count differs from the parsed list's, so `items` stays unset and `replaceBlock`
    // returns the whole list as written.
    expect(split.blocks[0]!.items).toBeUndefined();
    expect(edited(text, (n) => retype(n[0]!, "one", "ONE"))).toBe(
      `${codec.write({ type: "doc", content: [codec.parse(text.replace("one", "ONE")).content![0]!] }).trim()}\n`,
    );
  });

  it("a new item in a numbered list carries the list's start number", () => {
    const text = "3. three\n4. four\n";
    const out = edited(text, (n) => {
      const list = n[0]!;
      // Each item is written as the only child of a copy of its list, so its number is the list's
      // start, 3. The untouched items are compared in that same form, so `4. four` still matches
      // after moving down and keeps its own number.
      list.content!.splice(1, 0, { type: "listItem", content: [para("new")] });
    });
    expect(out).toBe("3. three\n3. new\n4. four\n");
  });

  it("a task list keeps its untouched items", () => {
    const text = "- [ ] open\n- [x]  done, two spaces\n";
    expect(roundTrips(codec, text)).toBe(true);
    expect(edited(text, (n) => retype(n[0]!, "open", "OPEN"))).toBe("- [ ] OPEN\n- [x]  done, two spaces\n");
  });

  it.each([
    ["CR LF throughout", "# T\r\n\r\nA para.\r\n\r\n* x\r\n", true],
    ["a byte order mark", "\uFEFF# T\n\nA para.\n", true],
    ["mixed line ends", "# T\r\n\nA para.\n", false],
  ])("%s: round-trips %s; an edit keeps the rest as it was", (_, text, trips) => {
    expect(roundTrips(codec, text)).toBe(trips);
    // Mixed line ends are not converted back, so only the texts that round-trip can be expected to
    // differ in the edited word alone.
    if (trips) expect(edited(text, (n) => retype(n[1]!, "para", "PARA"))).toBe(text.replace("para", "PARA"));
  });
});
