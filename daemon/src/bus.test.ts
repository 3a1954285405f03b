/*
 * Checks how `Bus` and `Conn` deliver heavy notifications: filtered by watched keys, dropped while
 * the send buffer is overfull, and followed by a `sync.reset` after it drains. A fake socket
 * records each sent message as parsed JSON, and its `bufferedAmount` is set by hand to play a slow
 * or a recovered client. The drain check runs on an interval, so the tests that need it install
 * fake timers before the first drop and then advance them.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { WebSocket } from "ws";
import { Bus, Conn } from "./bus";

function fakeSocket() {
  const sent: any[] = [];
  // `readyState` equals `OPEN`, otherwise `sendText` would return silently and nothing would be
  // recorded.
  const ws = { OPEN: 1, readyState: 1, bufferedAmount: 0, send: (text: string) => sent.push(JSON.parse(text)) };
  return { ws, sent };
}

afterEach(() => {
  // Fake timers are global to the file, so they are undone even when a test fails halfway.
  vi.useRealTimers();
});

describe("heavy notifications", () => {
  test("reach a watch=chat connection only for watched keys, every other connection always", () => {
    const bus = new Bus();
    const watching = fakeSocket();
    const plain = fakeSocket();
    const a = new Conn(watching.ws as unknown as WebSocket, ["chat"], new Set());
    bus.conns.add(a);
    bus.conns.add(new Conn(plain.ws as unknown as WebSocket, [], new Set()));
    // Naming the topic in the constructor only turns the filter on; until a key set is given,
    // `wants` answers false for every chat key.
    a.setWatch("chat", ["agent-1"], 1);
    bus.emitHeavy("chat", "agent-1", () => ["chat.meta", { agentId: "agent-1", commands: null, models: null }]);
    bus.emitHeavy("chat", "agent-2", () => ["chat.meta", { agentId: "agent-2", commands: null, models: null }]);
    expect(watching.sent.map((m) => m.params.agentId)).toEqual(["agent-1"]);
    expect(plain.sent.map((m) => m.params.agentId)).toEqual(["agent-1", "agent-2"]);
  });

  test("an overfull send buffer drops them, then sync.reset follows once it drains", () => {
    vi.useFakeTimers();
    const { ws, sent } = fakeSocket();
    const conn = new Conn(ws as unknown as WebSocket, [], new Set());
    // 9 MiB, over the default high mark of 8 MiB (`8 << 20`).
    ws.bufferedAmount = 9 << 20;
    conn.notifyHeavy("chat.recentDelta", { n: 1 });
    conn.notifyHeavy("chat.recentDelta", { n: 2 });
    // A plain `notify` does not look at the buffer, so it is sent at once, ahead of the reset.
    conn.notify("tasks.changed", { id: "t" });
    // Below the high mark but above the low one, which is min(1 MiB, 8 MiB / 8) = 1 MiB, so the
    // five 20 ms checks in the next 100 ms all leave the loss in place.
    ws.bufferedAmount = 2 << 20;
    vi.advanceTimersByTime(100);
    // Still over the low mark: later ones are dropped too, so none arrives out of order.
    conn.notifyHeavy("chat.recentDelta", { n: 3 });
    expect(sent.map((m) => m.method)).toEqual(["tasks.changed"]);
    ws.bufferedAmount = 0;
    vi.advanceTimersByTime(100);
    conn.notifyHeavy("chat.recentDelta", { n: 4 });
    // Three deltas were dropped but one reset is sent, since lost methods are kept in a set.
    expect(sent).toEqual([
      { jsonrpc: "2.0", method: "tasks.changed", params: { id: "t" } },
      { jsonrpc: "2.0", method: "sync.reset", params: { method: "chat.recentDelta" } },
      { jsonrpc: "2.0", method: "chat.recentDelta", params: { n: 4 } },
    ]);
    conn.close();
  });

  test("on a delta connection any dropped chat notification resets the deltas", () => {
    vi.useFakeTimers();
    const { ws, sent } = fakeSocket();
    const conn = new Conn(ws as unknown as WebSocket, ["chat"], new Set(["chat.recent"]));
    ws.bufferedAmount = 9 << 20;
    conn.notifyHeavy("chat.live", {});
    conn.notifyHeavy("chat.meta", {});
    ws.bufferedAmount = 0;
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([{ jsonrpc: "2.0", method: "sync.reset", params: { method: "chat.recentDelta" } }]);
    conn.close();
  });
});
