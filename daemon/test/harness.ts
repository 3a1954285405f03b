// Starts the real built daemon over real sockets for contract tests.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { decodeReply } from "@corvane/protocol";
import WebSocket from "ws";
import { tempDir } from "./temp";

/**
 * Resolved from this module's own location, so the working directory of the test run doesn't
 * matter.
 */
export const LAUNCHER = fileURLToPath(new URL("../bin/kiv-server", import.meta.url));

export interface Folders {
  root: string;
  state: string;
  worktrees: string;
  chats: string;
}

export function folders(): Folders {
  const root = tempDir("kiv-test-");
  return { root, state: join(root, "s"), worktrees: join(root, "w"), chats: join(root, "c") };
}

/** The Claude Code folder a daemon of these folders gets. */
export const claudeConfig = (dirs: Folders) => join(dirs.root, "claude");

/**
 * When the process ends without a usable first line, `url` is empty and `port` is 0; a test then
 * looks at `exited` and `stderr` to see why.
 */
export interface Daemon {
  url: string;
  token: string;
  port: number;
  proc: ChildProcess;
  folders: Folders;
  stderr: () => string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartOptions {
  dev?: boolean;
  /** Added to the test's own environment; undefined leaves a variable out. */
  env?: Record<string, string | undefined>;
  /**
   * Passing the folders of a stopped daemon starts a new one on the same state, which is how the
   * restart tests work.
   */
  folders?: Folders;
  port?: number;
  token?: string;
  args?: string[];
}

/** Starts `serve`; resolves once its first line came (or the process ended). */
export function startDaemon(options: StartOptions = {}): Promise<Daemon & { line: string }> {
  const dirs = options.folders ?? folders();
  const token = options.token ?? randomBytes(24).toString("hex");
  // Port 0 lets the system pick a free port, and the real one is read back from the daemon's first
  // line. Dev mode is on unless `dev` is exactly false.
  const args = [
    "serve",
    "--exit-with-stdin",
    "--port",
    String(options.port ?? 0),
    "--state-dir",
    dirs.state,
    "--worktrees-dir",
    dirs.worktrees,
    "--chats-dir",
    dirs.chats,
    ...(options.dev === false ? [] : ["--dev"]),
    ...(options.args ?? []),
  ];
  const proc = spawn(process.execPath, [LAUNCHER, ...args], {
    // Agents' transcripts in the test's own folder, never the machine's ~/.claude.
    env: { ...process.env, CLAUDE_CONFIG_DIR: claudeConfig(dirs), KIV_SERVE_TOKEN: token, ...options.env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  // Gathered for the whole life of the process; `stderr()` is a function so that it returns what
  // has come by the time of the call.
  let err = "";
  proc.stderr!.on("data", (chunk) => (err += chunk));
  // Listens from the start, so an early exit is not missed. The code is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = "";
    const done = (line: string) => {
      // Stays empty when the line is not JSON, so a daemon that prints something else and quits
      // still resolves instead of rejecting.
      let url = "";
      try {
        url = (JSON.parse(line) as { url: string }).url;
      } catch {}
      const port = url ? Number(new URL(url).port) : 0;
      resolve({
        url,
        token,
        port,
        proc,
        folders: dirs,
        line,
        stderr: () => err,
        exited,
        stop: async () => {
          // A process ended by a signal has a null exitCode, so both fields are checked. Otherwise
          // closing stdin is the request to quit, because the daemon runs with --exit-with-stdin.
          if (proc.exitCode === null && proc.signalCode === null) {
            proc.stdin!.end();
            await exited;
          }
        },
      });
    };
    // A line can arrive split over several chunks, so text is gathered until a newline appears.
    // Later chunks call `done` again, which has no effect on a promise already resolved.
    proc.stdout!.on("data", (chunk) => {
      out += chunk;
      const nl = out.indexOf("\n");
      if (nl >= 0) done(out.slice(0, nl));
    });
    void exited.then(() => {
      if (!out.includes("\n")) done(out);
    });
    proc.on("error", reject);
  });
}

/**
 * The pty host is stopped by a command of its own, found through the state folder; stopping the
 * daemon does not run it. This call blocks until the command ends.
 */
export function stopHost(state: string): number | null {
  return spawnSync(process.execPath, [LAUNCHER, "pty-host", "--stop", "--state-dir", state]).status;
}

type Message = { id?: unknown; method?: string; params?: any; result?: any; error?: any };

/** A plain JSON-RPC client over one WebSocket (no reconnects: tests see each close). */
export class Rpc {
  readonly ws: WebSocket;
  /**
   * Notifications stay here for the life of the client, so `note` also finds one that came before
   * it was called.
   */
  readonly notes: Message[] = [];
  /** How each message came. */
  readonly frames: ("binary" | "text")[] = [];
  private waiting = new Map<unknown, (m: Message) => void>();
  private nextId = 1;
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(d: { url: string; token: string }, query = "") {
    // Replacing the leading http also turns https into wss. `query` is appended after the token,
    // so it must begin with "&".
    this.ws = new WebSocket(`${d.url.replace(/^http/, "ws")}/rpc?token=${d.token}${query}`);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
    });
    this.closed = new Promise((resolve) =>
      this.ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    this.ws.on("message", (data, isBinary) => {
      this.frames.push(isBinary ? "binary" : "text");
      const message = (isBinary ? decodeReply(data as Buffer) : JSON.parse(data.toString())) as Message;
      // A method without an id marks a notification. Everything else is matched to its request by
      // id, and a reply to an unknown id is dropped.
      if (message.method && message.id === undefined) this.notes.push(message);
      else this.waiting.get(message.id)?.(message);
    });
  }

  static async open(d: { url: string; token: string }, query = ""): Promise<Rpc> {
    const rpc = new Rpc(d, query);
    // ws throws when something is sent while it is still connecting, so callers get the client
    // once it is open.
    await rpc.opened;
    return rpc;
  }

  /** Sends a request; resolves with the whole reply. */
  send(method: string, params?: unknown, extra: Record<string, unknown> = {}): Promise<Message> {
    // An id in `extra` replaces the counter. The same id must be used for the waiting entry, or
    // the reply would find nobody. If the socket closes first, the promise stays pending.
    const id = (extra.id as number | undefined) ?? this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ jsonrpc: "2.0", id, method, params, ...extra }));
    });
  }

  /** Resolves with the result; rejects with the error message. */
  async call<T = any>(method: string, params?: unknown, idem?: string): Promise<T> {
    const reply = await this.send(method, params, idem ? { idem } : {});
    // The code comes before the message, as in "-32000: ...", so a test can match either part.
    if (reply.error) throw new Error(`${reply.error.code}: ${reply.error.message}`);
    return reply.result as T;
  }

  /** Waits for a notification that `match` accepts. */
  async note(method: string, match: (params: any) => boolean = () => true, ms = 10_000): Promise<any> {
    const until = Date.now() + ms;
    for (;;) {
      // Takes the oldest match and leaves it in the list, so asking twice gives the same one. To
      // wait for a particular event, `match` must tell it apart from earlier ones.
      const found = this.notes.find((n) => n.method === method && match(n.params));
      if (found) return found.params;
      if (Date.now() > until) throw new Error(`no ${method} notification`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * An empty token sends no authorization header at all, while leaving it out uses the daemon's own.
 */
export async function post(
  d: { url: string; token: string },
  path: string,
  body: string | Uint8Array,
  token = d.token,
) {
  const res = await fetch(`${d.url}${path}`, {
    method: "POST",
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body,
  });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

export async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    // The value is tested before the clock, so a good value counts even when its read finished
    // after the deadline.
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One /pty stream: its output frames, control messages and close. */
export class PtyReader {
  readonly ws: WebSocket;
  readonly frames: { seq: number; data: Buffer }[] = [];
  readonly texts: any[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly opened: Promise<void>;

  constructor(d: { url: string; token: string }, id: string, since: number) {
    this.ws = new WebSocket(
      `${d.url.replace(/^http/, "ws")}/pty/${encodeURIComponent(id)}?token=${d.token}&since=${since}`,
    );
    this.opened = new Promise((resolve) => this.ws.once("open", () => resolve()));
    this.closed = new Promise((resolve) =>
      this.ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    this.ws.on("message", (data: Buffer, isBinary) => {
      if (isBinary) {
        // Byte 0 is the kind, where 1 means output; bytes 1 to 8 hold the seq, big-endian, and the
        // output starts at byte 9. A frame of 12 bytes thus carries 3 bytes of output. Binary
        // frames of another kind are skipped.
        if (data[0] === 1) this.frames.push({ seq: Number(data.readBigUInt64BE(1)), data: data.subarray(9) });
      } else this.texts.push(JSON.parse(data.toString()));
    });
  }

  /** The bytes received, joined in arrival order. */
  get bytes(): Buffer {
    return Buffer.concat(this.frames.map((f) => f.data));
  }

  /** The seq just past the last byte received. */
  get end(): number {
    // With a last frame of seq 100 and 5 bytes this gives 105. Before any frame it is 0, whatever
    // `since` was.
    const last = this.frames.at(-1);
    return last ? last.seq + last.data.length : 0;
  }

  text(): string {
    // Decodes all the bytes at once, so a character split over two frames still comes out whole.
    return this.bytes.toString("utf8");
  }

  async waitFor(match: (text: string) => boolean, ms = 10_000): Promise<string> {
    return until(() => this.text(), match, ms);
  }

  input(text: string): void {
    // Input frames start with the byte 2, followed directly by the UTF-8 text, without a seq.
    this.ws.send(Buffer.concat([Buffer.from([2]), Buffer.from(text)]));
  }

  close(): void {
    this.ws.close();
  }
}
