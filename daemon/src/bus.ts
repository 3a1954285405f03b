// Notifications to every connection, in the order the changes were made. Heavy topics (chat) reach a
// `watch=chat` connection only for its watched keys, and are dropped when its send buffer is overfull;
// the connection then gets `sync.reset {method}` once the buffer drains.
import type { Notification, NotificationParams } from "@corvane/protocol";
import type { WebSocket } from "ws";
import { log, messageOf } from "./util";

/** One notification as the map types it: its name and that name's payload. */
export type Note = { [N in Notification]: [method: N, params: NotificationParams<N>] }[Notification];

const HIGH_WATER = 8 << 20;
const LOW_WATER = 1 << 20;

export class Conn {
  readonly watches = new Set<string>();
  private keys = new Map<string, { set: Set<string>; rev: number }>();
  private lost = new Set<string>();
  private drain: NodeJS.Timeout | null = null;
  muted = false;

  constructor(
    readonly ws: WebSocket,
    watch: string[],
    readonly deltas: Set<string>,
    private readonly highWater = HIGH_WATER,
  ) {
    for (const topic of watch) this.watches.add(topic);
  }

  sendText(text: string): void {
    if (this.muted || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text);
  }

  /** Replies with long texts go as binary frames (the connection asked with `frames=binary`). */
  binaryReplies = false;

  sendBinary(frame: Uint8Array): void {
    if (this.muted || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(frame, { binary: true });
  }

  /** A notification that cannot be encoded is left out and logged; the connection goes on. */
  notify(method: string, params: unknown): void {
    let text: string;
    try {
      text = JSON.stringify({ jsonrpc: "2.0", method, params });
    } catch (error) {
      log(`${method}: cannot encode a notification: ${messageOf(error)}`);
      return;
    }
    this.sendText(text);
  }

  /** Replaces the watched set of a topic; an older `rev` than the one in force changes nothing. */
  setWatch(topic: string, keys: string[], rev: number): number {
    const current = this.keys.get(topic);
    if (current && rev < current.rev) return current.rev;
    // A watch asked for on a connection that did not name the topic when it opened filters too.
    this.watches.add(topic);
    this.keys.set(topic, { set: new Set(keys), rev });
    return rev;
  }

  /** Whether a heavy notification of `topic` about `key` is for this connection. */
  wants(topic: string, key: string): boolean {
    if (!this.watches.has(topic)) return true;
    return this.keys.get(topic)?.set.has(key) ?? false;
  }

  /** Sends a heavy notification unless the send buffer is overfull; then it is dropped and reset later. */
  notifyHeavy(method: string, params: unknown): void {
    if (this.ws.bufferedAmount > this.highWater || this.lost.size > 0) {
      // A delta connection reads a chat's whole live state again on a reset of the deltas.
      this.lost.add(method.startsWith("chat.") && this.deltas.has("chat.recent") ? "chat.recentDelta" : method);
      this.watchDrain();
      return;
    }
    this.notify(method, params);
  }

  private watchDrain(): void {
    if (this.drain) return;
    this.drain = setInterval(() => {
      if (this.ws.readyState !== this.ws.OPEN) return this.close();
      if (this.ws.bufferedAmount > Math.min(LOW_WATER, this.highWater / 8)) return;
      clearInterval(this.drain!);
      this.drain = null;
      const lost = [...this.lost];
      this.lost.clear();
      for (const method of lost) this.notify("sync.reset", { method });
    }, 20);
  }

  close(): void {
    if (this.drain) clearInterval(this.drain);
    this.drain = null;
  }
}

export class Bus {
  readonly conns = new Set<Conn>();

  emit<N extends Notification>(method: N, params: NotificationParams<N>): void {
    for (const conn of this.conns) conn.notify(method, params);
  }

  /** A heavy notification; `shape` may give a connection its own form (a delta, say). */
  emitHeavy(topic: string, key: string, shape: (conn: Conn) => Note): void {
    for (const conn of this.conns) {
      if (!conn.wants(topic, key)) continue;
      const [method, params] = shape(conn);
      conn.notifyHeavy(method, params);
    }
  }
}
