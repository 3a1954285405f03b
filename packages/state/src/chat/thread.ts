// Splitting and grouping a chat thread for drawing. Pure functions; all of them run in one pass.
import type { ChatItem, PatchHunk } from "@corvane/protocol";
import { OWN_ROW } from "./labels";

export interface ThreadParts {
  /** Top-level items, results left out, retried messages dropped. */
  main: ChatItem[];
  /** Call id → its result. */
  results: Map<string, ChatItem>;
  /** Sub-agent call id → its steps, in order. */
  steps: Map<string, ChatItem[]>;
  /** Call id → whether the sub-agent's last notice says it waits on background work. */
  waits: Map<string, boolean>;
}

export function splitThread(items: readonly ChatItem[]): ThreadParts {
  const main: ChatItem[] = [];
  const results = new Map<string, ChatItem>();
  const steps = new Map<string, ChatItem[]>();
  const waits = new Map<string, boolean>();
  for (const item of items) {
    if (item.kind === "result") {
      if (item.toolId) results.set(item.toolId, item);
      continue;
    }
    if (item.kind === "notice" && item.toolId) waits.set(item.toolId, item.waits === true);
    if (item.parent) {
      const list = steps.get(item.parent);
      if (list) list.push(item);
      else steps.set(item.parent, [item]);
      continue;
    }
    main.push(item);
  }
  return { main: withoutRetried(main), results, steps, waits };
}

const isInterrupted = (item: ChatItem) => item.kind === "notice" && item.text === "Interrupted";

/**
 * Drops a message that was sent again after an interruption: the first copy and the turn and notice
 * items between the two copies go; rules items stay. The same list comes back when nothing is dropped.
 */
export function withoutRetried(main: ChatItem[]): ChatItem[] {
  let dropped: Set<number> | undefined;
  for (let i = 0; i < main.length; i++) {
    const user = main[i]!;
    if (user.kind !== "user") continue;
    let j = i - 1;
    let interrupted = false;
    while (j >= 0) {
      const item = main[j]!;
      if (isInterrupted(item)) interrupted = true;
      else if (item.kind !== "turn" && item.kind !== "rules") break;
      j--;
    }
    if (!interrupted || j < 0) continue;
    const first = main[j]!;
    if (first.kind !== "user" || first.text !== user.text || (first.images ?? 0) !== (user.images ?? 0)) continue;
    dropped ??= new Set();
    for (let k = j; k < i; k++) if (main[k]!.kind !== "rules") dropped.add(k);
  }
  return dropped ? main.filter((_, index) => !dropped.has(index)) : main;
}

/** Each turn item's answer (the texts since the previous user or turn item) and the last turn's id. */
export function turnAnswers(main: readonly ChatItem[]): { answers: Map<string, string>; last: string } {
  const answers = new Map<string, string>();
  let last = "";
  let texts: string[] = [];
  for (const item of main) {
    if (item.kind === "user") texts = [];
    else if (item.kind === "text") texts.push(item.text ?? "");
    else if (item.kind === "turn") {
      answers.set(item.id, texts.join("\n\n"));
      last = item.id;
      texts = [];
    }
  }
  return { answers, last };
}

function isStep(item: ChatItem, results: ReadonlyMap<string, ChatItem>): boolean {
  if (item.kind === "thinking") return !(item.text ?? "").trim();
  if (item.kind !== "tool") return false;
  const tool = item.tool ?? "";
  if (OWN_ROW.has(tool) || tool.startsWith("mcp__")) return false;
  return !item.toolId || results.has(item.toolId);
}

/** One rules item carrying the files of all, each path once in order of first appearance. */
function joinRules(rules: ChatItem[]): ChatItem {
  const first = rules[0]!;
  const files: string[] = [];
  const seen = new Set<string>();
  for (const rule of rules)
    for (const file of rule.files ?? []) {
      if (seen.has(file)) continue;
      seen.add(file);
      files.push(file);
    }
  const same = rules.length === 1 && files.length === (first.files ?? []).length;
  return same ? first : { ...first, files };
}

/** The rows of the main thread: a list of two or more items is a fold of finished steps. */
export function groupSteps(main: readonly ChatItem[], results: ReadonlyMap<string, ChatItem>): ChatItem[][] {
  const rows: ChatItem[][] = [];
  let run: ChatItem[] = [];
  let tools = 0;
  let rules: ChatItem[] = [];
  const end = () => {
    if (tools >= 2) rows.push(run);
    else for (const item of run) rows.push([item]);
    if (rules.length) rows.push([joinRules(rules)]);
    run = [];
    tools = 0;
    rules = [];
  };
  for (const item of main) {
    if (item.kind === "rules") rules.push(item);
    else if (isStep(item, results)) {
      run.push(item);
      if (item.kind === "tool") tools++;
    } else {
      end();
      rows.push([item]);
    }
  }
  end();
  return rows;
}

type StepKind = "command" | "read" | "edit" | "search" | "web" | "other";

const KIND_OF: Record<string, StepKind> = {
  Bash: "command",
  Read: "read",
  Edit: "edit",
  MultiEdit: "edit",
  Write: "edit",
  NotebookEdit: "edit",
  Grep: "search",
  Glob: "search",
  WebFetch: "web",
  WebSearch: "web",
};

const WORDS: [StepKind, string, string, string][] = [
  ["command", "ran", "command", "commands"],
  ["read", "read", "file", "files"],
  ["edit", "edited", "file", "files"],
  ["search", "searched", "time", "times"],
  ["web", "", "web lookup", "web lookups"],
  ["other", "used", "tool", "tools"],
];

/** A fold's line: "Ran 3 commands, read 2 files". */
export function stepSummary(tools: readonly ChatItem[]): string {
  const counts: Record<StepKind, number> = { command: 0, read: 0, edit: 0, search: 0, web: 0, other: 0 };
  for (const item of tools) {
    if (item.kind !== "tool") continue;
    counts[Object.hasOwn(KIND_OF, item.tool ?? "") ? KIND_OF[item.tool!]! : "other"]++;
  }
  const parts: string[] = [];
  for (const [kind, lead, one, many] of WORDS) {
    const n = counts[kind];
    if (n > 0) parts.push(`${lead ? lead + " " : ""}${n} ${n === 1 ? one : many}`);
  }
  const line = parts.join(", ");
  return line.charAt(0).toUpperCase() + line.slice(1);
}

/** The call the turn waits on: the last main item when it is a call whose result has not come. */
export function runningTool(main: readonly ChatItem[], results: ReadonlyMap<string, ChatItem>): ChatItem | undefined {
  const last = main[main.length - 1];
  return last?.kind === "tool" && last.toolId && !results.has(last.toolId) ? last : undefined;
}

const PARTIAL_KEYS = ["command", "file_path", "path", "pattern", "url", "query", "description", "prompt", "skill"];
const PARTIAL_KEY = new RegExp(`"(${PARTIAL_KEYS.join("|")})"\\s*:\\s*"`, "g");

/** A string value as far as it has arrived, an escape cut at the end left out. */
function decodePartial(raw: string): string {
  const cut = raw.replace(/\\(?:u[0-9a-fA-F]{0,3})?$/, (escape) => {
    // An even run of backslashes before the cut means the last one is an escape of its own.
    let slashes = 0;
    for (let i = raw.length - escape.length; i >= 0 && raw[i] === "\\"; i--) slashes++;
    return slashes % 2 === 1 ? "" : escape;
  });
  try {
    return JSON.parse(`"${cut}"`) as string;
  } catch {
    return cut;
  }
}

/** The known string arguments of a call whose arguments' JSON text is still arriving. */
export function partialInput(text: string | undefined): Record<string, string> | undefined {
  if (!text) return undefined;
  let found: Record<string, string> | undefined;
  PARTIAL_KEY.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = PARTIAL_KEY.exec(text))) {
    let i = PARTIAL_KEY.lastIndex;
    const start = i;
    while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    const raw = text.slice(start, Math.min(i, text.length));
    (found ??= {})[match[1]!] = decodePartial(raw);
    // Keys inside this value are not keys; go on after it.
    PARTIAL_KEY.lastIndex = Math.min(i + 1, text.length);
  }
  return found;
}

function lineCount(text: unknown): number {
  if (typeof text !== "string" || text === "") return 0;
  let n = 1;
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) n++;
  // A final newline ends the last line; it starts none.
  return text.endsWith("\n") ? n - 1 : n;
}

/** Lines added and removed by an edit: from its patch when there is one, else from its input. */
export function editCounts(
  patch: readonly PatchHunk[] | undefined | null,
  input: Record<string, unknown> | undefined | null,
): { add: number; del: number } {
  if (patch && patch.length > 0) {
    let add = 0;
    let del = 0;
    for (const hunk of patch)
      for (const line of hunk.lines ?? []) {
        if (line.startsWith("+")) add++;
        else if (line.startsWith("-")) del++;
      }
    return { add, del };
  }
  const args = input ?? {};
  if (args.content !== undefined) return { add: lineCount(args.content), del: 0 };
  return { add: lineCount(args.new_string), del: lineCount(args.old_string) };
}
