// What a request frame must be before anything works on it. A frame is looked at once, as bytes,
// before it is parsed: its nesting depth, and its size against what its method can carry. After
// parsing, its `id`, `method` and `idem` must be of the kinds the client sends. A refusal is one
// short line and costs no more than reading the frame.
import { INVALID_REQUEST, MAX_REQUEST_BYTES } from "@corvane/protocol";
import type { Answer } from "./idem";

/** Deeper frames are refused: encoding or walking them could run out of stack. */
export const MAX_DEPTH = 64;
/** What a call carries at most, unless its method brings a file, pictures or a page's answer. */
export const SMALL_REQUEST_BYTES = 4 << 20;
const LARGE_METHODS = new Set(["files.write", "chat.send", "app.answer", "sessions.send", "dev.echo", "dev.playScene"]);

export const MAX_ID_LENGTH = 64;
export const MAX_METHOD_LENGTH = 128;
const IDEM = /^[0-9A-Za-z._-]{1,64}$/;

export type RequestId = number | string | null;

/** The largest request a method's calls may be. */
export function requestLimit(method: string | null): number {
  return method !== null && LARGE_METHODS.has(method) ? MAX_REQUEST_BYTES : SMALL_REQUEST_BYTES;
}

export interface Peeked {
  tooDeep: boolean;
  /** The top-level `method` and `id` when they are short plain values, found without parsing. */
  method: string | null;
  id: RequestId;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The index of the quote that ends the string starting at `at`, or -1. */
function stringEnd(bytes: Uint8Array & { indexOf(value: number, from: number): number }, at: number): number {
  let end = bytes.indexOf(QUOTE, at + 1);
  while (end >= 0) {
    let slashes = 0;
    for (let k = end - 1; k > at && bytes[k] === BACKSLASH; k--) slashes++;
    if (slashes % 2 === 0) return end;
    end = bytes.indexOf(QUOTE, end + 1);
  }
  return -1;
}

function small(bytes: Buffer, from: number, to: number, most: number): unknown {
  if (to - from > most) return undefined;
  try {
    return JSON.parse(bytes.toString("utf8", from, to));
  } catch {
    return undefined;
  }
}

/**
 * One pass over the frame's bytes: strings are skipped whole (so a long text costs a search for
 * its closing quote), brackets counted. Bad JSON is left for the parser to refuse.
 */
export function peek(bytes: Buffer): Peeked {
  const found: Peeked = { tooDeep: false, method: null, id: null };
  let depth = 0;
  let topObject = false;
  let expectKey = false;
  let key: string | null = null;
  let valueOf: string | null = null;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i]!;
    if (c === QUOTE) {
      const end = stringEnd(bytes, i);
      if (end < 0) break;
      if (depth === 1 && topObject) {
        if (expectKey) {
          key = end - i - 1 <= 16 ? bytes.toString("latin1", i + 1, end) : null;
          expectKey = false;
        } else if (valueOf === "method" || valueOf === "id") {
          const value = small(
            bytes,
            i,
            end + 1,
            valueOf === "method" ? MAX_METHOD_LENGTH * 6 + 2 : MAX_ID_LENGTH * 6 + 2,
          );
          if (typeof value === "string") {
            if (valueOf === "method") found.method = value;
            else found.id = value;
          }
          valueOf = null;
        }
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_DEPTH) {
        found.tooDeep = true;
        return found;
      }
      if (depth === 1) {
        topObject = c === 0x7b;
        expectKey = topObject;
      }
      valueOf = null;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (depth === 1 && topObject) {
      if (c === 0x2c) {
        expectKey = true;
        valueOf = null;
      } else if (c === 0x3a) {
        valueOf = key;
        key = null;
      } else if (valueOf === "id" && (c === 0x2d || (c >= 0x30 && c <= 0x39))) {
        let end = i;
        while (end < bytes.length && /[-+.eE0-9]/.test(String.fromCharCode(bytes[end]!))) end++;
        const value = small(bytes, i, end, 32);
        if (typeof value === "number") found.id = value;
        valueOf = null;
        i = end - 1;
      }
    }
  }
  return found;
}

function invalid(message: string): Answer {
  return { error: { message: `Invalid request: ${message}`, code: INVALID_REQUEST, data: null } };
}

const mib = (bytes: number) => `${Math.ceil(bytes / (1 << 20))} MB`;

/** The refusal of a frame before it is parsed, or null when it may be parsed. */
export function checkFrame(bytes: Buffer): { id: RequestId; answer: Answer } | null {
  const peeked = peek(bytes);
  const id = validId(peeked.id) ? peeked.id : null;
  if (peeked.tooDeep) return { id, answer: invalid(`nested deeper than ${MAX_DEPTH} levels`) };
  const limit = requestLimit(peeked.method);
  if (bytes.length > limit) {
    const what = peeked.method && peeked.method.length <= MAX_METHOD_LENGTH ? peeked.method : "this method";
    return { id, answer: invalid(`${mib(bytes.length)}, over the ${mib(limit)} a call of ${what} may carry`) };
  }
  return null;
}

function validId(id: unknown): id is RequestId {
  if (id === null) return true;
  if (typeof id === "number") return Number.isSafeInteger(id);
  return typeof id === "string" && id.length <= MAX_ID_LENGTH;
}

export interface Request {
  /** Undefined for a notification, which gets no answer. */
  id: RequestId | undefined;
  method: string;
  params: unknown;
  /** The call's idempotency key; undefined when it carries none. */
  idem: string | undefined;
}

/** A parsed frame as a request, or its refusal (answered with `id`, null when it had no usable one). */
export function checkRequest(value: unknown): Request | { id: RequestId; answer: Answer } {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return { id: null, answer: invalid("not an object") };
  const { id, method, params, idem } = value as Record<string, unknown>;
  if (id !== undefined && !validId(id))
    return { id: null, answer: invalid(`id must be an integer or a string of at most ${MAX_ID_LENGTH} characters`) };
  const answerId = (id ?? null) as RequestId;
  if (typeof method !== "string") return { id: answerId, answer: invalid("no method") };
  if (method.length > MAX_METHOD_LENGTH)
    return { id: answerId, answer: invalid(`method must be at most ${MAX_METHOD_LENGTH} characters`) };
  if (idem !== undefined && idem !== null && idem !== "" && (typeof idem !== "string" || !IDEM.test(idem)))
    return { id: answerId, answer: invalid("idem must be 1 to 64 of the characters 0-9, A-Z, a-z, '.', '_' and '-'") };
  return {
    id: id as RequestId | undefined,
    method,
    params,
    idem: typeof idem === "string" && idem !== "" ? idem : undefined,
  };
}
