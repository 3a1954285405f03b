// What an in-memory profile keeps between runs of the page Chromium: its cookies and the local
// storage of the origins its pages visited, in storage.json of the partition's folder.
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeJsonAtomic } from "../../json-file";

export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  session?: boolean;
  sameSite?: string;
  priority?: string;
  sourceScheme?: string;
  sourcePort?: number;
  partitionKey?: unknown;
  [field: string]: unknown;
}

export interface Snapshot {
  cookies: StoredCookie[];
  /** Origin → its local storage. */
  origins: Record<string, Record<string, string>>;
}

export const emptySnapshot = (): Snapshot => ({ cookies: [], origins: {} });

const FILE = "storage.json";
const PERSIST = "persist:";

/** The partition's folder, for a persistent partition; null for one that lives in memory only. */
export function folderOf(partitionsDir: string, partition: string): string | null {
  if (!partition.startsWith(PERSIST)) return null;
  const name = partition.slice(PERSIST.length);
  // A name is one folder inside the partitions folder, never a path.
  if (!name || name === "." || name === ".." || /[/\\\0]/.test(name)) return null;
  return join(partitionsDir, name);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a snapshot; a missing or broken file is an empty one. */
export async function readSnapshot(folder: string): Promise<Snapshot> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(join(folder, FILE), "utf8"));
  } catch {
    return emptySnapshot();
  }
  if (!isRecord(raw)) return emptySnapshot();
  const cookies = Array.isArray(raw.cookies)
    ? raw.cookies.filter(
        (c): c is StoredCookie =>
          isRecord(c) && typeof c.name === "string" && typeof c.value === "string" && typeof c.domain === "string",
      )
    : [];
  const origins: Snapshot["origins"] = {};
  if (isRecord(raw.origins))
    for (const [origin, items] of Object.entries(raw.origins)) {
      if (!isRecord(items)) continue;
      const kept = Object.entries(items).filter((entry): entry is [string, string] => typeof entry[1] === "string");
      if (kept.length) origins[origin] = Object.fromEntries(kept);
    }
  return { cookies, origins };
}

export async function writeSnapshot(folder: string, snapshot: Snapshot): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeJsonAtomic(join(folder, FILE), snapshot);
}

/** A stored cookie as the cookie store takes it back: a session cookie stays one. */
export function cookieParam(cookie: StoredCookie): Record<string, unknown> {
  const { size: _size, session, expires, ...rest } = cookie;
  return session || expires === undefined || expires < 0 ? rest : { ...rest, expires };
}

/** The persistent partitions with a folder, by name; none when the folder can't be read. */
export async function storedPartitions(partitionsDir: string): Promise<string[]> {
  try {
    const entries = await readdir(partitionsDir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => PERSIST + entry.name);
  } catch {
    return [];
  }
}
