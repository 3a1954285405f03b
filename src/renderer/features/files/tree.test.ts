/*
 * Checks the file tree's pure functions on small fixed inputs, with no page or daemon. One set of
 * folder listings feeds both the row building and the cursor keys: the key cases take rows that
 * buildRows returned, so a change in row order moves their expected paths too. The name and
 * change-mark cases use inputs of their own.
 */
import type { DirEntry } from "@corvane/protocol";
import { describe, expect, it } from "vitest";
import { buildRows, changeMarks, checkName, nameSelection, treeKey, type TreeRow } from "./tree";

/**
 * Keyed by folder path, "" being the top level. docs has no listing, and buildRows takes that
 * undefined as a folder without rows.
 */
const listings: Record<string, DirEntry[]> = {
  "": [
    { name: "src", dir: true },
    { name: "docs", dir: true },
    { name: "a.txt", dir: false },
  ],
  src: [
    { name: "lib", dir: true },
    { name: "main.ts", dir: false },
  ],
  "src/lib": [{ name: "x.ts", dir: false }],
};
/**
 * Writes a row as depth:path, or depth:<mode> for a name field, so order and nesting compare as
 * one list.
 */
const paths = (rows: TreeRow[]) =>
  rows.map((r) => (r.kind === "entry" ? `${r.depth}:${r.path}` : `${r.depth}:<${r.mode}>`));

describe("rows", () => {
  it("walks open folders in the daemon's order, an edit's row in its place", () => {
    const open = new Set(["src", "src/lib"]);
    expect(paths(buildRows((d) => listings[d], open, null))).toEqual([
      "0:src",
      "1:src/lib",
      "2:src/lib/x.ts",
      "1:src/main.ts",
      "0:docs",
      "0:a.txt",
    ]);
    expect(paths(buildRows((d) => listings[d], open, { mode: "file", dir: "src" }))).toEqual([
      "0:src",
      "1:<file>",
      "1:src/lib",
      "2:src/lib/x.ts",
      "1:src/main.ts",
      "0:docs",
      "0:a.txt",
    ]);
    // A folder being renamed keeps its open contents under the name field.
    expect(paths(buildRows((d) => listings[d], open, { mode: "rename", dir: "src", path: "src/lib" }))).toEqual([
      "0:src",
      "1:<rename>",
      "2:src/lib/x.ts",
      "1:src/main.ts",
      "0:docs",
      "0:a.txt",
    ]);
  });
});

describe("keys", () => {
  const open = new Set(["src"]);
  // Puts a name field above src. treeKey leaves such rows out, so the entries are src, src/lib,
  // src/main.ts, docs and a.txt, at 0 to 4.
  const rows = buildRows((d) => listings[d], open, { mode: "folder", dir: "" });
  // Down from a.txt, the last entry, wraps to src, while Up from src stays there. Left on docs
  // finds neither an open folder nor a parent, yet still takes the key; a null result passes it
  // on.
  const table: [string, string | null, object | null][] = [
    ["ArrowDown", null, { effect: { type: "cursor", path: "src" }, prevent: true }],
    ["ArrowDown", "src", { effect: { type: "cursor", path: "src/lib" }, prevent: true }],
    ["ArrowDown", "a.txt", { effect: { type: "cursor", path: "src" }, prevent: true }],
    ["ArrowUp", "src", { effect: { type: "cursor", path: "src" }, prevent: true }],
    ["ArrowUp", null, { effect: { type: "cursor", path: "src" }, prevent: true }],
    ["ArrowUp", "docs", { effect: { type: "cursor", path: "src/main.ts" }, prevent: true }],
    ["ArrowRight", "docs", { effect: { type: "open", path: "docs" }, prevent: true }],
    ["ArrowRight", "src", { effect: { type: "cursor", path: "src/lib" }, prevent: true }],
    ["ArrowRight", "a.txt", null],
    ["ArrowLeft", "src", { effect: { type: "close", path: "src" }, prevent: true }],
    ["ArrowLeft", "src/main.ts", { effect: { type: "cursor", path: "src" }, prevent: true }],
    ["ArrowLeft", "a.txt", { effect: { type: "none" }, prevent: true }],
    ["ArrowLeft", "docs", { effect: { type: "none" }, prevent: true }],
    ["ArrowLeft", null, null],
    ["Enter", "a.txt", { effect: { type: "act", path: "a.txt" }, prevent: true }],
    ["Enter", null, null],
    ["x", "a.txt", null],
  ];
  it.each(table)("%s at %s", (key, cursor, result) => expect(treeKey(key, rows, cursor, open)).toEqual(result));
});

describe("names", () => {
  const create = { mode: "file" as const, dir: "src" };
  const rename = { mode: "rename" as const, dir: "src", path: "src/main.ts" };
  // Renaming main.ts to itself joins to src/main.ts, the edit's own path, and is skipped. Main.ts
  // differs in case and goes through.
  it.each([
    ["   ", create, { skip: true }],
    [" new.ts ", create, { ok: "new.ts" }],
    [".", create, { error: "“.” can’t be a name" }],
    ["..", rename, { error: "“..” can’t be a name" }],
    ["a/b", create, { error: "A name can’t contain “/”" }],
    ["main.ts", rename, { skip: true }],
    ["main.ts", create, { ok: "main.ts" }],
    ["Main.ts", rename, { ok: "Main.ts" }],
  ])("%j while %j", (typed, edit, result) => expect(checkName(typed, edit)).toEqual(result));

  // The range ends at the last dot: 10 in index.test.ts, 4 in .env.local. In .env that dot is at
  // 0, so the whole name is taken.
  it.each([
    ["index.test.ts", [0, 10]],
    [".env", [0, 4]],
    [".env.local", [0, 4]],
    ["Makefile", [0, 8]],
  ])("selects %s as %j", (name, range) => expect(nameSelection(name)).toEqual(range));
});

describe("change marks", () => {
  it("marks untracked files U, committed ones by git's status, and every folder above a change", () => {
    const marks = changeMarks([
      { path: "src/deep/new.ts", status: "A", untracked: true, added: 1, deleted: 0 },
      { path: "committed.ts", status: "A", added: 1, deleted: 0 },
      { path: "top.ts", status: "M", added: 1, deleted: 1 },
    ]);
    expect(Object.fromEntries(marks.letters)).toEqual({ "src/deep/new.ts": "U", "committed.ts": "A", "top.ts": "M" });
    // new.ts adds src/deep, then src, and the walk stops at the empty parent. The two top-level
    // files add no folder.
    expect([...marks.folders].sort()).toEqual(["src", "src/deep"]);
  });
});
