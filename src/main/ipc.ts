// The daemon endpoint for the pages, and the price list and folder dialog beside it.
import type { DaemonEndpoint } from "../preload/channels";
import { notBuilt } from "./placeholder";
import type { Shell } from "./shell/types";

export function registerIpc(shell: Shell, endpoint: Promise<DaemonEndpoint>): void {
  // A page that asks before the daemon is up waits; a failed first run fails every ask.
  shell.bridge.handle("daemon:endpoint", () => endpoint);
  notBuilt(shell, ["pricing:claude", "dialog:openFolder"]);
}
