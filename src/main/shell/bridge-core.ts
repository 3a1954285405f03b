// Request handlers, one-way listeners and the answer envelope, shared by every shell.
import type { BridgeAnswer, RequestChannel, SendChannel } from "../../preload/channels";
import type { BridgeEvent, RequestHandler, Unsubscribe } from "./types";

type AnyHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;

export class BridgeCore {
  /**
   * One handler per channel: registering again replaces the earlier one, whereas listeners add up.
   */
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly listeners = new Map<string, Set<AnyHandler>>();

  handle<C extends RequestChannel>(channel: C, fn: RequestHandler<C>): void {
    this.handlers.set(channel, fn as unknown as AnyHandler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: SendChannel, fn: AnyHandler): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // A fresh wrapper per registration gives the set distinct entries: a function registered twice
    // runs twice, and each unsubscribe removes only its own.
    const entry: AnyHandler = (event, ...args) => fn(event, ...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Runs a request's handler; a throw becomes its bare message. */
  async request(event: BridgeEvent, channel: string, args: unknown[]): Promise<BridgeAnswer> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `${channel} is not built yet.` };
    try {
      // The await must stay inside the try: it turns a handler's rejected promise into a failed
      // answer just like a throw, and keeps a promise from being sent as the value.
      return { ok: true, value: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Delivers a one-way message; listener failures are logged. */
  deliver(event: BridgeEvent, channel: string, args: unknown[]): void {
    // Iterates over a copy, so listeners added or removed during delivery change only later
    // messages; one removed midway still gets this one.
    for (const fn of [...(this.listeners.get(channel) ?? [])]) {
      try {
        fn(event, ...args);
      } catch (error) {
        console.error(`${channel}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
