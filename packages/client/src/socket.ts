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

export function openSocket(url: () => string, options: SocketOptions): ReconnectingWebSocket {
  const settings: Options = { ...BACKOFF };
  if (options.WebSocket !== undefined) settings.WebSocket = options.WebSocket;
  if (options.connectionTimeout !== undefined) settings.connectionTimeout = options.connectionTimeout;
  if (options.maxEnqueuedMessages !== undefined) settings.maxEnqueuedMessages = options.maxEnqueuedMessages;
  if (options.shouldReconnectOnClose) settings.shouldReconnectOnClose = options.shouldReconnectOnClose;
  return new ReconnectingWebSocket(url, undefined, settings);
}
