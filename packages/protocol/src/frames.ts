// Binary frames of the terminal stream: output [1][u64 BE seq][bytes], input [2][bytes].

export const OUTPUT_FRAME = 1;
export const INPUT_FRAME = 2;
const HEADER = 9;

export interface OutputFrame {
  seq: number;
  data: Uint8Array;
}

function bytesOf(buffer: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (buffer instanceof Uint8Array) return buffer;
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return new Uint8Array(buffer);
}

/** Reads an output frame; undefined when it is too short or not an output frame. */
export function decodeOutput(buffer: ArrayBuffer | ArrayBufferView): OutputFrame | undefined {
  const bytes = bytesOf(buffer);
  if (bytes.length < HEADER || bytes[0] !== OUTPUT_FRAME) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const seq = Number(view.getBigUint64(1, false));
  return { seq, data: bytes.subarray(HEADER) };
}

/** An input frame: 2, then the bytes. */
export function encodeInput(bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(bytes.length + 1);
  frame[0] = INPUT_FRAME;
  frame.set(bytes, 1);
  return frame;
}

/** An output frame (the daemon's side). */
export function encodeOutput(seq: number, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(bytes.length + HEADER);
  frame[0] = OUTPUT_FRAME;
  new DataView(frame.buffer).setBigUint64(1, BigInt(seq), false);
  frame.set(bytes, HEADER);
  return frame;
}

/** Reads an input frame (the daemon's side); undefined when it is not one. */
export function decodeInput(buffer: ArrayBuffer | ArrayBufferView): Uint8Array | undefined {
  const bytes = bytesOf(buffer);
  if (bytes.length < 1 || bytes[0] !== INPUT_FRAME) return undefined;
  return bytes.subarray(1);
}

/** Control messages of the terminal stream (JSON text). */
export type PtyControlIn = { type: "resize"; cols: number; rows: number };
export type PtyControlOut = { type: "exit"; code: number };
