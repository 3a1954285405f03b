// State files: JSON written whole and atomically (temp file, fsync, rename, mode 0600).
import { mkdirSync, readdirSync, readFileSync, unlinkSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";

export class StateError extends Error {}

export class JsonFile<T> {
  readonly path: string;
  private value: T;
  private chain: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  private counter = 0;
  private closed = false;

  constructor(dir: string, name: string, fallback: () => T) {
    this.path = join(dir, name);
    this.value = this.read(name, fallback);
  }

  get data(): T {
    return this.value;
  }

  set data(value: T) {
    this.value = value;
  }

  private read(name: string, fallback: () => T): T {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return fallback();
      throw new StateError(`cannot read ${name}: ${(error as Error).message}`);
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      // Never overwrite a file we cannot read: stop instead.
      throw new StateError(`cannot read ${name}: not valid JSON`);
    }
  }

  /** Resolves once a write holding the current value is on disk; writes in a burst share one. */
  save(): Promise<void> {
    if (this.queued) return this.queued;
    // On the way out: a write begun now would be cut by the exit and leave its temporary file.
    if (this.closed) return this.chain;
    const write = this.chain.then(() => {
      this.queued = null;
      return this.write();
    });
    this.queued = write;
    this.chain = write.catch(() => {});
    return write;
  }

  /** The last write: the value as it is when that write runs; later saves write nothing. */
  close(): Promise<void> {
    const last = this.save();
    this.closed = true;
    return last;
  }

  private write(): Promise<void> {
    return writeAtomic(this.path, JSON.stringify(this.value), ++this.counter);
  }
}

/** Replaces a file whole: a temporary file beside it, synced, renamed over it, the folder synced. */
export async function writeAtomic(path: string, text: string, n: number): Promise<void> {
  const temp = `${path}.${process.pid}.${n}.tmp`;
  const handle = await open(temp, "w", 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncFolder(dirname(path));
}

/** A rename or a new file is durable only once its folder is synced. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The daemon's state folder; each area opens its own files here. */
export class StateStore {
  private files: JsonFile<unknown>[] = [];

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    removeLeftovers(dir);
  }

  file<T>(name: string, fallback: () => T): JsonFile<T> {
    const file = new JsonFile<T>(this.dir, name, fallback);
    this.files.push(file as JsonFile<unknown>);
    return file;
  }

  /** Writes every file a last time and waits for it (on the way out); nothing is written after. */
  async close(): Promise<void> {
    await Promise.all(this.files.map((file) => file.close().catch(() => {})));
  }
}

/**
 * Temporary files of writes a crash cut short (`<name>.<pid>.<n>.tmp`): the state file itself is
 * whole (the rename never happened), so they are only in the way. One serve runs per folder.
 */
function removeLeftovers(dir: string): void {
  // Agents' settings are written the same way, one folder down.
  for (const [folder, pattern] of [
    [dir, /\.\d+\.\d+\.tmp$/],
    [join(dir, "agents"), /\.settings\.json\.\d+\.tmp$/],
  ] as const) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!pattern.test(name)) continue;
      try {
        unlinkSync(join(folder, name));
      } catch {
        // Gone meanwhile, or not ours to remove: the start goes on.
      }
    }
  }
}
