// Which window holds each built-in browser page, and events sent to it. A page's events go only to
// the window that opened it (a popup's to its opener's window); a closed window gets nothing.
import type { EventChannel, EventChannels } from "../../preload/channels";
import type { AppWindow, Shell } from "../shell/types";

/** A page id as windows send it: a positive integer written as text. */
export function pageIdOf(text: unknown): number | undefined {
  return typeof text === "string" && /^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined;
}

export class Holders {
  private readonly held = new Map<number, AppWindow>();

  constructor(private readonly shell: Shell) {}

  hold(page: number, window: AppWindow): void {
    this.held.set(page, window);
  }

  release(page: number): void {
    this.held.delete(page);
  }

  windowOf(page: number): AppWindow | undefined {
    const window = this.held.get(page);
    return window && !window.isDestroyed() ? window : undefined;
  }

  send<C extends EventChannel>(page: number, channel: C, value: EventChannels[C]): void {
    const window = this.windowOf(page);
    if (window) this.shell.bridge.send(window, channel, value);
  }
}
