// `serve`'s side of the terminal host: starts it when it is not running, calls it, and bridges
// each /pty WebSocket to a stream connection of its own.
import { spawn } from "node:child_process";
import { openSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { join } from "node:path";
import { CLOSE_SESSION_GONE, decodeInput } from "@corvane/protocol";
import type { WebSocket } from "ws";
import { childEnv, socketPath } from "../util";
import { PTY_SOCKET, reachable, type SpawnRequest } from "./host";
import { FrameReader, frame, frameJson, parseJson } from "./wire";

export interface HostSession {
  id: string;
  cwd: string;
  command: string;
  exited: boolean;
  code: number;
  /** The session's process; 0 once it exited (or from a terminal host too old to say). */
  pid?: number;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export class PtyClient {
  private control: Socket | null = null;
  private pending = new Map<number, Pending>();
  private nextRid = 1;
  private exitListeners = new Set<(id: string, code: number) => void>();
  readonly path: string;

  constructor(
    private readonly stateDir: string,
    private readonly launcher: string,
  ) {
    this.path = socketPath(stateDir, PTY_SOCKET);
  }

  /** Connects to the terminal host, starting it (detached) when none runs for this state folder. */
  async start(): Promise<void> {
    if (!(await reachable(this.path))) {
      const logFd = openSync(join(this.stateDir, "pty-host.log"), "a", 0o600);
      const child = spawn(process.execPath, [this.launcher, "pty-host", "--state-dir", this.stateDir], {
        detached: true,
        stdio: ["ignore", logFd, logFd],
        env: childEnv(),
      });
      child.unref();
      const until = Date.now() + 10_000;
      while (!(await reachable(this.path))) {
        if (Date.now() > until) throw new Error("the terminal host did not start (see pty-host.log)");
        await new Promise((r) => setTimeout(r, 30));
      }
    }
    await this.connect();
  }

  private connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(this.path);
      socket.once("error", reject);
      socket.once("connect", () => {
        socket.off("error", reject);
        socket.on("error", () => {});
        this.control = socket;
        const reader = new FrameReader((payload) => this.onControl(payload));
        socket.on("data", (chunk) => reader.push(chunk));
        socket.on("close", () => {
          this.control = null;
          for (const p of this.pending.values()) p.reject(new Error("the terminal host went away"));
          this.pending.clear();
        });
        const rid = this.nextRid++;
        this.pending.set(rid, { resolve: () => resolve(), reject });
        socket.write(frameJson({ op: "events", rid }));
      });
    });
  }

  private onControl(payload: Buffer): void {
    const message = parseJson(payload);
    if (!message) return;
    if (message.event === "exit") {
      for (const fn of this.exitListeners) fn(String(message.id), Number(message.code));
      return;
    }
    const pending = this.pending.get(Number(message.rid));
    if (!pending) return;
    this.pending.delete(Number(message.rid));
    if (message.error !== undefined) pending.reject(new Error(String(message.error)));
    else pending.resolve(message.result);
  }

  private starting: Promise<void> | null = null;

  /** A host that went away (stopped, crashed) is started again on the next call. */
  private async call(op: string, args: object): Promise<unknown> {
    if (!this.control && !this.closed) {
      this.starting ??= this.start().finally(() => (this.starting = null));
      await this.starting;
    }
    if (!this.control) throw new Error("the terminal host is not running");
    const rid = this.nextRid++;
    return new Promise((resolve, reject) => {
      this.pending.set(rid, { resolve, reject });
      this.control!.write(frameJson({ ...args, op, rid }));
    });
  }

  spawn(req: SpawnRequest): Promise<void> {
    return this.call("spawn", req).then(() => undefined);
  }

  list(): Promise<HostSession[]> {
    return this.call("list", {}) as Promise<HostSession[]>;
  }

  /** With a tag (a call's key) the host types it once: the same tag again is dropped. */
  write(id: string, data: string, tag?: string): Promise<void> {
    return this.call("write", tag ? { id, data, tag } : { id, data }).then(() => undefined);
  }

  /** Whether the host typed a write with this tag into the session. */
  async written(id: string, tag: string): Promise<boolean> {
    return (await this.call("written", { id, tag })) === true;
  }

  kill(id: string): Promise<void> {
    return this.call("kill", { id }).then(() => undefined);
  }

  onExit(fn: (id: string, code: number) => void): () => void {
    this.exitListeners.add(fn);
    return () => this.exitListeners.delete(fn);
  }

  private closed = false;
  private delays = new Map<string, number>();

  /** Output of a session reaches its pages `ms` late, in order; 0 ends the delay. */
  setDelay(id: string, ms: number): void {
    if (ms > 0) this.delays.set(id, Math.min(ms, 10_000));
    else this.delays.delete(id);
  }

  close(): void {
    this.closed = true;
    this.control?.destroy();
  }

  /** Bridges one /pty WebSocket: replay from `since`, then live output; input and resizes back. */
  serveStream(ws: WebSocket, id: string, since: number): void {
    const socket = createConnection(this.path);
    let gone = false;
    socket.on("error", () => ws.close(1011, "terminal host unreachable"));
    // Written at once, so it is queued ahead of any input the page sends before the connect.
    socket.write(frameJson({ op: "attach", id, since: since > 0 ? Math.floor(since) : 0 }));
    // Delayed output keeps its order: nothing goes out before what came in earlier.
    let due = 0;
    const later = (fn: () => void) => {
      const delay = this.delays.get(id) ?? 0;
      if (delay <= 0 && due <= Date.now()) return fn();
      due = Math.max(due, Date.now() + delay);
      setTimeout(fn, due - Date.now());
    };
    const reader = new FrameReader((payload) => {
      if (payload[0] === 1) {
        later(() => {
          if (ws.readyState === ws.OPEN) ws.send(payload, { binary: true });
        });
        return;
      }
      const message = parseJson(payload);
      if (message?.type === "gone") {
        gone = true;
        ws.close(CLOSE_SESSION_GONE, "no such session");
      } else if (message?.type === "exit") {
        later(() => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: "exit", code: message.code }));
        });
      } else if (message?.type === "size") {
        const { cols, rows } = message;
        later(() => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: "size", cols, rows }));
        });
      }
    });
    socket.on("data", (chunk) => reader.push(chunk));
    socket.on("close", () => {
      if (!gone && ws.readyState === ws.OPEN) ws.close(1011, "terminal host went away");
    });
    ws.on("message", (data, isBinary) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      if (isBinary) {
        const input = decodeInput(bytes);
        if (input && input.length > 0) socket.write(frame(Buffer.concat([Buffer.from([2]), input])));
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(bytes.toString("utf8"));
      } catch {
        return;
      }
      const m = message as { type?: unknown; cols?: unknown; rows?: unknown; seq?: unknown } | null;
      if (!m || typeof m !== "object") return;
      if (m.type === "resize" && typeof m.cols === "number" && typeof m.rows === "number")
        socket.write(frameJson({ type: "resize", cols: m.cols, rows: m.rows }));
      else if (m.type === "ack" && typeof m.seq === "number") socket.write(frameJson({ type: "ack", seq: m.seq }));
      else if (m.type === "focus") socket.write(frameJson({ type: "focus" }));
    });
    ws.on("close", () => socket.destroy());
  }
}

/** `pty-host --stop`: ends the host of a state folder and its sessions; fine when none runs. */
export async function stopPtyHost(stateDir: string): Promise<void> {
  const path = socketPath(stateDir, PTY_SOCKET);
  if (!(await reachable(path))) return;
  await new Promise<void>((resolve) => {
    const socket = createConnection(path);
    socket.on("error", () => resolve());
    socket.on("connect", () => socket.write(frameJson({ op: "stop", rid: 1 })));
    // Read (and drop) the answer: a paused socket never sees the host's end.
    socket.on("data", () => {});
    socket.on("close", () => resolve());
  });
  const until = Date.now() + 4_500;
  while ((await reachable(path)) && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
}
