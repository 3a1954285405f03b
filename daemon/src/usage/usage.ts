// Usage over every transcript the daemon can see: real Claude Code's and the scripted agents'.
// Each file is read once per size and modification time; a repeated question reads nothing again.
import { realpathSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import type { ContextUse, SessionStats, UsageConversation, UsageRow } from "@corvane/protocol";
import { keepEncoded } from "../idem";
import { readTranscript, type FileUsage } from "./transcript";

const HOUR = 3_600_000;
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

interface Cached {
  size: number;
  mtimeMs: number;
  usage: FileUsage;
}

export const NO_CONTEXT: ContextUse = { tokens: 0, base: 0, model: "" };

export class UsageReader {
  private cache = new Map<string, Cached>();
  // The last answers of `since` by start, with the file readings they came from: a repeat over
  // unchanged files is the same answer, already encoded.
  private answers = new Map<number, { files: FileUsage[]; rows: UsageRow[] }>();

  /** `dirs` give the transcript folders (`<dir>/<folder>/<id>.jsonl`), asked anew each time. */
  constructor(
    private readonly folders: () => string[],
    private readonly titleOf: (id: string) => string = () => "",
    private readonly log: (line: string) => void = () => {},
  ) {}

  /**
   * Each folder once: the scripted agents write into Claude Code's own folder, which real Claude
   * Code's is too (also by another spelling or a link), and a file read twice counts twice.
   */
  private dirs(): string[] {
    const seen = new Set<string>();
    return this.folders().filter((dir) => {
      let real = resolve(dir);
      try {
        real = realpathSync(real);
      } catch {}
      if (seen.has(real)) return false;
      seen.add(real);
      return true;
    });
  }

  async since(since: number): Promise<UsageRow[]> {
    const from = Math.floor(since / HOUR) * HOUR;
    const files = await this.files(from);
    const kept = this.answers.get(from);
    if (kept && kept.files.length === files.length && kept.files.every((f, i) => f === files[i])) return kept.rows;
    const out: UsageRow[] = [];
    const first = new Date(from).toISOString();
    // ISO hours of one form compare as text in time order.
    for (const file of files) for (const row of file.rows) if (row.hour >= first) out.push(row);
    out.sort((a, b) => (a.hour < b.hour ? -1 : a.hour > b.hour ? 1 : 0));
    this.answers.delete(from);
    this.answers.set(from, { files, rows: keepEncoded(out) });
    for (const key of [...this.answers.keys()].slice(0, -2)) this.answers.delete(key);
    return out;
  }

  async sessions(since: number): Promise<UsageConversation[]> {
    const from = Math.floor(since / HOUR) * HOUR;
    const out: UsageConversation[] = [];
    for (const file of await this.files(from)) {
      const hours = file.hours.filter((h) => Date.parse(h.hour) >= from);
      if (!hours.length) continue;
      out.push({ id: file.id, cwd: file.cwd, title: this.titleOf(file.id) || file.title, hours });
    }
    return out;
  }

  async context(session: string): Promise<ContextUse> {
    return (await this.one(session))?.context ?? NO_CONTEXT;
  }

  async session(session: string): Promise<SessionStats | null> {
    return (await this.one(session))?.stats ?? null;
  }

  private async one(session: string): Promise<FileUsage | null> {
    if (!SAFE_ID.test(session)) return null;
    for (const dir of this.dirs()) {
      for (const folder of await list(dir)) {
        const path = join(dir, folder, `${session}.jsonl`);
        const usage = await this.read(path).catch(() => null);
        if (usage) return usage;
      }
    }
    return null;
  }

  /** Every transcript that may hold work at or after `from` (a file last written before holds none). */
  private async files(from: number): Promise<FileUsage[]> {
    const paths: string[] = [];
    for (const dir of this.dirs()) {
      for (const folder of await list(dir)) {
        for (const name of await list(join(dir, folder)))
          if (name.endsWith(".jsonl")) paths.push(join(dir, folder, name));
      }
    }
    // A few files are read from disk ahead of the one being parsed, so that reading and parsing overlap.
    const reads = paths.map(() => null as Promise<FileUsage | null> | null);
    const start = (i: number) => {
      if (i < paths.length) reads[i] ??= this.read(paths[i]!, from).catch(() => null);
    };
    const out: FileUsage[] = [];
    for (let i = 0; i < paths.length; i++) {
      for (let ahead = i; ahead <= i + READ_AHEAD; ahead++) start(ahead);
      const usage = await reads[i]!;
      if (usage) out.push(usage);
    }
    const seen = new Set(paths);
    for (const path of this.cache.keys()) if (!seen.has(path)) this.cache.delete(path);
    return out;
  }

  private async read(path: string, from = 0): Promise<FileUsage | null> {
    const info = await stat(path);
    if (info.mtimeMs < from) return null;
    const kept = this.cache.get(path);
    if (kept && kept.size === info.size && kept.mtimeMs === info.mtimeMs) return kept.usage;
    // Decoded whole: a read with an encoding decodes chunk by chunk, several times slower.
    const bytes = await readFile(path);
    const usage = readTranscript(bytes.toString("utf8").split("\n"), basename(path, ".jsonl"), "");
    if (usage.damaged) this.log(`usage: skipped ${usage.damaged} damaged line(s) of ${path}`);
    this.cache.set(path, { size: info.size, mtimeMs: info.mtimeMs, usage });
    return usage;
  }
}

const READ_AHEAD = 4;

async function list(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}
