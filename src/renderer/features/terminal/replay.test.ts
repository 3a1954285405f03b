/*
 * Tests how a replayed history ends, which of its queries are parsed muted, and what teardown
 * stops. `fakeIo` gives a real `Replay` a queue in place of the emulator: `chunk` adds writes and
 * completions, and `parse` runs them in order. Timers are driven by hand, so a test can look
 * between the moment the history ends (`shown`) and the moment it is parsed (`muted` off, view
 * revealed).
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CAP_MS, NUDGE_MS, QUIET_MS, REPLAY_CHUNK, Replay, type ReplayIo } from "./replay";

// A fake emulator: writes queue up and are parsed on `parse()`, in order; each parsed write
// notes whether the view was muted then, which is when the emulator would answer its queries.
function fakeIo(cols = 80, rows = 24) {
  // Writes and completions share one queue, so a write is parsed under the mute state left by the
  // completions before it.
  const queue: (() => void)[] = [];
  const parsed: { text: string; muted: boolean }[] = [];
  const resizes: [number, number][] = [];
  let revealed = 0;
  const io: ReplayIo = {
    write: (bytes) =>
      queue.push(() => parsed.push({ text: new TextDecoder("latin1").decode(bytes), muted: replay.muted })),
    parsed: (fn) => queue.push(fn),
    reveal: () => revealed++,
    size: () => ({ cols, rows }),
    resize: (c, r) => resizes.push([c, r]),
  };
  const replay = new Replay(io);
  return {
    replay,
    parsed,
    resizes,
    revealed: () => revealed,
    parse: () => {
      while (queue.length) queue.shift()!();
    },
  };
}

const bytes = (n: number, fill = "a") => new TextEncoder().encode(fill.repeat(n));
const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

// Must come before `fakeIo()`, because `Replay` starts its cap timer in the constructor. `Date` is
// faked too, which the elapsed-time checks rely on.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the end of the replay", () => {
  // A 10-byte frame is under REPLAY_CHUNK and ends the history itself. Exactly 262,144 bytes leave
  // no short frame, so the 400 ms quiet has to end it; with no frame at all only the 3,000 ms cap
  // is running.
  test.each([
    { name: "a full chunk, then a shorter one: at once", chunks: [REPLAY_CHUNK, 10], after: 0 },
    { name: "exactly one full chunk: after the quiet", chunks: [REPLAY_CHUNK], after: QUIET_MS },
    { name: "nothing at all: after the cap", chunks: [], after: CAP_MS },
  ])("$name", ({ chunks, after }) => {
    const f = fakeIo();
    for (const n of chunks) f.replay.chunk(bytes(n));
    if (after > 0) {
      vi.advanceTimersByTime(after - 1);
      expect(f.replay.shown).toBe(false);
      vi.advanceTimersByTime(1);
    }
    expect(f.replay.shown).toBe(true);
    // The end is decided but the history still sits in the queue; unmuting now would let its old
    // queries be answered.
    expect(f.replay.muted).toBe(true);
    f.parse();
    expect(f.replay.muted).toBe(false);
    expect(f.revealed()).toBe(1);
  });

  test("more full chunks push the quiet back, and the cap still ends it", () => {
    const f = fakeIo();
    const start = Date.now();
    // Waits of 399 ms stop just short of the quiet. Seven of them reach 2,793 ms; the cap fires
    // during the eighth, which ends at 3,192 ms.
    for (let i = 0; i < 20; i++) {
      f.replay.chunk(bytes(REPLAY_CHUNK));
      vi.advanceTimersByTime(QUIET_MS - 1);
      if (f.replay.shown) break;
    }
    expect(f.replay.shown).toBe(true);
    expect(Date.now() - start).toBeGreaterThanOrEqual(CAP_MS);
    expect(Date.now() - start).toBeLessThan(CAP_MS + QUIET_MS);
  });

  test("3 MiB of history: a query at 1 MiB is parsed muted, only the last chunk's query unmuted", () => {
    const f = fakeIo();
    const mib = 1 << 20;
    // Twelve full frames; the query goes into the fifth, as 4 × 262,144 is 1 MiB.
    for (let at = 0; at < 3 * mib; at += REPLAY_CHUNK) {
      const chunk = bytes(REPLAY_CHUNK);
      if (at === mib) chunk.set(text("\x1b[c$ "), 100);
      f.replay.chunk(chunk);
    }
    f.replay.chunk(text("prompt\x1b[c\r\n"));
    f.parse();
    const query = f.parsed.filter((p) => p.text.includes("\x1b[c"));
    expect(query.map((p) => p.muted)).toEqual([true, false]);
    // The last frame was split at its query, with the unmute queued between `prompt` and this
    // part.
    expect(f.parsed.at(-1)!.text).toBe("\x1b[c\r\n");
  });

  test("the redraw nudge: one column less, then the true size; none without output or at 1 column", () => {
    const f = fakeIo(80, 24);
    f.replay.chunk(bytes(10));
    expect(f.resizes).toEqual([[79, 24]]);
    vi.advanceTimersByTime(NUDGE_MS);
    expect(f.resizes).toEqual([
      [79, 24],
      [80, 24],
    ]);

    const quiet = fakeIo();
    // The cap ends this replay with nothing received, so `show` returns before the nudge.
    vi.advanceTimersByTime(CAP_MS);
    expect(quiet.resizes).toEqual([]);

    const narrow = fakeIo(1, 24);
    narrow.replay.chunk(bytes(5));
    expect(narrow.resizes).toEqual([]);
  });

  test("after teardown no timer or completion does anything", () => {
    const f = fakeIo();
    f.replay.chunk(bytes(REPLAY_CHUNK));
    f.replay.dispose();
    vi.advanceTimersByTime(CAP_MS * 2);
    f.parse();
    expect(f.replay.shown).toBe(false);
    expect(f.replay.muted).toBe(true);
    expect(f.revealed()).toBe(0);

    const g = fakeIo();
    // A short frame ends the history at once, so completions are queued and the nudge timer runs
    // at teardown. The completions still run in `parse()` but find `disposed` set, and the second
    // resize is cancelled.
    g.replay.chunk(text("x\x1b[c"));
    g.replay.dispose();
    g.parse();
    vi.advanceTimersByTime(NUDGE_MS);
    expect(g.replay.muted).toBe(true);
    expect(g.revealed()).toBe(0);
    expect(g.resizes).toEqual([[79, 24]]);
  });
});
