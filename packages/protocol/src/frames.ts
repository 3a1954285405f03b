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

// A reply of the rpc socket carrying long texts, for a connection opened with `frames=binary`:
// [3][u32 BE length of the head][head: the reply as JSON, those texts left empty][each text as UTF-8].
// The head names the texts' fields of `result` and their byte lengths in `parts`; source text
// goes as it is, without JSON's escaping on one side and parsing on the other. A long list of
// paths (which hold no NUL) goes as one text, NUL between them, and the head says `list`.

export const REPLY_FRAME = 3;
/** Texts of a result shorter than this stay in the JSON. */
export const PART_MIN = 16 << 10;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A list of texts without NULs as one text, NUL between them (the daemon keeps it for a kept list). */
export const encodeList = (list: readonly string[]): Uint8Array => encoder.encode(list.join("\0"));

/** A reply whose result is the list `encodeList` gave. */
export function encodeListReply(reply: object, list: Uint8Array): Uint8Array {
  const head = encoder.encode(JSON.stringify({ ...reply, result: [], list: list.length }));
  const frame = new Uint8Array(5 + head.length + list.length);
  frame[0] = REPLY_FRAME;
  new DataView(frame.buffer).setUint32(1, head.length, false);
  frame.set(head, 5);
  frame.set(list, 5 + head.length);
  return frame;
}

/** The reply as one binary frame, or null when its result has no text long enough to carry apart. */
export function encodeReply(reply: object): Uint8Array | null {
  const result = (reply as { result?: unknown }).result;
  // Plain objects only: a class's instance is written by its own toJSON.
  if (!result || typeof result !== "object" || Object.getPrototypeOf(result) !== Object.prototype) return null;
  const fields = Object.entries(result).filter(([, v]) => typeof v === "string" && v.length >= PART_MIN);
  if (fields.length === 0) return null;
  const texts = fields.map(([, v]) => encoder.encode(v as string));
  const emptied = { ...result, ...Object.fromEntries(fields.map(([k]) => [k, ""])) };
  const parts = fields.map(([k], i) => [k, texts[i]!.length]);
  const head = encoder.encode(JSON.stringify({ ...reply, result: emptied, parts }));
  const frame = new Uint8Array(5 + head.length + texts.reduce((n, t) => n + t.length, 0));
  frame[0] = REPLY_FRAME;
  new DataView(frame.buffer).setUint32(1, head.length, false);
  frame.set(head, 5);
  let at = 5 + head.length;
  for (const text of texts) {
    frame.set(text, at);
    at += text.length;
  }
  return frame;
}

/** The reply a frame carries, its texts back in place; undefined for anything else or a frame cut short. */
export function decodeReply(buffer: ArrayBuffer | ArrayBufferView): Record<string, unknown> | undefined {
  const bytes = bytesOf(buffer);
  if (bytes.length < 5 || bytes[0] !== REPLY_FRAME) return undefined;
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1, false);
  if (5 + length > bytes.length) return undefined;
  let reply: { result?: Record<string, unknown>; parts?: unknown };
  try {
    reply = JSON.parse(decoder.decode(bytes.subarray(5, 5 + length)));
  } catch {
    return undefined;
  }
  const { parts, list, ...rest } = reply as typeof reply & { list?: unknown };
  if (typeof list === "number") {
    if (5 + length + list !== bytes.length) return undefined;
    const text = decoder.decode(bytes.subarray(5 + length));
    return { ...rest, result: text ? text.split("\0") : [] };
  }
  if (!Array.isArray(parts) || !rest.result || typeof rest.result !== "object") return undefined;
  let at = 5 + length;
  for (const part of parts) {
    if (!Array.isArray(part) || typeof part[0] !== "string" || typeof part[1] !== "number") return undefined;
    const end = at + part[1];
    if (end > bytes.length) return undefined;
    rest.result[part[0]] = decoder.decode(bytes.subarray(at, end));
    at = end;
  }
  return rest;
}
