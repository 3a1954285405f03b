/*
 * Checks the pure functions behind the add-project dialog with plain values, so nothing is
 * rendered or mocked. The cases go from reading one typed text, through finding a machine and
 * folder from the project list, to building a group's source list. A server counts only if it is
 * in the list passed in, which is why the same "name:path" shape gives different results.
 */
import type { Project } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import {
  addSource,
  folderOf,
  isURL,
  lastLocation,
  lastMachine,
  placeOf,
  repoName,
  sourceName,
  targetLine,
} from "./addProject";

describe("clone URLs", () => {
  // Columns: text, whether it is a URL, suggested folder name. "C:thing" has no slash, so the name
  // is cut at the colon. The last row differs because isURL doesn't trim while repoName does, so
  // leading spaces defeat its anchored patterns.
  test.each([
    ["git@github.com:org/shop.git", true, "shop"],
    ["deploy@git.example.com:team/api", true, "api"],
    ["https://git.example.com/org/repo/", true, "repo"],
    ["https://git.example.com/org/repo.git", true, "repo"],
    ["ssh://git@host:2222/srv/app.git", true, "app"],
    ["git+ssh://host/x.git", true, "x"],
    ["file:///srv/git/lib.git", true, "lib"],
    ["HTTPS://host/Thing", true, "Thing"],
    ["~/x", false, "x"],
    ["/srv/repos/tool", false, "tool"],
    ["C:thing", false, "thing"],
    ["  https://host/spaced.git  ", false, "spaced"],
  ])("%s", (text, url, name) => {
    expect([isURL(text), repoName(text)]).toEqual([url, name]);
  });
});

describe("machines and locations", () => {
  const servers = ["box"];
  // Order matters, since the last repository decides. The group must be passed over, and "/top"
  // makes this computer the last machine used.
  const projects = [
    { id: "a", kind: "repo", path: "/home/ann/code/a" },
    { id: "b", kind: "repo", path: "box:/srv/work/b" },
    { id: "g", kind: "group", path: "" },
    { id: "c", kind: "repo", path: "/top" },
  ] as Project[];

  // Only a listed name before the first colon is a server; a colon at the start or inside a local
  // path stays part of the path.
  test.each([
    ["box:/srv/x", { server: "box", path: "/srv/x" }],
    ["other:/srv/x", { server: null, path: "other:/srv/x" }],
    [":/srv/x", { server: null, path: ":/srv/x" }],
    ["/home/ann/a:b", { server: null, path: "/home/ann/a:b" }],
  ])("placeOf %s", (path, place) => expect(placeOf(path, servers)).toEqual(place));

  test("a repository right under / offers / as its location, not itself", () => {
    expect([folderOf("/foo"), folderOf("/home/ann/x"), folderOf("~/x"), folderOf("x")]).toEqual([
      "/",
      "/home/ann",
      "~",
      "x",
    ]);
    expect(lastLocation(projects, null, servers)).toBe("/");
  });

  test("the last repository decides the machine and each machine's location", () => {
    expect(lastMachine(projects, servers)).toBeNull();
    // The first two entries end with the repository on box.
    expect(lastMachine(projects.slice(0, 2), servers)).toBe("box");
    expect(lastLocation(projects, "box", servers)).toBe("/srv/work");
    expect(lastLocation([], null, servers)).toBe("");
  });

  test("the target line", () => {
    expect(targetLine(null, "", "", "git@h:o/shop.git")).toBe("~/Projects/shop");
    // A typed name wins over the one from the URL, and both fields are trimmed.
    expect(targetLine("box", " /srv ", " mine ", "x")).toBe("box:/srv/mine");
    expect(targetLine(null, "~/code", "", "")).toBe("~/code/…");
  });
});

describe("group sources", () => {
  test("the same URL under one location is listed once, under two locations twice; blanks add nothing", () => {
    let sources = addSource([], " https://h/o/a.git ", "~/one");
    sources = addSource(sources, "https://h/o/a.git", " ~/one ");
    sources = addSource(sources, "https://h/o/a.git", "~/two");
    sources = addSource(sources, "   ", "~/two");
    sources = addSource(sources, "~/code/b/", "~/two");
    // A path source carries no location, so this equals the entry before it and is dropped.
    sources = addSource(sources, "~/code/b/", "~/one");
    expect(sources).toEqual([
      { kind: "clone", url: "https://h/o/a.git", parent: "~/one" },
      { kind: "clone", url: "https://h/o/a.git", parent: "~/two" },
      { kind: "path", path: "~/code/b/" },
    ]);
    expect(sources.map(sourceName)).toEqual(["a", "a", "b"]);
    // Trimming the slashes leaves nothing, so the path itself is the name.
    expect(sourceName({ kind: "path", path: "/" })).toBe("/");
  });
});
