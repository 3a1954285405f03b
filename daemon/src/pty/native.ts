// The terminal module, loaded on first use: the prebuilt package, else a from-source build of the
// same module when the set-up made one (a platform with no prebuilt binary). The daemon starts
// without either; only a terminal fails, with a line saying what to do. Below, the two places
// where the host reaches into the module's stream: holding its reading back, and the close.
import { readSync } from "node:fs";
import { createRequire } from "node:module";
import type * as Pty from "@lydell/node-pty";

export type IPty = Pty.IPty;

/** Tried in this order; both have the same API. */
export const PTY_MODULES = ["@lydell/node-pty", "node-pty"] as const;

let loaded: typeof Pty | null = null;

/** The first of `names` that loads; else an error naming each failure in one line. */
export function loadPty(names: readonly string[] = PTY_MODULES, load = createRequire(import.meta.url)): typeof Pty {
  const failures: string[] = [];
  for (const name of names) {
    try {
      return load(name) as typeof Pty;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      failures.push(`${name}: ${message.split("\n")[0]}`);
    }
  }
  throw new Error(`the terminal module could not load (${failures.join("; ")}): npm start or npm test sets it up`);
}

export function spawn(...args: Parameters<typeof Pty.spawn>): IPty {
  loaded ??= loadPty();
  return loaded.spawn(...args);
}

type ReadHandle = { readStop?(): number; readStart?(): number; reading?: boolean; fd?: number };
type PtyStream = { _handle?: ReadHandle | null; destroyed?: boolean; destroy(...args: unknown[]): unknown };

const streamOf = (proc: IPty) => (proc as unknown as { _socket?: PtyStream })._socket;

/**
 * Stops or restarts reading the pty at its handle. The module's pause only stops the stream's
 * flow: what is read meanwhile waits in the stream, and the read error at the program's end
 * destroys the stream with it, so the last output would be lost. Stopped at the handle, it
 * waits in the kernel, and the stream keeps thinking it reads, so it never starts again itself.
 */
export function holdReading(proc: IPty, hold: boolean): void {
  const handle = streamOf(proc)?._handle;
  if (!handle?.readStop || !handle.readStart || handle.reading === undefined) {
    if (hold) proc.pause();
    else proc.resume();
    return;
  }
  if (hold) handle.readStop();
  else handle.readStart();
}

/** Above what a pty's kernel buffer holds; a program left running on the pty cannot keep the read going. */
export const REST_MAX_BYTES = 1 << 20;

/**
 * The module closes the pty 200 ms after the program's exit whether or not its output was read,
 * and output held back waits unread in the kernel until then; a host too busy to get to it in
 * time would lose it. So what is left goes to `take` at the close, read at once (libuv made the
 * fd non-blocking), and the exit, which the module reports after the close, comes after it.
 */
export function readRestAtClose(proc: IPty, take: (bytes: Buffer) => void): void {
  const stream = streamOf(proc);
  const fd = stream?._handle?.fd;
  if (!stream || typeof fd !== "number" || fd < 0) return;
  const destroy = stream.destroy;
  let done = false;
  stream.destroy = (...args: unknown[]) => {
    // Once only: after the close the fd's number may belong to something else.
    if (!done && !stream.destroyed) {
      done = true;
      readRest(fd, take);
    }
    return destroy.apply(stream, args);
  };
}

function readRest(fd: number, take: (bytes: Buffer) => void): void {
  const into = Buffer.allocUnsafe(64 * 1024);
  for (let total = 0; total < REST_MAX_BYTES;) {
    let n: number;
    try {
      n = readSync(fd, into);
    } catch {
      // EAGAIN: nothing is left; EIO: the program's side is closed and nothing is left.
      return;
    }
    if (n <= 0) return;
    take(Buffer.from(into.subarray(0, n)));
    total += n;
  }
}
