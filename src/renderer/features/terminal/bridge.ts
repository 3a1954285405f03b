// The bridge members the terminal calls; each may be missing in a page opened outside the host.
import type { Kiv } from "../../../preload/channels";

export type TerminalBridge = Partial<
  Pick<
    Kiv,
    | "platform"
    | "copyText"
    | "openExternal"
    | "dropPaths"
    | "dropBytes"
    | "clipboardFilePaths"
    | "clipboardImage"
    | "pathForFile"
    | "onResume"
  >
>;

export function terminalBridge(): TerminalBridge {
  const found = (globalThis as { kiv?: unknown }).kiv;
  return found && typeof found === "object" ? (found as TerminalBridge) : {};
}

export function onMac(b: TerminalBridge = terminalBridge()): boolean {
  const name = b.platform ?? (typeof navigator === "undefined" ? "" : navigator.platform);
  return name === "darwin" || name.startsWith("Mac");
}
