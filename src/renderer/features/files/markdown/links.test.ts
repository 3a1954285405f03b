/*
 * Pins how a Markdown link becomes a worktree path by text alone, and which links count as a path,
 * a mail address or nothing.
 */
import { describe, expect, it } from "vitest";
import { linkTarget, resolveLink } from "./links";

describe("links of docs/guide.md", () => {
  // A `..` with nothing left to drop is ignored, so `../../x.md` ends at `x.md`.
  it.each([
    ["../README.md#usage", "README.md"],
    ["img/a.png", "docs/img/a.png"],
    ["/x.md", "docs/x.md"],
    ["../../x.md", "x.md"],
    ["./a/./b/../c.md", "docs/a/c.md"],
    ["#top", "docs"],
  ])("%s → %s", (href, want) => {
    expect(resolveLink("docs/guide.md", href)).toBe(want);
  });

  it("a document at the root resolves against the root", () => {
    expect(resolveLink("README.md", "docs/guide.md")).toBe("docs/guide.md");
  });

  // `../..` climbs to an empty path, which counts as no target.
  it.each([
    ["mailto:dev@example.com", { kind: "mail", url: "mailto:dev@example.com" }],
    ["javascript:alert(1)", { kind: "none" }],
    ["file:///etc/passwd", { kind: "none" }],
    ["vscode://open", { kind: "none" }],
    ["my%20notes.md", { kind: "path", path: "docs/my notes.md" }],
    ["../..", { kind: "none" }],
  ])("%s → %j", (href, want) => {
    expect(linkTarget("docs/guide.md", href)).toEqual(want);
  });
});
