/*
 * Checks how file names in chat text resolve to worktree paths and how resolved names are drawn as
 * links. The lookup is tested as a plain function, then against a slow index that spells out every
 * ending, then through the hook that supplies it. The drawing tests render Markdown inside the
 * links provider and read the anchors back by class. One resolver, built at module level, serves
 * both the table test and the drawing tests and remembers its answers between them.
 */
import "../../components/testing";
import { cleanup, render, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ChatLinksProvider, ChatMarkdown, useFileOf, type Links } from "./ChatMarkdown";
import { fileIndex, resolverOf } from "./links";

afterEach(cleanup);

const ROOT = "/home/dev/wt";
/**
 * "app.ts" ends two of these paths, while "a.ts" is both a whole path and the ending of "x/a.ts".
 */
const FILES = ["src/app.ts", "test/app.ts", "src/util/io.ts", "a.ts", "x/a.ts"];
const fileOf = resolverOf(ROOT, fileIndex(FILES));

describe("fileOf", () => {
  // A listed path wins before any ending is tried, so "a.ts" resolves although "x/a.ts" ends in it
  // too; "app.ts" is not listed itself and stays null.
  test.each([
    ["app.ts", null],
    ["src/app.ts", "src/app.ts"],
    ["util/io.ts", "src/util/io.ts"],
    ["io.ts", "src/util/io.ts"],
    ["a.ts", "a.ts"],
    ["x/a.ts", "x/a.ts"],
    [`${ROOT}/src/app.ts`, "src/app.ts"],
    ["/home/dev/other/src/app.ts", null],
    ["../app.ts", null],
    ["~/src/app.ts", "src/app.ts"],
    ["./src/./util/../app.ts", "src/app.ts"],
    ["nope.ts", null],
  ])("%s → %s", (name, want) => {
    expect(fileOf(name)).toBe(want);
  });

  test("a shared ending stays shared whatever order the paths come in", () => {
    // The first list takes a group from a lone string to an array and then a push; the second
    // stops at the array.
    for (const files of [
      ["b/x.ts", "a/x.ts", "c/x.ts"],
      ["a/x.ts", "b/x.ts"],
    ])
      expect(resolverOf("/r", fileIndex(files))("x.ts")).toBeNull();
  });

  test("an ending resolves as a map of every ending of every path would have it", () => {
    // Every ending of whole segments to its one path, shared endings to none: the index spelled out.
    const spelledOut = (files: string[]) => {
      const ends = new Map<string, string | null>();
      for (const path of new Set(files)) {
        const parts = path.split("/");
        for (let k = parts.length - 1; k >= 0; k--) {
          const ending = parts.slice(k).join("/");
          const had = ends.get(ending);
          // Once null, an ending stays null, so a third path cannot claim it.
          ends.set(ending, had === undefined || had === path ? path : null);
        }
      }
      return (rel: string) => (files.includes(rel) ? rel : (ends.get(rel) ?? null));
    };
    // The repeated "x/a.ts" must not count as shared, and "y/z.ts" is listed while also ending
    // three longer paths.
    const files = [
      ...["src/app.ts", "test/app.ts", "src/util/io.ts", "a.ts", "x/a.ts", "x/a.ts"],
      ...["deep/x/y/z.ts", "other/x/y/z.ts", "y/z.ts", "one/y/z.ts", "b/c/d.md", "c/d.md.ts", "/abs/e.ts"],
    ];
    const want = spelledOut(files);
    const names = new Set(["nope.ts", "x/y/z.ts", "abs/e.ts", "d.md", "c/d.md"]);
    // Cuts fall at the start and at each later slash, so "src/app.ts" gives itself and "/app.ts";
    // the slash comes off below.
    for (const path of files) for (let cut = 0; cut >= 0; cut = path.indexOf("/", cut + 1)) names.add(path.slice(cut));
    const got = resolverOf("/r", fileIndex(files));
    for (const name of names) {
      const rel = name.replace(/^\/+/, "");
      if (rel) expect([rel, got(rel)]).toEqual([rel, want(rel)]);
      // Asked twice, the answer is the same.
      if (rel) expect(got(rel)).toBe(want(rel));
    }
  });

  test("no resolver without a list, one per root and list", () => {
    const { result, rerender } = renderHook(({ files }) => useFileOf(ROOT, files), {
      initialProps: { files: undefined as string[] | undefined },
    });
    expect(result.current).toBeUndefined();
    rerender({ files: [] });
    expect(result.current).toBeUndefined();
    rerender({ files: FILES });
    const first = result.current;
    rerender({ files: FILES });
    // The same function must come back, since the remembered answers live in its closure.
    expect(result.current).toBe(first);
  });
});

function draw(text: string, links: Partial<Links>) {
  const value: Links = { openFile: vi.fn(), openUrl: vi.fn(), ...links };
  const view = render(
    <ChatLinksProvider value={value}>
      <ChatMarkdown text={text} />
    </ChatLinksProvider>,
  );
  // Reads the page when called, so it also serves after a rerender.
  const anchors = () =>
    [...view.container.querySelectorAll("a.kiv-file-link")].map((a) => [a.textContent, a.getAttribute("href")]);
  return { ...view, value, anchors };
}

const TEXT = [
  "See src/app.ts:42 and app.ts, and `io.ts` too, [a link to src/app.ts](https://x.test/src/app.ts).",
  "",
  "```ts",
  "import './src/app.ts';",
  "```",
].join("\n");

describe("ChatMarkdown", () => {
  test("names become links in prose and inline code; fences and links stay as written", () => {
    const { container, anchors, value } = draw(TEXT, { fileOf });
    // The line number belongs to the link's text but not its target; "app.ts" is shared and stays
    // plain.
    expect(anchors()).toEqual([
      ["src/app.ts:42", "src/app.ts"],
      ["io.ts", "src/util/io.ts"],
    ]);
    expect(container.querySelector("code.kiv-file-link, code a")).not.toBeNull();
    expect(container.querySelector("pre")!.textContent).toContain("import './src/app.ts';");
    expect(container.querySelector("pre a")).toBeNull();
    (container.querySelector("a.kiv-file-link") as HTMLAnchorElement).click();
    expect(value.openFile).toHaveBeenCalledWith("src/app.ts");
    expect(container.querySelector('a[href^="https"]')!.textContent).toBe("a link to src/app.ts");
  });

  test("no links while the list is unknown; they come once it arrives", () => {
    const links: Links = { openFile: () => {}, openUrl: () => {} };
    const { anchors, rerender } = draw("open src/app.ts", links);
    expect(anchors()).toEqual([]);
    // The text is unchanged, so the links can only come from the new provider value.
    rerender(
      <ChatLinksProvider value={{ ...links, fileOf }}>
        <ChatMarkdown text="open src/app.ts" />
      </ChatLinksProvider>,
    );
    expect(anchors()).toEqual([["src/app.ts", "src/app.ts"]]);
  });
});
