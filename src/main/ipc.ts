// The daemon endpoint for the pages, and the price list and folder dialog beside it.
import type { DaemonEndpoint } from "../preload/channels";
import type { PriceList } from "./pricing";
import type { Shell } from "./shell/types";

export function registerIpc(shell: Shell, endpoint: Promise<DaemonEndpoint>, prices: PriceList): void {
  // A page that asks before the daemon is up waits; a failed first run fails every ask.
  shell.bridge.handle("daemon:endpoint", () => endpoint);
  shell.bridge.handle("pricing:claude", () => prices.claudePrices());
  shell.bridge.handle("dialog:openFolder", ({ window }) => shell.dialog.openFolder(window));
}
