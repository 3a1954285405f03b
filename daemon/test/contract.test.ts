// The daemon against the shared method map: every method the map names is served, and nothing else.
import { INVALID_PARAMS, METHOD_NOT_FOUND, methods } from "@corvane/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";

let d: Daemon;
beforeAll(async () => {
  d = await startDaemon();
});
afterAll(async () => {
  await d.stop();
  stopHost(d.folders.state);
});

describe("method map", () => {
  // Params that are not an object are refused before any handler runs, so no call changes state;
  // a method without a handler answers "unknown method" instead.
  test("every method in the map has a handler on a dev daemon", async () => {
    const rpc = await Rpc.open(d);
    const unserved: string[] = [];
    for (const method of Object.keys(methods)) {
      const reply = await rpc.send(method, "not an object");
      if (reply.error?.code !== INVALID_PARAMS)
        unserved.push(`${method}: ${JSON.stringify(reply.error ?? reply.result)}`);
    }
    rpc.close();
    expect(unserved).toEqual([]);
  });

  test.each(["tasks.nope", "sessions.list.extra", "__proto__", "hasOwnProperty"])(
    "%s, outside the map, is unknown",
    async (method) => {
      const rpc = await Rpc.open(d);
      const reply = await rpc.send(method, {});
      rpc.close();
      expect(reply.error?.code).toBe(METHOD_NOT_FOUND);
    },
  );
});
