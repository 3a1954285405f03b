// The path resolver is the boundary between a caller's text and the disk: hostile paths in real folders.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { resolveIn, segmentsOf } from "./paths";

let base: string;
let tree: string;

beforeAll(() => {
  // The system's temporary folder may itself be reached through a link. Resolving it first lets
  // the expected paths below be compared with resolved ones.
  base = realpathSync(mkdtempSync(join(tmpdir(), "kiv-paths-")));
  tree = join(base, "wt");
  mkdirSync(join(tree, "src", "deep"), { recursive: true });
  mkdirSync(join(tree, ".git"));
  writeFileSync(join(tree, "src", "a.ts"), "a");
  writeFileSync(join(base, "secret"), "s");
  // A sibling whose name starts with the worktree's.
  mkdirSync(join(base, "wt-old"));
  // A check that merely compared text prefixes would take `wt-old` for part of `wt`; the two links
  // that follow lead here to catch that.
  writeFileSync(join(base, "wt-old", "secret"), "s");
  symlinkSync("../wt-old/secret", join(tree, "old"));
  symlinkSync("../wt-old", join(tree, "olddir"));
  symlinkSync("/etc", join(tree, "etc"));
  symlinkSync("../secret", join(tree, "up"));
  // The target is never created, so the link exists while what it points to doesn't.
  symlinkSync(join(base, "nowhere"), join(tree, "dangling"));
  symlinkSync("src", join(tree, "inner"));
  // Lies outside the tree and points at it, so the tests can pass a root that is itself a link.
  symlinkSync(tree, join(base, "link-to-wt"));
});
// Recursive removal deletes the links themselves, not what they point to, so `/etc` is untouched.
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("resolveIn refuses", () => {
  // Each row holds a title, the path, the options and the expected message. The anchored patterns
  // also check that the message repeats the caller's path, with a NUL spelled out as a backslash
  // and a zero.
  const table: [string, string, { change?: boolean; root?: boolean }, RegExp][] = [
    ["a climb out", "../x", {}, /^\.\.\/x is outside the worktree$/],
    ["a climb out after a folder", "a/../../x", {}, /is outside the worktree/],
    ["an absolute path", "/etc/passwd", {}, /^\/etc\/passwd is outside the worktree$/],
    ["a NUL", "src/a.ts\0.png", {}, /^src\/a\.ts\\0\.png is outside the worktree$/],
    ["a link to /etc", "etc/passwd", {}, /is outside the worktree/],
    ["the link to /etc itself", "etc", { change: true }, /is outside the worktree/],
    ["a link out of the worktree", "up", {}, /is outside the worktree/],
    ["a link into a sibling named like the worktree", "old", {}, /^old is outside the worktree$/],
    ["a path through a link to that sibling", "olddir/secret", {}, /is outside the worktree/],
    ["a dangling link", "dangling", { change: true }, /is outside the worktree/],
    ["a change under .git", ".git/config", { change: true }, /inside \.git/],
    ["a change under .GIT", "src/../.GIT/hooks/x", { change: true }, /inside \.git/],
    ["the root changed", "", { change: true }, /root can't be changed/],
    ["the root by dots", "src/..", { change: true }, /root can't be changed/],
    ["the root where a file is meant", "", {}, /names no file/],
  ];
  test.each(table)("%s", async (_what, path, options, message) => {
    await expect(resolveIn(tree, path, options)).rejects.toThrow(message);
  });
});

describe("resolveIn allows", () => {
  test("plain, dotted and linked paths inside, through a linked worktree folder too", async () => {
    const root = join(base, "link-to-wt");
    // The linked root comes back as the real folder, and `rel` loses both the leading dot and the
    // empty segment of the double slash.
    await expect(resolveIn(root, "./src//a.ts")).resolves.toMatchObject({
      root: tree,
      rel: "src/a.ts",
      abs: join(tree, "src", "a.ts"),
      exists: true,
    });
    // `inner` links to `src` within the tree, so it is accepted and `real` names the file behind
    // the link.
    await expect(resolveIn(root, "inner/a.ts")).resolves.toMatchObject({ real: join(tree, "src", "a.ts") });
    // `src/deep/..` folds back to `src`. The file isn't there yet, and that is reported through
    // `exists`, not as an error.
    await expect(resolveIn(root, "src/deep/../new.ts", { change: true })).resolves.toMatchObject({
      rel: "src/new.ts",
      exists: false,
    });
    await expect(resolveIn(root, "", { root: true })).resolves.toMatchObject({ rel: "", abs: tree });
    // Without `change`, a path under `.git` resolves, though the table above refuses the same path
    // for a change. The setup makes only the folder, so the file needn't exist.
    await expect(resolveIn(root, ".git/config")).resolves.toMatchObject({ rel: ".git/config" });
  });

  test("segmentsOf keeps names that only look odd", () => {
    // Only a segment that is exactly two dots climbs; dots within a longer name are part of it. In
    // the next line backslashes don't separate, so the whole text is one name.
    expect(segmentsOf("..a/b..")).toEqual(["..a", "b.."]);
    expect(segmentsOf("a\\..\\..\\b")).toEqual(["a\\..\\..\\b"]);
  });
});
