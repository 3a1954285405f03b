/*
 * Types the connection-level calls, a ping and a watch with its revision number, and pairs them
 * with the runtime param checks that the shared method table spreads in.
 */
import type { Fields } from "../check";

export interface CoreMethods {
  "rpc.ping": { params: void; result: "pong" };
  "rpc.watch": { params: { topic: string; keys: string[]; rev: number }; result: { rev: number } };
}

export const coreMethods = {
  "rpc.ping": { fields: {}, mutating: false },
  "rpc.watch": { fields: { topic: "string", keys: "string[]", rev: "number" }, mutating: false },
} satisfies Record<keyof CoreMethods, { fields: Fields; mutating: boolean }>;

export interface CoreNotifications {
  /** Notifications of `method` were lost on this connection: read again. */
  "sync.reset": { method: string };
}
