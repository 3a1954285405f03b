// Runs each state-changing call once per `idem` key, a crash included. Such a call's start (its
// method and short params) is appended to a journal and synced before its work, its answer after;
// at start every call that started and has no answer is settled by its area before any connection
// is taken. A repeat gets the first answer, one that arrives while the first runs waits for it.
// Answers of read-only calls are not kept at all: a repeat simply runs again.
import { createHash, randomUUID } from "node:crypto";
import { readFileSync, unlinkSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { INTERNAL_ERROR } from "@corvane/protocol";
import { StateError, syncFolder, writeAtomic, type StateStore } from "./store";
import { log, messageOf, Serialized } from "./util";

export type Answer = { result: unknown } | { error: { message: string; code: number; data: unknown } };

export interface IdemLimits {
  /** How long an answer is kept. */
  keepMs: number;
  /** Answers kept in memory at most, counted in characters of their JSON; the oldest go first. */
  answerBytes: number;
  /** The journal is rewritten with only what is kept once it is past this and twice what it keeps. */
  journalSlack: number;
}

export const IDEM_LIMITS: IdemLimits = { keepMs: 10 * 60_000, answerBytes: 64 << 20, journalSlack: 4 << 20 };
export const JOURNAL = "idem.jsonl";
const OLD_FILE = "idem.json";
const IDEM = /^[0-9A-Za-z._-]{1,64}$/;

/**
 * Calls that change what only this run holds, or whose answer is a whole file: a repeat is
 * answered from memory, they never go to the journal.
 */
const IN_MEMORY = new Set(["files.write", "app.answer", "dev.record"]);

/** How a method's answers are kept: journal and memory, memory only, or not at all. */
export type Keeping = "journal" | "memory" | null;

export function keepingOf(method: string, mutating: boolean): Keeping {
  if (mutating) return "journal";
  return IN_MEMORY.has(method) ? "memory" : null;
}

/** A call of an earlier run that started and has no answer. */
export interface Unsettled {
  key: string;
  method: string;
  /** Its params' short plain fields: ids, paths, titles. */
  params: Record<string, unknown>;
  /** What its work noted on the way, oldest first. */
  notes: unknown[];
  at: number;
}

/**
 * Looks at what a half-done call made: completes it (its answer, kept for the resend) or removes
 * what it half made (null: nothing is kept, a resend runs it anew).
 */
export type Settler = (call: Unsettled) => Promise<Answer | null>;

/** A call's work; `note` durably records what settling it after a crash would need to know. */
export type Work = (note: (data: unknown) => Promise<void>) => Promise<Answer>;

let crashAt = "";

/** Test builds only: the process dies at once, as under kill -9, when it reaches that step. */
export function crashAtStep(step: string): void {
  crashAt = step;
}

/** A named step inside a call's work, where a test build may be told to die. */
export function crashPoint(step: string): void {
  if (crashAt !== "" && step === crashAt) process.kill(process.pid, "SIGKILL");
}

/** An id made from a call's key, so that what the call made can be found after a crash. */
export function keyedId(key: string | undefined, salt: string): string {
  if (!key) return randomUUID();
  const hash = createHash("sha256").update(`${salt}\u0000${key}`).digest();
  hash[6] = (hash[6]! & 0x0f) | 0x40;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.toString("hex", 0, 16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// Results too big to encode afresh at each call (a year of usage) keep their JSON beside them;
// a result so marked must not change after.
const encoded = new WeakMap<object, string>();

/** Marks `value` to be answered as its JSON of now whenever it is answered. */
export function keepEncoded<T extends object>(value: T): T {
  encoded.set(value, JSON.stringify(value));
  return value;
}

/** The answer as its JSON text; one that cannot be encoded becomes an error, so the caller still hears. */
export function encodeAnswer(answer: Answer, method: string): string {
  if ("result" in answer && answer.result instanceof Serialized) return `{"result":${answer.result.json}}`;
  const result = "result" in answer ? answer.result : undefined;
  const kept = result && typeof result === "object" ? encoded.get(result) : undefined;
  if (kept !== undefined) return `{"result":${kept}}`;
  try {
    const text = JSON.stringify(answer);
    if (typeof text === "string") return text;
    throw new Error("nothing to encode");
  } catch (error) {
    log(`${method}: cannot encode its answer: ${messageOf(error)}`);
    return JSON.stringify({
      error: { message: `Cannot encode the answer: ${messageOf(error)}`, code: INTERNAL_ERROR, data: null },
    });
  }
}

interface Entry {
  at: number;
  method: string;
  journaled: boolean;
  /** While it has no answer: its start line and notes as written to the journal. */
  lines: string[];
  /** Its answer's JSON, once known. */
  text?: string;
  /** Resolves with the answer's JSON while this process runs it. */
  running?: Promise<string>;
}

export class IdemTable {
  repeats = 0;
  private entries = new Map<string, Entry>();
  private bytes = 0;
  /** The part of `bytes` that is in the journal too. */
  private journaledBytes = 0;
  private journal: Journal;
  private settlers = new Map<string, Settler>();
  private stale = false;
  private oldFile: string | null = null;
  private stopped = false;
  private timer: NodeJS.Timeout;

  constructor(
    store: StateStore,
    private readonly limits: IdemLimits = IDEM_LIMITS,
  ) {
    this.journal = new Journal(join(store.dir, JOURNAL));
    this.load();
    this.readOld(join(store.dir, OLD_FILE));
    this.timer = setInterval(() => void this.prune(), 60_000);
    this.timer.unref();
  }

  /** What a method's half-done calls are settled with at start; without one they are forgotten. */
  settler(method: string, settle: Settler): void {
    this.settlers.set(method, settle);
  }

  /** Answers a call by its key: the kept answer, the one under way, or `work`'s (kept as `keeping` says). */
  run(key: string, method: string, params: unknown, keeping: "journal" | "memory", work: Work): Promise<string> {
    const known = this.entries.get(key);
    if (known?.text !== undefined) {
      this.repeats++;
      return Promise.resolve(known.text);
    }
    if (known?.running) {
      this.repeats++;
      return known.running;
    }
    const entry: Entry = { at: Date.now(), method, journaled: keeping === "journal", lines: [] };
    this.entries.set(key, entry);
    entry.running = this.work(key, entry, params, work);
    return entry.running;
  }

  private async work(key: string, entry: Entry, params: unknown, work: Work): Promise<string> {
    const { method } = entry;
    if (entry.journaled) {
      const line = JSON.stringify({ k: key, t: entry.at, m: method, p: shortParams(params) });
      entry.lines.push(line);
      try {
        await this.journal.append(line);
      } catch (error) {
        // Run without its start on disk, a crash could make its resend run it again.
        this.entries.delete(key);
        log(`idem: cannot note a ${method} call: ${messageOf(error)}`);
        return encodeAnswer(
          {
            error: {
              message: `Cannot note the call in the state folder: ${messageOf(error)}`,
              code: -32000,
              data: null,
            },
          },
          method,
        );
      }
      crashPoint(`${method}:started`);
    }
    const note = async (data: unknown) => {
      if (!entry.journaled || entry.text !== undefined) return;
      const line = JSON.stringify({ k: key, n: data });
      entry.lines.push(line);
      await this.journal.append(line);
    };
    let answer: Answer;
    try {
      answer = await work(note);
    } catch (error) {
      log(`${method} failed: ${messageOf(error)}`);
      answer = { error: { message: messageOf(error), code: INTERNAL_ERROR, data: null } };
    }
    crashPoint(`${method}:done`);
    const text = encodeAnswer(answer, method);
    this.keep(key, entry, text);
    if (entry.journaled) {
      // The call did run: answer it even when its answer could not be kept.
      await this.journal
        .append(answerLine(key, entry.at, text))
        .catch((error) => log(`idem: cannot keep an answer: ${messageOf(error)}`));
      crashPoint(`${method}:answered`);
      if (this.journal.size > this.limits.journalSlack && this.journal.size > 2 * this.journaledBytes)
        void this.compact();
    }
    return text;
  }

  private keep(key: string, entry: Entry, text: string): void {
    entry.text = text;
    entry.lines = [];
    entry.running = undefined;
    if (this.entries.get(key) !== entry) return;
    this.bytes += text.length;
    if (entry.journaled) this.journaledBytes += text.length;
    if (this.bytes <= this.limits.answerBytes) return;
    // The oldest answers go first; calls still running stay.
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.limits.answerBytes) break;
      if (e.text !== undefined) this.drop(k, e);
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    if (entry.text !== undefined) this.bytes -= entry.text.length;
    if (entry.journaled) {
      if (entry.text !== undefined) this.journaledBytes -= entry.text.length;
      this.stale = true;
    }
  }

  /** Settles every call of an earlier run that has no answer, then rewrites the journal with what is kept. */
  async settle(): Promise<void> {
    for (const [key, entry] of [...this.entries]) {
      if (entry.text !== undefined || entry.running) continue;
      const call = unsettled(key, entry);
      const settle = this.settlers.get(entry.method);
      let answer: Answer | null = null;
      try {
        answer = settle ? await settle(call) : null;
      } catch (error) {
        log(`idem: cannot settle a ${entry.method} call of the last run: ${messageOf(error)}`);
      }
      if (answer) {
        this.keep(key, entry, encodeAnswer(answer, entry.method));
        log(`idem: a ${entry.method} call of the last run was done; its answer is kept`);
      } else {
        this.entries.delete(key);
        log(`idem: a ${entry.method} call of the last run left nothing; a resend runs it`);
      }
    }
    await this.journal.rewrite(() => this.snapshot());
    this.stale = false;
    if (this.oldFile) {
      unlinkSync(this.oldFile);
      this.oldFile = null;
    }
  }

  /** The journal's lines for what is kept: each answer, and each running call's start and notes. */
  private snapshot(): string[] {
    const lines: string[] = [];
    for (const [key, entry] of this.entries) {
      if (!entry.journaled) continue;
      if (entry.text !== undefined) lines.push(answerLine(key, entry.at, entry.text));
      else lines.push(...entry.lines);
    }
    return lines;
  }

  private compact(): Promise<void> {
    // On the way out a rewrite would be cut by the exit; appends alone keep the journal whole.
    if (this.stopped) return Promise.resolve();
    this.stale = false;
    return this.journal
      .rewrite(() => this.snapshot())
      .catch((error) => log(`idem: cannot compact: ${messageOf(error)}`));
  }

  /** The journal as the last run left it; a line cut short by a crash is skipped. */
  private load(): void {
    const oldest = Date.now() - this.limits.keepMs;
    for (const line of this.journal.read()) {
      let record: { k?: unknown; t?: unknown; m?: unknown; a?: unknown; n?: unknown };
      try {
        record = JSON.parse(line) as typeof record;
      } catch {
        continue;
      }
      if (typeof record !== "object" || record === null || typeof record.k !== "string") continue;
      const key = record.k;
      const known = this.entries.get(key);
      const at = typeof record.t === "number" ? record.t : 0;
      if (record.a !== undefined) {
        if (known) this.drop(key, known);
        if (at < oldest) continue;
        const entry: Entry = { at, method: known?.method ?? "", journaled: true, lines: [] };
        this.entries.set(key, entry);
        this.keep(key, entry, JSON.stringify(record.a));
      } else if (typeof record.m === "string") {
        if (!known) this.entries.set(key, { at, method: record.m, journaled: true, lines: [line] });
      } else if (record.n !== undefined && known && known.text === undefined) {
        known.lines.push(line);
      }
    }
  }

  /** The answers an older build kept whole in `idem.json`: read once, moved into the journal by `settle`. */
  private readOld(path: string): void {
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw new StateError(`cannot read ${OLD_FILE}: ${messageOf(error)}`);
    }
    let kept: Record<string, { at?: unknown; answer?: unknown }>;
    try {
      kept = JSON.parse(text) as typeof kept;
    } catch {
      throw new StateError(`cannot read ${OLD_FILE}: not valid JSON`);
    }
    const oldest = Date.now() - this.limits.keepMs;
    for (const [key, value] of Object.entries(kept ?? {})) {
      const at = typeof value?.at === "number" ? value.at : 0;
      if (!IDEM.test(key) || at < oldest || value.answer === undefined || this.entries.has(key)) continue;
      const entry: Entry = { at, method: "", journaled: true, lines: [] };
      this.entries.set(key, entry);
      this.keep(key, entry, JSON.stringify(value.answer));
    }
    this.oldFile = path;
  }

  /** Forgets answers past their time, and rewrites the journal when it held any (every minute). */
  async prune(): Promise<void> {
    const oldest = Date.now() - this.limits.keepMs;
    for (const [key, entry] of this.entries) if (entry.text !== undefined && entry.at < oldest) this.drop(key, entry);
    if (this.stale) await this.compact();
  }

  /** Kept answers and their size, for tests. */
  stats(): { answers: number; bytes: number; journalBytes: number } {
    let answers = 0;
    for (const entry of this.entries.values()) if (entry.text !== undefined) answers++;
    return { answers, bytes: this.bytes, journalBytes: this.journal.size };
  }

  /** Stops the pruning, waits for the journal's writes under way and closes it. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.journal.close();
  }
}

function answerLine(key: string, at: number, text: string): string {
  return `{"k":${JSON.stringify(key)},"t":${at},"a":${text}}`;
}

// A token in the journal would outlive the account it belongs to; no settler needs it.
const SECRET = /^(token|password|secret)$/i;

/** What settling needs of the params: their short plain fields; texts, pictures, lists and secrets stay out. */
function shortParams(params: unknown): Record<string, unknown> {
  const short: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  if (typeof params !== "object" || params === null || Array.isArray(params)) return short;
  for (const [name, value] of Object.entries(params)) {
    const plain =
      typeof value === "string" ? value.length <= 4096 : typeof value === "number" || typeof value === "boolean";
    if (plain && name.length <= 64 && !SECRET.test(name)) short[name] = value;
  }
  return short;
}

function unsettled(key: string, entry: Entry): Unsettled {
  const call: Unsettled = { key, method: entry.method, params: {}, notes: [], at: entry.at };
  for (const line of entry.lines) {
    const record = JSON.parse(line) as { p?: Record<string, unknown>; n?: unknown };
    if (record.p) call.params = record.p;
    if (record.n !== undefined) call.notes.push(record.n);
  }
  return call;
}

/**
 * One append-only file of JSON lines. Appends made while a write is under way go out together in
 * the next write and share its sync; a rewrite replaces the file whole, atomically.
 */
class Journal {
  size = 0;
  private handle: FileHandle | null = null;
  private fresh = false;
  private cut = false;
  private queue: string[] = [];
  private waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private rewriting: { lines: () => string[]; done: { resolve: () => void; reject: (error: Error) => void }[] } | null =
    null;
  private busy: Promise<void> | null = null;
  private counter = 0;

  constructor(readonly path: string) {}

  read(): string[] {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        this.fresh = true;
        return [];
      }
      throw new StateError(`cannot read ${basename(this.path)}: ${messageOf(error)}`);
    }
    this.size = Buffer.byteLength(text);
    this.cut = text !== "" && !text.endsWith("\n");
    return text.split("\n").filter(Boolean);
  }

  /** Resolves once the line is synced to disk. */
  append(line: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push(line);
      this.waiting.push({ resolve, reject });
      this.pump();
    });
  }

  /** Replaces the file with `lines()`, taken when the rewrite starts. */
  rewrite(lines: () => string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.rewriting ??= { lines, done: [] };
      this.rewriting.lines = lines;
      this.rewriting.done.push({ resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    await this.handle?.close().catch(() => {});
    this.handle = null;
  }

  private pump(): void {
    if (this.busy) return;
    this.busy = this.drain().finally(() => {
      this.busy = null;
      if (this.queue.length > 0 || this.rewriting) this.pump();
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 || this.rewriting) {
      if (this.queue.length > 0) {
        const text = (this.cut ? "\n" : "") + this.queue.join("\n") + "\n";
        const waiting = this.waiting;
        this.queue = [];
        this.waiting = [];
        try {
          await this.write(text);
          for (const w of waiting) w.resolve();
        } catch (error) {
          // Part of the text may be in the file: the next line starts on a line of its own.
          this.cut = true;
          await this.handle?.close().catch(() => {});
          this.handle = null;
          for (const w of waiting) w.reject(error as Error);
        }
        continue;
      }
      const { lines, done } = this.rewriting!;
      this.rewriting = null;
      try {
        const text = lines()
          .map((line) => `${line}\n`)
          .join("");
        await this.handle?.close().catch(() => {});
        this.handle = null;
        await writeAtomic(this.path, text, ++this.counter);
        this.size = Buffer.byteLength(text);
        this.cut = false;
        this.fresh = false;
        for (const d of done) d.resolve();
      } catch (error) {
        for (const d of done) d.reject(error as Error);
      }
    }
  }

  private async write(text: string): Promise<void> {
    this.handle ??= await open(this.path, "a", 0o600);
    await this.handle.write(text);
    await this.handle.datasync();
    if (this.fresh) {
      await syncFolder(dirname(this.path));
      this.fresh = false;
    }
    this.cut = false;
    this.size += Buffer.byteLength(text);
  }
}
