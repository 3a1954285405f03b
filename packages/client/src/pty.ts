// One terminal session's byte stream: every connection asks for a replay from the next byte
// not yet delivered, and bytes already delivered are dropped, so output is never doubled.
import { CLOSE_SESSION_GONE, decodeOutput, encodeInput } from "@corvane/protocol";
import { ProgressSocket, type WebSocketImpl } from "./socket";

export interface PtyHandlers {
  onData(bytes: Uint8Array): void;
  onExit?(code: number): void;
  onGone?(): void;
  /** Output from `from` up to `to` was never received (the daemon no longer held it). */
  onGap?(from: number, to: number): void;
  /**
   * The session runs at this size, not at the one this stream asked for (another window has
   * the terminal's focus); with the stream's own size it runs at that again.
   */
  onSize?(cols: number, rows: number): void;
}

/** Acknowledgements go out each time this much more has been written. */
export const ACK_STEP = 64 << 10;

export interface PtyOptions {
  WebSocket?: WebSocketImpl;
  connectionTimeout?: number;
}

const CONNECTING = 0;
const FOCUS = JSON.stringify({ type: "focus" });
const OPEN = 1;

export class PtyStream {
  private readonly handlers: PtyHandlers;
  private readonly socket: ProgressSocket;
  private readonly encoder = new TextEncoder();
  private nextSeq = 0;
  private size: { cols: number; rows: number } | undefined;
  private ended = false;
  /** Flow control: the seq written so far (-1 until the first `ack`) and the last one sent. */
  private acked = -1;
  private ackSent = 0;
  private focused = false;

  constructor(url: (since: number) => string, handlers: PtyHandlers, options: PtyOptions = {}) {
    this.handlers = handlers;
    this.socket = new ProgressSocket(() => url(this.nextSeq), {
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

  /**
   * Everything before `seq` has been written (the emulator's write callback): the daemon holds
   * the program back while too much is unacknowledged. A stream that never acknowledges is not
   * held back for.
   */
  ack(seq: number): void {
    if (this.ended || seq <= this.acked) return;
    this.acked = seq;
    if (seq - this.ackSent >= ACK_STEP && this.socket.readyState === OPEN) this.sendAck();
  }

  /** The terminal has the focus here (again): the session takes this stream's size. */
  focus(): void {
    this.focused = true;
    if (!this.ended && this.socket.readyState === OPEN) this.socket.send(FOCUS);
  }

  /** The terminal lost the focus; a reconnect no longer claims it. */
  blur(): void {
    this.focused = false;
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

  private sendAck(): void {
    this.ackSent = this.acked;
    this.socket.send(JSON.stringify({ type: "ack", seq: this.acked }));
  }

  private readonly onOpen = (): void => {
    // The focus first, so the size that follows is taken at once.
    if (this.focused) this.socket.send(FOCUS);
    this.sendSize();
    if (this.acked >= 0) this.sendAck();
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
    this.socket.progress();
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
    const { type, code, cols, rows } = message as { type?: unknown; code?: unknown; cols?: unknown; rows?: unknown };
    if (type === "size" && typeof cols === "number" && typeof rows === "number")
      return this.handlers.onSize?.(cols, rows);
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
