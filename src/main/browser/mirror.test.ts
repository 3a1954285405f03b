/*
 * Tests the frame bookkeeping and the token comparison without a socket or a browser. A fake
 * sender records what would reach the window, and each frame's ack records its name, so a test can
 * check both what was sent and when Chromium was let go on. The sender can be switched off to
 * stand for a closed stream.
 */
import { describe, expect, it } from "vitest";
import { FrameFlow, sameToken } from "./mirror";

describe("frame flow", () => {
  function flowing(open = true) {
    const sent: [number, number, string][] = [];
    const acked: string[] = [];
    let up = true;
    // Returning false is how FrameFlow learns there is no stream; it then keeps the frame waiting
    // and doesn't use up the sequence number.
    const flow = new FrameFlow((page, seq, frame) => {
      if (up) sent.push([page, seq, frame.jpeg.toString()]);
      return up;
    });
    if (open) flow.open(7);
    const frame = (name: string, page = 7) =>
      flow.frame(page, { jpeg: Buffer.from(name), width: 10, height: 10, ack: () => acked.push(name) });
    return { flow, sent, acked, frame, down: () => (up = false), upAgain: () => (up = true) };
  }

  it("drops a frame of a page nobody views, letting Chromium go on", () => {
    const { sent, acked, frame } = flowing();
    frame("a", 8);
    expect(sent).toEqual([]);
    expect(acked).toEqual(["a"]);
  });

  it("keeps at most two undrawn and one waiting, however fast frames come", () => {
    const { flow, sent, acked, frame } = flowing();
    // a and b fill both places and c waits; d replaces c and e replaces d, so c and d are acked
    // without being sent.
    for (const name of ["a", "b", "c", "d", "e"]) frame(name);
    expect(sent.map(([, seq, name]) => `${seq}${name}`)).toEqual(["1a", "2b"]);
    expect(flow.inFlight(7)).toBe(2);
    expect(acked).toEqual(["c", "d"]);
    // Drawing 2 acks b and sends e as 3. The repeated call finds no frame 2 and must neither ack
    // nor send again.
    flow.drawn(7, 2);
    flow.drawn(7, 2);
    expect(sent.map(([, , name]) => name)).toEqual(["a", "b", "e"]);
    expect(acked).toEqual(["c", "d", "b"]);
    flow.drawn(7, 1);
    flow.drawn(7, 3);
    expect(flow.inFlight(7)).toBe(0);
    expect(acked).toEqual(["c", "d", "b", "a", "e"]);
  });

  it("lets go of undrawn frames when the stream closes, and sends the waiting one on the next", () => {
    const { flow, sent, acked, frame, down, upAgain } = flowing();
    frame("a");
    down();
    frame("b");
    // Only a was sent, so only a is acked; b stays waiting and later goes out as 2, since a
    // release doesn't restart the count.
    flow.release(7);
    expect(acked).toEqual(["a"]);
    upAgain();
    flow.flush(7);
    expect(sent.map(([, seq, name]) => `${seq}${name}`)).toEqual(["1a", "2b"]);
  });

  it("lets go of everything when the view ends; a new view counts from 1", () => {
    const { flow, sent, acked, frame } = flowing();
    ["a", "b", "c"].forEach((name) => frame(name));
    flow.end(7);
    expect(acked.sort()).toEqual(["a", "b", "c"]);
    frame("d");
    expect(acked).toContain("d");
    flow.open(7);
    frame("e");
    expect(sent.at(-1)).toEqual([7, 1, "e"]);
  });
});

describe("stream tokens", () => {
  it.each([
    ["the same token", "ab".repeat(32), true],
    ["one digit off", "ab".repeat(31) + "ac", false],
    ["a prefix", "ab".repeat(16), false],
    ["nothing", "", false],
  ])("%s", (_, given, same) => {
    // Both sides are hashed to equal length first, so the shorter inputs return false where
    // timingSafeEqual alone would throw.
    expect(sameToken(given, "ab".repeat(32))).toBe(same);
  });
});
