// Connection-scoped calls.
import type { Handlers } from "../registry";
import { RpcFail } from "../util";

/**
 * Answers a ping and sets a watch that belongs to one WebSocket connection, so a call without a
 * connection is refused.
 */
export function coreArea(): Handlers {
  return {
    "rpc.ping": () => "pong",
    "rpc.watch": ({ topic, keys, rev }, { conn }) => {
      if (!conn) throw new RpcFail("rpc.watch needs a WebSocket connection");
      return { rev: conn.setWatch(topic, keys, rev) };
    },
  };
}
