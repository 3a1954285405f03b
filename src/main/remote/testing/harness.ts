// What the SSH suites use of the harness: its state, this computer's side as the SSH layer's
// environment, and tests that need root (skipped loudly without it, failed under CI).
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { inject, it } from "vitest";
import {
  localEnv,
  NEEDS_ROOT,
  pidsInNamespace,
  readState,
  type HarnessState,
} from "../../../../scripts/harness/harness.mjs";
import { configureSsh } from "../ssh";

export * from "../../../../scripts/harness/harness.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    /** Why the harness isn't up, from the global setup; empty when it is. */
    harnessUnavailable: string;
  }
}

/** The harness's state; when it isn't up, an empty one whose cases all skip with the reason. */
export function useHarness(controlDir?: string): HarnessState {
  const state = readState();
  if (!state) {
    const unavailable = inject("harnessUnavailable") || "skipped: the SSH harness is not up: run scripts/harness/up";
    const local = { home: "", bin: "", record: "" };
    return { root: false, skip: unavailable, unavailable, dir: "", local, servers: {}, forge: null, netns: null };
  }
  // The masters' sockets in the harness's folder, which its `down` removes; made here, so a suite
  // that runs ssh before any connection does finds it.
  const ctl = controlDir ?? join(state.dir, "ctl");
  mkdirSync(ctl, { recursive: true, mode: 0o700 });
  configureSsh({ env: () => localEnv(state), controlDir: ctl });
  return state;
}

const told = new Set<string>();
function skipped(reason: string, name: string, fn: () => Promise<void> | void, timeout?: number) {
  if (process.env.CI === "true")
    return it(name, () => {
      throw new Error(reason);
    });
  if (!told.has(reason)) console.warn(reason);
  told.add(reason);
  return it.skip(`${name} (${reason})`, fn, timeout);
}

/** A test on the harness's own user's server: skipped only when the harness isn't up. */
export function userIt(state: HarnessState, name: string, fn: () => Promise<void> | void, timeout?: number) {
  if (state.unavailable) return skipped(state.unavailable, name, fn, timeout);
  return it(name, fn, timeout);
}

/** A test that needs every server (other users, namespaces): skipped without them, failed under CI. */
export function rootIt(state: HarnessState | null, name: string, fn: () => Promise<void> | void, timeout?: number) {
  if (state?.root) return it(name, fn, timeout);
  return skipped(state?.unavailable ?? state?.skip ?? NEEDS_ROOT, name, fn, timeout);
}

/** Ends the daemons a suite started on a server (by their namespace): the harness's servers are shared. */
export function endServerDaemons(state: HarnessState, server: string): void {
  const ns = state.servers[server]?.ns;
  if (!ns) return;
  for (const pid of pidsInNamespace(ns)) {
    let command = "";
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {}
    if (command.includes("kiv-server")) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
  }
}
