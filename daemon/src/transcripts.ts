// Each conversation's transcript: one JSON line per item as it arrived, under the state folder. An
// item that arrives again (updated) takes the place of its first copy when read back.
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ChatItem } from "@corvane/protocol";

export const HISTORY_PAGE = 50;

interface Loaded {
  items: ChatItem[];
  at: Map<string, number>;
  /** The file ends inside a line (a write cut short): the next line must start on a line of its own. */
  cut: boolean;
}

/** A file name for a conversation id: the id itself when it is plainly safe, else its hash. */
export function transcriptName(conversation: string): string {
  const plain = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(conversation);
  return `${plain ? conversation : createHash("sha256").update(conversation).digest("hex")}.jsonl`;
}

export class Transcripts {
  private loaded = new Map<string, Loaded>();

  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  private path(conversation: string): string {
    return join(this.dir, transcriptName(conversation));
  }

  private load(conversation: string): Loaded {
    let known = this.loaded.get(conversation);
    if (known) return known;
    known = { items: [], at: new Map(), cut: false };
    let text = "";
    try {
      text = readFileSync(this.path(conversation), "utf8");
    } catch {}
    known.cut = text !== "" && !text.endsWith("\n");
    for (const line of text.split("\n")) {
      if (!line) continue;
      try {
        put(known, JSON.parse(line) as ChatItem);
      } catch {
        // A line cut short by a crash is skipped; the rest of the transcript stays readable.
      }
    }
    this.loaded.set(conversation, known);
    return known;
  }

  append(conversation: string, items: readonly ChatItem[]): void {
    if (!conversation || items.length === 0) return;
    const known = this.load(conversation);
    for (const item of items) put(known, item);
    const lines = items.map((item) => JSON.stringify(item) + "\n").join("");
    appendFileSync(this.path(conversation), (known.cut ? "\n" : "") + lines, { mode: 0o600 });
    known.cut = false;
  }

  items(conversation: string): readonly ChatItem[] {
    return conversation ? this.load(conversation).items : [];
  }

  /** A page of `HISTORY_PAGE` items ending before `before` (0: the newest), oldest first. */
  page(conversation: string, before: number): { items: ChatItem[]; before: number } {
    const items = this.items(conversation);
    const end = before > 0 ? Math.min(before, items.length) : items.length;
    const start = Math.max(0, end - HISTORY_PAGE);
    return { items: items.slice(start, end), before: start };
  }
}

function put(known: Loaded, item: ChatItem): void {
  if (!item || typeof item.id !== "string") return;
  const at = known.at.get(item.id);
  if (at !== undefined) known.items[at] = item;
  else {
    known.at.set(item.id, known.items.length);
    known.items.push(item);
  }
}
