// The DevTools protocol over Chromium's debugging pipe: JSON messages ended by a NUL byte, one
// connection for the browser and, flattened into it, a session per attached page.
import type { Readable, Writable } from "node:stream";
import { Emitter } from "../emitter";
import type { Unsubscribe } from "../types";

type Handler = (params: any) => void;

export interface CdpSession {
  /** "" for the browser's own session. */
  readonly id: string;
  send<T = any>(method: string, params?: object): Promise<T>;
  on(event: string, fn: Handler): Unsubscribe;
}

interface Pending {
  method: string;
  session: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * One shape for all traffic: a call carries id and method, an answer carries id with result or
 * error, and an event has a method but no id.
 */
interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

class CdpError extends Error {}

class Session implements CdpSession {
  readonly handlers = new Map<string, Set<Handler>>();

  constructor(
    readonly id: string,
    private readonly connection: CdpConnection,
  ) {}

  send<T>(method: string, params: object = {}): Promise<T> {
    return this.connection.send(this.id, method, params) as Promise<T>;
  }

  on(event: string, fn: Handler): Unsubscribe {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    // A fresh wrapper for each registration, because a Set would merge the same function added
    // twice, and the first unsubscribe would then silence both.
    const entry: Handler = (params) => fn(params);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  dispatch(event: string, params: unknown) {
    // Works on a copy, so listeners added or removed meanwhile change only later events. An error
    // thrown by one is logged and the rest still run.
    for (const fn of [...(this.handlers.get(event) ?? [])]) {
      try {
        fn(params);
      } catch (error) {
        console.error(`${event} listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

export class CdpConnection {
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, Session>();
  private readonly events = new Emitter<{ close: () => void }>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closed = false;
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // The browser's session exists before input is read, so events without a sessionId have
    // somewhere to go.
    this.browser = this.session("");
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.close());
    input.on("error", () => this.close());
    output.on("error", () => this.close());
  }

  /** The session with this id, made on first use (its events may arrive before anyone asks). */
  session(id: string): CdpSession {
    let session = this.sessions.get(id);
    if (!session) this.sessions.set(id, (session = new Session(id, this)));
    return session;
  }

  /** Forgets a detached session: its calls on the way fail, and it hears nothing more. */
  drop(id: string): void {
    const session = this.sessions.get(id);
    // The browser's own session is never dropped; it lasts as long as the connection.
    if (!session || id === "") return;
    this.sessions.delete(id);
    session.handlers.clear();
    for (const [key, call] of this.pending)
      if (call.session === id) {
        this.pending.delete(key);
        call.reject(new CdpError(`${call.method}: the page is gone`));
      }
  }

  send(session: string, method: string, params: object): Promise<unknown> {
    // Nothing would ever answer a call made now, so it is rejected instead of being left pending.
    if (this.closed) return Promise.reject(new CdpError(`${method}: Chromium has closed`));
    const id = this.nextId++;
    const message: Message = { id, method, params };
    // The browser's calls go out without a sessionId, as "" is only this side's key for them.
    if (session) message.sessionId = session;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that an answer finds its entry however soon it comes.
      this.pending.set(id, { method, session, resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  onClose(fn: () => void): Unsubscribe {
    return this.events.on("close", fn);
  }

  isClosed(): boolean {
    return this.closed;
  }

  /**
   * Splits the byte stream at NUL bytes. If `{"id":1` arrives first it is buffered; when `}` NUL
   * `{"i` follows, the text `{"id":1}` is handled and `{"i` waits for more. Decoding happens only
   * on the joined bytes, since a chunk may end in the middle of a UTF-8 character.
   */
  private receive(chunk: Buffer) {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(text: string) {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      // An answer can still arrive for a call that drop() has already rejected; it is ignored.
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(`${call.method}: ${message.error.message}`));
      else call.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const session = this.sessions.get(message.sessionId ?? "");
    session?.dispatch(message.method, message.params ?? {});
    // Listeners hear of the detach before the session is forgotten. The session that went is named
    // in params; the message's own sessionId is the one the event was sent on.
    if (message.method === "Target.detachedFromTarget")
      this.drop((message.params as { sessionId?: string }).sessionId ?? "");
  }

  private close() {
    // The end of input and an error on either stream can all lead here, so only the first counts.
    // The flag is set before the listeners run, so a call they make is rejected.
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new CdpError(`${call.method}: Chromium has closed`));
    this.pending.clear();
    this.events.emit("close");
    this.events.clear();
  }
}
