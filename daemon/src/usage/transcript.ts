// What one transcript in Claude Code's format says about its work: tokens per hour, folder and
// model, and the conversation's hours (work time, turns, tool calls, failures, context sizes).
// Real agents' transcripts and the scripted agents' both come through here.
import type { ContextUse, SessionStats, ToolKind, UsageHour, UsageRow } from "@corvane/protocol";

const HOUR = 3_600_000;
/**
 * Each bucket is 100,000 tokens wide and the last takes everything from 1,000,000 up.
 */
const CONTEXT_BUCKETS = 11;

/**
 * Fields are optional here and in the two types below because the lines are parsed without
 * checking their shape.
 */
interface Block {
  type?: string;
  name?: string;
  id?: string;
  input?: Record<string, unknown>;
  tool_use_id?: string;
  is_error?: boolean;
  content?: unknown;
  text?: string;
}

interface Usage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
  cache_creation?: { ephemeral_5m_input_tokens?: number; ephemeral_1h_input_tokens?: number };
}

interface Line {
  type?: string;
  subtype?: string;
  timestamp?: string;
  cwd?: string;
  sessionId?: string;
  isMeta?: boolean;
  isSidechain?: boolean;
  isCompactSummary?: boolean;
  summary?: string;
  hookCount?: number;
  hookInfos?: unknown[];
  durationMs?: number;
  message?: { id?: string; model?: string; content?: string | Block[]; usage?: Usage };
}

/**
 * `rows` and `stats.usage` are one array, and the hours' `usage` lists hold the same row objects,
 * so changing a row shows in all three.
 */
export interface FileUsage {
  id: string;
  cwd: string;
  title: string;
  rows: UsageRow[];
  hours: UsageHour[];
  stats: SessionStats;
  context: ContextUse;
  /** Lines that were not JSON, skipped. */
  damaged: number;
}

/**
 * Names must match exactly, apart from the mcp__ prefix, and unknown ones become "other". The kind
 * also steers readTranscript: "edit" leads to line counts and the file list, "agent" to the
 * subagent count.
 */
export function toolKind(name: string): ToolKind {
  if (name.startsWith("mcp__")) return "mcp";
  switch (name) {
    case "Bash":
    case "BashOutput":
    case "KillShell":
      return "command";
    case "Read":
    case "NotebookRead":
      return "read";
    case "Grep":
    case "Glob":
    case "LS":
      return "search";
    case "Edit":
    case "MultiEdit":
    case "Write":
    case "NotebookEdit":
      return "edit";
    case "Skill":
      return "skill";
    case "WebFetch":
    case "WebSearch":
      return "web";
    case "Task":
    case "Agent":
      return "agent";
    default:
      return "other";
  }
}

/**
 * Counts the pieces between newlines, so "a\nb" is 2 and a trailing newline adds one. Empty or
 * non-string input is 0.
 */
const lineCount = (text: unknown) => (typeof text === "string" && text ? text.split("\n").length : 0);

/** Lines an edit tool's input adds and removes. */
export function editLines(name: string, input: Record<string, unknown>): [number, number] {
  // A Write's input holds only the new content, so nothing can be counted as removed.
  if (name === "Write") return [lineCount(input.content), 0];
  if (name === "Edit") return [lineCount(input.new_string), lineCount(input.old_string)];
  if (name === "MultiEdit" && Array.isArray(input.edits)) {
    let added = 0;
    let removed = 0;
    for (const edit of input.edits as Record<string, unknown>[]) {
      added += lineCount(edit?.new_string);
      removed += lineCount(edit?.old_string);
    }
    return [added, removed];
  }
  // NotebookEdit ends here too: it counts as an edit and its path is listed, but it adds no lines.
  return [0, 0];
}

const DENIED = /doesn't want to proceed|was rejected|permission.*denied|denied permission/i;
/**
 * Anchored at the start, so a prompt that merely quotes the phrase further on is not an
 * interruption.
 */
const INTERRUPTED = /^\[Request interrupted by user/;
const OWN_TEXT = /^\s*<(system-reminder|command-|local-command-)|^Caveat: /;

const hourOf = (ms: number) => Math.floor(ms / HOUR) * HOUR;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Null means the line is not a prompt and opens no turn. One tool_result block is enough for that,
 * whatever text stands beside it.
 */
function promptText(content: string | Block[] | undefined): string | null {
  if (typeof content === "string") return OWN_TEXT.test(content) ? null : content;
  if (!Array.isArray(content) || content.some((b) => b.type === "tool_result")) return null;
  const text = content
    .filter((b) => b.type === "text")
    .map((b) => b.text ?? "")
    .join("");
  return text && !OWN_TEXT.test(text) ? text : null;
}

/** A conversation's figures before any of its lines. */
export function emptyStats(): SessionStats {
  // A new object each time, since readTranscript adds to it in place.
  return {
    usage: [],
    tools: {},
    errors: 0,
    denied: 0,
    interrupted: 0,
    workMs: 0,
    turns: 0,
    started: "",
    filesEdited: 0,
    files: [],
    subagents: 0,
    compactions: 0,
    hooks: 0,
    hooksMs: 0,
  };
}

/** Reads one transcript's lines; `id` and `cwd` name it when its lines don't. */
export function readTranscript(lines: Iterable<string>, id: string, cwd: string): FileUsage {
  const rows = new Map<string, UsageRow>();
  const hours = new Map<number, UsageHour>();
  const stats = emptyStats();
  const files: string[] = [];
  // Claude Code writes a message once per content block, each line with the message's usage.
  const answers = new Map<string, { at: number; cwd: string; model: string; usage: Usage }>();
  // Tool call ids already counted, so that a call repeated on another line counts once.
  const toolNames = new Map<string, string>();
  let title = "";
  let folder = cwd;
  let damaged = 0;
  // -1 means no turn is open. Lines after the last closed turn move turnEnd, but without a start
  // they add no work time.
  let turnStart = -1;
  let turnEnd = -1;
  let firstBase = -1;
  let last: ContextUse = { tokens: 0, base: 0, model: "" };

  // Creates the hour on first use, so an hour with nothing counted in it is absent from the
  // result.
  const hourAt = (ms: number): UsageHour => {
    const h = hourOf(ms);
    let hour = hours.get(h);
    if (!hour) {
      hour = {
        hour: iso(h),
        workMs: 0,
        turns: 0,
        tools: {},
        errors: 0,
        denied: 0,
        compactions: 0,
        context: new Array<number>(CONTEXT_BUCKETS).fill(0),
      };
      hours.set(h, hour);
    }
    return hour;
  };
  const rowAt = (ms: number, where: string, model: string): UsageRow => {
    // The NUL separators keep folder and model apart, so two different pairs can't run together
    // into one key.
    const key = `${hourOf(ms)}\0${where}\0${model}`;
    let row = rows.get(key);
    if (!row) {
      row = {
        hour: iso(hourOf(ms)),
        cwd: where,
        model,
        input: 0,
        output: 0,
        cacheWrite5m: 0,
        cacheWrite1h: 0,
        cacheRead: 0,
      };
      rows.set(key, row);
    }
    return row;
  };
  // Work from a prompt to the turn's last line, split over the hours it spans.
  const closeTurn = () => {
    if (turnStart < 0) return;
    // Guards against lines whose times run backwards: a turn then lasts zero rather than a
    // negative time.
    const end = Math.max(turnStart, turnEnd);
    stats.workMs += end - turnStart;
    // A turn from 09:50 to 10:20 gives 10 minutes to the 09:00 hour, then 20 to the next; each
    // pass ends at an hour's edge or the turn's end.
    for (let from = turnStart; from < end;) {
      const to = Math.min(end, hourOf(from) + HOUR);
      hourAt(from).workMs += to - from;
      from = to;
    }
    turnStart = -1;
  };

  for (const raw of lines) {
    // A line of JSON starts with "{": only another one needs a look for being blank.
    if (raw.charCodeAt(0) !== 0x7b && !raw.trim()) continue;
    let line: Line;
    try {
      line = JSON.parse(raw) as Line;
    } catch {
      damaged++;
      continue;
    }
    // The first summary wins. This stands before the time check, so a summary without a timestamp
    // still gives the title.
    if (line.type === "summary" && typeof line.summary === "string" && !title) title = line.summary;
    const at = line.timestamp ? Date.parse(line.timestamp) : NaN;
    if (!Number.isFinite(at)) continue;
    // The folder carries over to later lines that name none, and the last one seen becomes the
    // transcript's own.
    if (typeof line.cwd === "string" && line.cwd) folder = line.cwd;
    if (!stats.started) stats.started = iso(at);
    if (line.type === "system") {
      if (line.subtype === "compact_boundary") {
        stats.compactions++;
        hourAt(at).compactions++;
      } else if (typeof line.subtype === "string" && line.subtype.includes("hook")) {
        stats.hooks += line.hookCount ?? line.hookInfos?.length ?? 1;
        stats.hooksMs += line.durationMs ?? 0;
      }
      continue;
    }
    if (line.isSidechain || !line.message) continue;
    const content = line.message.content;
    // Meta lines and compaction summaries fall through to the assistant check and are dropped
    // there, so they neither open a turn nor lengthen one.
    if (line.type === "user" && !line.isMeta && !line.isCompactSummary) {
      const prompt = promptText(content);
      if (prompt !== null && INTERRUPTED.test(prompt.trim())) {
        stats.interrupted++;
        // The turn's end is set but the turn stays open; its time is added by the next closeTurn.
        turnEnd = at;
        continue;
      }
      if (prompt !== null) {
        // Must run before turnStart is overwritten, or the previous turn's time is lost.
        closeTurn();
        turnStart = at;
        turnEnd = at;
        stats.turns++;
        hourAt(at).turns++;
        continue;
      }
      for (const block of Array.isArray(content) ? content : []) {
        if (block.type !== "tool_result" || !block.is_error) continue;
        // Content given as blocks is searched as its JSON text, so a refusal is recognised in
        // either form.
        const text = typeof block.content === "string" ? block.content : JSON.stringify(block.content ?? "");
        if (DENIED.test(text)) {
          stats.denied++;
          hourAt(at).denied++;
        } else {
          stats.errors++;
          hourAt(at).errors++;
        }
      }
      turnEnd = at;
      continue;
    }
    if (line.type !== "assistant") continue;
    turnEnd = at;
    const messageId = line.message.id ?? `${at}:${answers.size}`;
    // A repeated id replaces the usage but keeps its place in the Map: the last line's figures
    // count, once, in the order the answers first appeared. Without an id, the time and the number
    // of answers so far make the key.
    if (line.message.usage && line.message.model && line.message.model !== "<synthetic>")
      answers.set(messageId, { at, cwd: folder, model: line.message.model, usage: line.message.usage });
    for (const block of Array.isArray(content) ? content : []) {
      if (block.type !== "tool_use" || !block.name) continue;
      if (block.id) {
        if (toolNames.has(block.id)) continue;
        toolNames.set(block.id, block.name);
      }
      const kind = toolKind(block.name);
      stats.tools[kind] = (stats.tools[kind] ?? 0) + 1;
      const hour = hourAt(at);
      hour.tools[kind] = (hour.tools[kind] ?? 0) + 1;
      if (kind === "agent") stats.subagents++;
      const input = block.input ?? {};
      if (kind === "edit") {
        const [added, removed] = editLines(block.name, input);
        // The lines go to the row of this answer's hour, folder and model. A row made with an
        // empty model is dropped when the rows are collected.
        const row = rowAt(at, folder, line.message.model ?? "");
        row.linesAdded = (row.linesAdded ?? 0) + added;
        row.linesRemoved = (row.linesRemoved ?? 0) + removed;
        const path =
          typeof input.file_path === "string"
            ? input.file_path
            : typeof input.notebook_path === "string"
              ? input.notebook_path
              : "";
        if (path) {
          // Moves a file edited again to the front, so the list has no duplicates and runs from
          // the latest edit back.
          const was = files.indexOf(path);
          if (was >= 0) files.splice(was, 1);
          files.unshift(path);
        }
      }
    }
  }
  // The last turn has no later prompt to close it.
  closeTurn();

  for (const answer of answers.values()) {
    const u = answer.usage;
    // Left undefined when absent, unlike `w1`, so that a reported 0 is kept and a missing value is
    // worked out: 100 written with 30 of the 1-hour kind leaves 70.
    const w5 = u.cache_creation?.ephemeral_5m_input_tokens;
    const w1 = u.cache_creation?.ephemeral_1h_input_tokens ?? 0;
    const write = u.cache_creation_input_tokens ?? 0;
    const row = rowAt(answer.at, answer.cwd, answer.model);
    row.input += u.input_tokens ?? 0;
    row.output += u.output_tokens ?? 0;
    row.cacheRead += u.cache_read_input_tokens ?? 0;
    // Without the split, every cache write is the default 5-minute kind.
    row.cacheWrite5m += w5 ?? Math.max(0, write - w1);
    row.cacheWrite1h += w1;
    // Output is included, as it is part of the context that follows. 150,010 tokens land in bucket
    // 1.
    const tokens = (u.input_tokens ?? 0) + (u.cache_read_input_tokens ?? 0) + write + (u.output_tokens ?? 0);
    const bucket = Math.min(CONTEXT_BUCKETS - 1, Math.floor(tokens / 100_000));
    hourAt(answer.at).context[bucket]!++;
    const cached = (u.cache_read_input_tokens ?? 0) + write;
    // Set by the first answer only. The minimum below keeps the base within the present context: a
    // first base of 1100 becomes 10 when a later answer totals 10 tokens.
    if (firstBase < 0) firstBase = cached;
    last = { tokens, base: Math.min(firstBase, tokens), model: answer.model };
  }
  // Rows that only counted edit lines get their tokens from the answers above.
  const allRows = [...rows.values()]
    .filter((r) => r.model)
    .sort((a, b) =>
      a.hour !== b.hour ? (a.hour < b.hour ? -1 : 1) : a.model < b.model ? -1 : a.model > b.model ? 1 : 0,
    );
  // Rows are already sorted, so each hour's list comes out in model order.
  const byHour = new Map<string, UsageRow[]>();
  for (const row of allRows) {
    const list = byHour.get(row.hour) ?? [];
    list.push(row);
    byHour.set(row.hour, list);
  }
  // ISO times of one form sort as text, and no two entries share an hour, so equality needs no
  // case.
  const hourList = [...hours.values()].sort((a, b) => (a.hour < b.hour ? -1 : 1));
  for (const hour of hourList) {
    const usage = byHour.get(hour.hour);
    if (usage) hour.usage = usage;
  }
  stats.usage = allRows;
  stats.files = files;
  stats.filesEdited = files.length;
  return { id, cwd: folder, title, rows: allRows, hours: hourList, stats, context: last, damaged };
}
