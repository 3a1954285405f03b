/*
 * Checks the binary frames by encoding values, decoding them again and comparing, with a few exact
 * byte layouts pinned down. Terminal frames carry raw bytes behind a type byte, and output adds a
 * sequence number. Reply frames carry long texts or a list behind a JSON head. Wrong or truncated
 * frames must decode to undefined rather than throw.
 */
import { describe, expect, it } from "vitest";
import {
  PART_MIN,
  decodeInput,
  decodeOutput,
  decodeReply,
  encodeInput,
  encodeList,
  encodeListReply,
  encodeOutput,
  encodeReply,
} from "./frames";

describe("terminal frames", () => {
  it("round-trips output with a sequence number past 32 bits", () => {
    // 2 ** 40 sets the third of the eight big-endian bytes and 7 the last, so a 32-bit write would
    // lose the high part.
    const seq = 2 ** 40 + 7;
    const frame = encodeOutput(seq, new Uint8Array([104, 105]));
    expect(Array.from(frame.subarray(0, 9))).toEqual([1, 0, 0, 1, 0, 0, 0, 0, 7]);
    const out = decodeOutput(frame);
    expect(out?.seq).toBe(seq);
    expect(Array.from(out?.data ?? [])).toEqual([104, 105]);
  });

  // The input frame has ten bytes, enough to pass the length check, so its type byte alone must
  // get it refused.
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
    // The ten-byte frame starts at offset 10, so a decoder that ignored byteOffset would read the
    // zeros before it.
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

describe("reply frames", () => {
  // Repeats past PART_MIN characters: "abc" gives 5462 + 3 repeats, 16395 characters against a
  // threshold of 16384.
  const long = (s: string) => s.repeat(Math.ceil(PART_MIN / s.length) + 3);
  it("carries long texts apart and gives back the very reply, quotes, escapes and other scripts included", () => {
    const reply = {
      jsonrpc: "2.0",
      id: 7,
      result: { original: long('a "q" \\ \n\t ü 😀 \u2028'), modified: long("x\r\n"), binary: false, short: "kept" },
    };
    const frame = encodeReply(reply)!;
    expect(frame[0]).toBe(3);
    expect(decodeReply(frame)).toEqual(reply);
    // Held in a slice of a larger buffer, as a socket may hand it over.
    const big = new Uint8Array(frame.length + 20);
    big.set(frame, 10);
    expect(decodeReply(big.subarray(10, 10 + frame.length))).toEqual(reply);
  });

  it.each([
    ["no long text", { id: 1, result: { text: "short" } }],
    ["a list", { id: 1, result: [long("a")] }],
    [
      "an instance with its own JSON",
      {
        id: 1,
        result: new (class {
          /**
           * Long enough to be carried apart, so it is the prototype check that leaves this reply
           * to JSON.
           */
          json = long("[]");
          toJSON = () => [];
        })(),
      },
    ],
    ["an error", { id: 1, error: { message: long("e") } }],
  ])("leaves a reply with %s to JSON", (_name, reply) => {
    expect(encodeReply(reply)).toBeNull();
  });

  it("carries a list of paths as one text and gives back the very list", () => {
    const list = ["a.txt", "src/ü 😀.ts", 'odd "name"\\', "x/y/z"];
    const frame = encodeListReply({ jsonrpc: "2.0", id: "k" }, encodeList(list));
    expect(decodeReply(frame)).toEqual({ jsonrpc: "2.0", id: "k", result: list });
    // A list must fill the frame exactly, so one missing byte refuses it instead of shortening the
    // last path.
    expect(decodeReply(frame.subarray(0, frame.length - 1))).toBeUndefined();
  });

  it("refuses a frame cut short or of another kind", () => {
    const frame = encodeReply({ id: 1, result: { text: long("abc") } })!;
    expect(decodeReply(frame.subarray(0, frame.length - 1))).toBeUndefined();
    // Twenty bytes end inside the head, whereas the cut above ends inside the text; each has its
    // own length check.
    expect(decodeReply(frame.subarray(0, 20))).toBeUndefined();
    expect(decodeReply(encodeOutput(1, new Uint8Array([1])))).toBeUndefined();
  });
});
