// Files sent into a daemon's drops folder: paths as tar archives (one per parent folder), or bytes.
import { spawn } from "node:child_process";
import { basename, dirname } from "node:path";
import { Readable } from "node:stream";
import type { DaemonEndpoint } from "@corvane/protocol";

/** Paths grouped by their parent folder, groups and members in first-seen order. */
export function groupByParent(paths: readonly string[]): { parent: string; names: string[] }[] {
  const groups = new Map<string, string[]>();
  for (const path of paths) {
    const trimmed = path.length > 1 ? path.replace(/\/+$/, "") : path;
    const parent = dirname(trimmed);
    const names = groups.get(parent) ?? [];
    names.push(basename(trimmed));
    groups.set(parent, names);
  }
  return [...groups].map(([parent, names]) => ({ parent, names }));
}

type Body = ReadableStream<Uint8Array> | Uint8Array;

/** POST /drop with the bearer token; answers the daemon's paths. */
export async function sendToDaemon(
  endpoint: DaemonEndpoint,
  query: string,
  body: Body,
  doFetch: typeof fetch = fetch,
): Promise<string[]> {
  let response: Response;
  try {
    response = await doFetch(new URL(`/drop?${query}`, endpoint.url), {
      method: "POST",
      headers: { authorization: `Bearer ${endpoint.token}`, "content-type": "application/octet-stream" },
      body,
      // Needed by fetch for a streamed request body.
      ...(body instanceof Uint8Array ? {} : { duplex: "half" }),
    } as RequestInit);
  } catch (error) {
    throw new Error(`Sending files failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  const text = await response.text().catch(() => "");
  if (!response.ok) throw new Error(`Sending files failed: ${oneLine(errorText(text)) || response.status}`);
  const paths = (JSON.parse(text) as { paths?: unknown }).paths;
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === "string")) {
    throw new Error("Sending files failed: the daemon answered no paths");
  }
  return paths;
}

function errorText(text: string): string {
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
    if (typeof message === "string") return message;
  } catch {}
  return text;
}

const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();

/** The argv and environment of the archive of `names` inside `parent`; the names come after "--". */
export function tarCommand(parent: string, names: readonly string[], env: NodeJS.ProcessEnv = process.env) {
  return {
    file: "tar",
    args: ["-c", "-f", "-", "-C", parent, "--", ...names],
    // macOS tar would add ._ files of extended attributes.
    env: { ...env, COPYFILE_DISABLE: "1" },
  };
}

export type TarSpawn = (command: ReturnType<typeof tarCommand>) => {
  stream: ReadableStream<Uint8Array>;
  done: Promise<void>;
};

/** Runs tar with its archive on standard output, streamed, never buffered whole. */
export const spawnTar: TarSpawn = ({ file, args, env }) => {
  const child = spawn(file, args, { env, stdio: ["ignore", "pipe", "pipe"], shell: false });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const done = new Promise<void>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(oneLine(stderr) || `tar ended with exit code ${code}`)),
    );
  });
  return { stream: Readable.toWeb(child.stdout) as ReadableStream<Uint8Array>, done };
};

export interface DropOptions {
  fetch?: typeof fetch;
  tar?: TarSpawn;
  env?: NodeJS.ProcessEnv;
}

/**
 * `drop:paths`: one archive per parent folder. The daemon answers one path per top-level
 * entry in archive order; the answer follows the order the paths were given.
 */
export async function dropPaths(
  endpoint: DaemonEndpoint,
  paths: readonly string[],
  options: DropOptions = {},
): Promise<string[]> {
  const { fetch: doFetch = fetch, tar = spawnTar, env } = options;
  const landed = new Map<string, string>();
  const key = (parent: string, name: string) => `${parent}\0${name}`;
  for (const { parent, names } of groupByParent(paths)) {
    const distinct = [...new Set(names)];
    const archive = tar(tarCommand(parent, distinct, env));
    const [sent] = await Promise.all([
      sendToDaemon(endpoint, "tar=1", archive.stream, doFetch),
      archive.done.catch((error: Error) => {
        throw new Error(`Sending files failed: ${error.message}`);
      }),
    ]);
    if (sent.length !== distinct.length) {
      throw new Error(`Sending files failed: the daemon answered ${sent.length} paths for ${distinct.length} items`);
    }
    distinct.forEach((name, i) => landed.set(key(parent, name), sent[i]!));
  }
  return paths.map((path) => {
    const { parent, names } = groupByParent([path])[0]!;
    return landed.get(key(parent, names[0]!))!;
  });
}

/** `drop:bytes`: the bytes under their name. */
export function dropBytes(
  endpoint: DaemonEndpoint,
  name: string,
  bytes: Uint8Array,
  doFetch: typeof fetch = fetch,
): Promise<string[]> {
  return sendToDaemon(endpoint, `name=${encodeURIComponent(name)}`, bytes, doFetch);
}

/** `notes:picture`: a PNG saved by the daemon for a page note; answers its path. */
export async function notesPicture(
  endpoint: DaemonEndpoint,
  png: Uint8Array,
  doFetch: typeof fetch = fetch,
): Promise<string> {
  const response = await doFetch(new URL("/notes/picture", endpoint.url), {
    method: "POST",
    headers: { authorization: `Bearer ${endpoint.token}`, "content-type": "image/png" },
    body: png as Uint8Array<ArrayBuffer>,
  });
  const body = (await response.json().catch(() => null)) as { result?: unknown; error?: { message?: unknown } } | null;
  if (response.ok && typeof body?.result === "string") return body.result;
  const message = body?.error?.message;
  throw new Error(typeof message === "string" ? message : `Saving the picture failed (${response.status})`);
}
