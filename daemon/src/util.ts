// Small shared pieces: errors that become JSON-RPC errors, the clean child environment, socket paths.
import { createHash, timingSafeEqual } from "node:crypto";
import { lstatSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeList } from "@corvane/protocol";

/** A failure answered to the caller as `{message, code, data}`. */
export class RpcFail extends Error {
  constructor(
    message: string,
    readonly code = -32000,
    readonly data: unknown = null,
  ) {
    super(oneLine(message));
  }
}

export function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, " ").trim() || "failed";
}

export function messageOf(error: unknown): string {
  return oneLine(error instanceof Error ? error.message : String(error));
}

/** A conversation id that can go on an agent's command line: never an option, never a path. */
export function safeConversation(id: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(id) && id.length <= 200;
}

/** The environment children get: never the serve token nor the test switches. */
export function childEnv(extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined || name === "KIV_SERVE_TOKEN" || name.startsWith("KIV_TEST_")) continue;
    env[name] = value;
  }
  return { ...env, ...extra };
}

/** Constant-time comparison of a presented token with the expected one. */
export function sameToken(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/**
 * A Unix socket path in the state folder, or, when that is too long, a short one in this user's
 * own folder in the temp folder: a socket placed straight in a shared /tmp could be someone
 * else's listener, which would then be handed the terminals and the hook secrets.
 */
export function socketPath(stateDir: string, name: string, temp = tmpdir()): string {
  const path = join(stateDir, name);
  if (Buffer.byteLength(path) <= 100) return path;
  const hash = createHash("sha256").update(path).digest("hex").slice(0, 16);
  return join(privateTempDir(temp), `${hash}-${name}`);
}

/** `kiv-<uid>` in the temp folder, made 0700; refused unless it is a real folder of this user that no one else may enter. */
function privateTempDir(temp: string): string {
  const uid = process.getuid?.();
  const dir = join(temp, `kiv-${uid ?? "user"}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stat = lstatSync(dir);
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0)
    throw new Error(`${dir} is not a private folder of this user: remove it or use a shorter state folder`);
  return dir;
}

export function now(): string {
  return new Date().toISOString();
}

export function log(line: string): void {
  process.stderr.write(`${new Date().toISOString()} ${line}\n`);
}

/** Runs calls one after another per key (one task, one repository). */
export class KeyedQueue {
  private tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const tail = this.tails.get(key) ?? Promise.resolve();
    const next = tail.then(work, work);
    const settled = next.catch(() => {});
    this.tails.set(key, settled);
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    return next;
  }
}

/**
 * A result encoded once for every reply that carries it: a large answer asked for again and again
 * unchanged (a kept listing) is not written out anew each time. Anything else that serialises it
 * sees `value`.
 */
export class Serialized<T> {
  private text: string | undefined;

  constructor(readonly value: T) {}

  get json(): string {
    return (this.text ??= JSON.stringify(this.value));
  }

  toJSON(): T {
    return this.value;
  }
}

/** A list of paths, also as the one text a binary reply carries. */
export class SerializedList extends Serialized<readonly string[]> {
  private encoded: Uint8Array | undefined;

  get bytes(): Uint8Array {
    return (this.encoded ??= encodeList(this.value));
  }
}
