/*
 * Checks the binary page frame by encoding headers and decoding them again, then pins the exact
 * byte layout, the range checks and the shortest message that counts as a frame.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame, FRAME_HEADER_BYTES } from "./mirror";

describe("page frames", () => {
  // The second row holds the largest value of every field, which a signed read would turn
  // negative.
  it.each([
    { page: 1, seq: 1, width: 1280, height: 800 },
    { page: 0xffff_ffff, seq: 0xffff_ffff, width: 0xffff, height: 0xffff },
    { page: 70_000, seq: 256, width: 1, height: 65_535 },
  ])("carries $page/$seq at $width × $height", (header) => {
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 7]);
    const message = encodeFrame(header, jpeg);
    expect(message.byteLength).toBe(FRAME_HEADER_BYTES + jpeg.byteLength);
    const decoded = decodeFrame(message.buffer as ArrayBuffer)!;
    expect(decoded.header).toEqual(header);
    expect([...decoded.jpeg]).toEqual([...jpeg]);
  });

  it("writes the header big-endian, so either end reads it the same", () => {
    const message = encodeFrame({ page: 0x01020304, seq: 5, width: 0x0a0b, height: 2 }, Uint8Array.of(9));
    // Page 0x01020304 must come out as 1, 2, 3, 4; little-endian would give 4, 3, 2, 1.
    expect([...message]).toEqual([1, 2, 3, 4, 0, 0, 0, 5, 0x0a, 0x0b, 0, 2, 9]);
  });

  it("reads a frame from inside a larger buffer", () => {
    const message = encodeFrame({ page: 3, seq: 4, width: 5, height: 6 }, Uint8Array.of(1, 2));
    const padded = new Uint8Array(message.byteLength + 8);
    // The frame starts at byte 8, so a decoder that ignored the view's offset would read zeros for
    // page and seq.
    padded.set(message, 8);
    expect(decodeFrame(padded.subarray(8))?.header).toEqual({ page: 3, seq: 4, width: 5, height: 6 });
  });

  it.each([
    ["a page over 32 bits", { page: 2 ** 32, seq: 1, width: 1, height: 1 }],
    ["a width over 16 bits", { page: 1, seq: 1, width: 65_536, height: 1 }],
    ["a negative seq", { page: 1, seq: -1, width: 1, height: 1 }],
    ["a fractional height", { page: 1, seq: 1, width: 1, height: 1.5 }],
  ])("refuses %s", (_, header) => {
    // DataView setters wrap silently: without the check, page 2 ** 32 would be written as 0.
    expect(() => encodeFrame(header, Uint8Array.of(1))).toThrow(RangeError);
  });

  it("takes a message no longer than the header for no frame", () => {
    // Exactly 12 bytes is a header with no picture, hence null.
    expect(decodeFrame(new Uint8Array(FRAME_HEADER_BYTES))).toBeNull();
    expect(decodeFrame(new ArrayBuffer(3))).toBeNull();
  });
});
