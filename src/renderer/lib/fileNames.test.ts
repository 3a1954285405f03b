/*
 * Pins which file names are found in a text, at which index and with which line number. Each row
 * pairs a text with all its expected matches, so an extra match fails as well as a missing one.
 */
import { describe, expect, test } from "vitest";
import { fileNames } from "./fileNames";

type Row = [text: string, found: [index: number, name: string, line?: number][]];

/**
 * In "foo.ts.bak" the unknown ending "bak" makes the match fall back to "foo.ts", as a dot may
 * follow a name. "file.tsx-old" gives nothing, because a hyphen may not.
 */
const rows: Row[] = [
  [
    "see src/app.ts:42 and ./README.md",
    [
      [4, "src/app.ts", 42],
      [22, "./README.md"],
    ],
  ],
  ["../a/b.PY:7:3", [[0, "../a/b.PY", 7]]],
  ["x.ts:007", [[0, "x.ts", 7]]],
  ["foo.ts.bak", [[0, "foo.ts"]]],
  ["a.c.d", [[0, "a.c"]]],
  ["notes.md.", [[0, "notes.md"]]],
  ["~/x/y.json", [[0, "~/x/y.json"]]],
  ["(see src/a.ts)", [[5, "src/a.ts"]]],
  [
    "a.md,b.md",
    [
      [0, "a.md"],
      [5, "b.md"],
    ],
  ],
  ["q=README.md", [[2, "README.md"]]],
  ["a.env .env x/.env", [[0, "a.env"]]],
  ["Dockerfile app.dockerfile", [[11, "app.dockerfile"]]],
  ["file.tsx-old", []],
  ["dir/file.ts/", []],
  ["x//y.md", []],
  ["x~y.md", []],
  ["café.md", []],
  ["x://h:1/a.md", []],
  ["see x://h:1/a.md", [[10, "1/a.md"]]],
];

describe("fileNames", () => {
  test.each(rows)("%s", (text, found) => {
    const want = found.map(([index, name, line]) =>
      line === undefined ? { index, text: name } : { index, text: name, line },
    );
    expect(fileNames(text)).toEqual(want);
  });

  // "界" takes one unit, the emoji two and the space one, so the name begins at 4.
  test("indexes count UTF-16 units after a wide character and an astral one", () => {
    expect(fileNames("界😀 a.ts")).toEqual([{ index: 4, text: "a.ts" }]);
  });
});
