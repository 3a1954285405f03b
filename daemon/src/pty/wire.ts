// Framing between `serve` and the terminal host on its Unix socket: [u32 BE length][payload].
// A payload's first byte says what it is: 0 JSON, 1 an output frame as the page gets it, 2 input.
export const JSON_KIND = 0;

export function frameJson(value: unknown): Buffer {
  return frame(Buffer.concat([Buffer.from([JSON_KIND]), Buffer.from(JSON.stringify(value))]));
}

/**
 * The length counts the payload only, not its own four bytes: a 5-byte payload makes 9 bytes that
 * start with 00 00 00 05.
 */
export function frame(payload: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(4 + payload.length);
  out.writeUInt32BE(payload.length, 0);
  out.set(payload, 4);
  return out;
}

export class FrameReader {
  private pending: Buffer[] = [];
  private size = 0;

  constructor(private readonly onFrame: (payload: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.pending.push(chunk);
    this.size += chunk.length;
    // A chunk from the socket may end inside a frame or hold several, so whole frames are taken
    // out until too little is left. An incomplete one stays pending, and its length is read again
    // at the next push.
    while (this.size >= 4) {
      const head = this.peek(4);
      const length = head.readUInt32BE(0);
      if (this.size < 4 + length) return;
      const all = this.take(4 + length);
      this.onFrame(all.subarray(4));
    }
  }

  private peek(n: number): Buffer {
    // The result may be longer than n. Chunks are joined here only when the first is too short to
    // hold the length.
    if (this.pending[0]!.length >= n) return this.pending[0]!;
    this.pending = [Buffer.concat(this.pending)];
    return this.pending[0]!;
  }

  private take(n: number): Buffer {
    const all = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending);
    this.pending = all.length > n ? [all.subarray(n)] : [];
    this.size -= n;
    return all.subarray(0, n);
  }
}

/**
 * Null stands for another kind, broken JSON or a plain value; an array passes as an object.
 */
export function parseJson(payload: Buffer): Record<string, unknown> | null {
  if (payload[0] !== JSON_KIND) return null;
  try {
    const value = JSON.parse(payload.subarray(1).toString("utf8")) as unknown;
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
