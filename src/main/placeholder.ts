// Handlers for channels whose owner is not built yet: each rejects with one line.
import type { RequestChannel } from "../preload/channels";
import type { Shell } from "./shell/types";

export function notBuilt(shell: Shell, channels: RequestChannel[], message?: string): void {
  for (const channel of channels) {
    if (shell.bridge.has(channel)) continue;
    const text = message ?? `${channel} is not built yet.`;
    shell.bridge.handle(channel, () => {
      throw new Error(text);
    });
  }
}
