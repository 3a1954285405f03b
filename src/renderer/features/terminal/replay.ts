// The first open replays the session's history: it is written while the terminal is transparent
// and muted, so the emulator's answers to the history's old queries never reach the program.
import { pendingQueries } from "./queries";

/** The daemon replays in frames of this many bytes; a shorter one ends the history. */
export const REPLAY_CHUNK = 262_144;
export const QUIET_MS = 400;
export const CAP_MS = 3_000;
export const NUDGE_MS = 80;

export interface ReplayIo {
  /** Program output into the emulator. */
  write(bytes: Uint8Array): void;
  /** Runs `fn` once the emulator has parsed everything written so far. */
  parsed(fn: () => void): void;
  /** The replay is over and parsed: scroll to the bottom and make the terminal visible. */
  reveal(): void;
  size(): { cols: number; rows: number };
  resize(cols: number, rows: number): void;
}

export class Replay {
  muted = true;
  shown = false;
  disposed = false;
  replayed = 0;
  private more: ReturnType<typeof setTimeout> | undefined;
  private latest: ReturnType<typeof setTimeout> | undefined;
  private nudge: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly io: ReplayIo) {
    this.latest = setTimeout(() => this.show(), CAP_MS);
  }

  chunk(bytes: Uint8Array): void {
    this.replayed += bytes.length;
    if (this.shown) return this.io.write(bytes);
    // Only a short frame, the quiet or the cap ends the history; a size limit would answer
    // the old queries of a longer one.
    const last = bytes.length < REPLAY_CHUNK;
    const at = last ? pendingQueries(bytes) : -1;
    if (at >= 0) {
      this.io.write(bytes.subarray(0, at));
      this.io.parsed(() => {
        if (!this.disposed) this.muted = false;
      });
      this.io.write(bytes.subarray(at));
    } else this.io.write(bytes);
    if (last) return this.show();
    clearTimeout(this.more);
    this.more = setTimeout(() => this.show(), QUIET_MS);
  }

  show(): void {
    if (this.shown || this.disposed) return;
    this.shown = true;
    clearTimeout(this.more);
    clearTimeout(this.latest);
    this.io.parsed(() => {
      if (this.disposed) return;
      this.muted = false;
      this.io.reveal();
    });
    if (this.replayed === 0) return;
    // A one-column-narrower size and back makes the program draw its screen again.
    const { cols, rows } = this.io.size();
    if (cols < 2) return;
    this.io.resize(cols - 1, rows);
    this.nudge = setTimeout(() => {
      if (this.disposed) return;
      const now = this.io.size();
      this.io.resize(now.cols, now.rows);
    }, NUDGE_MS);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.more);
    clearTimeout(this.latest);
    clearTimeout(this.nudge);
  }
}
