// The host's platform as the page sees it: which key is the app's, and the platform's words.
import { acceleratorLabel } from "../../preload/shortcuts";

/** Whether the host runs on macOS (⌘ keys, Finder); the bridge says, the browser guesses. */
export function isMac(): boolean {
  const platform = (globalThis as { kiv?: { platform?: unknown } }).kiv?.platform;
  if (typeof platform === "string") return platform === "darwin";
  return typeof navigator !== "undefined" && /Macintosh/.test(navigator.userAgent);
}

/** An accelerator ("CmdOrCtrl+Shift+N") as this platform writes it: "⌘⇧N" or "Ctrl+Shift+N". */
export function keyText(accelerator: string): string {
  return acceleratorLabel(accelerator, isMac());
}

/** The name of the place files are shown in: "Finder" on macOS, "Files" elsewhere. */
export function fileManager(): string {
  return isMac() ? "Finder" : "Files";
}

/** The menu item that shows a file in the file manager: "Reveal Worktree in Finder" on macOS,
 *  "Show Worktree in Files" elsewhere. */
export function revealLabel(what = ""): string {
  const named = what ? ` ${what}` : "";
  return isMac() ? `Reveal${named} in Finder` : `Show${named} in Files`;
}

/** "This Mac" on macOS, "This Computer" elsewhere. */
export function thisComputer(): string {
  return isMac() ? "This Mac" : "This Computer";
}

/** Where the system keeps passwords: "keychain" on macOS, "keyring" elsewhere. */
export function passwordStore(): string {
  return isMac() ? "keychain" : "keyring";
}
