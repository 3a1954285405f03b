// The HTTP server on 127.0.0.1: /health, POST /rpc, /drop, /notes/picture, and the WebSockets
// /rpc and /pty/<session>. Every path but /health wants the token.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import {
  CLOSE_BAD_UTF8,
  CLOSE_TOO_LARGE,
  encodeListReply,
  encodeReply,
  INTERNAL_ERROR,
  MAX_REQUEST_BYTES,
  PARSE_ERROR,
} from "@corvane/protocol";
import { WebSocketServer, type WebSocket } from "ws";
import { Conn } from "./bus";
import { handleDrop, handlePicture } from "./files";
import { readBody, sendJson } from "./http";
import { encodeAnswer, keepingOf, type Answer } from "./idem";
import { checkFrame, checkRequest, type Request, type RequestId } from "./requests";
import type { Services } from "./services";
import { log, messageOf, sameToken, SerializedList } from "./util";

const REASONS: Record<number, string> = {
  [CLOSE_TOO_LARGE]: "request over 32 MiB",
  [CLOSE_BAD_UTF8]: "invalid UTF-8",
};

export function startServer(s: Services, port: number): Promise<Server> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES, perMessageDeflate: false });
  const server = createServer((req, res) => {
    void onHttp(s, req, res).catch((error) => {
      if (!res.headersSent) sendJson(res, 500, { error: { message: messageOf(error) } });
      else res.destroy();
    });
  });
  server.on("upgrade", (req, socket, head) => onUpgrade(s, wss, req, socket, head));
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization ?? "";
  return header.startsWith("Bearer ") ? header.slice(7) : null;
}

function unauthorized(res: ServerResponse): void {
  res.writeHead(401, { "content-type": "text/plain" });
  res.end("unauthorized\n");
}

async function onHttp(s: Services, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  if (url.pathname === "/health" && req.method === "GET") {
    const { kind, reason, version } = s.runner;
    return sendJson(res, 200, { ok: true, agents: { kind, reason, version } });
  }
  const known = ["/rpc", "/drop", "/notes/picture"].includes(url.pathname);
  if (!known || req.method !== "POST") {
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not found\n");
    return;
  }
  if (!sameToken(bearer(req), s.options.token)) return unauthorized(res);
  if (url.pathname === "/drop") return handleDrop(s, req, res, url);
  if (url.pathname === "/notes/picture") return handlePicture(s, req, res);
  const body = await readBody(req, MAX_REQUEST_BYTES);
  if (!body) return sendJson(res, 413, { error: { message: "request over 32 MiB" } });
  // One call, one answer: a request without an id is answered too.
  const reply = (await answerFrame(s, body, null, true))!;
  res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(reply) });
  res.end(reply);
}

function parseError(error: unknown): Answer {
  return { error: { message: `Parse error: ${messageOf(error)}`, code: PARSE_ERROR, data: null } };
}

/** A reply's text: the envelope and id around an answer's JSON (`{"result":…}` or `{"error":…}`). */
function reply(id: RequestId, answer: string): string {
  return `{"jsonrpc":"2.0","id":${JSON.stringify(id)},${answer.slice(1)}`;
}

/**
 * One frame from a peer: checked, parsed, run, answered. Resolves with the reply's text, or null
 * for a notification. Nothing in it may end the daemon: a failure anywhere becomes an error answer.
 */
export async function answerFrame(
  s: Services,
  bytes: Buffer,
  conn: Conn | null,
  always = false,
): Promise<string | Uint8Array | null> {
  const refused = checkFrame(bytes);
  if (refused) return reply(refused.id, encodeAnswer(refused.answer, "request"));
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    return reply(null, encodeAnswer(parseError(error), "request"));
  }
  const request = checkRequest(value);
  if ("answer" in request) return reply(request.id, encodeAnswer(request.answer, "request"));
  let answer: string;
  try {
    const given = await dispatch(s, request, conn);
    if (typeof given !== "string") return given;
    answer = given;
  } catch (error) {
    log(`${request.method}: ${messageOf(error)}`);
    answer = encodeAnswer({ error: { message: messageOf(error), code: INTERNAL_ERROR, data: null } }, request.method);
  }
  if (request.id === undefined || request.id === null) return always ? reply(null, answer) : null;
  return reply(request.id, answer);
}

/**
 * Runs one request: connection-scoped `rpc.*` calls directly, state-changing calls once per `idem`.
 * Gives the answer's JSON, or the whole reply as a binary frame (see `binaryReply`).
 */
export function dispatch(s: Services, request: Request, conn: Conn | null): Promise<string | Uint8Array> {
  const { method, params, idem } = request;
  const refused = s.registry.check(method, params);
  if (refused) return Promise.resolve(encodeAnswer(refused, method));
  const keeping = idem && !method.startsWith("rpc.") ? keepingOf(method, s.registry.isMutating(method)) : null;
  if (idem && keeping)
    return s.idem.run(idem, method, params, keeping, (note) => s.registry.call(method, params, { conn, idem, note }));
  return s.registry.call(method, params, { conn, idem }).then((answer) => {
    // Long texts of an answer kept nowhere go apart, as the connection asked.
    if (conn?.binaryReplies && request.id !== undefined && request.id !== null) {
      const frame = binaryReply(request.id, answer);
      if (frame) return frame;
    }
    return encodeAnswer(answer, method);
  });
}

/** The reply as a binary frame; null when it has no long text, or cannot be encoded that way. */
function binaryReply(id: RequestId, answer: Answer): Uint8Array | null {
  try {
    if ("result" in answer && answer.result instanceof SerializedList)
      return answer.result.value.length ? encodeListReply({ jsonrpc: "2.0", id }, answer.result.bytes) : null;
    return encodeReply({ jsonrpc: "2.0", id, ...answer });
  } catch {
    return null;
  }
}

function onUpgrade(s: Services, wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  // The HTTP server lets go of an upgraded socket's errors: a peer that resets it must not end the daemon.
  socket.on("error", () => socket.destroy());
  let url: URL;
  let session = "";
  try {
    url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname.startsWith("/pty/")) session = decodeURIComponent(url.pathname.slice(5));
  } catch {
    // Nothing a peer sends may end the daemon: a bad address is a bad request.
    socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 12\r\n\r\nbad address\n");
    return;
  }
  const pty = url.pathname.startsWith("/pty/");
  if (url.pathname !== "/rpc" && !pty) {
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    return;
  }
  if (!sameToken(url.searchParams.get("token"), s.options.token)) {
    socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 13\r\n\r\nunauthorized\n");
    return;
  }
  wss.handleUpgrade(req, socket, head, (ws) => {
    withCloseReasons(ws);
    ws.on("error", () => {});
    if (pty) s.pty.serveStream(ws, session, Number(url.searchParams.get("since")));
    else onRpcSocket(s, ws, url);
  });
}

/** ws closes oversize and non-UTF-8 messages with a bare code; give those closes their reason. */
function withCloseReasons(ws: WebSocket): void {
  const close = ws.close.bind(ws);
  ws.close = (code?: number, reason?: string | Buffer) =>
    close(code, reason ?? (code !== undefined ? REASONS[code] : undefined));
}

function onRpcSocket(s: Services, ws: WebSocket, url: URL): void {
  const list = (name: string) => (url.searchParams.get(name) ?? "").split(",").filter(Boolean);
  const conn = new Conn(ws, list("watch"), new Set(list("delta")), s.options.test.heavyLimit || undefined);
  if (s.options.test.mute) conn.muted = true;
  conn.binaryReplies = url.searchParams.get("frames") === "binary";
  s.bus.conns.add(conn);
  ws.on("close", () => {
    s.bus.conns.delete(conn);
    conn.close();
  });
  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
    answerFrame(s, bytes, conn).then(
      (text) => {
        if (typeof text === "string") conn.sendText(text);
        else if (text) conn.sendBinary(text);
      },
      (error) => log(`rpc: ${messageOf(error)}`),
    );
  });
}
