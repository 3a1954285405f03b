/*
 * Drives PtyStream against fake sockets under fake timers, so a reconnect happens only when a test
 * advances the clock. A test opens a stream, waits in attempt() for the socket it makes, then
 * plays the daemon: it opens that socket, feeds it frames or drops it. Results are read from
 * recorder() or from what the socket was sent. The list of sockets is shared, so it is reset
 * before each test, and attempt() must be called before the clock moves on, since it waits for one
 * more socket than it finds.
 */
import { encodeOutput } from "@corvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ACK_STEP, PtyStream, type PtyHandlers } from "./pty";
import { BACKOFF } from "./socket";
import { FakeSocket } from "./testing/fake-socket";

/**
 * Waits at most 50 steps of 10 ms, so 500 ms of fake time. The error it then throws is also how a
 * test shows that no retry came.
 */
async function attempt(): Promise<FakeSocket> {
  const before = FakeSocket.all.length;
  for (let i = 0; i < 50 && FakeSocket.all.length === before; i++) await vi.advanceTimersByTimeAsync(10);
  if (FakeSocket.all.length === before) throw new Error("no new connection attempt");
  return FakeSocket.last;
}

/**
 * Each byte is its stream position modulo 256 (position 300 holds 44), so a repeated, missing or
 * misplaced stretch shows up in the comparison.
 */
const bytes = (from: number, to: number) => Uint8Array.from({ length: to - from }, (_, i) => (from + i) % 256);

function recorder() {
  const got: number[] = [];
  const events: string[] = [];
  const handlers: Required<PtyHandlers> = {
    onData: (b) => got.push(...b),
    onExit: (code) => events.push(`exit ${code}`),
    onGone: () => events.push("gone"),
    onGap: (from, to) => events.push(`gap ${from}-${to}`),
    onSize: (cols, rows) => events.push(`size ${cols}x${rows}`),
  };
  return { got, events, handlers };
}

let streams: PtyStream[] = [];
/**
 * Streams opened here are closed by afterEach; one made directly would have to be closed by its
 * test.
 */
function open(handlers: PtyHandlers) {
  const stream = new PtyStream((since) => `ws://d/pty/s?since=${since}`, handlers, { WebSocket: FakeSocket });
  streams.push(stream);
  return stream;
}

beforeEach(() => {
  // Must come before a stream is made, so that the stream's timers run on the fake clock.
  vi.useFakeTimers();
  FakeSocket.reset();
  streams = [];
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // Done while the fake clock is still in place, since the streams' timers belong to it.
  for (const s of streams) s.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("PtyStream", () => {
  it.each(["opens", "fails"])(
    "closed while connecting, it ends the socket once the attempt %s, and tries no more",
    async (how) => {
      const stream = open(recorder().handlers);
      const first = await attempt();
      const close = vi.spyOn(first, "close");
      stream.close();
      // Closing a connecting socket makes the browser warn.
      expect(close).not.toHaveBeenCalled();
      // An attempt that fails leaves nothing to close, so close() is expected only after an open.
      if (how === "opens") first.open();
      else first.drop();
      if (how === "opens") expect(close).toHaveBeenCalled();
      await expect(attempt()).rejects.toThrow("no new connection attempt");
      expect(first.sent).toEqual([]);
    },
  );

  it("replays from the next byte after a reconnect and drops bytes already delivered", async () => {
    const { got, handlers } = recorder();
    open(handlers);
    const first = await attempt();
    expect(first.url).toBe("ws://d/pty/s?since=0");
    expect(first.binaryType).toBe("arraybuffer");
    first.open();
    first.receiveBytes(encodeOutput(0, bytes(0, 300)));
    first.drop();
    const second = await attempt();
    expect(second.url).toBe("ws://d/pty/s?since=300");
    second.open();
    // The daemon repeats the last 100 bytes already shown, then a frame wholly old.
    second.receiveBytes(encodeOutput(200, bytes(200, 450)));
    second.receiveBytes(encodeOutput(100, bytes(100, 400)));
    second.receiveBytes(encodeOutput(450, bytes(450, 500)));
    // The frames add 300 bytes, then 150 of 250 because the first 100 are old, then none, then 50:
    // 500 in all.
    expect(got).toEqual([...bytes(0, 500)]);
  });

  it("delivers a frame past a gap whole and reports the gap", async () => {
    const { got, events, handlers } = recorder();
    const stream = open(handlers);
    const socket = await attempt();
    socket.open();
    socket.receiveBytes(encodeOutput(0, bytes(0, 10)));
    socket.receiveBytes(encodeOutput(50, bytes(50, 60)));
    expect(got).toEqual([...bytes(0, 10), ...bytes(50, 60)]);
    expect(events).toEqual(["gap 10-50"]);
    // The position follows the end of the last frame, 50 + 10, and doesn't count the 20 bytes that
    // arrived.
    expect(stream.seq).toBe(60);
    expect(vi.mocked(console.warn).mock.calls).toEqual([["pty: output 10..50 was lost before it reached this stream"]]);
  });

  it.each([
    ["eight bytes", new Uint8Array([1, 0, 0, 0, 0, 0, 0, 0])],
    ["an input frame", new Uint8Array([2, 0, 0, 0, 0, 0, 0, 0, 0, 65])],
    ["an unknown kind", new Uint8Array([7, 0, 0, 0, 0, 0, 0, 0, 0, 65])],
  ])("ignores %s", async (_name, frame) => {
    const { got, handlers } = recorder();
    const stream = open(handlers);
    const socket = await attempt();
    socket.open();
    socket.receiveBytes(frame);
    // Text that can't be parsed and a message of unknown type must be passed over too, without an
    // exception.
    socket.receive("not json");
    socket.receive({ type: "other" });
    expect(got).toEqual([]);
    expect(stream.seq).toBe(0);
  });

  it("stops for good on the exit message and reports it once", async () => {
    const { events, handlers } = recorder();
    open(handlers);
    const socket = await attempt();
    socket.open();
    socket.receive({ type: "exit", code: 3 });
    // Sent on the same socket, to show that the first exit code stands.
    socket.receive({ type: "exit", code: 4 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(["exit 3"]);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it("reports a gone session once and never reconnects", async () => {
    const { events, handlers } = recorder();
    open(handlers);
    const socket = await attempt();
    socket.open();
    // This close code ends the stream, where a plain drop() leads to a retry.
    socket.drop(4404);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(["gone"]);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it("sends a size set before the first open on that open and on every later one", async () => {
    const { handlers } = recorder();
    const stream = open(handlers);
    stream.resize(80, 24);
    const first = await attempt();
    first.open();
    expect(first.texts).toEqual([{ type: "resize", cols: 80, rows: 24 }]);
    stream.resize(100, 30);
    first.drop();
    stream.resize(120, 40);
    const second = await attempt();
    second.open();
    // Still the two sizes from while it was open: 120x40 was set after the drop and goes only to
    // the next socket, which doesn't get the outdated 100x30.
    expect(first.texts).toHaveLength(2);
    expect(second.texts).toEqual([{ type: "resize", cols: 120, rows: 40 }]);
  });

  it("holds input typed while closed and sends it in order on the next open", async () => {
    const { handlers } = recorder();
    const stream = open(handlers);
    stream.write("é");
    const socket = await attempt();
    stream.write(new Uint8Array([3]));
    socket.open();
    stream.write("x");
    // Each write stays a frame of its own behind a leading 2, and "é" becomes its two UTF-8 bytes.
    expect(socket.sent.map((s) => [...(s as Uint8Array)])).toEqual([
      [2, 0xc3, 0xa9],
      [2, 3],
      [2, 120],
    ]);
  });

  it("reconnect() opens a new connection at once, asking from the next byte", async () => {
    const { handlers } = recorder();
    const stream = open(handlers);
    const first = await attempt();
    first.open();
    first.receiveBytes(encodeOutput(0, bytes(0, 7)));
    stream.reconnect();
    // Advancing by 0 runs only what is due now, so a retry that waited for any delay would fail
    // the test.
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.all).toHaveLength(2);
    expect(FakeSocket.last.url).toBe("ws://d/pty/s?since=7");
  });

  it("acknowledges written output in steps, and again on every open once it has", async () => {
    const stream = open({ onData: () => {} });
    const first = await attempt();
    first.open();
    // Enough output that every position acknowledged below has really been received.
    first.receiveBytes(encodeOutput(0, new Uint8Array(3 * ACK_STEP)));
    stream.ack(ACK_STEP - 1);
    expect(first.texts).toEqual([]);
    stream.ack(ACK_STEP);
    stream.ack(ACK_STEP + 10);
    stream.ack(5);
    stream.ack(2 * ACK_STEP + 20);
    // ACK_STEP + 10 is only 10 past the last one sent and 5 lies behind it, so neither goes out; 2
    // * ACK_STEP + 20 is more than a step further and does.
    expect(first.texts).toEqual([
      { type: "ack", seq: ACK_STEP },
      { type: "ack", seq: 2 * ACK_STEP + 20 },
    ]);
    // Only 10 further, so it is held back now, but the next open sends it.
    stream.ack(2 * ACK_STEP + 30);
    first.drop();
    const second = await attempt();
    second.open();
    expect(second.texts).toEqual([{ type: "ack", seq: 2 * ACK_STEP + 30 }]);
  });

  it("claims the focus when told and on each open while it has it; reports the session's own size", async () => {
    const { events, handlers } = recorder();
    const stream = open(handlers);
    stream.resize(80, 24);
    stream.focus();
    const first = await attempt();
    first.open();
    // Both were set before there was a socket. The focus claim goes out ahead of the size.
    expect(first.texts).toEqual([{ type: "focus" }, { type: "resize", cols: 80, rows: 24 }]);
    first.receive({ type: "size", cols: 120, rows: 40 });
    // A size whose columns aren't a number is ignored, so only one event is recorded.
    first.receive({ type: "size", cols: "x", rows: 40 });
    expect(events).toEqual(["size 120x40"]);
    stream.blur();
    first.drop();
    const second = await attempt();
    second.open();
    expect(second.texts).toEqual([{ type: "resize", cols: 80, rows: 24 }]);
    stream.focus();
    expect(second.texts.at(-1)).toEqual({ type: "focus" });
  });

  it("after a connection that brought output it retries at once; after one that brought none, at the grown delay", async () => {
    const stream = open(recorder().handlers);
    let socket = await attempt();
    // Connections that never stay up long enough for the back-off to reset.
    for (let i = 0; i < 6; i++) {
      socket.open();
      socket.drop();
      // The longest delay covers whatever the back-off has grown to, so each round yields one new
      // socket: 1 + 6 = 7.
      await vi.advanceTimersByTimeAsync(BACKOFF.maxReconnectionDelay);
      socket = FakeSocket.last;
    }
    expect(FakeSocket.all).toHaveLength(7);
    socket.open();
    socket.receiveBytes(encodeOutput(0, bytes(0, 10)));
    socket.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.last).not.toBe(socket);
    expect(FakeSocket.last.url).toBe("ws://d/pty/s?since=10");
    socket = FakeSocket.last;
    socket.open();
    // The same bytes again are no progress.
    socket.receiveBytes(encodeOutput(0, bytes(0, 10)));
    socket.drop();
    await vi.advanceTimersByTimeAsync(BACKOFF.minReconnectionDelay);
    // Nothing new after the shortest delay shows that the back-off is still grown and that the
    // repeated bytes didn't earn an immediate retry.
    expect(FakeSocket.last).toBe(socket);
    await vi.advanceTimersByTimeAsync(BACKOFF.maxReconnectionDelay);
    expect(FakeSocket.last).not.toBe(socket);
    expect(stream.seq).toBe(10);
  });
});
