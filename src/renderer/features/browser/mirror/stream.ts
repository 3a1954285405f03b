// The window's one page stream: frames of its pages come in binary and are handed to the canvas
// that shows each page; once drawn (or when no canvas wants it) the frame is acked, which lets
// the host ask the page for its next. Input goes back the same way.
import { decodeFrame, type FrameHeader, type MirrorDown, type MirrorInput, type MirrorUp } from "@corvane/protocol";
import ReconnectingWebSocket from "partysocket/ws";
import { pageBridge } from "../bridge";

export interface PageWatcher {
  /** Draws a frame; its promise settles once the frame is on screen (or failed). */
  draw(header: FrameHeader, jpeg: Uint8Array): Promise<void>;
  cursor?(value: string): void;
}

/** The part of a WebSocket the stream uses (the reconnecting socket in the app, a stand-in in tests). */
export interface StreamSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: "message", fn: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

export class MirrorStream {
  private readonly watchers = new Map<number, PageWatcher>();

  constructor(private readonly socket: StreamSocket) {
    socket.binaryType = "arraybuffer";
    socket.addEventListener("message", (event) => this.received(event.data));
  }

  /** Hands the page's frames and cursor to `watcher` until the returned function is called. */
  watch(page: number, watcher: PageWatcher): () => void {
    this.watchers.set(page, watcher);
    return () => {
      if (this.watchers.get(page) === watcher) this.watchers.delete(page);
    };
  }

  /** Input for a page; dropped while the stream is down (late input would land somewhere else). */
  input(page: number, event: MirrorInput): void {
    this.send({ input: page, event });
  }

  private send(message: MirrorUp) {
    if (this.socket.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private received(data: unknown) {
    if (typeof data === "string") {
      let message: MirrorDown;
      try {
        message = JSON.parse(data) as MirrorDown;
      } catch {
        return;
      }
      if ("cursor" in message) this.watchers.get(message.cursor)?.cursor?.(message.value);
      else if ("refused" in message) console.warn(`page ${message.refused}: ${message.reason}`);
      return;
    }
    if (!(data instanceof ArrayBuffer)) return;
    const frame = decodeFrame(data);
    if (!frame) return;
    const { page, seq } = frame.header;
    const ack = () => this.send({ ack: page, seq });
    // A frame no canvas wants is dropped, but acked: an unacked one would stall the page's frames.
    const watcher = this.watchers.get(page);
    if (!watcher) return ack();
    void watcher
      .draw(frame.header, frame.jpeg)
      .catch(() => {})
      .finally(ack);
  }
}

let shared: MirrorStream | null = null;

/** The window's stream, opened at its first use and kept for the window's life. */
export function mirrorStream(): MirrorStream {
  if (shared) return shared;
  const url = async () => {
    const stream = pageBridge().stream;
    if (!stream) throw new Error("No page stream outside the app.");
    const { url, token } = await stream();
    return `${url}?token=${encodeURIComponent(token)}`;
  };
  const socket = new ReconnectingWebSocket(url, undefined, {
    maxEnqueuedMessages: 0,
    minReconnectionDelay: 250,
    maxReconnectionDelay: 4000,
  });
  shared = new MirrorStream(socket as unknown as StreamSocket);
  return shared;
}
