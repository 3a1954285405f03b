import { describe, expect, it } from "vitest";
import { decodeInput, decodeOutput, encodeInput, encodeOutput } from "./frames";

describe("terminal frames", () => {
  it("round-trips output with a sequence number past 32 bits", () => {
    const seq = 2 ** 40 + 7;
    const frame = encodeOutput(seq, new Uint8Array([104, 105]));
    expect(Array.from(frame.subarray(0, 9))).toEqual([1, 0, 0, 1, 0, 0, 0, 0, 7]);
    const out = decodeOutput(frame);
    expect(out?.seq).toBe(seq);
    expect(Array.from(out?.data ?? [])).toEqual([104, 105]);
  });

  it.each([
    ["shorter than the header", new Uint8Array([1, 0, 0, 0, 0, 0, 0, 0])],
    ["an input frame", new Uint8Array([2, 0, 0, 0, 0, 0, 0, 0, 0, 65])],
    ["empty", new Uint8Array(0)],
  ])("ignores %s", (_name, bytes) => {
    expect(decodeOutput(bytes)).toBeUndefined();
  });

  it("reads a frame held in a slice of a larger buffer", () => {
    const big = new Uint8Array(32);
    big.set(encodeOutput(5, new Uint8Array([9])), 10);
    const out = decodeOutput(big.subarray(10, 20));
    expect(out?.seq).toBe(5);
    expect(Array.from(out?.data ?? [])).toEqual([9]);
  });

  it("puts 2 before input bytes and reads it back", () => {
    const frame = encodeInput(new Uint8Array([0, 255]));
    expect(Array.from(frame)).toEqual([2, 0, 255]);
    expect(Array.from(decodeInput(frame) ?? [])).toEqual([0, 255]);
    expect(decodeInput(new Uint8Array([1, 2]))).toBeUndefined();
  });
});
