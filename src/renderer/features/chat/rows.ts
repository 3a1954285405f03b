// What the tool rows draw, as pure data: which detail a tool opens to, an edit's lines, an answer.
import type { ChatItem, PatchHunk } from "@corvane/protocol";
import { indentedJson } from "./jsonPrefix";

/** Which detail a built-in tool's row opens to. */
export type Detail = "shell" | "diff" | "output" | "plan" | "message" | "none";

const DETAILS: Record<string, Detail> = {
  Bash: "shell",
  Read: "none",
  Edit: "diff",
  MultiEdit: "diff",
  NotebookEdit: "diff",
  Write: "diff",
  Grep: "output",
  Glob: "output",
  WebFetch: "output",
  WebSearch: "output",
  ExitPlanMode: "plan",
  EnterPlanMode: "none",
  ToolSearch: "none",
  Monitor: "output",
  BashOutput: "output",
  TaskOutput: "output",
  KillShell: "none",
  TaskStop: "none",
  SendMessage: "message",
  Skill: "none",
};

export function detailOf(tool: string | undefined): Detail {
  return DETAILS[tool ?? ""] ?? "output";
}

/** A text argument; any other value reads as empty. */
export function textArg(input: Record<string, unknown> | undefined, name: string): string {
  const value = input?.[name];
  return typeof value === "string" ? value : "";
}

/** Whether the row has anything to open, given what its detail would show. */
export function hasDetail(item: ChatItem, result: ChatItem | undefined): boolean {
  switch (detailOf(item.tool)) {
    case "shell":
    case "diff":
    case "plan":
      return true;
    case "message":
      return textArg(item.input, "message") !== "";
    case "output":
      return !!result?.text;
    case "none":
      return false;
  }
}

/** A call works while the turn runs and it has no result; tool lookups never show a spinner. */
export function isWorking(item: ChatItem, result: ChatItem | undefined, running: boolean): boolean {
  return running && !result && item.tool !== "ToolSearch";
}

export const DIFF_LINES = 400;

/** An edit's lines: its hunks with "…" between them, else the written content, else old then new. */
export function diffLines(
  patch: readonly PatchHunk[] | undefined,
  input: Record<string, unknown> | undefined,
): { lines: string[]; more: number } {
  let all: string[];
  if (patch && patch.length > 0) {
    all = [];
    patch.forEach((hunk, i) => {
      if (i > 0) all.push("…");
      for (const line of hunk.lines ?? []) all.push(line);
    });
  } else if (typeof input?.content === "string") {
    all = input.content.split("\n").map((line) => "+" + line);
  } else {
    const old = textArg(input, "old_string");
    const now = textArg(input, "new_string");
    all = [...(old ? old.split("\n").map((l) => "-" + l) : []), ...(now ? now.split("\n").map((l) => "+" + l) : [])];
  }
  return { lines: all.slice(0, DIFF_LINES), more: Math.max(0, all.length - DIFF_LINES) };
}

/** The answers a question tool's result names: `"question"="answer"` pairs, the last pair winning. */
export function pickedAnswers(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(/"([^"]*)"="([^"]*)"/g)) out.set(m[1]!, m[2]!);
  return out;
}

export const ANSWER_CUT = 20000;

export type AnswerView = { kind: "none" } | { kind: "json"; text: string } | { kind: "markdown"; text: string };

/** How an MCP answer shows: nothing, re-indented JSON, or text; either cut to its first 20,000 characters. */
export function answerView(text: string): AnswerView {
  // Trimmed by index: a 5 MB answer is not copied just to drop its blanks.
  let start = 0;
  let end = text.length;
  while (start < end && /\s/.test(text[start]!)) start++;
  while (end > start && /\s/.test(text[end - 1]!)) end--;
  if (start === end) return { kind: "none" };
  const first = text[start];
  if (first === "[" || first === "{") {
    let shown: { text: string; more: boolean } | null = null;
    try {
      // Only what is shown is written out again, however large the answer.
      shown = indentedJson(text.slice(start, end), ANSWER_CUT);
    } catch {
      // Too deep to read back: shown as text.
    }
    if (shown) return { kind: "json", text: shown.more ? shown.text + "…" : shown.text };
  }
  const long = end - start > ANSWER_CUT;
  return { kind: "markdown", text: text.slice(start, long ? start + ANSWER_CUT : end) + (long ? "…" : "") };
}

export const ARG_CUT = 600;

/** An argument's shown value: a text as it is, anything else as JSON, cut at 600 characters. */
export function argText(value: unknown): { text: string; code: boolean } {
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  return { text: text.length > ARG_CUT ? text.slice(0, ARG_CUT) + "…" : text, code: typeof value !== "string" };
}
