// One terminal session's byte stream: every connection asks for a replay from the next byte
// not yet delivered, and bytes already delivered are dropped, so output is never doubled.
import { CLOSE_SESSION_GONE, decodeOutput, encodeInput } from "@corvane/protocol";
import { openSocket, type ReconnectingWebSocket, type WebSocketImpl } from "./socket";

export interface PtyHandlers {
  onData(bytes: Uint8Array): void;
  onExit?(code: number): void;
  onGone?(): void;
  /** Output from `from` up to `to` was never received (the daemon no longer held it). */
  onGap?(from: number, to: number): void;
}

export interface PtyOptions {
  WebSocket?: WebSocketImpl;
  connectionTimeout?: number;
}

const CONNECTING = 0;
const OPEN = 1;

export class PtyStream {
  private readonly handlers: PtyHandlers;
  private readonly socket: ReconnectingWebSocket;
  private readonly encoder = new TextEncoder();
  private nextSeq = 0;
  private size: { cols: number; rows: number } | undefined;
  private ended = false;

  constructor(url: (since: number) => string, handlers: PtyHandlers, options: PtyOptions = {}) {
    this.handlers = handlers;
    this.socket = openSocket(() => url(this.nextSeq), {
      ...options,
      shouldReconnectOnClose: (event) => event.code !== CLOSE_SESSION_GONE,
    });
    this.socket.binaryType = "arraybuffer";
    this.socket.addEventListener("open", this.onOpen);
    this.socket.addEventListener("message", this.onMessage);
    this.socket.addEventListener("close", this.onClose);
  }

  /** The sequence number of the next output byte expected. */
  get seq(): number {
    return this.nextSeq;
  }

  write(input: string | Uint8Array): void {
    if (this.ended) return;
    const bytes = typeof input === "string" ? this.encoder.encode(input) : input;
    // Held by the socket while closed and sent in order on the next open.
    this.socket.send(encodeInput(bytes) as Uint8Array<ArrayBuffer>);
  }

  resize(cols: number, rows: number): void {
    this.size = { cols, rows };
    if (this.socket.readyState === OPEN) this.sendSize();
  }

  close(): void {
    this.end();
  }

  reconnect(): void {
    if (this.ended) return;
    this.socket.reconnect();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.socket.removeEventListener("open", this.onOpen);
    this.socket.removeEventListener("message", this.onMessage);
    this.socket.removeEventListener("close", this.onClose);
    if (this.socket.readyState !== CONNECTING) return this.socket.close();
    // Closing a socket that is still connecting makes the browser warn: end it once this
    // attempt has opened or failed (the close also stops further attempts).
    const close = () => {
      this.socket.removeEventListener("open", close);
      this.socket.removeEventListener("close", close);
      this.socket.close();
    };
    this.socket.addEventListener("open", close);
    this.socket.addEventListener("close", close);
  }

  private sendSize(): void {
    if (!this.size) return;
    this.socket.send(JSON.stringify({ type: "resize", cols: this.size.cols, rows: this.size.rows }));
  }

  private readonly onOpen = (): void => {
    this.sendSize();
  };

  private readonly onMessage = (event: MessageEvent): void => {
    const data: unknown = event.data;
    if (typeof data === "string") return this.onControl(data);
    if (!(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) return;
    const frame = decodeOutput(data);
    if (!frame) return;
    const end = frame.seq + frame.data.length;
    if (end <= this.nextSeq) return;
    let bytes = frame.data;
    if (frame.seq < this.nextSeq) bytes = bytes.subarray(this.nextSeq - frame.seq);
    else if (frame.seq > this.nextSeq) {
      const from = this.nextSeq;
      console.warn(`pty: output ${from}..${frame.seq} was lost before it reached this stream`);
      this.handlers.onGap?.(from, frame.seq);
    }
    this.nextSeq = end;
    this.handlers.onData(bytes);
  };

  private onControl(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== "object") return;
    const { type, code } = message as { type?: unknown; code?: unknown };
    if (type !== "exit") return;
    this.end();
    this.handlers.onExit?.(typeof code === "number" ? code : 0);
  }

  private readonly onClose = (event: { code?: number }): void => {
    if (event.code !== CLOSE_SESSION_GONE) return;
    this.end();
    this.handlers.onGone?.();
  };
}
