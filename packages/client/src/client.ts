// A page's one connection to one daemon: calls survive dropped connections (each is sent again
// on every open and the daemon runs it once by its idem key) and fail only at their deadline
// or when the client is closed.
import {
  decodeReply,
  MAX_REQUEST_BYTES,
  type DaemonEndpoint,
  type Method,
  type Notification,
  type NotificationParams,
  type Params,
  type Result,
} from "@corvane/protocol";
import { CODE_CLOSED, CODE_NO_ANSWER, CODE_TOO_LARGE, errorFromReply, RpcError } from "./errors";
import { PtyStream, type PtyHandlers } from "./pty";
import { openSocket, type ReconnectingWebSocket, type WebSocketImpl } from "./socket";
import { tooLarge } from "./size";

/**
 * Counted from the moment a call is made, and not restarted by a reconnect or a resend.
 */
export const CALL_DEADLINE_MS = 60_000;
/** Quiet after which a ping is sent. */
export const HEARTBEAT_MS = 15_000;
/** Quiet after which the connection is thrown away. */
export const DEAD_AFTER_MS = 35_000;
/**
 * How often the quiet time is looked at, so a ping or a reconnect can come about this much after
 * its threshold is passed.
 */
export const HEARTBEAT_CHECK_MS = 5_000;

/**
 * Its id is a string, while calls have numeric ids, so onMessage takes the answer as a sign of
 * life and then drops it.
 */
export const PING = JSON.stringify({ jsonrpc: "2.0", id: "heartbeat", method: "rpc.ping" });

const OPEN = 1;

export interface DaemonClientOptions {
  WebSocket?: WebSocketImpl;
  connectionTimeout?: number;
}

interface Pending {
  payload: string;
  resolve(value: unknown): void;
  reject(error: RpcError): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface Watch {
  ready: Promise<unknown>;
  off(): void;
}

const settled = Promise.resolve();

export class DaemonClient {
  readonly endpoint: DaemonEndpoint;
  private readonly options: DaemonClientOptions;
  private readonly socket: ReconnectingWebSocket;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * Request ids start at 1 in every client, so this time-and-random prefix keeps the idem keys of
   * two clients apart.
   */
  private readonly idemPrefix = Date.now().toString(36) + Math.random().toString(36).slice(2);
  private heard = Date.now();
  private readonly listeners = new Map<string, Set<(params: any) => void>>();
  private readonly connectListeners = new Set<() => void>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private connectedNow = false;
  private closed = false;
  /**
   * Topic to item to the number of watchers still holding it. Counts here are at least 1, since
   * off() deletes an item instead of storing 0.
   */
  private readonly watched = new Map<string, Map<string, number>>();
  private readonly watchSent = new Map<string, Promise<unknown>>();
  /**
   * Shared by all topics and only ever raised, so a resent older set can be told from a newer one
   * by its rev.
   */
  private watchRev = 0;
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(endpoint: DaemonEndpoint, options: DaemonClientOptions = {}) {
    this.endpoint = endpoint;
    this.options = options;
    // The socket holds back no messages itself: what waits for a connection waits in `pending`,
    // and onOpen sends it.
    this.socket = openSocket(() => this.wsUrl("/rpc", { watch: "chat", delta: "chat.recent", frames: "binary" }), {
      WebSocket: options.WebSocket,
      connectionTimeout: options.connectionTimeout,
      maxEnqueuedMessages: 0,
    });
    // Replies with long texts come as binary frames.
    this.socket.binaryType = "arraybuffer";
    this.socket.addEventListener("open", this.onOpen);
    this.socket.addEventListener("message", this.onMessage);
    this.socket.addEventListener("close", this.onClose);
    this.heartbeat = setInterval(this.beat, HEARTBEAT_CHECK_MS);
  }

  get connected(): boolean {
    return this.connectedNow;
  }

  call<M extends Method>(method: M, ...params: Params<M> extends void ? [] : [Params<M>]): Promise<Result<M>>;
  // A method outside the map (tests, probes); a map method whose params are wrong must not fall through to here.
  call<T = unknown, N extends string = string>(
    method: N & (N extends Method ? never : unknown),
    params?: unknown,
  ): Promise<T>;
  /**
   * Registers the call in `pending` and sends it at once if the socket is open; otherwise it waits
   * there for onOpen. A closed client and an oversized request reject rather than throw.
   */
  call(method: string, params?: unknown): Promise<unknown> {
    const id = this.nextId++;
    if (this.closed) return Promise.reject(new RpcError("closed", CODE_CLOSED));
    const request: Record<string, unknown> = { jsonrpc: "2.0", id, method };
    if (params !== undefined) request.params = params;
    request.idem = `${this.idemPrefix}.${id}`;
    const payload = JSON.stringify(request);
    const refusal = tooLarge(payload, MAX_REQUEST_BYTES);
    if (refusal) return Promise.reject(new RpcError(refusal, CODE_TOO_LARGE));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Whoever removes the entry settles the call, so a timer that comes late does nothing.
        if (!this.pending.delete(id)) return;
        reject(new RpcError("The server didn't answer: it may be restarting or out of reach", CODE_NO_ANSWER));
      }, CALL_DEADLINE_MS);
      this.pending.set(id, { payload, resolve, reject, timer });
      if (this.socket.readyState === OPEN) this.socket.send(payload);
    });
  }

  on<N extends Notification>(method: N, fn: (params: NotificationParams<N>) => void): () => void;
  // A notification outside the map (tests); a listener of a map notification is held to its payload.
  on<N extends string>(method: N & (N extends Notification ? never : unknown), fn: (params: any) => void): () => void;
  on(method: string, fn: (params: any) => void): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    // A function subscribed twice is called twice; wrapping keeps each subscription its own.
    const entry = (params: unknown) => fn(params);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /**
   * Called on each open, first or later, but not for a connection already up when `fn` is added.
   */
  onConnect(fn: () => void): () => void {
    const entry = () => fn();
    this.connectListeners.add(entry);
    return () => {
      this.connectListeners.delete(entry);
    };
  }

  onConnection(fn: (connected: boolean) => void): () => void {
    const entry = (connected: boolean) => fn(connected);
    this.connectionListeners.add(entry);
    return () => {
      this.connectionListeners.delete(entry);
    };
  }

  watch(topic: string, item: string): Watch {
    let items = this.watched.get(topic);
    if (!items) this.watched.set(topic, (items = new Map()));
    const count = items.get(item) ?? 0;
    items.set(item, count + 1);
    // Only an item new to its topic is sent. A further holder gets the promise of the topic's
    // latest set, which already has the item in it.
    const ready = count > 0 ? (this.watchSent.get(topic) ?? settled) : this.sendWatch(topic);
    let done = false;
    return {
      ready,
      // With two holders the count is 2: the first off() stores 1 and sends nothing, the second
      // deletes the item and sends the smaller set. `done` keeps a repeated off() from taking away
      // another holder's count.
      off: () => {
        if (done) return;
        done = true;
        const left = (items.get(item) ?? 1) - 1;
        if (left > 0) return void items.set(item, left);
        items.delete(item);
        void this.sendWatch(topic);
      },
    };
  }

  /**
   * Sends the topic's whole set, not the change, so after the last off() the daemon gets an empty
   * `keys`.
   */
  sendWatch(topic: string): Promise<unknown> {
    const keys = [...(this.watched.get(topic)?.keys() ?? [])];
    const sent = this.call("rpc.watch", { topic, keys, rev: ++this.watchRev });
    // Marks a failure as handled, so a caller that ignores the promise causes no unhandled
    // rejection; `sent` itself still rejects for one that waits on it.
    sent.catch(() => {});
    this.watchSent.set(topic, sent);
    return sent;
  }

  /**
   * The stream has a connection of its own and isn't kept here, so close() on the client doesn't
   * end it.
   */
  openPty(sessionId: string, handlers: PtyHandlers): PtyStream {
    return new PtyStream(
      (since) => this.wsUrl(`/pty/${encodeURIComponent(sessionId)}`, { since: String(since) }),
      handlers,
      this.options,
    );
  }

  /** The daemon's WebSocket address for `path`: the token first, then `query` in its order. */
  wsUrl(path: string, query: Record<string, string> = {}): string {
    const url = new URL(this.endpoint.url);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.pathname = path;
    url.hash = "";
    const search = new URLSearchParams({ token: this.endpoint.token });
    for (const [name, value] of Object.entries(query)) search.append(name, value);
    url.search = search.toString();
    return url.toString();
  }

  close(): void {
    if (this.closed) return;
    // Set before anyone is told, so a call made from a listener below is refused rather than left
    // in the emptied `pending`.
    this.closed = true;
    clearInterval(this.heartbeat);
    this.socket.close();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const call of waiting) {
      clearTimeout(call.timer);
      call.reject(new RpcError("closed", CODE_CLOSED));
    }
    this.setConnected(false);
  }

  private setConnected(connected: boolean): void {
    if (this.connectedNow === connected) return;
    this.connectedNow = connected;
    for (const fn of [...this.connectionListeners]) fn(connected);
  }

  private readonly onOpen = (): void => {
    // Without this the time spent offline would count as quiet, and the next beat could throw the
    // new connection away.
    this.heard = Date.now();
    this.setConnected(true);
    // Resent calls go out before the watch sets and before listeners start their reads.
    for (const call of this.pending.values()) this.socket.send(call.payload);
    // sendWatch adds to `pending` and sends at once, so running this before the loop above would
    // send each set twice.
    for (const topic of this.watched.keys()) void this.sendWatch(topic);
    for (const fn of [...this.connectListeners]) fn();
  };

  private readonly onClose = (): void => {
    this.setConnected(false);
  };

  private readonly onMessage = (event: MessageEvent): void => {
    this.heard = Date.now();
    let message: unknown;
    if (typeof event.data !== "string") {
      if (!(event.data instanceof ArrayBuffer) && !ArrayBuffer.isView(event.data)) return;
      message = decodeReply(event.data);
    } else {
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
    }
    if (!message || typeof message !== "object" || Array.isArray(message)) return;
    const { id, method, params, error, result } = message as Record<string, unknown>;
    if (typeof method === "string" && id === undefined) {
      const set = this.listeners.get(method);
      if (set) for (const fn of [...set]) fn(params);
      return;
    }
    if (typeof id !== "number") return;
    const call = this.pending.get(id);
    // The call may have hit its deadline, or been answered already when a resend brought a second
    // reply.
    if (!call) return;
    this.pending.delete(id);
    clearTimeout(call.timer);
    if ("error" in (message as object)) call.reject(errorFromReply(error));
    else call.resolve(result);
  };

  /**
   * Does nothing while the socket isn't open. A quiet of 20 000 ms sends a ping, and so does each
   * later check, as sending doesn't move `heard`; at 36 000 ms the connection is replaced.
   */
  private readonly beat = (): void => {
    if (this.socket.readyState !== OPEN) return;
    const quiet = Date.now() - this.heard;
    if (quiet > DEAD_AFTER_MS) this.socket.reconnect();
    else if (quiet > HEARTBEAT_MS) this.socket.send(PING);
  };
}
