/*
 * Pins the decisions behind showing, editing and saving a file: the view and media type a path
 * gets, how env text is cut into rows and written back, which contents or errors mark a file as
 * binary or gone, and who receives the save key. The last group covers the editor's theme colours
 * and its choice of language. The cases call the functions directly with plain values; only the
 * focus test needs a DOM.
 */
import { describe, expect, it } from "vitest";
import { editorColor, languageIn, themeColors } from "./editorTheme";
import { envLines, isBinary, isGone, isSaveKey, mediaTypeOf, takesSave, viewOf, withValue } from "./model";

describe("the view a path gets", () => {
  // The env view goes by the file's name, in lower case: `.env` itself or `.env.` with a suffix,
  // so `config.env` and `.envrc` are plain code. Media and Markdown extensions match in either
  // case.
  it.each([
    [".env.local", "env"],
    ["apps/web/.env", "env"],
    ["config.env", "code"],
    [".envrc", "code"],
    [".ENV", "code"],
    ["a.PNG", "media"],
    ["x.pdf", "media"],
    ["x.svg", "media"],
    ["a.md", "markdown"],
    ["notes.MDX", "markdown"],
    ["src/app.ts", "code"],
    ["Makefile", "code"],
  ])("%s → %s", (path, kind) => expect(viewOf(path)).toBe(kind));

  it("types bytes by their path: SVG only as an image, only a PDF as a document", () => {
    expect(mediaTypeOf("x.svg")).toBe("image/svg+xml");
    expect(mediaTypeOf("x.PDF")).toBe("application/pdf");
    expect(mediaTypeOf("a.JPG")).toBe("image/jpeg");
  });
});

describe("env lines", () => {
  // In each row case the five parts joined in this order give the line back, which lets one value
  // change without touching the spacing around it.
  const row = (lead: string, key: string, eq: string, value: string, end = "") => ({
    kind: "row",
    lead,
    key,
    eq,
    value,
    end,
  });
  // The value starts after the first `=` and keeps everything behind it, so `a=b` and `x y # c`
  // stay whole. A key can't start with a digit, so `9X=1` is no row, yet it is still marked
  // secret.
  it.each([
    ["A=1", row("", "A", "=", "1")],
    ["export  TOKEN = x y # c", row("export  ", "TOKEN", " = ", "x y # c")],
    ["URL=a=b", row("", "URL", "=", "a=b")],
    ["EMPTY=", row("", "EMPTY", "=", "")],
    ["my.key-2=v", row("", "my.key-2", "=", "v")],
    // A CRLF file still has rows; the CR is kept outside the value.
    ["K=v\r", row("", "K", "=", "v", "\r")],
    ["# comment", { kind: "plain", text: "# comment", secret: false }],
    ["", { kind: "plain", text: "", secret: false }],
    // The rest of a multi-line value is as secret as its first line.
    ['  line two of a key"', { kind: "plain", text: '  line two of a key"', secret: true }],
    ["9X=1", { kind: "plain", text: "9X=1", secret: true }],
  ])("%j", (line, parsed) => expect(envLines(line)[0]).toEqual(parsed));

  it("rewrites one value and keeps the lead, the other lines and the CRs", () => {
    const text = "export A=1\r\nB=2\r\n";
    expect(withValue(text, 0, "new")).toBe("export A=new\r\nB=2\r\n");
    // Index 2 is the empty piece after the final line break; it is no row, so the text comes back
    // unchanged.
    expect(withValue(text, 2, "x")).toBe(text);
  });
});

describe("file states", () => {
  it("counts a NUL as binary only within the first 8000 characters", () => {
    // The NUL sits at index `i`, so 7999 is the last position inside the limit and 8000 the first
    // outside it.
    const at = (i: number) => ({ content: "a".repeat(i) + "\0", version: "v" });
    expect(isBinary(at(7999))).toBe(true);
    expect(isBinary(at(8000))).toBe(false);
    expect(isBinary({ content: "", version: "v", binary: true })).toBe(true);
  });

  it("knows a missing file by the system's words in any case", () => {
    expect(isGone(new Error("ENOENT: No Such File Or Directory, open 'x'"))).toBe(true);
    expect(isGone(new Error("x is a folder"))).toBe(false);
    expect(isGone(null)).toBe(false);
  });
});

describe("the save key", () => {
  const mac = { mac: true, inTerminal: false };
  const linux = { mac: false, inTerminal: false };
  const terminal = { mac: false, inTerminal: true };
  const press = (key: string, mods: string) => ({
    key,
    metaKey: mods.includes("meta"),
    ctrlKey: mods.includes("ctrl"),
    shiftKey: mods.includes("shift"),
  });
  // Exactly one modifier fits each platform, Meta on a Mac and Ctrl elsewhere, and holding both is
  // refused. Shift is allowed, and it is what lets Ctrl+S save from a terminal.
  it.each([
    [press("s", "meta"), mac, true],
    [press("S", "meta shift"), mac, true],
    [press("s", "ctrl"), mac, false],
    [press("s", "ctrl"), linux, true],
    [press("S", "ctrl shift"), linux, true],
    [press("s", "meta"), linux, false],
    [press("s", "ctrl meta"), linux, false],
    // A focused terminal keeps Ctrl+S (flow control) for its program.
    [press("s", "ctrl"), terminal, false],
    [press("S", "ctrl shift"), terminal, true],
    [press("d", "ctrl"), linux, false],
  ])("%j %j → %s", (e, where, saves) => expect(isSaveKey(e, where)).toBe(saves));

  it("reaches the focused view, else the only one shown, else none", () => {
    document.body.innerHTML = `
      <div data-file-view id="a"><input id="in-a"></div>
      <div data-file-view id="b"><input id="in-b"></div>
      <div data-file-view id="hidden" data-hidden></div>
      <input id="terminal">`;
    const el = (id: string) => document.getElementById(id)!;
    const isShown = (e: Element) => !e.hasAttribute("data-hidden");
    // Asks each view on its own whether it would take the save, so the list shows that no two
    // views answer the same key press. With the focus outside and both a and b shown, neither
    // takes it; once b is gone, a is the only one shown, since the hidden view doesn't count.
    const takers = () => ["a", "b", "hidden"].filter((id) => takesSave(el(id), document, isShown));
    el("terminal").focus();
    expect(takers()).toEqual([]);
    el("in-b").focus();
    expect(takers()).toEqual(["b"]);
    el("b").remove();
    el("terminal").focus();
    expect(takers()).toEqual(["a"]);
  });
});

describe("editor colours", () => {
  // Alpha becomes a byte: 0.15 × 255 = 38.25 rounds to 38, hex 26. With 0x80 on top, 0.15 × 128 =
  // 19.2 rounds to 19, hex 13. A given alpha on an opaque colour is simply appended, and a colour
  // that can't be read gives null.
  it.each([
    ["#16171a", null, "#16171a"],
    ["#333", null, "#333333"],
    ["#3fb950", 0x1f, "#3fb9501f"],
    ["rgba(255,255,255,0.15)", null, "#ffffff26"],
    // Half opacity multiplies the colour's own alpha.
    ["rgba(255, 255, 255, 0.15)", 0x80, "#ffffff13"],
    ["rgb(10 20 30 / 50%)", null, "#0a141e80"],
    ["var(--x)", null, null],
  ])("%s with %s → %s", (css, alpha, out) => expect(editorColor(css, alpha)).toBe(out));

  it("falls back per theme where a variable is empty or unreadable", () => {
    // `text` gets a colour the parser can't read and the other variables are empty; both kinds
    // must end in a fallback, so every entry is still a hex colour.
    const colors = themeColors((t) => (t === "text" ? "oklch(1 0 0)" : ""), true);
    expect(colors["editor.background"]).toBe("#ffffff");
    expect(colors["editor.foreground"]).toBe("#1a1a1a");
    expect(colors["editorWidget.border"]).toBe("#333333");
    expect(Object.values(colors).every((c) => /^#[0-9a-f]{6}([0-9a-f]{2})?$/.test(c))).toBe(true);
  });

  it("finds a language by file name first, then by extension, in the editor's order", () => {
    const langs = [
      { id: "dockerfile", filenames: ["Dockerfile"], extensions: [".dockerfile"] },
      { id: "typescript", extensions: [".ts", ".tsx"] },
      { id: "json", extensions: [".json"] },
    ];
    // Only the last path segment is compared, ignoring case; a name that matches nothing falls
    // back to `plaintext`.
    expect(languageIn(langs, "build/DOCKERFILE")).toBe("dockerfile");
    expect(languageIn(langs, "src/App.TSX")).toBe("typescript");
    expect(languageIn(langs, "README")).toBe("plaintext");
  });
});
