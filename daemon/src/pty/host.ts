// `kiv-server pty-host`: owns the terminal sessions and their replay buffers, so they outlive
// `serve`. One per state folder, reached on a 0600 Unix socket there.
import { chmodSync, existsSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import * as pty from "./native";
import { encodeOutput } from "@corvane/protocol";
import { log, socketPath } from "../util";
import { ReplayBuffer } from "./buffer";
import { FrameReader, frame, frameJson, parseJson } from "./wire";

export const PTY_SOCKET = "pty.sock";
const MAX_FRAME_BYTES = 1 << 20;
/** History goes out in frames of exactly this size, the last shorter: a page knows its end. */
export const REPLAY_FRAME_BYTES = 262_144;
/**
 * Output that follows other output within GATHER_MS is a burst: it is gathered for GATHER_MS and
 * reaches the page in a few large frames instead of thousands of a few hundred bytes (the page
 * draws between frames, so bytes per frame set its speed). Output after a pause, such as the
 * echo of a key, goes at once.
 */
export const GATHER_MS = 8;
/** A gathered frame goes at this size at the latest, below a replay frame's (a shorter frame ends a replay). */
export const GATHER_BYTES = 240 * 1024;
const IDLE_EXIT_MS = 60_000;
const KILL_AFTER_MS = 2_000;
/** Tags of tagged writes remembered, oldest forgotten first. */
const WRITTEN_KEPT = 4096;

/**
 * Flow control. A watcher that acknowledges what its emulator has written counts: while every
 * watcher has more than HIGH_WATER unacknowledged the pty is not read (the kernel's buffer then
 * holds the program back), and reading resumes once one is below LOW_WATER. A watcher more than
 * BEHIND_CAP behind no longer holds anyone back: it is fed from the replay buffer at its own pace.
 */
export const HIGH_WATER = 3 << 20;
export const LOW_WATER = 3 << 19;
export const BEHIND_CAP = 8 << 20;
/** While reading is paused, how often to look whether the program has ended (its last output waits in the kernel). */
const EXIT_POLL_MS = 20;

type Size = { cols: number; rows: number };

interface Watcher {
  socket: Socket;
  /** Seq of the next byte to send it. */
  sent: number;
  /** Seq up to which it has written what it got; only once it has acknowledged (`flow`). */
  acked: number;
  flow: boolean;
  /** Fed from the replay buffer, not live. */
  behind: boolean;
  /** Its own size, the last one it asked for. */
  size: Size | null;
  /** The session's size as last told to it (null: it runs at its own). */
  told: Size | null;
  /** When it last had the terminal's focus (0: never) and last asked for a size. */
  focusedAt: number;
  sizedAt: number;
}

interface Session {
  id: string;
  cwd: string;
  command: string;
  proc: pty.IPty | null;
  buffer: ReplayBuffer;
  exited: boolean;
  code: number;
  watchers: Map<Socket, Watcher>;
  /** Output read but not yet sent (nor in the replay buffer, so a new watcher never gets it twice). */
  pending: Buffer[];
  pendingBytes: number;
  gather: NodeJS.Timeout | null;
  sentAt: number;
  size: Size;
  paused: boolean;
  exitPoll: NodeJS.Timeout | null;
  /** The program is gone: what it left in the pty is read at once, never held back again. */
  ending: boolean;
}

let clock = 0;
/** Strictly increasing, so two events in one millisecond keep their order. */
const tick = () => ++clock;

export interface SpawnRequest {
  id: string;
  file: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  cols: number;
  rows: number;
  command: string;
}

function sendFrames(socket: Socket, seq: number, bytes: Buffer, size = MAX_FRAME_BYTES): void {
  for (let at = 0; at < bytes.length; at += size) {
    const part = bytes.subarray(at, at + size);
    socket.write(frame(encodeOutput(seq + at, part)));
  }
}

const unacked = (w: Watcher) => w.sent - w.acked;

/** Sends a session's gathered output to its watchers and keeps it for replay. */
function flush(session: Session): void {
  if (session.gather) clearTimeout(session.gather);
  session.gather = null;
  if (session.pendingBytes === 0) return;
  const bytes = session.pending.length === 1 ? session.pending[0]! : Buffer.concat(session.pending);
  session.pending = [];
  session.pendingBytes = 0;
  session.sentAt = performance.now();
  const seq = session.buffer.end;
  session.buffer.push(bytes);
  for (const w of session.watchers.values()) {
    if (w.behind) continue;
    sendFrames(w.socket, seq, bytes);
    w.sent = seq + bytes.length;
    if (w.flow && unacked(w) > BEHIND_CAP) w.behind = true;
  }
  regulate(session);
}

/**
 * Pauses or resumes reading the pty by what the watchers have acknowledged: paused while every
 * watcher acknowledges and is above the high-water mark or already behind, resumed once one that
 * is live is below the low-water mark (or one never acknowledges, or none is left).
 */
function regulate(session: Session): void {
  const proc = session.proc;
  if (!proc || session.exited || session.ending) return;
  const all = [...session.watchers.values()];
  if (!session.paused) {
    if (all.length === 0 || !all.every((w) => w.flow && (w.behind || unacked(w) > HIGH_WATER))) return;
    session.paused = true;
    pty.holdReading(proc, true);
    // Held back, the pty never reports the program's end itself (the module closes it 200 ms
    // later): look for it, so that what it left is read and its exit reported at once.
    session.exitPoll = setInterval(() => {
      if (running(proc.pid)) return;
      session.ending = true;
      resume(session);
    }, EXIT_POLL_MS);
    return;
  }
  if (all.length === 0 || all.some((w) => !w.flow || (!w.behind && unacked(w) < LOW_WATER))) resume(session);
}

function resume(session: Session): void {
  if (!session.paused) return;
  session.paused = false;
  if (session.exitPoll) clearInterval(session.exitPoll);
  session.exitPoll = null;
  if (session.proc) pty.holdReading(session.proc, false);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Feeds a watcher that fell behind from the replay buffer, as far as it acknowledges. */
function catchUp(session: Session, w: Watcher): void {
  while (w.behind) {
    const end = session.buffer.end;
    if (w.sent >= end) {
      w.behind = false;
      if (session.exited) w.socket.write(frameJson({ type: "exit", code: session.code }));
      break;
    }
    if (w.flow && unacked(w) >= HIGH_WATER) break;
    // What the buffer no longer holds is skipped; the watcher sees the gap in seq.
    const { seq, bytes } = session.buffer.from(w.sent, REPLAY_FRAME_BYTES);
    sendFrames(w.socket, seq, bytes);
    w.sent = seq + bytes.length;
  }
}

/**
 * Two or more windows on one terminal: the pty takes the size of the watcher that last had the
 * terminal's focus (before any focus, of the one that last asked); the others are told that
 * size and draw at it, so every window shows the program's screen as it drew it.
 */
function settleSize(session: Session): void {
  let owner: Watcher | null = null;
  for (const w of session.watchers.values()) {
    if (!w.size) continue;
    if (!owner || w.focusedAt > owner.focusedAt || (w.focusedAt === owner.focusedAt && w.sizedAt > owner.sizedAt))
      owner = w;
  }
  if (owner?.size && !sameSize(owner.size, session.size) && session.proc && !session.exited) {
    session.size = owner.size;
    try {
      session.proc.resize(owner.size.cols, owner.size.rows);
    } catch {}
  }
  for (const w of session.watchers.values()) {
    if (!w.size) continue;
    const want = sameSize(w.size, session.size) ? null : session.size;
    if (want === w.told || (want && w.told && sameSize(want, w.told))) continue;
    w.told = want;
    w.socket.write(frameJson({ type: "size", ...session.size }));
  }
}

const sameSize = (a: Size, b: Size) => a.cols === b.cols && a.rows === b.rows;

class Host {
  private sessions = new Map<string, Session>();
  private written = new Set<string>();
  private listeners = new Set<Socket>();
  private connections = 0;
  private idleSince = Date.now();
  private stopping = false;

  constructor(private readonly onStop: () => void) {
    // With nothing running and no serve connected for a while there is nothing to keep.
    setInterval(() => {
      const busy = this.connections > 0 || [...this.sessions.values()].some((s) => !s.exited);
      if (busy) this.idleSince = Date.now();
      else if (Date.now() - this.idleSince > IDLE_EXIT_MS) this.stop();
    }, 5_000).unref();
  }

  connection(socket: Socket): void {
    this.connections++;
    let attached: Session | null = null;
    const reader = new FrameReader((payload) => {
      if (attached) return this.input(attached, socket, payload);
      const message = parseJson(payload);
      if (!message) return;
      if (message.op === "attach") {
        attached = this.attach(socket, String(message.id), Number(message.since) || 0);
        return;
      }
      void this.request(socket, message);
    });
    socket.on("data", (chunk) => reader.push(chunk));
    socket.on("error", () => {});
    socket.on("close", () => {
      this.connections--;
      this.idleSince = Date.now();
      this.listeners.delete(socket);
      if (!attached) return;
      attached.watchers.delete(socket);
      settleSize(attached);
      regulate(attached);
    });
  }

  private async request(socket: Socket, message: Record<string, unknown>): Promise<void> {
    const rid = message.rid;
    try {
      const result = await this.run(socket, message);
      socket.write(frameJson({ rid, result: result ?? null }));
    } catch (error) {
      socket.write(frameJson({ rid, error: error instanceof Error ? error.message : String(error) }));
    }
  }

  private run(socket: Socket, message: Record<string, unknown>): unknown {
    switch (message.op) {
      case "events":
        this.listeners.add(socket);
        return null;
      case "spawn":
        return this.spawn(message as unknown as SpawnRequest);
      case "list":
        return [...this.sessions.values()].map((s) => ({
          id: s.id,
          cwd: s.cwd,
          command: s.command,
          exited: s.exited,
          code: s.code,
          // The session's own process, while it lives: what runs in a worktree starts under it.
          pid: s.proc?.pid ?? 0,
        }));
      case "write": {
        const session = this.sessions.get(String(message.id));
        if (!session) throw new Error(`no such session: ${String(message.id)}`);
        const tag = typeof message.tag === "string" ? `${session.id}\u0000${message.tag}` : "";
        // A call resent after serve restarted: typed once already.
        if (tag && this.written.has(tag)) return null;
        if (!session.exited) session.proc?.write(String(message.data));
        if (tag) {
          this.written.add(tag);
          if (this.written.size > WRITTEN_KEPT) this.written.delete(this.written.values().next().value!);
        }
        return null;
      }
      case "written":
        return this.written.has(`${String(message.id)}\u0000${String(message.tag)}`);
      case "kill":
        this.remove(String(message.id));
        return null;
      case "stop":
        setImmediate(() => this.stop());
        return null;
      default:
        throw new Error(`unknown op: ${String(message.op)}`);
    }
  }

  private spawn(req: SpawnRequest): null {
    if (this.stopping) throw new Error("the terminal host is stopping");
    if (this.sessions.has(req.id)) throw new Error(`session exists: ${req.id}`);
    const size = { cols: clampSize(req.cols, 120), rows: clampSize(req.rows, 32) };
    const proc = pty.spawn(req.file, req.args, {
      name: "xterm-256color",
      ...size,
      cwd: req.cwd,
      env: req.env,
      encoding: null,
    });
    const session: Session = {
      id: req.id,
      cwd: req.cwd,
      command: req.command,
      proc,
      buffer: new ReplayBuffer(),
      exited: false,
      code: 0,
      watchers: new Map(),
      pending: [],
      pendingBytes: 0,
      gather: null,
      sentAt: -Infinity,
      size,
      paused: false,
      exitPoll: null,
      ending: false,
    };
    this.sessions.set(req.id, session);
    const take = (bytes: Buffer) => {
      session.pending.push(bytes);
      session.pendingBytes += bytes.length;
      if (session.pendingBytes >= GATHER_BYTES || performance.now() - session.sentAt >= GATHER_MS)
        return flush(session);
      session.gather ??= setTimeout(() => flush(session), GATHER_MS);
    };
    proc.onData((data: string | Buffer) => take(typeof data === "string" ? Buffer.from(data) : data));
    pty.readRestAtClose(proc, take);
    proc.onExit(({ exitCode }) => {
      flush(session);
      resume(session);
      session.exited = true;
      session.code = exitCode;
      session.proc = null;
      // One still catching up is told once it has the rest.
      for (const w of session.watchers.values())
        if (!w.behind) w.socket.write(frameJson({ type: "exit", code: exitCode }));
      for (const listener of this.listeners)
        listener.write(frameJson({ event: "exit", id: session.id, code: exitCode }));
    });
    return null;
  }

  private attach(socket: Socket, id: string, since: number): Session | null {
    const session = this.sessions.get(id);
    if (!session) {
      socket.end(frameJson({ type: "gone" }));
      return null;
    }
    const { seq, bytes } = session.buffer.from(since);
    if (bytes.length > 0) sendFrames(socket, seq, bytes, REPLAY_FRAME_BYTES);
    if (session.exited) socket.write(frameJson({ type: "exit", code: session.code }));
    const end = seq + bytes.length;
    session.watchers.set(socket, {
      socket,
      sent: end,
      acked: seq,
      flow: false,
      behind: false,
      size: null,
      told: null,
      focusedAt: 0,
      sizedAt: 0,
    });
    return session;
  }

  private input(session: Session, socket: Socket, payload: Buffer): void {
    const w = session.watchers.get(socket);
    if (payload[0] === 2) {
      if (!session.exited) session.proc?.write(payload.subarray(1));
      return;
    }
    const message = parseJson(payload);
    if (!message || !w) return;
    if (message.type === "ack") {
      const seq = Number(message.seq);
      if (!Number.isSafeInteger(seq) || seq < 0) return;
      w.acked = Math.min(seq, w.sent);
      w.flow = true;
      catchUp(session, w);
      regulate(session);
    } else if (message.type === "resize") {
      const cols = Number(message.cols);
      const rows = Number(message.rows);
      if (!validSize(cols) || !validSize(rows)) return;
      w.size = { cols, rows };
      w.sizedAt = tick();
      settleSize(session);
    } else if (message.type === "focus") {
      w.focusedAt = tick();
      settleSize(session);
    }
  }

  private remove(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    const proc = session.proc;
    try {
      proc?.kill("SIGHUP");
    } catch {}
    // A program that ignores the hang-up would run on with nobody to see it.
    if (proc)
      setTimeout(() => {
        if (session.exited) return;
        try {
          process.kill(-proc.pid, "SIGKILL");
        } catch {
          try {
            proc.kill("SIGKILL");
          } catch {}
        }
      }, KILL_AFTER_MS).unref();
    resume(session);
    for (const w of session.watchers.values()) w.socket.end(frameJson({ type: "gone" }));
  }

  stop(): void {
    if (this.stopping) return;
    this.stopping = true;
    const live = [...this.sessions.values()].filter((s) => s.proc && !s.exited);
    for (const id of [...this.sessions.keys()]) this.remove(id);
    // Stay until the hung-up programs are gone, so that none outlives its host.
    const started = Date.now();
    const finish = () => {
      if (live.some((s) => !s.exited) && Date.now() - started < KILL_AFTER_MS + 500) setTimeout(finish, 50);
      else this.onStop();
    };
    finish();
  }
}

function validSize(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 4096;
}

function clampSize(n: number, fallback: number): number {
  return validSize(n) ? n : fallback;
}

/** Runs the terminal host in this process until it is stopped. */
export async function runPtyHost(stateDir: string): Promise<void> {
  const path = socketPath(stateDir, PTY_SOCKET);
  if (existsSync(path)) {
    if (await reachable(path)) throw new Error(`a terminal host already runs for ${stateDir}`);
    unlinkSync(path);
  }
  const server = createServer();
  const host = new Host(() => {
    server.close();
    try {
      unlinkSync(path);
    } catch {}
    log("pty-host: stopped");
    setTimeout(() => process.exit(0), 50);
  });
  server.on("connection", (socket) => host.connection(socket));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    const mask = process.umask(0o177);
    server.listen(path, () => {
      process.umask(mask);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  log(`pty-host: listening for ${stateDir}`);
  process.on("SIGTERM", () => host.stop());
  process.on("SIGHUP", () => {});
}

export function reachable(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    // A connect to a host that is exiting may never settle: give up after a while.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 1000);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
