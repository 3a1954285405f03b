/*
 * Tables of worktree and rename paths, run through two pure string functions.
 */
import { expect, test } from "vitest";
import { inWorktree, renamedPath } from "./paths";

// For "/w/a/../b" the rest is "a/../b": ".." removes "a", leaving "b". A path that reduces to the
// root itself gives null.
test.each<[string, string, string | null]>([
  ["/w", "/w/a/b.ts", "a/b.ts"],
  ["/w/", "/w", null],
  ["/w", "/w/", null],
  ["/w", "/w/a/../b", "b"],
  ["/w", "../x", null],
  ["/w", "a/../../x", null],
  ["/w", "/wx/a", null],
  ["/w", "/elsewhere/a", null],
  ["/w", "./src//a.ts", "src/a.ts"],
  ["/w//", "/w/a", "a"],
  ["/w", "src/./a/..", "src"],
])("inWorktree(%j, %j) is %j", (root, path, want) => {
  expect(inWorktree(root, path)).toBe(want);
});

// "ab" is untouched by renaming "a" because a prefix must end at a slash.
test.each<[string, string, string, string | null]>([
  ["a/b", "a", "c", "c/b"],
  ["a", "a", "c", "c"],
  ["ab", "a", "c", null],
  ["x/a/b", "a", "c", null],
  ["a/b/c.ts", "a/b", "z", "z/c.ts"],
])("renamedPath(%j, %j, %j) is %j", (path, from, to, want) => {
  expect(renamedPath(path, from, to)).toBe(want);
});
