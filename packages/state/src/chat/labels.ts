// What a tool call's row says: its icon, verb and what it acted on.
import type { ChatItem } from "@corvane/protocol";

/** Calls that always keep a row of their own and never fold. */
export const OWN_ROW: ReadonlySet<string> = new Set(["Agent", "Task", "TodoWrite", "AskUserQuestion", "ExitPlanMode"]);

export type ToolIcon =
  "terminal" | "read" | "edit" | "write" | "search" | "list" | "web" | "plan" | "bot" | "skill" | "tool";

export interface ToolRowLabel {
  icon: ToolIcon;
  verb: string;
  obj: string;
  /** The call's `file_path`, else `notebook_path`, relative to the worktree. */
  file: string;
}

/**
 * Taking off one closing slash makes "/w/" and "/w" give the same base in `rel`.
 */
function trimRoot(root: string): string {
  return root.endsWith("/") ? root.slice(0, -1) : root;
}

/** The path relative to the worktree root when it lies under it, else unchanged. */
export function rel(path: string, root: string | undefined): string {
  if (!root) return path;
  // The slash is put back so that only whole folder names match: with root "/w", "/w/a.ts" gives
  // "a.ts", while "/work/a.ts" stays as it is.
  const base = trimRoot(root) + "/";
  // The length check leaves "/w/" itself unchanged, where slicing would give an empty path.
  return path.startsWith(base) && path.length > base.length ? path.slice(base.length) : path;
}

/** How a rules line names an instruction file. */
export function ruleName(path: string, root: string | undefined): string {
  const inside = rel(path, root);
  // `rel` hands a path outside the root back unchanged, so a different string means the file lies
  // inside the worktree.
  if (inside !== path) return inside;
  // Outside the worktree, all that stands before the first "/.claude/" gives way to a tilde:
  // "/home/u/.claude/CLAUDE.md" reads "~/.claude/CLAUDE.md".
  const at = path.indexOf("/.claude/");
  return at >= 0 ? "~" + path.slice(at) : path;
}

function firstLine(text: string): string {
  const end = text.indexOf("\n");
  return end < 0 ? text : text.slice(0, end);
}

/**
 * Takes the first line that still has text once its leading hashes are gone, so "\n##\n# Fix
 * login" gives "Fix login". A plan of blank lines and bare hashes gives an empty title.
 */
function planTitle(plan: string): string {
  for (const line of plan.split("\n")) {
    const title = line.replace(/^\s*#+/, "").trim();
    if (title) return title;
  }
  return "";
}

type Args = Record<string, unknown>;

/** A text argument; anything else counts as empty. */
function arg(input: Args, ...names: string[]): string {
  // The order of the names is the order of preference, and an empty string is passed over just
  // like a missing argument.
  for (const name of names) {
    const value = input[name];
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

/**
 * Splits at the first double underscore after the prefix: "mcp__github__get_issue" gives the verb
 * "get issue" and the object "github". With no second separator the whole rest is the object and
 * the verb stays empty.
 */
function mcpLabel(name: string): { verb: string; obj: string } {
  const rest = name.slice("mcp__".length);
  const cut = rest.indexOf("__");
  const server = cut < 0 ? rest : rest.slice(0, cut);
  const tool = cut < 0 ? "" : rest.slice(cut + 2);
  // A server called "plugin_foo_bar" is shown as "bar".
  return { verb: tool.replace(/_/g, " "), obj: server.replace(/^plugin_[^_]+_/, "") };
}

/** The label of a tool call's row; `result` given means the call is done. */
export function toolLabel(item: ChatItem, result: ChatItem | undefined | null, root?: string): ToolRowLabel {
  // Only the presence of a result counts here; what it holds does not change the wording.
  const done = !!result;
  const input: Args = item.input ?? {};
  const tool = item.tool ?? "";
  const fileArg = arg(input, "file_path", "notebook_path");
  const file = fileArg ? rel(fileArg, root) : "";
  // Closes over `file`, so a row carries the call's path even when its object shows something
  // else.
  const label = (icon: ToolIcon, verb: string, obj: string): ToolRowLabel => ({ icon, verb, obj, file });
  const forms = (finished: string, working: string) => (done ? finished : working);

  switch (tool) {
    case "Bash":
      return label("terminal", forms("Ran", "Running"), firstLine(arg(input, "command")));
    case "Read":
      return label("read", "Read", file);
    case "Edit":
    case "MultiEdit":
    case "NotebookEdit":
      return label("edit", forms("Edited", "Editing"), file);
    case "Write":
      return label("write", forms("Wrote", "Writing"), file);
    case "Grep": {
      const path = arg(input, "path");
      // The pattern is quoted even when empty. A search for foo in "/w/src" under root "/w" reads
      // "foo" in src, with the quotes kept.
      return label("search", "Searched", `"${arg(input, "pattern")}"` + (path ? ` in ${rel(path, root)}` : ""));
    }
    case "Glob":
      return label("list", "Listed", arg(input, "pattern"));
    case "WebFetch":
      return label("web", "Fetched", arg(input, "url", "query"));
    case "WebSearch":
      return label("web", "Searched the web", arg(input, "url", "query"));
    case "ExitPlanMode":
      return label("plan", "Plan", planTitle(arg(input, "plan")));
    case "EnterPlanMode":
      return label("plan", "Planning first", "");
    case "ToolSearch":
      return label("search", "Loaded tools", arg(input, "query"));
    case "Monitor":
      return label("terminal", "Watching", arg(input, "description", "command"));
    case "BashOutput":
    case "TaskOutput":
      return label("terminal", "Read output", arg(input, "bash_id", "task_id", "shell_id"));
    case "KillShell":
    case "TaskStop":
      return label("terminal", "Stopped", arg(input, "description", "task_id", "shell_id"));
    case "SendMessage":
      return label("bot", "Messaged", arg(input, "summary", "to"));
    case "Skill":
      return label("skill", "Skill", arg(input, "skill", "command"));
  }
  if (tool.startsWith("mcp__")) {
    const { verb, obj } = mcpLabel(tool);
    return label("tool", verb, obj);
  }
  // A tool not named above shows under its own name. The item's text stands in as the object only
  // when there is no input, cut to 120 characters.
  return label("tool", tool || "Tool", item.input ? "" : (item.text ?? "").slice(0, 120));
}
