// What the SSH suites use of the harness: its state, this computer's side as the SSH layer's
// environment, and tests that need root (skipped loudly without it, failed under CI).
import { readFileSync } from "node:fs";
import { it } from "vitest";
import {
  localEnv,
  NEEDS_ROOT,
  pidsInNamespace,
  readState,
  type HarnessState,
} from "../../../../scripts/harness/harness.mjs";
import { configureSsh } from "../ssh";

export * from "../../../../scripts/harness/harness.mjs";

export function useHarness(controlDir?: string): HarnessState {
  const state = readState();
  if (!state) throw new Error("the SSH harness is not up: run scripts/harness/up");
  configureSsh({ env: () => localEnv(state), ...(controlDir ? { controlDir } : {}) });
  return state;
}

let told = false;
/** A test that needs the root harness (other users, namespaces): skipped without it, failed under CI. */
export function rootIt(state: HarnessState | null, name: string, fn: () => Promise<void> | void, timeout?: number) {
  if (state?.root) return it(name, fn, timeout);
  if (process.env.CI === "true")
    return it(name, () => {
      throw new Error(NEEDS_ROOT);
    });
  if (!told) console.warn(NEEDS_ROOT);
  told = true;
  return it.skip(`${name} (${NEEDS_ROOT})`, fn);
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
