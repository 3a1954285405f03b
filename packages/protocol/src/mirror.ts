// The page stream between the host and a window: each binary message is one page frame, a fixed
// header and the JPEG; acks, input and the pointer's cursor travel as JSON text.
import type { PageInputEvent } from "./browser";

/** [page u32][seq u32][width u16][height u16], big-endian. */
export const FRAME_HEADER_BYTES = 12;

export interface FrameHeader {
  page: number;
  seq: number;
  /** The frame's size in the page's CSS pixels. */
  width: number;
  height: number;
}

const U32 = 0xffff_ffff;
const U16 = 0xffff;
const fits = (n: number, max: number) => Number.isInteger(n) && n >= 0 && n <= max;

/** The header and the picture as one message. */
export function encodeFrame(header: FrameHeader, jpeg: Uint8Array): Uint8Array {
  const { page, seq, width, height } = header;
  if (!fits(page, U32) || !fits(seq, U32) || !fits(width, U16) || !fits(height, U16))
    throw new RangeError("A frame header holds a page and seq of 32 bits and a size of 16 bits each way.");
  const out = new Uint8Array(FRAME_HEADER_BYTES + jpeg.byteLength);
  const view = new DataView(out.buffer);
  view.setUint32(0, page);
  view.setUint32(4, seq);
  view.setUint16(8, width);
  view.setUint16(10, height);
  out.set(jpeg, FRAME_HEADER_BYTES);
  return out;
}

/** The header and the picture of a message, or null when it is too short to be a frame. */
export function decodeFrame(message: ArrayBuffer | Uint8Array): { header: FrameHeader; jpeg: Uint8Array } | null {
  const bytes = message instanceof Uint8Array ? message : new Uint8Array(message);
  if (bytes.byteLength <= FRAME_HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    header: { page: view.getUint32(0), seq: view.getUint32(4), width: view.getUint16(8), height: view.getUint16(10) },
    jpeg: bytes.subarray(FRAME_HEADER_BYTES),
  };
}

/** What a window sends: a drawn frame, or input for one of its pages. */
export type MirrorUp = { ack: number; seq: number } | { input: number; event: MirrorInput };

/** What the host sends as text: the cursor over a page, or why its input was refused. */
export type MirrorDown = { cursor: number; value: string } | { refused: number; reason: string };

/** Input a window forwards: pointer, wheel and keys, and what an input method composes. */
export type MirrorInput =
  | PageInputEvent
  | { type: "imeSetComposition"; text: string; selectionStart: number; selectionEnd: number }
  | { type: "insertText"; text: string };
