/*
 * Drives MirrorStream through a fake socket and checks the ack protocol, cursor routing and input.
 * A test pushes an encoded frame or a JSON text in as a socket message, lets pending promises run,
 * then reads what the stream sent back. Acks matter most here: each one lets the host go on to the
 * page's next frame, so drawn, unwanted and failed frames must all produce one.
 */
import { encodeFrame, type FrameHeader } from "@corvane/protocol";
import { describe, expect, it, vi } from "vitest";
import { MirrorStream, type StreamSocket } from "./stream";

/**
 * MirrorStream registers its message listener in its constructor, which replaces the empty
 * onMessage, so frame and text reach nothing until a stream is built on this socket. Sent data is
 * parsed back from JSON to let tests compare plain objects.
 */
function standIn() {
  let onMessage: (event: { data: unknown }) => void = () => {};
  const sent: unknown[] = [];
  const socket: StreamSocket = {
    binaryType: "blob",
    readyState: 1,
    send: (data) => sent.push(JSON.parse(data)),
    addEventListener: (_type, fn) => (onMessage = fn),
  };
  const frame = (page: number, seq: number) => {
    const bytes = encodeFrame({ page, seq, width: 4, height: 3 }, Uint8Array.of(0xff, 0xd8, seq));
    onMessage({ data: bytes.buffer });
  };
  return { socket, sent, frame, text: (message: unknown) => onMessage({ data: JSON.stringify(message) }) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the catch and finally steps
 * behind a settled draw have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the page stream in the window", () => {
  it("asks for frames as array buffers", () => {
    const { socket } = standIn();
    new MirrorStream(socket);
    expect(socket.binaryType).toBe("arraybuffer");
  });

  it("acks a frame only once its page's canvas drew it", async () => {
    const { socket, sent, frame } = standIn();
    const stream = new MirrorStream(socket);
    // Replaced by the resolver when draw is called, so the test chooses the moment the frame
    // counts as drawn.
    let finish = () => {};
    const drawn: FrameHeader[] = [];
    stream.watch(5, {
      draw: (header) => {
        drawn.push(header);
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    frame(5, 1);
    await settle();
    expect(drawn).toEqual([{ page: 5, seq: 1, width: 4, height: 3 }]);
    // The draw has begun but its promise is pending, so no ack may have gone out yet.
    expect(sent).toEqual([]);
    finish();
    await settle();
    expect(sent).toEqual([{ ack: 5, seq: 1 }]);
  });

  it("drops a frame of a page no canvas shows, and acks it so the page's frames go on", async () => {
    const { socket, sent, frame } = standIn();
    const stream = new MirrorStream(socket);
    const draw = vi.fn(async () => {});
    const stop = stream.watch(5, { draw });
    frame(6, 1);
    // Page 6 never had a watcher and page 5 has just lost its own, so both frames take the branch
    // that acks at once without drawing.
    stop();
    frame(5, 2);
    await settle();
    expect(draw).not.toHaveBeenCalled();
    expect(sent).toEqual([
      { ack: 6, seq: 1 },
      { ack: 5, seq: 2 },
    ]);
  });

  it("acks a frame whose drawing failed", async () => {
    const { socket, sent, frame } = standIn();
    // The rejection is swallowed before the ack is sent; without that step one broken picture
    // would hold up the page's later frames.
    new MirrorStream(socket).watch(5, { draw: () => Promise.reject(new Error("broken picture")) });
    frame(5, 1);
    await settle();
    await settle();
    expect(sent).toEqual([{ ack: 5, seq: 1 }]);
  });

  it("hands the cursor to its page's watcher, and sends no input while the stream is down", () => {
    const { socket, sent, text } = standIn();
    const stream = new MirrorStream(socket);
    const cursor = vi.fn();
    stream.watch(5, { draw: async () => {}, cursor });
    text({ cursor: 5, value: "pointer" });
    // Page 6 has no watcher, so its cursor must not end up with the watcher of page 5.
    text({ cursor: 6, value: "text" });
    expect(cursor.mock.calls).toEqual([["pointer"]]);
    stream.input(5, { type: "insertText", text: "a" });
    // 3 is a WebSocket's closed state; the cast gets past the readonly field. The second input is
    // dropped rather than queued, so "a" alone is sent.
    (socket as { readyState: number }).readyState = 3;
    stream.input(5, { type: "insertText", text: "b" });
    expect(sent).toEqual([{ input: 5, event: { type: "insertText", text: "a" } }]);
  });
});
