/*
 * Compares isJson and indentedJson with JSON.parse and JSON.stringify, so the expected results are
 * computed and not written by hand. Chosen texts cover the edges of the grammar; generated ones,
 * about half of them altered at one place, then go through the same comparison. One seeded `next`
 * is drawn on by both value and sample, so adding or removing a draw changes the texts that come
 * after it.
 */
import { describe, expect, test } from "vitest";
import { indentedJson, isJson } from "./jsonPrefix";

const parses = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/** What the answer showed before: the whole value written out again, then cut. */
const reference = (text: string, limit: number) => {
  const full = JSON.stringify(JSON.parse(text), null, 2);
  // A text exactly as long as the limit is whole: "[]" with limit 2 has more false, with limit 1
  // it gives "[" and true.
  return { text: full.slice(0, limit), more: full.length > limit };
};

// A small deterministic generator, so a failure can be run again.
function random(seed: number) {
  return () => {
    // The product can pass 2 ** 53 and lose low bits, but doubles round the same way each time, so
    // a seed still gives the same sequence.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

const PIECES = [
  "{",
  "}",
  "[",
  "]",
  ",",
  ":",
  '"',
  "\\",
  "\\u00e9",
  "\\x",
  "0",
  "-",
  ".",
  "e",
  "+",
  " ",
  "\n",
  "\t",
  "\u00a0",
];
const PIECES_MORE = ["1", "true", "nul", "a", "\u0001", "\ud800"];

function value(next: () => number, depth: number): unknown {
  // From depth 4 on only the first five cases can come up. They don't recurse, which ends the
  // nesting.
  const pick = Math.floor(next() * (depth > 3 ? 5 : 8));
  switch (pick) {
    case 0:
      return Math.floor(next() * 2000) - 1000;
    case 1:
      return next() * 1e6 - 5e5;
    case 2:
      return ["", "a", 'q"uote', "back\\slash", "line\nbreak", "é😀", "\u0000\u001f"][Math.floor(next() * 7)];
    case 3:
      return [true, false, null][Math.floor(next() * 3)];
    case 4:
      return next() < 0.5 ? [] : {};
    case 5:
    case 6:
      return Array.from({ length: Math.floor(next() * 5) }, () => value(next, depth + 1));
    default:
      // Keys may repeat, and then the last value wins. "2" and "10" are listed before the other
      // keys whatever their place, and fromEntries makes "__proto__" an ordinary own key, so the
      // writer's key handling is tested too.
      return Object.fromEntries(
        Array.from({ length: Math.floor(next() * 5) }, (_, i) => [
          ["id", "2", "10", "__proto__", "a b", "", `k${i}`][Math.floor(next() * 7)],
          value(next, depth + 1),
        ]),
      );
  }
}

/** JSON text with blanks where JSON allows them, sometimes with one character changed. */
function sample(next: () => number): string {
  let text = JSON.stringify(value(next, 0), null, next() < 0.5 ? undefined : Math.floor(next() * 4));
  if (next() < 0.5) {
    const at = Math.floor(next() * (text.length + 1));
    const pieces = next() < 0.7 ? PIECES : PIECES_MORE;
    const piece = pieces[Math.floor(next() * pieces.length)]!;
    // Puts the piece in at `at`, in half the cases in place of the character there. `at` may be
    // the text's length, which appends it.
    text = text.slice(0, at) + piece + text.slice(at + (next() < 0.5 ? 1 : 0));
  }
  return text;
}

describe("isJson takes exactly what JSON.parse takes", () => {
  test.each([
    "",
    " ",
    "[]",
    " [ ] ",
    "{}",
    "{ }",
    "[1,]",
    "[,1]",
    "[1 2]",
    '{"a":1,}',
    '{"a"}',
    '{"a" 1}',
    "{a:1}",
    "{,}",
    "[01]",
    "[-]",
    "[-0]",
    "[1.]",
    "[.5]",
    "[1e]",
    "[1e+]",
    "[1E-5, -0.25e+10]",
    "[tru]",
    "[true, false, null]",
    "[nulll]",
    '["\\u12G4"]',
    '["\\u00e9\\uD83D\\ude00"]',
    '["\\x"]',
    '["a\tb"]',
    '["\\/\\b\\f\\n\\r\\t\\"\\\\"]',
    '["\ud800"]',
    '["open]',
    "[1] [2]",
    "[[[]]]",
    "[[]",
    "[]]",
    "\u00a0[1]",
    "[1]\u00a0",
    "[1]\r\n\t ",
    '{"a":{"b":[{"c":"d"}]}}',
    '{"a":1 "b":2}',
    "[1e400]",
  ])("%j", (text) => {
    expect(isJson(text)).toBe(parses(text));
  });

  test("on generated texts, broken and whole", () => {
    const next = random(7);
    for (let n = 0; n < 3000; n++) {
      const text = sample(next);
      // expect is called only on a mismatch; it then fails and shows the text that caused it.
      if (isJson(text) !== parses(text)) expect({ text, isJson: isJson(text) }).toEqual({ text, isJson: parses(text) });
    }
  });
});

describe("indentedJson begins as the whole value written out again", () => {
  // The output differs from the input in more than blanks: -0 becomes 0, 1e400 becomes null, and a
  // repeated "b" keeps its first place with its last value, after the keys "1" and "2".
  test.each([
    "[]",
    "{}",
    " [ 1 , 2 ] ",
    '[{"b":1,"a":[],"c":{}}, [[]], "x", null]',
    '{"b":1,"2":2,"1":3,"b":4}',
    '[{"__proto__":{"x":1}}]',
    "[1.0, -0, 1e400, 1E2, 0.000001, 123456789012345678901234567890]",
    '["\\u0041\\/", "\\ud800", "é"]',
    '{"a":[{"b":[1,2,{"c":"d"}]}]}',
  ])("%j, cut anywhere", (text) => {
    const full = JSON.stringify(JSON.parse(text), null, 2).length;
    // Runs from an empty cut to one past the end, so it includes the limit equal to the full
    // length, where `more` turns false.
    for (let limit = 0; limit <= full + 1; limit++) expect(indentedJson(text, limit)).toEqual(reference(text, limit));
  });

  test("on generated texts, and none for text that is not JSON", () => {
    const next = random(11);
    for (let n = 0; n < 2000; n++) {
      const text = sample(next);
      const limit = Math.floor(next() * 300);
      // The limit is often longer than the text, so both cut and whole results come up.
      expect(indentedJson(text, limit)).toEqual(parses(text) ? reference(text, limit) : null);
    }
  });

  test("a large array is cut without its later items", () => {
    const items = Array.from({ length: 50_000 }, (_, i) => ({ i, name: `row ${i}` }));
    const text = JSON.stringify(items);
    // This compares results only; it would also pass if the later items were parsed.
    expect(indentedJson(text, 20_000)).toEqual(reference(text, 20_000));
    // A fault far past the cut still makes it no JSON.
    expect(indentedJson(text.slice(0, -1) + ",]", 20_000)).toBeNull();
  });
});
