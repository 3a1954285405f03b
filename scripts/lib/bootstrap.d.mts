/**
 * Types for the set-up module, which is plain JavaScript so it can run before anything is
 * installed. The plan functions turn findings passed in as plain values into steps or a verdict,
 * which lets tests cover other platforms; bootstrap() gathers the real findings and carries the
 * steps out.
 */
export type ModulesState = "missing" | "stale" | "fresh";
export type Step =
  | { kind: "npm-ci" }
  | { kind: "apt-chromium" }
  | { kind: "apt-ssh" }
  | { kind: "apt-keyring" }
  | { kind: "fail"; message: string };
export declare const ROOT: string;
export declare function planBootstrap(found: {
  modules: ModulesState;
  chromium: string | null;
  chosen?: string | null;
  root: boolean;
  platform: NodeJS.Platform;
  hasApt: boolean;
  /**
   * Only false asks for an install: left out or undefined, as when the command doesn't run the SSH
   * harness, it adds no step.
   */
  sshd?: boolean;
  keyring?: boolean;
}): Step[];
export declare const SSH_PACKAGES: string[];
export declare const SSHD: string;
export declare function modulesState(
  root: string,
  mtime: (file: string) => number | null,
  workspaces?: string[],
): ModulesState;
export declare function workspacesOf(root: string): string[];
export declare function chosenChromiumMessage(chosen: string): string;
export declare function bootstrap(options?: { chromium?: boolean; sshd?: boolean }): void;
export declare const PTY_PREBUILT: string;
export declare const PTY_SOURCE: string;
export declare function planTerminal(found: {
  prebuilt: boolean;
  source: boolean;
  headers: string | null;
  configured: boolean;
}): { kind: "ready" } | { kind: "build"; nodedir: string | null };
export declare function terminalFailedMessage(
  platform: NodeJS.Platform,
  arch: string,
  headers: boolean,
  log: string,
): string;
export declare function nodeHeaders(execPath?: string): string | null;
