/*
 * Checks how tool calls are named and coloured, how a language is found for a path, command or
 * output, and that code comes out as escaped markup. The language tests follow the calls in the
 * code: langOfOutput asks langOfCommand first, which hands the file it finds to langOf.
 */
import { describe, expect, test } from "vitest";
import { highlight, hueOf, langOf, langOfCommand, langOfOutput, mainArg, mcpName } from "./highlight";

describe("mcpName", () => {
  // The name is split at each double underscore and only the second and third pieces are used, so
  // "b" in "mcp__srv__a__b" is dropped. A plugin whose server repeats its name is shown once.
  test.each([
    ["mcp__claude_ai_Issue_Tracker__getIssueById", "Issue Tracker", "Get issue by id"],
    ["mcp__plugin_notes_notes__add_note", "notes", "Add note"],
    ["mcp__plugin_kit_page_tools__take-shot", "kit page tools", "Take shot"],
    ["mcp__x", "x", ""],
    ["mcp__srv__a__b", "srv", "A"],
    ["mcp__db__run_SQL--query", "db", "Run sql query"],
  ])("%s", (name, server, tool) => {
    expect(mcpName(name)).toEqual({ server, tool });
  });
});

describe("mainArg", () => {
  // The order of MAIN decides, not that of the input: "query" wins over an earlier "path". The
  // fallback takes texts under 200 characters, so one of exactly 200 is passed over.
  test.each([
    [{ path: "a", query: "b" }, "b"],
    [{ query: "", url: "u" }, "u"],
    [{ query: 3, other: "plain" }, "plain"],
    [{ long: "x".repeat(200), n: 1 }, ""],
    [{ long: "x".repeat(200), short: "s" }, "s"],
    [{}, ""],
  ])("%j gives %j", (input, want) => {
    expect(mainArg(input)).toBe(want);
  });
});

test("hueOf is stable and counts a character outside the basic plane once", () => {
  // The hash runs 97, 3105, 96354, and 96354 % 12 = 6 picks the 95 in the list below.
  expect(hueOf("abc")).toBe(95);
  // "😀" is one code point whose first UTF-16 unit is 0xd83d: (0xd83d % 12) picks the hue.
  const emoji = [215, 150, 35, 280, 350, 185, 95, 250, 15, 320, 55, 125][0xd83d % 12];
  expect(hueOf("😀")).toBe(emoji);
  expect(hueOf("")).toBe(215);
});

describe("languages", () => {
  // "json" has no point, so the whole name is looked up as the extension.
  test.each([
    ["Dockerfile", "dockerfile"],
    ["src/Makefile", "makefile"],
    ["A.TSX", "typescript"],
    ["json", "json"],
    ["notes.txt", ""],
    ["lib/x.vue", "xml"],
    ["conf.toml", "ini"],
  ])("langOf %s", (path, lang) => {
    expect(langOf(path)).toBe(lang);
  });

  // In "head -n 20 a.ts" the 20 is no option and has no extension, so the pattern finds no file.
  // "-n5" is one word and is skipped.
  test.each([
    ["cat src/app.ts", "typescript"],
    ["cd web && cat config.json", "json"],
    ["sed -n 10,20p tool.py", "python"],
    ["cat a.ts:10", "typescript"],
    ["git log | tail -n5 x.go", "go"],
    ["cat -A notes.md", "markdown"],
    ["head -n 20 a.ts", ""],
    ["concat a.ts", ""],
    ["ls src", ""],
  ])("langOfCommand %s", (command, lang) => {
    expect(langOfCommand(command)).toBe(lang);
  });

  test("output that opens a JSON value reads as JSON unless the command names a file", () => {
    expect(langOfOutput("curl localhost", "  \n [1]")).toBe("json");
    expect(langOfOutput("cat a.py", "{}")).toBe("python");
    expect(langOfOutput("echo", "plain")).toBe("");
  });
});

describe("highlight", () => {
  test.each([["" as string], ["brainfuck"]])("with language %j the code is only escaped", (lang) => {
    expect(highlight('<script>alert("&")</script>', lang)).toBe('&lt;script&gt;alert("&amp;")&lt;/script&gt;');
  });

  test("a known language never lets the code's own markup through", () => {
    const out = highlight('const s = "<script>x</script>";', "typescript");
    expect(out).toContain('<span class="hljs-keyword">const</span>');
    expect(out).not.toMatch(/<script/);
    expect(out).toContain("&lt;script&gt;");
  });

  test("illegal input is tolerated", () => {
    expect(highlight("{ not: json, ]", "json")).toContain("not");
  });
});
