/*
 * Pins down the one-line label a tool call gets in the chat and the short forms of the paths in
 * it. Each table row goes through toolLabel twice, with a result and without one, because the
 * result decides between the finished verb and the one for work in progress. The later groups
 * cover input that is missing or of the wrong type, then rel and ruleName on their own.
 */
import type { ChatItem } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import { rel, ruleName, toolLabel } from "./labels";

/**
 * Has no trailing slash; the path tests add one where it matters.
 */
const ROOT = "/home/dev/wt/app";
const call = (tool: string | undefined, input?: Record<string, unknown>, text?: string): ChatItem => ({
  id: "c",
  kind: "tool",
  tool,
  toolId: "c",
  input,
  text,
});
/**
 * Its toolId is that of the calls built above, so it stands for their result.
 */
const done: ChatItem = { id: "r", kind: "result", toolId: "c" };

// Rows with several arguments fix which one is shown: url before query, description before an id
// or a command, bash_id or task_id before shell_id, summary before to. A command shows its first
// line only, and a plan its first line with text, without the heading marks. For an mcp name the
// last part becomes the verb and the server the object, so mcp__plugin_acme_linear__list_issues
// reads "list issues" on "linear".
describe("toolLabel", () => {
  // [tool, input, icon, verb when done, verb at work, obj]
  test.each<[string | undefined, Record<string, unknown> | undefined, string, string, string, string]>([
    ["Bash", { command: "npm test\necho done" }, "terminal", "Ran", "Running", "npm test"],
    ["Read", { file_path: `${ROOT}/src/a.ts` }, "read", "Read", "Read", "src/a.ts"],
    ["Edit", { file_path: `${ROOT}/b.ts` }, "edit", "Edited", "Editing", "b.ts"],
    ["MultiEdit", { file_path: "/etc/hosts" }, "edit", "Edited", "Editing", "/etc/hosts"],
    ["NotebookEdit", { notebook_path: `${ROOT}/n.ipynb` }, "edit", "Edited", "Editing", "n.ipynb"],
    ["Write", { file_path: `${ROOT}/c.ts` }, "write", "Wrote", "Writing", "c.ts"],
    ["Grep", { pattern: "TODO", path: `${ROOT}/src` }, "search", "Searched", "Searched", '"TODO" in src'],
    ["Grep", { pattern: "TODO" }, "search", "Searched", "Searched", '"TODO"'],
    ["Glob", { pattern: "**/*.ts" }, "list", "Listed", "Listed", "**/*.ts"],
    ["WebFetch", { url: "https://x.dev", query: "q" }, "web", "Fetched", "Fetched", "https://x.dev"],
    ["WebFetch", { query: "q" }, "web", "Fetched", "Fetched", "q"],
    ["WebSearch", { query: "vitest tables" }, "web", "Searched the web", "Searched the web", "vitest tables"],
    ["WebSearch", { url: "https://y.dev", query: "q" }, "web", "Searched the web", "Searched the web", "https://y.dev"],
    ["ExitPlanMode", { plan: "\n  \n## Plan: ship it\n- a" }, "plan", "Plan", "Plan", "Plan: ship it"],
    ["EnterPlanMode", {}, "plan", "Planning first", "Planning first", ""],
    ["ToolSearch", { query: "select:Read" }, "search", "Loaded tools", "Loaded tools", "select:Read"],
    [
      "Monitor",
      { description: "dev server", command: "npm run dev" },
      "terminal",
      "Watching",
      "Watching",
      "dev server",
    ],
    ["Monitor", { command: "npm run dev" }, "terminal", "Watching", "Watching", "npm run dev"],
    ["BashOutput", { bash_id: "b1", shell_id: "s1" }, "terminal", "Read output", "Read output", "b1"],
    ["TaskOutput", { task_id: "t1", shell_id: "s1" }, "terminal", "Read output", "Read output", "t1"],
    ["TaskOutput", { shell_id: "s1" }, "terminal", "Read output", "Read output", "s1"],
    ["BashOutput", { task_id: "t1", shell_id: "s1" }, "terminal", "Read output", "Read output", "t1"],
    ["KillShell", { shell_id: "s1" }, "terminal", "Stopped", "Stopped", "s1"],
    ["KillShell", { description: "server", task_id: "t1", shell_id: "s1" }, "terminal", "Stopped", "Stopped", "server"],
    ["TaskStop", { description: "watcher", task_id: "t1" }, "terminal", "Stopped", "Stopped", "watcher"],
    ["TaskStop", { task_id: "t1" }, "terminal", "Stopped", "Stopped", "t1"],
    ["SendMessage", { summary: "status", to: "lead" }, "bot", "Messaged", "Messaged", "status"],
    ["SendMessage", { to: "lead" }, "bot", "Messaged", "Messaged", "lead"],
    ["Skill", { skill: "pdf" }, "skill", "Skill", "Skill", "pdf"],
    ["Skill", { command: "review" }, "skill", "Skill", "Skill", "review"],
    ["mcp__github__get_pull_request", {}, "tool", "get pull request", "get pull request", "github"],
    ["mcp__plugin_acme_linear__list_issues", {}, "tool", "list issues", "list issues", "linear"],
    ["Frobnicate", { a: 1 }, "tool", "Frobnicate", "Frobnicate", ""],
    [undefined, { a: 1 }, "tool", "Tool", "Tool", ""],
  ])("%s %j", (tool, input, icon, doneVerb, workVerb, obj) => {
    expect(toolLabel(call(tool, input), done, ROOT)).toMatchObject({ icon, verb: doneVerb, obj });
    // Without a result the call is still at work. The verb differs only for Bash, the edit tools
    // and Write; the other rows expect the same word twice.
    expect(toolLabel(call(tool, input), undefined, ROOT)).toMatchObject({ icon, verb: workVerb, obj });
  });

  test("an unknown call without input shows its text, cut at 120 characters", () => {
    const text = "x".repeat(130);
    expect(toolLabel(call("Frobnicate", undefined, text), done).obj).toBe("x".repeat(120));
    // Any input, even one with no argument worth showing, keeps the text out of the label.
    expect(toolLabel(call("Frobnicate", { q: 1 }, text), done).obj).toBe("");
  });

  // A url of 3 is passed over and the query shows instead. Grep still puts its quotes around the
  // empty pattern, and a path that is an object adds no "in" part.
  test("arguments that are not text count as empty", () => {
    expect(toolLabel(call("Bash", { command: ["ls"] }), done).obj).toBe("");
    expect(toolLabel(call("WebFetch", { url: 3, query: "q" }), done).obj).toBe("q");
    expect(toolLabel(call("Grep", { pattern: 1, path: {} }), done).obj).toBe('""');
  });

  // The file does not depend on the tool: a Bash call with a notebook path has one too. With both
  // paths given, a wins over b, and with neither the result is an empty string.
  test("file is the file path, else the notebook path, relative to the root", () => {
    expect(toolLabel(call("Read", { file_path: `${ROOT}/a`, notebook_path: `${ROOT}/b` }), done, ROOT).file).toBe("a");
    expect(toolLabel(call("Bash", { notebook_path: `${ROOT}/n.ipynb` }), done, ROOT).file).toBe("n.ipynb");
    expect(toolLabel(call("Bash", { command: "ls" }), done, ROOT).file).toBe("");
  });
});

describe("paths", () => {
  // The root must end at a folder boundary, so app-other is not taken for a folder inside app. A
  // trailing slash on the root changes nothing, while the root itself and any path under an empty
  // root come back whole.
  test.each([
    [`${ROOT}/src/a.ts`, ROOT, "src/a.ts"],
    [`${ROOT}/src/a.ts`, `${ROOT}/`, "src/a.ts"],
    [`${ROOT}-other/a.ts`, ROOT, `${ROOT}-other/a.ts`],
    [ROOT, ROOT, ROOT],
    ["/x/a.ts", "", "/x/a.ts"],
  ])("rel(%s, %s) is %s", (path, root, want) => {
    expect(rel(path, root)).toBe(want);
  });

  // A file under the root is named relative to it. Elsewhere the name starts at the .claude
  // folder, with "~/" in front even when that folder lies deeper, so "other" drops out of the
  // third row. /etc/claude has no dot and keeps its full path.
  test.each([
    [`${ROOT}/CLAUDE.md`, "CLAUDE.md"],
    ["/home/dev/.claude/CLAUDE.md", "~/.claude/CLAUDE.md"],
    ["/home/dev/other/.claude/rules/x.md", "~/.claude/rules/x.md"],
    ["/etc/claude/CLAUDE.md", "/etc/claude/CLAUDE.md"],
  ])("ruleName(%s) is %s", (path, want) => {
    expect(ruleName(path, ROOT)).toBe(want);
  });
});
