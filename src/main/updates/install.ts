// The swap: after the app has quit, a detached shell moves the new bundle in its place
// (putting the old one back when that fails) and opens whichever is there.
import { spawn } from "node:child_process";

/** Fixed text; the pid and the paths come as arguments, never inside it. */
export const SWAP_SCRIPT = [
  'pid="$1"; bundle="$2"; new="$3"; opener="$4"',
  'while kill -0 "$pid" 2>/dev/null; do sleep 0.2; done',
  'old="$bundle.old-$$"',
  'if mv "$bundle" "$old"; then',
  '  if mv "$new" "$bundle"; then rm -rf "$old"; else mv "$old" "$bundle"; fi',
  "fi",
  'exec "$opener" "$bundle"',
].join("\n");

export interface SwapArgs {
  pid: number;
  bundle: string;
  app: string;
  /** What opens the bundle afterwards (`open` on macOS). */
  opener: string;
}

export type StartSwap = (args: SwapArgs) => void;

/** Starts the swap detached from this process, its output discarded. */
export const startSwap: StartSwap = ({ pid, bundle, app, opener }) => {
  const child = spawn("/bin/sh", ["-c", SWAP_SCRIPT, "corvane-swap", String(pid), bundle, app, opener], {
    detached: true,
    stdio: "ignore",
  });
  child.on("error", () => {});
  child.unref();
};
