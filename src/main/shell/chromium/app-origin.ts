// The app's own origin: it never reaches the network; its requests are answered from the built
// interface, and only files inside that folder are served.
import { readFile, realpath } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { APP_ORIGIN } from "../../../preload/channels";
import type { CdpPage, PausedRequest } from "./browser";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".map": "application/json",
  ".wasm": "application/wasm",
};

/** The file under `root` that an app address names, or null when it would leave the folder. */
export function fileForUrl(root: string, url: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  // A decoded backslash is a separator on some systems; no built file has one in its name.
  if (path.includes("\0") || path.includes("\\")) return null;
  const base = resolve(root);
  const file = normalize(join(base, path === "/" ? "index.html" : path));
  return file.startsWith(base + sep) ? file : null;
}

/** As fileForUrl, and only when the file, its links followed, is still inside `root`. */
export async function servedFile(root: string, url: string): Promise<string | null> {
  const file = fileForUrl(root, url);
  if (!file) return null;
  try {
    const [base, real] = await Promise.all([realpath(root), realpath(file)]);
    return real.startsWith(base + sep) ? real : null;
  } catch {
    return null;
  }
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** An address for the user's own browser: the web, not the app. */
export const isOutside = (url: string) => /^https?:/i.test(url) && originOf(url) !== APP_ORIGIN;

/** Answers one held request of the app origin from the built interface in `root`. */
export async function serveApp(root: string, page: CdpPage, request: PausedRequest): Promise<void> {
  const file = await servedFile(root, request.url);
  const body = file ? await readFile(file).catch(() => null) : null;
  const answer = body
    ? page.fulfill(
        request.requestId,
        200,
        {
          "content-type": TYPES[extname(file!)] ?? "application/octet-stream",
          "cache-control": "no-cache",
        },
        body,
      )
    : // Chromium asks for a page icon of its own accord; the app has none, and that is no error.
      page.fulfill(
        request.requestId,
        new URL(request.url).pathname === "/favicon.ico" ? 204 : 404,
        {},
        Buffer.alloc(0),
      );
  await answer.catch(() => {});
}
