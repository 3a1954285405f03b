// The terminal module, loaded on first use: the prebuilt package, else a from-source build of the
// same module when the set-up made one (a platform with no prebuilt binary). The daemon starts
// without either; only a terminal fails, with a line saying what to do.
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
