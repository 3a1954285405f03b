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
    const write = this.chain.then(() => {
      this.queued = null;
      return this.write();
    });
    this.queued = write;
    this.chain = write.catch(() => {});
    return write;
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

  /** Waits for writes under way (used on the way out). */
  async flush(): Promise<void> {
    await Promise.all(this.files.map((file) => file.save().catch(() => {})));
  }
}

/**
 * Temporary files of writes a crash cut short (`<name>.<pid>.<n>.tmp`): the state file itself is
 * whole (the rename never happened), so they are only in the way. One serve runs per folder.
 */
function removeLeftovers(dir: string): void {
  for (const name of readdirSync(dir)) {
    if (!/\.\d+\.\d+\.tmp$/.test(name)) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {
      // Gone meanwhile, or not ours to remove: the start goes on.
    }
  }
}
