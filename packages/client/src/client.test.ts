/*
 * Tests DaemonClient against a fake socket on a fake clock, without network or real waiting. A
 * test makes a client, moves the clock until the client opens a socket, opens that socket by hand,
 * then feeds it messages and reads what was sent. FakeSocket keeps every socket in one shared
 * list, which is how a reconnect is noticed, so it is emptied before each test. Clients are closed
 * after each test, before the real clock returns.
 */
import { encodeReply, MAX_REQUEST_BYTES } from "@corvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DaemonClient, PING } from "./client";
import { CODE_CLOSED, CODE_NO_ANSWER, CODE_TOO_LARGE, RpcError } from "./errors";
import { FakeSocket } from "./testing/fake-socket";

const endpoint = { url: "http://127.0.0.1:4100", token: "abc123" };

/** Lets the reconnecting socket make its next connection attempt. */
async function attempt(): Promise<FakeSocket> {
  // Moves the clock by at most 500 ms in steps of 10. That covers the first retry after a drop but
  // not the longer waits after repeated failures, for which the back-off test has its own loop.
  const before = FakeSocket.all.length;
  for (let i = 0; i < 50 && FakeSocket.all.length === before; i++) await vi.advanceTimersByTimeAsync(10);
  if (FakeSocket.all.length === before) throw new Error("no new connection attempt");
  return FakeSocket.last;
}

/**
 * Pass make() for the client: the default one is not in the list that afterEach closes.
 */
async function connected(client = new DaemonClient(endpoint, { WebSocket: FakeSocket })) {
  const socket = await attempt();
  socket.open();
  return { client, socket };
}

/**
 * Runs pending promise callbacks and timers already due, without moving the clock on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Records how a promise ends, so a test can also see that it is still waiting (count 0). Both
 * handlers are attached at once, so an expected rejection is never reported as unhandled.
 */
function outcome<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: RpcError; count: number } = { count: 0 };
  promise.then(
    (value) => {
      seen.value = value;
      seen.count++;
    },
    (error: RpcError) => {
      seen.error = error;
      seen.count++;
    },
  );
  return seen;
}

let clients: DaemonClient[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.reset();
  clients = [];
});
afterEach(() => {
  for (const c of clients) c.close();
  vi.useRealTimers();
});

function make(options = {}) {
  const client = new DaemonClient(endpoint, { WebSocket: FakeSocket, ...options });
  clients.push(client);
  return client;
}

describe("addresses", () => {
  it("builds the rpc address again for every attempt, token first", async () => {
    const { socket } = await connected(make());
    expect(socket.url).toBe("ws://127.0.0.1:4100/rpc?token=abc123&watch=chat&delta=chat.recent&frames=binary");
    socket.drop();
    expect((await attempt()).url).toBe(socket.url);
  });

  it("uses wss for an https daemon and encodes terminal session ids", () => {
    const client = new DaemonClient(
      { url: "https://host.example:8443/base?x=1", token: "t" },
      { WebSocket: FakeSocket },
    );
    clients.push(client);
    // Only the host and port of the daemon's address are kept; its path and query are dropped. The
    // %2F must stay encoded, or the session id would split into two path parts.
    expect(client.wsUrl("/pty/a%2Fb", { since: "12" })).toBe("wss://host.example:8443/pty/a%2Fb?token=t&since=12");
  });
});

describe("calls", () => {
  it("sends a call made before the first open on that open, members in order", async () => {
    const client = make();
    const reply = outcome(client.call("dev.echo", { value: 1 }));
    const socket = await attempt();
    // Nothing may be sent while the socket is still connecting; the call waits for the open.
    expect(socket.sent).toEqual([]);
    socket.open();
    const [text] = socket.sent as string[];
    expect(Object.keys(JSON.parse(text))).toEqual(["jsonrpc", "id", "method", "params", "idem"]);
    // The idem ends in a point and the call's id, here .1, after a prefix of at least twelve
    // characters.
    expect(text).toMatch(
      /^\{"jsonrpc":"2.0","id":1,"method":"dev.echo","params":\{"value":1\},"idem":"[0-9a-z]{12,}\.1"\}$/,
    );
    socket.receive({ jsonrpc: "2.0", id: 1, result: "one" });
    await settle();
    expect(reply).toEqual({ value: "one", count: 1 });
  });

  it("leaves params out when none are given", async () => {
    const { client, socket } = await connected(make());
    client.call("rpc.ping").catch(() => {});
    expect(Object.keys(socket.texts[0])).toEqual(["jsonrpc", "id", "method", "idem"]);
  });

  it("sends a call whose reply was lost again with the same id and idem, and settles it once", async () => {
    const { client, socket } = await connected(make());
    const first = outcome(client.call("a"));
    const second = outcome(client.call("b"));
    // The second call is answered before the drop, so only the first may be sent again.
    socket.receive({ id: 2, result: "b" });
    socket.drop();
    const again = await attempt();
    again.open();
    // The whole message is compared, which covers id, idem and params together.
    expect(again.texts).toEqual([socket.texts[0]]);
    again.receive({ id: 1, result: "a" });
    again.receive({ id: 1, result: "late duplicate" });
    await settle();
    expect(first).toEqual({ value: "a", count: 1 });
    expect(second).toEqual({ value: "b", count: 1 });
  });

  it("turns an error member into an RpcError whatever else the reply holds", async () => {
    const { client, socket } = await connected(make());
    const failed = outcome(client.call("x"));
    socket.receive({ id: 1, result: "ignored", error: { message: "no such task", code: 4001, data: { id: "t" } } });
    await settle();
    expect(failed.error).toBeInstanceOf(RpcError);
    expect(failed.error).toMatchObject({ name: "RpcError", message: "no such task", code: 4001, data: { id: "t" } });
  });

  it("uses up an id on a refused call", async () => {
    const { client, socket } = await connected(make());
    // The value alone already fills the limit, so with the envelope around it the request is over.
    // It took id 1 all the same, and the next call has 2.
    await client.call("big", "x".repeat(MAX_REQUEST_BYTES)).catch(() => {});
    client.call("next").catch(() => {});
    expect(socket.texts[0].id).toBe(2);
  });
});

describe("the size limit, in UTF-8 bytes", () => {
  // The request text's length without the value, so a test can aim at an exact size.
  const envelope = (id: number) =>
    JSON.stringify({ jsonrpc: "2.0", id, method: "dev.echo", params: { value: "" }, idem: "" }).length;

  it("sends a request of exactly the limit, refuses one byte more, and keeps going", async () => {
    const { client, socket } = await connected(make());
    // The idem is the prefix, a point and the id; measure it from a sent call.
    client.call("probe").catch(() => {});
    const idemLength = (socket.texts[0].idem as string).length - 1; // prefix and "."
    // envelope(2) holds an empty idem, so the idem's length is taken off separately: the prefix
    // and point measured above, and one more for the digit 2 at its end.
    const exact = MAX_REQUEST_BYTES - envelope(2) - idemLength - 1;
    client.call("dev.echo", { value: "a".repeat(exact) }).catch(() => {});
    expect((socket.sent[1] as string).length).toBe(MAX_REQUEST_BYTES);

    const refused = outcome(client.call("dev.echo", { value: "a".repeat(exact + 1) }));
    await settle();
    expect(refused.error?.code).toBe(CODE_TOO_LARGE);
    // One byte over the limit already reads 33 MB because the size is rounded up; rounding to the
    // nearest would give "32 MB, the most is 32 MB".
    expect(refused.error?.message).toBe("Too large to send: 33 MB, the most is 32 MB");
    expect(socket.sent).toHaveLength(2);
  });

  it("refuses at once a non-ASCII request that is under the limit in UTF-16 units but over it in bytes", async () => {
    const { client, socket } = await connected(make());
    // The 36,000,000 bytes are about 34.3 times 1,048,576, which rounds up to the 35 MB in the
    // message.
    const value = "€".repeat(12_000_000); // 12 M units, 36 M bytes
    const refused = outcome(client.call("dev.echo", { value }));
    const next = outcome(client.call("dev.echo", { value: "ok" }));
    await settle();
    expect(refused.error?.code).toBe(CODE_TOO_LARGE);
    expect(refused.error?.message).toBe("Too large to send: 35 MB, the most is 32 MB");
    // The refused call never reached the socket, and the connection stays usable for the next one.
    expect(socket.texts.map((t) => t.id)).toEqual([2]);
    socket.receive({ id: 2, result: "ok" });
    await settle();
    expect(next.value).toBe("ok");
  });

  it("counts a pair of surrogates as four bytes", async () => {
    const { client } = await connected(make());
    // Each emoji is two UTF-16 units and four bytes, 33.6 million bytes in all, just over the
    // limit. Counting three bytes for each half would give 50.4 million and a message of 49 MB.
    const refused = outcome(client.call("dev.echo", { value: "😀".repeat(8_400_000) }));
    await settle();
    expect(refused.error?.message).toBe("Too large to send: 33 MB, the most is 32 MB");
  });
});

describe("deadlines and closing", () => {
  it("fails a call at 60 s from the call, whatever reconnects happened, and drops a later reply", async () => {
    const { client, socket } = await connected(make());
    // Both reconnects take some time of their own, so the start is noted and the rest of the 60 s
    // is worked out from it.
    const started = Date.now();
    const call = outcome(client.call("slow"));
    await vi.advanceTimersByTimeAsync(25_000);
    socket.drop();
    const second = await attempt();
    second.open();
    await vi.advanceTimersByTimeAsync(20_000);
    second.drop();
    const third = await attempt();
    third.open();
    expect(third.texts.map((t) => t.method)).toEqual(["slow"]);
    // Stops one millisecond short of the deadline, so the test fails both when the call ends early
    // and when a reconnect has extended it.
    await vi.advanceTimersByTimeAsync(started + 60_000 - Date.now() - 1);
    expect(call.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.error?.code).toBe(CODE_NO_ANSWER);
    expect(call.error?.message).toBe("The server didn't answer: it may be restarting or out of reach");
    third.receive({ id: 1, result: "late" });
    await settle();
    expect(call.count).toBe(1);
  });

  it("rejects every waiting call with closed and fires no deadline afterwards", async () => {
    const { client, socket } = await connected(make());
    const calls = [outcome(client.call("a")), outcome(client.call("b")), outcome(client.call("c"))];
    client.close();
    await settle();
    for (const c of calls) expect(c.error).toMatchObject({ code: CODE_CLOSED, message: "closed" });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls.map((c) => c.count)).toEqual([1, 1, 1]);
    // No timer is left at all, neither a deadline nor a heartbeat nor a reconnect.
    expect(vi.getTimerCount()).toBe(0);
    // 3 is the WebSocket state CLOSED.
    expect(socket.readyState).toBe(3);
  });

  it("fails a call after close at once, without sending it or starting a timer", async () => {
    const { client, socket } = await connected(make());
    client.close();
    const late = outcome(client.call("after"));
    await settle();
    expect(late.error).toMatchObject({ code: CODE_CLOSED, message: "closed" });
    expect(socket.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("incoming messages", () => {
  it("dispatches notifications in subscription order and stops calling an unsubscribed function", async () => {
    const { client, socket } = await connected(make());
    const seen: string[] = [];
    const offA = client.on("tasks.changed", (p) => seen.push(`a:${p.id}`));
    client.on("tasks.changed", (p) => seen.push(`b:${p.id}`));
    // Both listeners get the first message; after offA() only b gets the second. A method without
    // listeners is dropped silently.
    socket.receive({ jsonrpc: "2.0", method: "tasks.changed", params: { id: 1 } });
    offA();
    socket.receive({ jsonrpc: "2.0", method: "tasks.changed", params: { id: 2 } });
    socket.receive({ jsonrpc: "2.0", method: "nobody.listens", params: {} });
    expect(seen).toEqual(["a:1", "b:1", "b:2"]);
  });

  it("takes a reply that came as a binary frame, its texts whole", async () => {
    const { client, socket } = await connected(make());
    const call = client.call("review.fileVersions", { taskId: "t", path: "a" });
    // 44,000 characters with quotes and line breaks, which JSON would have to escape, so a wrong
    // length or a leftover escape would show.
    const text = 'line "one"\n'.repeat(4000);
    const frame = encodeReply({ jsonrpc: "2.0", id: 1, result: { original: text, modified: "", binary: false } })!;
    socket.receiveBytes(frame);
    await expect(call).resolves.toEqual({ original: text, modified: "", binary: false });
  });

  it.each([
    ["the heartbeat's reply", { id: "heartbeat", result: "pong" }],
    ["a reply to no pending call", { id: 99, result: 1 }],
    ["an unknown shape", [1, 2]],
    ["text that is not JSON", "{not json"],
    ["a binary frame", new ArrayBuffer(4)],
  ])("drops %s but counts it as traffic", async (_name, frame) => {
    const { client, socket } = await connected(make());
    const call = outcome(client.call("x"));
    // Two silent stretches of 14 s with the frame between them. If the frame didn't count as
    // traffic, the silence would be 28 s and a ping would be sent.
    await vi.advanceTimersByTimeAsync(14_000);
    socket.receive(frame);
    await vi.advanceTimersByTimeAsync(14_000);
    expect(socket.sent.filter((s) => s === PING)).toEqual([]);
    expect(call.count).toBe(0);
  });
});

describe("heartbeat", () => {
  it("pings a silent daemon four times, then reconnects within 35 to 40 s", async () => {
    const { socket } = await connected(make());
    const made = FakeSocket.all.length;
    await vi.advanceTimersByTimeAsync(35_000);
    expect(socket.sent.filter((s) => s === PING)).toHaveLength(4);
    expect(FakeSocket.all.length).toBe(made);
    // The last five seconds bring no fifth ping: the silent socket is closed and exactly one new
    // attempt is made.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(socket.readyState).toBe(3);
    expect(socket.sent.filter((s) => s === PING)).toHaveLength(4);
    expect(FakeSocket.all.length).toBe(made + 1);
  });

  it("stays quiet while the daemon talks", async () => {
    const { socket } = await connected(make());
    // A notification every 10 s for a minute keeps the silence too short for a ping.
    for (let t = 0; t < 60; t += 10) {
      await vi.advanceTimersByTimeAsync(10_000);
      socket.receive({ jsonrpc: "2.0", method: "tick", params: {} });
    }
    expect(socket.sent).toEqual([]);
  });
});

describe("connection events", () => {
  it("on open resends calls, then the watch sets, then tells onConnect listeners", async () => {
    const { client, socket } = await connected(make());
    client.call("pending.one").catch(() => {});
    client.watch("chat", "agent-1");
    // Added while the connection is already open, and not called for it: otherwise its call would
    // be waiting too and appear a second time on the new socket.
    client.onConnect(() => void client.call("read.again").catch(() => {}));
    socket.drop();
    const next = await attempt();
    next.open();
    expect(next.texts.map((t) => t.method)).toEqual(["pending.one", "rpc.watch", "rpc.watch", "read.again"]);
    // The set is sent whole, with a higher rev than the 1 it had on the first socket.
    expect(next.texts[2].params).toEqual({ topic: "chat", keys: ["agent-1"], rev: 2 });
  });

  it("retries a drop within about 250 ms, backs off to a few seconds while attempts fail, and starts low again after an up connection", async () => {
    // Milliseconds until the reconnecting socket makes its next attempt.
    const wait = async () => {
      const before = FakeSocket.all.length;
      let ms = 0;
      // The cap ends the loop if no attempt comes at all; the 20,000 returned then fails the upper
      // bounds below.
      while (FakeSocket.all.length === before && ms < 20_000) {
        await vi.advanceTimersByTimeAsync(10);
        ms += 10;
      }
      return ms;
    };
    const { socket } = await connected(make());
    // The connection stays up for a second before the drop, so the wait that follows is that of a
    // working connection.
    await vi.advanceTimersByTimeAsync(1_000);
    socket.drop();
    const first = await wait();
    expect(first).toBeGreaterThanOrEqual(200);
    expect(first).toBeLessThanOrEqual(300);
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      // These sockets never opened, so each drop counts as a failed attempt and the wait may only
      // grow.
      FakeSocket.last.drop();
      delays.push(await wait());
    }
    for (let i = 1; i < delays.length; i++) expect(delays[i]).toBeGreaterThanOrEqual(delays[i - 1]!);
    expect(delays[0]).toBeGreaterThan(first);
    expect(delays.at(-1)).toBeGreaterThanOrEqual(2_000);
    expect(delays.at(-1)).toBeLessThanOrEqual(5_000);
    // One connection that opens and stays up for a second is enough to bring the wait back to its
    // low start.
    FakeSocket.last.open();
    await vi.advanceTimersByTimeAsync(1_000);
    FakeSocket.last.drop();
    expect(await wait()).toBeLessThanOrEqual(300);
  });

  it("tells connection listeners of changes only", async () => {
    const client = make();
    const seen: boolean[] = [];
    const off = client.onConnection((c) => seen.push(c));
    const socket = await attempt();
    socket.open();
    socket.drop();
    expect(client.connected).toBe(false);
    const again = await attempt();
    again.open();
    expect(client.connected).toBe(true);
    off();
    // This drop comes after off(), so no fourth value is recorded.
    again.drop();
    expect(seen).toEqual([true, false, true]);
  });
});

describe("watch", () => {
  it("counts watches of one item: one rpc.watch for two, nothing for the first off, the smaller set for the second", async () => {
    const { client, socket } = await connected(make());
    const a = client.watch("chat", "x");
    const b = client.watch("chat", "x");
    expect(socket.texts.map((t) => t.params.keys)).toEqual([["x"]]);
    socket.receive({ id: 1, result: { rev: 1 } });
    // The second watch sent nothing of its own; its ready settles with the reply to the request
    // they share.
    await expect(b.ready).resolves.toEqual({ rev: 1 });
    a.off();
    // Turning the same watch off twice must count once, or it would also end b's watch on the
    // item.
    a.off();
    expect(socket.texts).toHaveLength(1);
    b.off();
    // The last off sends the topic's remaining set, now empty, under the next rev.
    expect(socket.texts.map((t) => t.params)).toEqual([
      { topic: "chat", keys: ["x"], rev: 1 },
      { topic: "chat", keys: [], rev: 2 },
    ]);
  });

  it("never reports a failed watch as unhandled", async () => {
    const { client, socket } = await connected(make());
    const w = client.watch("chat", "y");
    socket.receive({ id: 1, error: { message: "bad", code: -1 } });
    // Lets the rejection pass before anything handles `ready`, which is when an unhandled one
    // would be reported. A caller who awaits it later still gets the error.
    await settle();
    await expect(w.ready).rejects.toThrow("bad");
  });
});
