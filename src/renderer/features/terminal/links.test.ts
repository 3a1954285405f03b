/*
 * Checks fileLinkProvider and openLink without a real emulator. termOf fakes just the part of the
 * buffer the provider reads, and linksOf asks for one row's links and returns them as an array.
 * The openLink cases build mouse events with the wanted modifiers and record which target was
 * called with what. Rows are numbered from 1 when asking the provider, but from 0 in the fake
 * buffer.
 */
import type { ILink, Terminal } from "@xterm/xterm";
import { describe, expect, test, vi } from "vitest";
import { fileLinkProvider, openLink } from "./links";

// Rows of cells: a wide character takes two cells, the second of width 0.
function termOf(rows: string[][]): Terminal {
  // The wide character itself reports width 1 here; the provider only tests for width 0, so that
  // is enough.
  const cell = (chars: string) => ({ getChars: () => chars, getWidth: () => (chars === "\0" ? 0 : 1) });
  return {
    buffer: {
      active: {
        getLine: (y: number) =>
          rows[y] && {
            length: rows[y].length,
            getCell: (x: number) =>
              rows[y][x] === undefined ? undefined : cell(rows[y][x] === "\0" ? "" : rows[y][x]),
          },
      },
    },
  } as unknown as Terminal;
}
const cells = (s: string) => [...s].flatMap((c) => (c === "界" ? [c, "\0"] : [c]));

/**
 * The callback runs before provideLinks returns, so the result can be read at once; undefined, the
 * answer for no links, becomes an empty array.
 */
function linksOf(term: Terminal, y: number): ILink[] {
  let got: ILink[] | undefined;
  fileLinkProvider(term, () => {}).provideLinks(y, (links) => (got = links));
  return got ?? [];
}

describe("file links in a terminal row", () => {
  test("a wide character before the name: the link spans the cells the name occupies", () => {
    const [link] = linksOf(termOf([cells("界 src/a.ts:3")]), 1);
    expect(link!.text).toBe("src/a.ts");
    // The wide character fills cells 0 and 1 and the space cell 2, so the name's eight characters
    // lie in cells 3 to 10, which are columns 4 to 11 counted from 1.
    expect(link!.range).toEqual({ start: { x: 4, y: 1 }, end: { x: 11, y: 1 } });
  });

  test("a name that wraps onto the next row is no link", () => {
    const term = termOf([cells("see src/comp"), cells("onents/app.ts")]);
    expect(linksOf(term, 1)).toEqual([]);
    // Each row is read alone, so the tail of the wrapped name still matches as a name of its own.
    expect(linksOf(term, 2).map((l) => l.text)).toEqual(["onents/app.ts"]);
  });

  test("activating calls open with the name and the event", () => {
    const open = vi.fn();
    let links: ILink[] | undefined;
    fileLinkProvider(termOf([cells("x.md")]), open).provideLinks(1, (l) => (links = l));
    const event = new MouseEvent("click", { metaKey: true });
    links![0]!.activate(event, links![0]!.text);
    expect(open).toHaveBeenCalledWith("x.md", event);
  });
});

describe("openLink", () => {
  test.each([
    ["https://example.com/a", { ctrl: true }, ["url", "https://example.com/a"]],
    ["HTTP://x.test", { meta: true }, ["url", "HTTP://x.test"]],
    ["https://example.com/a", {}, null],
    ["file:///tmp/My%20File.md", { meta: true }, ["file", "/tmp/My File.md"]],
    ["file://%zz", { meta: true }, null],
    ["ssh://host", { meta: true }, null],
  ] as const)("%s %j", (uri, mods, want) => {
    const seen: [string, string][] = [];
    // The presence of the key in mods decides, not its value.
    const event = new MouseEvent("click", { ctrlKey: "ctrl" in mods, metaKey: "meta" in mods });
    openLink(event, uri, { openUrl: (u) => seen.push(["url", u]), openFile: (p) => seen.push(["file", p]) });
    expect(seen).toEqual(want ? [want] : []);
  });
});
