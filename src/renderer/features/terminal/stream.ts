// The page's side of a terminal session's stream: received in a worker when the page can start
// one (see streamWorker.ts), on the page's thread otherwise.
import type { DaemonClient, PtyHandlers, PtyStream } from "@corvane/client";
import StreamWorker from "./streamWorker?worker";

/**
 * The part of `PtyStream` that callers may use, so they need not know which thread receives the
 * data.
 */
export type TerminalStream = Pick<
  PtyStream,
  "seq" | "write" | "resize" | "ack" | "focus" | "blur" | "reconnect" | "close"
>;

/**
 * Page to worker. `open` has to come first: the worker ignores the rest until it has a stream.
 */
export type ToStream =
  | { type: "open"; url: string }
  | { type: "write"; data: string | Uint8Array }
  | { type: "resize"; cols: number; rows: number }
  | { type: "ack"; seq: number }
  | { type: "focus" | "blur" | "reconnect" | "close" };

/**
 * Worker to page. `data` carries the stream's `seq` because the page can't read the worker's state
 * directly.
 */
export type FromStream =
  | { type: "data"; bytes: Uint8Array; seq: number }
  | { type: "exit"; code: number }
  | { type: "gone" }
  | { type: "gap"; from: number; to: number }
  | { type: "size"; cols: number; rows: number };

export type StreamClient = Pick<DaemonClient, "openPty"> & Partial<Pick<DaemonClient, "wsUrl">>;

/**
 * Without `wsUrl`, without `Worker`, or when the worker's constructor throws, the client's own
 * stream is used. The id is encoded to stay one path segment: `a/b` becomes `a%2Fb`.
 */
export function openStream(client: StreamClient, sessionId: string, handlers: PtyHandlers): TerminalStream {
  let worker: Worker | null = null;
  if (client.wsUrl && typeof Worker === "function") {
    try {
      worker = new StreamWorker();
    } catch {}
  }
  if (!worker) return client.openPty(sessionId, handlers);
  return new WorkerStream(worker, client.wsUrl!(`/pty/${encodeURIComponent(sessionId)}`), handlers);
}

class WorkerStream implements TerminalStream {
  /**
   * The `seq` of the latest data message, 0 before the first.
   */
  private end = 0;
  private closed = false;

  constructor(
    private readonly worker: Worker,
    url: string,
    handlers: PtyHandlers,
  ) {
    worker.onmessage = ({ data: m }: MessageEvent<FromStream>) => {
      // Messages already on their way when `close` was called are dropped, so no handler runs
      // after it.
      if (this.closed) return;
      if (m.type === "data") {
        // Set before the handler runs, so `seq` read inside `onData` already covers these bytes.
        this.end = m.seq;
        handlers.onData(m.bytes);
      } else if (m.type === "exit") handlers.onExit?.(m.code);
      else if (m.type === "gone") handlers.onGone?.();
      else if (m.type === "gap") handlers.onGap?.(m.from, m.to);
      else handlers.onSize?.(m.cols, m.rows);
    };
    this.post({ type: "open", url });
  }

  get seq(): number {
    return this.end;
  }

  write(data: string | Uint8Array): void {
    // Posted without a transfer list, so a byte array is copied and stays usable by the caller.
    this.post({ type: "write", data });
  }

  resize(cols: number, rows: number): void {
    this.post({ type: "resize", cols, rows });
  }

  ack(seq: number): void {
    this.post({ type: "ack", seq });
  }

  focus(): void {
    this.post({ type: "focus" });
  }

  blur(): void {
    this.post({ type: "blur" });
  }

  reconnect(): void {
    this.post({ type: "reconnect" });
  }

  close(): void {
    if (this.closed) return;
    // Must precede the flag, since `post` drops everything once `closed` is set.
    this.post({ type: "close" });
    this.closed = true;
    // Let the worker close its socket before it goes.
    setTimeout(() => this.worker.terminate(), 1_000);
  }

  private post(message: ToStream): void {
    if (!this.closed) this.worker.postMessage(message);
  }
}
