// The built-in browser's registrations; the browser itself is not built yet.
import type { DaemonEndpoint } from "../../preload/channels";
import { notBuilt } from "../placeholder";
import type { Shell } from "../shell/types";

/** Registers the worktree file schemes; Chromium needs no registration before ready. */
export function registerBrowserScheme(): void {}

export interface BrowserDeps {
  local: Promise<DaemonEndpoint>;
  serverEndpoint: (name: string) => DaemonEndpoint | undefined;
  serverSocks: (name: string) => Promise<number>;
}

export function registerBrowserIpc(shell: Shell, _deps: BrowserDeps): { refreshProxies(): void } {
  notBuilt(
    shell,
    [
      "browser:prepare",
      "browser:forget",
      "browser:signIn",
      "browser:act",
      "browser:troubleSeen",
      "browser:setState",
      "browser:reset",
      "browser:fileUrl",
    ],
    "The built-in browser is not built yet.",
  );
  return { refreshProxies() {} };
}
