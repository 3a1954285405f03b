/*
 * Sends values through `encodeWire` and back through `decodeWire`, checking that bytes survive at
 * any depth and plain data is unchanged.
 */
import { describe, expect, test } from "vitest";
import { decodeWire, encodeWire } from "./wire";

describe("the fast path's wire", () => {
  // Without `Buffer`, 100,000 bytes take four slices of up to 0x8000, so this also covers joining
  // them.
  const big = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
  test.each([
    ["a call", { kind: "request", channel: "daemon:endpoint", args: [] }],
    [
      "bytes in a call",
      { kind: "request", channel: "drop:bytes", args: [{ url: "u" }, "x", Uint8Array.of(0, 1, 255)] },
    ],
    ["empty bytes", [new Uint8Array(0)]],
    ["large bytes", { ok: true, value: [big] }],
    ["nested", { ok: true, value: { a: [{ b: Uint8Array.of(9) }], s: "__kivBytes", n: null } }],
    ["an answer's failure", { ok: false, message: 'quote " and \\u2028 stay text' }],
  ])("%s comes back equal", (_name, value) => {
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });

  test("bytes come back as bytes, and an object that only looks like them when it has other keys stays", () => {
    const back = decodeWire(encodeWire([Uint8Array.of(1, 2)])) as unknown[];
    expect(back[0]).toBeInstanceOf(Uint8Array);
    // "AQI=" alone under the key would decode to bytes 1 and 2; the second key keeps it a plain
    // object.
    expect(decodeWire('{"__kivBytes":"AQI=","other":1}')).toEqual({ __kivBytes: "AQI=", other: 1 });
  });
});
