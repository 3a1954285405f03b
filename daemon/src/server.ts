// The HTTP server on 127.0.0.1: /health, POST /rpc, /drop, /notes/picture, and the WebSockets
// /rpc and /pty/<session>. Every path but /health wants the token.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { CLOSE_BAD_UTF8, CLOSE_TOO_LARGE, MAX_REQUEST_BYTES, PARSE_ERROR } from "@corvane/protocol";
import { WebSocketServer, type WebSocket } from "ws";
import { Conn } from "./bus";
import { handleDrop, handlePicture } from "./files";
import { readBody, sendJson } from "./http";
import type { Answer } from "./idem";
import type { Services } from "./services";
import { messageOf, sameToken } from "./util";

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
  let request: unknown;
  try {
    request = JSON.parse(body.toString("utf8"));
  } catch (error) {
    return sendJson(res, 200, { jsonrpc: "2.0", id: null, error: parseError(error) });
  }
  const answer = await dispatch(s, request, null);
  sendJson(res, 200, { jsonrpc: "2.0", id: idOf(request), ...answer });
}

function parseError(error: unknown): { message: string; code: number; data: null } {
  return { message: `Parse error: ${messageOf(error)}`, code: PARSE_ERROR, data: null };
}

function idOf(request: unknown): unknown {
  return typeof request === "object" && request !== null ? ((request as { id?: unknown }).id ?? null) : null;
}

/** Runs one request: connection-scoped `rpc.*` calls directly, every other call once per `idem`. */
export function dispatch(s: Services, request: unknown, conn: Conn | null): Promise<Answer> {
  if (typeof request !== "object" || request === null || Array.isArray(request))
    return Promise.resolve({ error: { message: "Invalid request", code: -32600, data: null } });
  const { method, params, idem } = request as { method?: unknown; params?: unknown; idem?: unknown };
  if (typeof method !== "string")
    return Promise.resolve({ error: { message: "Invalid request: no method", code: -32600, data: null } });
  const run = () => s.registry.call(method, params, { conn });
  if (typeof idem === "string" && idem !== "" && !method.startsWith("rpc."))
    return s.idem.run(idem, s.registry.isMutating(method), run);
  return run();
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
    let request: unknown;
    try {
      request = JSON.parse(data.toString());
    } catch (error) {
      conn.send({ jsonrpc: "2.0", id: null, error: parseError(error) });
      return;
    }
    const id = idOf(request);
    void dispatch(s, request, conn).then((answer) => {
      if (id !== null) conn.reply({ jsonrpc: "2.0", id, ...answer });
    });
  });
}
