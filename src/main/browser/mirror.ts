// How a window sees its pages: a loopback WebSocket per window carries the pages' frames (binary,
// a small header and the JPEG) and brings back acks and input (JSON). A frame goes only to the
// window that holds its page, and Chromium paints the next one only after the window drew it.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { encodeFrame, type MirrorDown, type PageView } from "@corvane/protocol";
import { WebSocketServer, WebSocket } from "ws";
import type { PageHost, PageInput, ScreencastFrame } from "../shell/page-host";
import type { AppWindow } from "../shell/types";
import type { Holders } from "./holders";

/** Frames a window may have undrawn per page: one drawing, one on its way. */
export const IN_FLIGHT = 2;
export const JPEG_QUALITY = 70;
/** A page that painted before its frames began sends none until it changes: a still then stands in. */
const STILL_MS = 400;
const MAX_MESSAGE = 1024 * 1024;

interface Flowing {
  seq: number;
  /** Sent and not yet drawn: seq → Chromium's ack. */
  sent: Map<number, () => void>;
  /** The newest frame that found no room, sent once one is drawn. */
  waiting: ScreencastFrame | null;
}

/**
 * Frames between Chromium and a window, per page: at most IN_FLIGHT sent and undrawn, Chromium
 * acked only once the window drew the frame, and at most one more waiting (a newer one replaces
 * it), so a slow window never builds a backlog and still ends on the page's last picture.
 */
export class FrameFlow {
  private readonly pages = new Map<number, Flowing>();

  /** `send` delivers a frame to the page's window, false when it has no open stream. */
  constructor(private readonly send: (page: number, seq: number, frame: ScreencastFrame) => boolean) {}

  open(page: number): void {
    this.end(page);
    this.pages.set(page, { seq: 0, sent: new Map(), waiting: null });
  }

  /** A frame from Chromium; one of a page nobody views is dropped (and acked: it holds nothing up). */
  frame(page: number, frame: ScreencastFrame): void {
    const flow = this.pages.get(page);
    if (!flow) return frame.ack();
    if (flow.sent.size < IN_FLIGHT && this.deliver(page, flow, frame)) return;
    flow.waiting?.ack();
    flow.waiting = frame;
  }

  /** The window drew (or dropped) a frame: Chromium may paint the next. Unknown seqs change nothing. */
  drawn(page: number, seq: number): void {
    const flow = this.pages.get(page);
    const ack = flow?.sent.get(seq);
    if (!flow || !ack) return;
    flow.sent.delete(seq);
    ack();
    this.flush(page);
  }

  /** Sends the waiting frame if there is room (a stream opened, a frame was drawn). */
  flush(page: number): void {
    const flow = this.pages.get(page);
    if (!flow?.waiting || flow.sent.size >= IN_FLIGHT) return;
    const frame = flow.waiting;
    flow.waiting = null;
    if (!this.deliver(page, flow, frame)) flow.waiting = frame;
  }

  /** The window's stream closed: what it had undrawn will never be drawn. */
  release(page: number): void {
    const flow = this.pages.get(page);
    if (!flow) return;
    for (const ack of flow.sent.values()) ack();
    flow.sent.clear();
  }

  /** The view stopped: everything held is let go. */
  end(page: number): void {
    const flow = this.pages.get(page);
    if (!flow) return;
    this.release(page);
    flow.waiting?.ack();
    this.pages.delete(page);
  }

  inFlight(page: number): number {
    return this.pages.get(page)?.sent.size ?? 0;
  }

  private deliver(page: number, flow: Flowing, frame: ScreencastFrame): boolean {
    const seq = (flow.seq + 1) >>> 0 || 1;
    if (!this.send(page, seq, frame)) return false;
    flow.seq = seq;
    flow.sent.set(seq, frame.ack);
    return true;
  }
}

/** Compares two tokens in time that doesn't depend on where they differ. */
export function sameToken(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Checks a window's view of a page: a box of 1 to 16384 CSS pixels each way at a ratio of 0.25 to 8. */
export function viewOf(value: unknown): PageView {
  const v = value as Partial<PageView> | null;
  const ok = (n: unknown) => typeof n === "number" && Number.isFinite(n) && n >= 1 && n <= 16384;
  const dpr = v?.dpr ?? 1;
  if (!v || !ok(v.width) || !ok(v.height) || typeof dpr !== "number" || !(dpr >= 0.25 && dpr <= 8))
    throw new Error("A page needs a view of 1 to 16384 pixels each way at a pixel ratio of 0.25 to 8.");
  return { width: v.width!, height: v.height!, dpr };
}

const MOUSE = new Set(["mouseDown", "mouseUp", "mouseMove"]);
const BUTTONS = new Set(["left", "middle", "right", "none"]);
const num = (v: unknown) => typeof v === "number" && Number.isFinite(v);
const optNum = (v: unknown) => v === undefined || num(v);
const optText = (v: unknown) => v === undefined || typeof v === "string";
const optWords = (v: unknown) =>
  v === undefined ||
  (Array.isArray(v) && v.length <= 8 && v.every((c) => typeof c === "string" && /^\w{1,64}$/.test(c)));

/** Checks a window's input event field by field: only these reach the page. */
export function inputOf(value: unknown): PageInput {
  const e = (value ?? {}) as Record<string, unknown>;
  const ok = MOUSE.has(e.type as string)
    ? num(e.x) &&
      num(e.y) &&
      (e.button === undefined || BUTTONS.has(e.button as string)) &&
      optNum(e.clickCount) &&
      optNum(e.buttons)
    : e.type === "mouseWheel"
      ? num(e.x) && num(e.y) && num(e.deltaX) && num(e.deltaY)
      : e.type === "keyDown" || e.type === "keyUp"
        ? typeof e.key === "string" &&
          typeof e.code === "string" &&
          optText(e.text) &&
          optNum(e.keyCode) &&
          optWords(e.commands)
        : e.type === "insertText"
          ? typeof e.text === "string"
          : e.type === "imeSetComposition"
            ? typeof e.text === "string" && num(e.selectionStart) && num(e.selectionEnd)
            : false;
  if (!ok || !optNum(e.modifiers)) throw new Error("That isn't an input event a page takes.");
  return e as unknown as PageInput;
}

/** A cursor a window may show: the keyword a page's cursor falls back to; pictures stay in the page. */
export function cursorKeyword(cursor: string): string {
  const last = cursor.split(",").pop()!.trim().toLowerCase();
  return /^[a-z-]{1,32}$/.test(last) ? last : "default";
}

export interface MirrorDeps {
  pages: PageHost;
  holders: Holders;
  /** The only origin whose pages may open a stream. */
  origin: string;
  log(message: string): void;
  /** What must happen before an input reaches the page (the system's text put on its clipboard before a paste). */
  beforeInput?(page: number, input: PageInput): Promise<void>;
}

interface WindowStream {
  window: AppWindow;
  token: string;
  socket: WebSocket | null;
}

interface Viewed {
  view: PageView;
  stop(): void;
  framed: boolean;
  still: NodeJS.Timeout | null;
}

const sameView = (a: PageView, b: PageView) => a.width === b.width && a.height === b.height && a.dpr === b.dpr;

export class Mirror {
  private server: Promise<{ http: Server; port: number }> | null = null;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  private readonly windows = new Map<number, WindowStream>();
  private readonly views = new Map<number, Viewed>();
  private readonly flow = new FrameFlow((page, seq, frame) => this.deliver(page, seq, frame));
  // Each page's inputs, one after another: a paste waiting for the clipboard keeps the keys after it waiting.
  private readonly inputs = new Map<number, Promise<void>>();

  constructor(private readonly deps: MirrorDeps) {
    deps.pages.on("closed", (page) => this.park(page));
    deps.pages.on("load", (page) => this.stillLater(page));
    deps.pages.on("cursor", (page, cursor) => {
      if (this.views.has(page)) this.tell(page, { cursor: page, value: cursorKeyword(cursor) });
    });
  }

  /** Where the window's stream listens and its token; the same for the window's whole life. */
  async stream(window: AppWindow): Promise<{ url: string; token: string }> {
    const { port } = await this.listen();
    let entry = this.windows.get(window.id);
    if (!entry) {
      entry = { window, token: randomBytes(32).toString("hex"), socket: null };
      this.windows.set(window.id, entry);
      window.on("closed", () => {
        const gone = this.windows.get(window.id);
        this.windows.delete(window.id);
        gone?.socket?.close(1001, "The window closed.");
      });
    }
    return { url: `ws://127.0.0.1:${port}/window/${window.id}`, token: entry.token };
  }

  /** Frames of the page at its view's box × ratio; a new box starts them anew. */
  async view(page: number, view: PageView): Promise<void> {
    await this.deps.pages.resize(page, view);
    const known = this.views.get(page);
    if (known && sameView(known.view, view)) return;
    this.park(page);
    const viewed: Viewed = { view, stop: () => {}, framed: false, still: null };
    this.views.set(page, viewed);
    this.flow.open(page);
    viewed.stop = this.deps.pages.screencast(
      page,
      { maxWidth: view.width * view.dpr, maxHeight: view.height * view.dpr, quality: JPEG_QUALITY },
      (frame) => {
        viewed.framed = true;
        this.flow.frame(page, frame);
      },
    );
    this.stillLater(page);
  }

  /** No frames while parked; the page keeps its size. */
  park(page: number): void {
    const viewed = this.views.get(page);
    if (!viewed) return;
    this.views.delete(page);
    if (viewed.still) clearTimeout(viewed.still);
    viewed.stop();
    this.flow.end(page);
  }

  async close(): Promise<void> {
    for (const page of [...this.views.keys()]) this.park(page);
    for (const entry of this.windows.values()) entry.socket?.terminate();
    this.windows.clear();
    const server = await this.server?.catch(() => null);
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.http.close(() => resolve()));
  }

  private listen() {
    this.server ??= new Promise((resolve, reject) => {
      const http = createServer((_request, response) => response.writeHead(404).end());
      http.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
      http.once("error", reject);
      http.listen(0, "127.0.0.1", () => resolve({ http, port: (http.address() as { port: number }).port }));
    });
    return this.server;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
    const refuse = (reason: string) => {
      this.deps.log(`browser: page stream refused: ${reason}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    };
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const id = /^\/window\/(\d{1,15})$/.exec(url.pathname)?.[1];
    const entry = id === undefined ? undefined : this.windows.get(Number(id));
    if (request.headers.origin !== this.deps.origin) return refuse(`from ${request.headers.origin ?? "no origin"}`);
    if (!entry || entry.window.isDestroyed()) return refuse("no such window");
    if (!sameToken(url.searchParams.get("token") ?? "", entry.token)) return refuse("a wrong token");
    this.wss.handleUpgrade(request, socket, head, (ws) => this.connected(entry, ws));
  }

  private connected(entry: WindowStream, ws: WebSocket) {
    // One stream a window: a reload of its page replaces the old one.
    const before = entry.socket;
    entry.socket = ws;
    if (before) {
      before.close(1000, "Replaced by a newer stream.");
      this.releaseWindow(entry.window);
    }
    ws.on("message", (data, binary) => {
      if (!binary) this.received(entry.window, data.toString());
    });
    ws.on("close", () => {
      if (entry.socket !== ws) return;
      entry.socket = null;
      this.releaseWindow(entry.window);
    });
    ws.on("error", () => {});
    for (const page of this.views.keys()) if (this.deps.holders.windowOf(page) === entry.window) this.flow.flush(page);
  }

  private releaseWindow(window: AppWindow) {
    for (const page of this.views.keys()) if (this.deps.holders.windowOf(page) === window) this.flow.release(page);
  }

  private received(window: AppWindow, text: string) {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!message || typeof message !== "object") return;
    const held = (page: unknown) =>
      typeof page === "number" && this.deps.holders.windowOf(page) === window && this.deps.pages.info(page)
        ? page
        : undefined;
    if ("ack" in message) {
      const page = held(message.ack);
      if (page !== undefined && typeof message.seq === "number") this.flow.drawn(page, message.seq);
      return;
    }
    if ("input" in message) {
      const page = held(message.input);
      if (page === undefined) return;
      try {
        const event = inputOf(message.event);
        const before = this.inputs.get(page) ?? Promise.resolve();
        const done = before
          .then(() => this.deps.beforeInput?.(page, event))
          .then(() => this.deps.pages.input(page, event))
          .catch((error: Error) => this.tell(page, { refused: page, reason: error.message }));
        this.inputs.set(page, done);
        void done.then(() => {
          if (this.inputs.get(page) === done) this.inputs.delete(page);
        });
      } catch (error) {
        this.tell(page, { refused: page, reason: (error as Error).message });
      }
    }
  }

  private socketOf(page: number): WebSocket | null {
    const window = this.deps.holders.windowOf(page);
    const socket = window ? this.windows.get(window.id)?.socket : null;
    return socket && socket.readyState === WebSocket.OPEN ? socket : null;
  }

  private deliver(page: number, seq: number, frame: ScreencastFrame): boolean {
    const socket = this.socketOf(page);
    if (!socket || frame.width < 1 || frame.height < 1) return false;
    const width = Math.min(0xffff, frame.width);
    const height = Math.min(0xffff, frame.height);
    socket.send(encodeFrame({ page, seq, width, height }, frame.jpeg), { binary: true });
    return true;
  }

  private tell(page: number, message: MirrorDown) {
    this.socketOf(page)?.send(JSON.stringify(message));
  }

  /** A still picture when the page sent no frame soon after its view began or its load ended. */
  private stillLater(page: number) {
    const viewed = this.views.get(page);
    if (!viewed) return;
    if (viewed.still) clearTimeout(viewed.still);
    viewed.framed = false;
    viewed.still = setTimeout(() => {
      viewed.still = null;
      if (this.views.get(page) !== viewed || viewed.framed) return;
      void this.deps.pages
        .capture(page, { quality: JPEG_QUALITY })
        .then((jpeg) => {
          if (this.views.get(page) !== viewed || viewed.framed || !jpeg.length) return;
          const { width, height } = viewed.view;
          this.flow.frame(page, { jpeg, width, height, ack: () => {} });
        })
        .catch(() => {});
    }, STILL_MS);
    viewed.still.unref?.();
  }
}
