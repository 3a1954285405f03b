// The reconnecting socket both daemon connections use, with the back-off set explicitly:
// the library's defaults wait 1 to 5 s before the first retry, too slow for a dropped loopback.
import ReconnectingWebSocket, { type CloseEvent, type Options } from "partysocket/ws";

export type { ReconnectingWebSocket };

/** A WebSocket implementation (the page's, or `ws` in Node). */
export type WebSocketImpl = unknown;

export interface SocketOptions {
  WebSocket?: WebSocketImpl;
  connectionTimeout?: number;
  maxEnqueuedMessages?: number;
  shouldReconnectOnClose?: (event: CloseEvent) => boolean;
}

export const BACKOFF = {
  minReconnectionDelay: 250,
  reconnectionDelayGrowFactor: 1.6,
  maxReconnectionDelay: 4000,
  // A connection that stayed up this long resets the delay to its minimum.
  minUptime: 500,
} as const;

function settingsOf(options: SocketOptions): Options {
  const settings: Options = { ...BACKOFF };
  if (options.WebSocket !== undefined) settings.WebSocket = options.WebSocket;
  if (options.connectionTimeout !== undefined) settings.connectionTimeout = options.connectionTimeout;
  if (options.maxEnqueuedMessages !== undefined) settings.maxEnqueuedMessages = options.maxEnqueuedMessages;
  if (options.shouldReconnectOnClose) settings.shouldReconnectOnClose = options.shouldReconnectOnClose;
  return settings;
}

export function openSocket(url: () => string, options: SocketOptions): ReconnectingWebSocket {
  return new ReconnectingWebSocket(url, undefined, settingsOf(options));
}

/**
 * A socket whose owner can say that the connection now open got somewhere: when it then closes,
 * the next attempt goes at once instead of after the grown delay (a link cut every few hundred
 * ms never stays up long enough for the delay to reset by itself).
 */
export class ProgressSocket extends ReconnectingWebSocket {
  private progressed = false;

  constructor(url: () => string, options: SocketOptions) {
    super(url, undefined, settingsOf(options));
    this.addEventListener("open", () => this.retryAtOnce(false));
    // Close listeners run once the base class has picked the next delay: only that one is cut.
    this.addEventListener("close", () => this.retryAtOnce(false));
  }

  progress(): void {
    if (!this.progressed) this.retryAtOnce(true);
  }

  private retryAtOnce(yes: boolean): void {
    this.progressed = yes;
    this._options = { ...this._options, minReconnectionDelay: yes ? 0 : BACKOFF.minReconnectionDelay };
  }
}
