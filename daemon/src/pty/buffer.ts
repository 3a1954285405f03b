// A session's output: the newest 4 MiB kept for replay, counted by byte sequence number from 0.
export const REPLAY_BYTES = 4 << 20;

export class ReplayBuffer {
  private chunks: Buffer[] = [];
  private kept = 0;
  /** Sequence number of the first byte kept. */
  start = 0;

  constructor(private readonly limit = REPLAY_BYTES) {}

  get end(): number {
    return this.start + this.kept;
  }

  push(bytes: Buffer): void {
    this.chunks.push(bytes);
    this.kept += bytes.length;
    while (this.kept > this.limit) {
      const first = this.chunks[0]!;
      const over = this.kept - this.limit;
      if (first.length <= over) {
        this.chunks.shift();
        this.kept -= first.length;
        this.start += first.length;
      } else {
        this.chunks[0] = first.subarray(over);
        this.kept -= over;
        this.start += over;
      }
    }
  }

  /**
   * The bytes from `since` (from the oldest kept byte when `since` is older), at most `max` of
   * them, with their first seq.
   */
  from(since: number, max = Infinity): { seq: number; bytes: Buffer } {
    const seq = Math.min(Math.max(since, this.start), this.end);
    let skip = seq - this.start;
    let left = max;
    const out: Buffer[] = [];
    for (const chunk of this.chunks) {
      if (left <= 0) break;
      if (skip >= chunk.length) {
        skip -= chunk.length;
        continue;
      }
      const part = chunk.subarray(skip, skip + left);
      out.push(part);
      left -= part.length;
      skip = 0;
    }
    return { seq, bytes: out.length === 1 ? out[0]! : Buffer.concat(out) };
  }
}
