// Worktree files as pages: a file address loads on its own https origin, and each request of
// that origin is answered from the daemon that owns the worktree (`files.raw`).
import { fileLabelOf, hostOfMachine, unhex, type DaemonEndpoint } from "@corvane/protocol";
import type { HeldAnswer } from "../shell/page-host";

const TYPES: Record<string, string> = {
  html: "text/html",
  htm: "text/html",
  css: "text/css",
  js: "text/javascript",
  mjs: "text/javascript",
  json: "application/json",
  map: "application/json",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  txt: "text/plain",
  md: "text/plain",
  csv: "text/plain",
  xml: "text/xml",
  pdf: "application/pdf",
  mp4: "video/mp4",
  webm: "video/webm",
  wasm: "application/wasm",
};

/** The content type of a served file, by the lower-cased text after the path's last ".". */
export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf(".");
  const extension = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  return Object.hasOwn(TYPES, extension) ? TYPES[extension]! : "application/octet-stream";
}

export interface FileDeps {
  localEndpoint: () => Promise<DaemonEndpoint>;
  serverEndpoint: (host: string) => DaemonEndpoint | undefined;
}

/** The worktree and file a file page's address names; null when any part is malformed. */
export function fileOf(url: string): { machine: string; taskId: string | null; path: string | null } | null {
  const file = fileLabelOf(url);
  if (!file) return null;
  const dot = file.label.indexOf(".");
  const taskPart = dot < 0 ? file.label : file.label.slice(0, dot);
  const machine = dot < 0 ? "" : file.label.slice(dot + 1);
  const taskId = unhex(taskPart);
  const segments: string[] = [];
  let bad = taskId === null;
  for (const raw of new URL(url).pathname.slice(1).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      bad = true;
      break;
    }
    // One segment is one name in the worktree: never empty, a step up or a separator.
    if (segment === "" || segment === "." || segment === ".." || /[/\\\0]/.test(segment)) bad = true;
    segments.push(segment);
  }
  return { machine, taskId: bad ? null : taskId, path: bad ? null : segments.join("/") };
}

/** A worktree file is its own pages' to use, never something a web page may include. */
const SAME_ORIGIN: [string, string] = ["Cross-Origin-Resource-Policy", "same-origin"];

function answer(status: number, text: string | Buffer, headers: [string, string][] = []): HeldAnswer {
  const body = typeof text === "string" ? Buffer.from(text) : text;
  const type: [string, string][] = typeof text === "string" ? [["Content-Type", "text/plain; charset=utf-8"]] : [];
  return { kind: "fulfill", status, headers: [...type, ...headers, SAME_ORIGIN], body };
}

/** Answers one request of a file origin. */
export async function serveFile(url: string, deps: FileDeps): Promise<HeldAnswer> {
  const file = fileOf(url);
  if (!file) return answer(404, "Not found");
  const host = hostOfMachine(file.machine);
  let endpoint: DaemonEndpoint | undefined;
  if (host === null) endpoint = await deps.localEndpoint().catch(() => undefined);
  else if (host !== undefined) endpoint = deps.serverEndpoint(host);
  if (!endpoint) return answer(502, `${host ?? "This Mac"} isn't connected`);
  if (!file.taskId || !file.path) return answer(404, "Not found");
  try {
    const response = await fetch(new URL("/rpc", endpoint.url), {
      method: "POST",
      headers: { Authorization: `Bearer ${endpoint.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        method: "files.raw",
        params: { taskId: file.taskId, path: file.path },
      }),
    });
    const reply = (await response.json()) as { result?: { data?: string }; error?: { message?: string } };
    if (!reply || typeof reply !== "object" || !("result" in reply))
      return answer(404, reply?.error?.message || "Not found");
    return answer(200, Buffer.from(reply.result?.data ?? "", "base64"), [
      ["Content-Type", contentTypeOf(file.path)],
      ["Cache-Control", "no-store"],
      ["Content-Security-Policy", "default-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob:"],
    ]);
  } catch (error) {
    return answer(502, error instanceof Error ? error.message : String(error));
  }
}
