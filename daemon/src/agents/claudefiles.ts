// Claude Code's own transcripts (`<config>/projects/<folder>/<id>.jsonl`), read line by line: a page
// of chat items never needs the whole file in memory, and a damaged line is skipped and counted.
import { createReadStream, existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { ChatItem } from "@corvane/protocol";
import { HISTORY_PAGE } from "../transcripts";
import { messageItems, type MessageLine } from "./sdkmap";

/** Claude Code's folder for a working folder: every character but letters and digits becomes "-". */
export function projectFolder(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, "-");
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
