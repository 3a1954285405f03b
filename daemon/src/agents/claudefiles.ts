// Claude Code's own transcripts (`<config>/projects/<folder>/<id>.jsonl`), read line by line: a page
// of chat items never needs the whole file in memory, and a damaged line is skipped and counted.
import { createReadStream, existsSync, readdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { ChatItem } from "@corvane/protocol";
import { HISTORY_PAGE } from "../transcripts";
import { messageItems, type MessageLine } from "./sdkmap";

/** Claude Code's folder for a working folder: every character but letters and digits becomes "-". */
export function projectFolder(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, "-");
}

/** Where Claude Code keeps its projects' conversations: `<CLAUDE_CONFIG_DIR or ~/.claude>/projects`. */
export function claudeProjectsDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.CLAUDE_CONFIG_DIR || join(env.HOME || homedir(), ".claude"), "projects");
}

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The transcript of a conversation, in its folder's own place or (a long path is shortened) any folder. */
export function transcriptPath(projectsDir: string, cwd: string, conversation: string): string {
  if (!SAFE_ID.test(conversation)) return "";
  const direct = join(projectsDir, projectFolder(cwd), `${conversation}.jsonl`);
  if (existsSync(direct)) return direct;
  let folders: string[] = [];
  try {
    folders = readdirSync(projectsDir);
  } catch {
    return "";
  }
  for (const folder of folders) {
    const path = join(projectsDir, folder, `${conversation}.jsonl`);
    if (existsSync(path)) return path;
  }
  return "";
}

export interface TranscriptPage {
  items: ChatItem[];
  before: number;
  model: string;
  /** Lines that were not JSON (a write cut short), skipped. */
  damaged: number;
}

/** Items of a transcript, each with its place; a later copy of an id replaces its first. */
export async function* transcriptItems(
  path: string,
  damaged: { count: number },
): AsyncGenerator<ChatItem & { model?: string }> {
  const lines = createInterface({ input: createReadStream(path, { encoding: "utf8" }), crlfDelay: Infinity });
  for await (const line of lines) {
    if (!line.trim()) continue;
    let parsed: MessageLine;
    try {
      parsed = JSON.parse(line) as MessageLine;
    } catch {
      damaged.count++;
      continue;
    }
    const model = parsed.type === "assistant" ? parsed.message?.model : undefined;
    for (const item of messageItems(parsed)) yield model ? { ...item, model } : item;
  }
}

/** The `HISTORY_PAGE` items before `before` (0: the newest), oldest first, holding only a page at a time. */
export async function transcriptPage(path: string, before: number): Promise<TranscriptPage> {
  const damaged = { count: 0 };
  if (!path) return { items: [], before: 0, model: "", damaged: 0 };
  const window: ChatItem[] = [];
  let n = 0;
  let model = "";
  try {
    for await (const { model: said, ...item } of transcriptItems(path, damaged)) {
      if (said) model = said;
      if (before <= 0 || n < before) {
        window.push(item);
        if (window.length > HISTORY_PAGE) window.shift();
      }
      n++;
    }
  } catch {
    // A transcript that went away while read: what was read stands.
  }
  const end = before > 0 ? Math.min(before, n) : n;
  return { items: window, before: Math.max(0, end - window.length), model, damaged: damaged.count };
}

export interface Summary {
  id: string;
  title: string;
  lastPrompt: string;
  last: string;
}

const firstLine = (text: string) => text.trim().split("\n")[0]!.slice(0, 200);

/** A conversation's title (its own, else its first prompt), last prompt and when that was, in one pass. */
export async function summaryOf(path: string, id: string): Promise<Summary | null> {
  const summary: Summary = { id, title: "", lastPrompt: "", last: "" };
  let named = "";
  try {
    const lines = createInterface({ input: createReadStream(path, { encoding: "utf8" }), crlfDelay: Infinity });
    for await (const line of lines) {
      let entry: MessageLine & { customTitle?: string; summary?: string };
      try {
        entry = JSON.parse(line) as typeof entry;
      } catch {
        continue;
      }
      // Titles Claude Code is given, or gives, live on lines of their own.
      if (entry.type === "custom-title" && entry.customTitle) named = entry.customTitle;
      else if (entry.type === "summary" && entry.summary && !named) named = entry.summary;
      for (const item of messageItems(entry)) {
        if (item.kind !== "user" || !item.text?.trim()) continue;
        summary.title ||= firstLine(item.text);
        summary.lastPrompt = firstLine(item.text);
        if (item.at) summary.last = item.at;
      }
    }
  } catch {
    return null;
  }
  if (!summary.lastPrompt) return null;
  return { ...summary, title: firstLine(named) || summary.title };
}

/** Every conversation Claude Code keeps for a folder, also those begun outside the app. */
export async function folderConversations(projectsDir: string, cwd: string): Promise<Summary[]> {
  const dir = join(projectsDir, projectFolder(cwd));
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith(".jsonl"));
  } catch {
    return [];
  }
  const found = await Promise.all(
    names
      .map((name) => name.slice(0, -6))
      .filter((id) => SAFE_ID.test(id))
      .map((id) => summaryOf(join(dir, `${id}.jsonl`), id)),
  );
  return found.filter((s): s is Summary => s !== null);
}
