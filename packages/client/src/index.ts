// @corvane/client: the daemon connection and terminal streams, for the browser and Node.
export {
  CALL_DEADLINE_MS,
  DaemonClient,
  DEAD_AFTER_MS,
  HEARTBEAT_CHECK_MS,
  HEARTBEAT_MS,
  PING,
  type DaemonClientOptions,
  type Watch,
} from "./client";
export { CODE_CLOSED, CODE_NO_ANSWER, CODE_TOO_LARGE, redact, RpcError } from "./errors";
export { PtyStream, type PtyHandlers, type PtyOptions } from "./pty";
export { BACKOFF } from "./socket";
