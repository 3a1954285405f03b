// /rpc over real sockets: idem, size and encoding limits, watches and notification order.
import { existsSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { MAX_REQUEST_BYTES } from "@corvane/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { post, Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";

/**
 * Talks to one daemon in dev mode, whose dev methods let the tests record, delay and echo calls.
 * Each test opens its own connections, because several of them end with the socket closed or
 * broken. Those that try to bring the daemon down check afterwards that the process still runs or
 * that a new connection gets an answer. Counters and records live as long as the daemon, so tests
 * use keys of their own or compare with a value read beforehand.
 */
let d: Daemon;
beforeAll(async () => {
  d = await startDaemon();
});
afterAll(async () => {
  await d.stop();
  stopHost(d.folders.state);
});

/**
 * Uses a fresh connection because the caller's own may be closed by then; a pong shows that the
 * daemon still accepts and serves others.
 */
async function pingOnNewSocket() {
  const b = await Rpc.open(d);
  expect(await b.call("rpc.ping")).toBe("pong");
  b.close();
}

describe("idem", () => {
  test("a repeat on another connection gets the first answer without running again", async () => {
    const a = await Rpc.open(d);
    const b = await Rpc.open(d);
    const first = await a.call("dev.record", { key: "repeat", value: 1 }, "k.1");
    // The last argument is the idem key. It is the same on both connections, so the second call
    // must be answered from the first: one record, not two.
    const again = await b.call("dev.record", { key: "repeat", value: 1 }, "k.1");
    expect(first).toEqual({ runs: 1 });
    expect(again).toEqual({ runs: 1 });
    expect(await b.call("dev.records", { key: "repeat" })).toEqual([1]);
    a.close();
    b.close();
  });

  test("a repeat that arrives while the first runs waits for its answer, also after its socket dropped", async () => {
    const a = await Rpc.open(d);
    const b = await Rpc.open(d);
    const c = await Rpc.open(d);
    // The counter runs from the daemon's start and other tests add to it, so only the difference
    // is checked.
    const before = (await a.call("dev.stats")).idemRepeats;
    // Waits until the daemon reports a recording under way. Without this the repeat could arrive
    // before the first call, or the socket could close before its call was taken up, and the test
    // would no longer cover the case it names.
    const running = () =>
      until(
        () => a.call("dev.stats"),
        (stats) => stats.recording > 0,
      );
    const slow = a.call("dev.record", { key: "inflight", value: "x", delayMs: 1000 }, "k.2");
    await running();
    const repeat = b.call("dev.record", { key: "inflight", value: "x", delayMs: 1000 }, "k.2");
    expect(await Promise.all([slow, repeat])).toEqual([{ runs: 1 }, { runs: 1 }]);

    // The answer is deliberately not awaited: the socket it would come back on is closed before
    // the delay is over.
    void c.call("dev.record", { key: "inflight", value: "y", delayMs: 1000 }, "k.3");
    await running();
    c.close();
    // The work started by the closed connection carries on, and the repeat gets its result. The
    // value "y" is therefore recorded once, after "x".
    expect(await b.call("dev.record", { key: "inflight", value: "y", delayMs: 1000 }, "k.3")).toEqual({ runs: 1 });
    expect(await a.call("dev.records", { key: "inflight" })).toEqual(["x", "y"]);
    // Two repeats: one of k.2 while its first call ran, one of k.3 after its socket was gone.
    expect((await a.call("dev.stats")).idemRepeats).toBe(before + 2);
    a.close();
    b.close();
  });

  test("replies keep no call waiting behind a slow one", async () => {
    const a = await Rpc.open(d);
    const order: string[] = [];
    // Each reply adds its name when it arrives, so the list shows the order of answers, not of
    // requests. The slow call is sent first and held for 200 ms.
    const slow = a.call("dev.record", { key: "order", value: 1, delayMs: 200 }).then(() => order.push("slow"));
    const fast = a.call("dev.echo", { value: 2 }).then(() => order.push("fast"));
    await Promise.all([slow, fast]);
    expect(order).toEqual(["fast", "slow"]);
    a.close();
  });
});

describe("limits", () => {
  test("a request of exactly 32 MiB is answered; one byte more closes the socket with 1009", async () => {
    const a = await Rpc.open(d);
    // Pads the value so that head, filling and tail add up to exactly the given size. It is all
    // ASCII, so the string's length is also its length in bytes, which is what the limit counts.
    const frame = (size: number) => {
      const head = '{"jsonrpc":"2.0","id":1,"method":"dev.echo","params":{"value":"';
      const tail = '"}}';
      return head + "x".repeat(size - head.length - tail.length) + tail;
    };
    const exact = frame(MAX_REQUEST_BYTES);
    expect(Buffer.byteLength(exact)).toBe(MAX_REQUEST_BYTES);
    // Sent on the raw socket, since the frame must have this exact size. The listener is set
    // before sending so that the reply cannot be missed.
    const reply = await new Promise<any>((resolve) => {
      a.ws.once("message", (data) => resolve(JSON.parse(data.toString())));
      a.ws.send(exact);
    });
    expect(reply.result).toMatch(/^x+$/);
    // The same socket that just had the largest request answered is closed by one byte more, so
    // the limit itself is still allowed.
    a.ws.send(frame(MAX_REQUEST_BYTES + 1));
    const closed = await a.closed;
    expect(closed).toEqual({ code: 1009, reason: "request over 32 MiB" });
    await pingOnNewSocket();
  });

  test("invalid UTF-8 closes with 1007", async () => {
    const a = await Rpc.open(d);
    // A text frame holding bytes that are not UTF-8.
    a.ws.send(Buffer.from([0x7b, 0xff, 0x7d]), { binary: false });
    expect((await a.closed).code).toBe(1007);
    await pingOnNewSocket();
  });
});

describe("hostile input", () => {
  // Each case has a name, a way to send and a check on the whole reply. They use send rather than
  // call because the error object itself is what gets checked.
  const cases: [string, (a: Rpc) => Promise<any>, (reply: any) => void][] = [
    [
      "bad JSON",
      (a) =>
        new Promise((resolve) => {
          // Goes round the helper, which writes well-formed requests, and takes the next message
          // as the reply.
          a.ws.once("message", (data) => resolve(JSON.parse(data.toString())));
          a.ws.send("{not json");
        }),
      (r) => expect(r.error.code).toBe(-32700),
    ],
    [
      "unknown method",
      (a) => a.send("nope.nothing"),
      (r) => expect(r.error).toMatchObject({ code: -32601, message: "Unknown method: nope.nothing" }),
    ],
    [
      "bad params name the field",
      (a) => a.send("dev.record", { key: 5, value: 1 }),
      (r) => expect(r.error).toMatchObject({ code: -32602, message: expect.stringContaining("key") }),
    ],
    [
      "missing field",
      (a) => a.send("tasks.archive", {}),
      (r) => expect(r.error).toMatchObject({ code: -32602, message: expect.stringContaining("id") }),
    ],
  ];
  test.each(cases)("%s is answered and the socket stays usable", async (_name, send, check) => {
    const a = await Rpc.open(d);
    check(await send(a));
    // Asked on the same connection, so an error reply must not have closed it.
    expect(await a.call("rpc.ping")).toBe("pong");
    a.close();
  });

  // Each address breaks a different step: "//[" does not parse as a URL, and the two others hold
  // percent escapes that cannot be decoded. An exception from either must not escape the handler.
  test.each(["//[", "/pty/%E0", "/pty/%"])("a bad socket address %s is refused and the daemon lives", async (path) => {
    const ws = new WebSocket(`${d.url.replace("http", "ws")}${path}?token=${d.token}`);
    // The first event decides, as a promise settles only once. A refusal may show up as a status,
    // an error or a close, and all are accepted except a normal close.
    const outcome = await new Promise<string>((resolve) => {
      ws.on("unexpected-response", (_req, res) => resolve(`status ${res.statusCode}`));
      ws.on("close", (code) => resolve(`close ${code}`));
      ws.on("error", () => resolve("error"));
    });
    expect(outcome).not.toBe("close 1000");
    // The exit code stays null as long as the process runs.
    expect(d.proc.exitCode).toBeNull();
    const a = await Rpc.open(d);
    expect(await a.call("rpc.ping")).toBe("pong");
    a.close();
  });

  test("peers that reset their socket right after asking for an upgrade do not end the daemon", async () => {
    const upgrade = (path: string) =>
      `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";
    // Four addresses, for a bad token, an unknown path, a broken escape and a valid request, each
    // with waits of 0, 3, 6, 9 and 12 ms. The reset thus lands at different moments of the
    // handling, over twenty sockets in all.
    for (const path of ["/rpc?token=bad", "/elsewhere", "/pty/%", `/rpc?token=${d.token}`])
      for (let wait = 0; wait < 15; wait += 3) {
        const socket = connect(d.port, "127.0.0.1");
        // Refused once the daemon is gone: then the check below tells.
        await new Promise((resolve) => socket.once("connect", resolve).on("error", resolve));
        socket.write(upgrade(path));
        await new Promise((resolve) => setTimeout(resolve, wait));
        // Sends a reset instead of an orderly end, so the daemon's next read or write on the
        // socket fails.
        socket.resetAndDestroy();
      }
    // Leaves time for late socket errors to surface before looking at whether the process ended.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(d.proc.exitCode).toBeNull();
    await pingOnNewSocket();
  });

  test("a wrong or missing token is refused on every path, in one line, without CORS headers", async () => {
    for (const token of ["", "0".repeat(48)]) {
      const ws = new WebSocket(`${d.url.replace("http", "ws")}/rpc?token=${token}`);
      const status = await new Promise<number>((resolve) =>
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode!)),
      );
      expect(status).toBe(401);
      for (const path of ["/rpc", "/drop?name=x", "/notes/picture"]) {
        const res = await post(d, path, "{}", token);
        expect(res.status).toBe(401);
        expect(res.text.trim().split("\n")).toHaveLength(1);
        expect(res.headers.get("access-control-allow-origin")).toBeNull();
      }
    }
    // Asked without a token: the health check is open, unlike the paths above.
    const health = await fetch(`${d.url}/health`);
    expect(health.status).toBe(200);
  });

  test("requests the daemon refuses, with the right token in their address, leave it out of every log", async () => {
    const query = `?token=${d.token}`;
    for (const path of ["//[", "/pty/%E0", "/pty/no-such-session", "/nowhere", "/rpc"]) {
      const ws = new WebSocket(`${d.url.replace("http", "ws")}${path}${query}`);
      await new Promise((resolve) => {
        // Reached when the address and token are accepted, as for /rpc. Broken JSON and bytes that
        // are not UTF-8 then bring out the errors of an open connection, which must not log the
        // address either.
        ws.on("open", () => {
          ws.send("{not json");
          ws.send(Buffer.from([0x7b, 0xff]), { binary: false });
        });
        ws.on("close", resolve);
        ws.on("error", resolve);
        ws.on("unexpected-response", resolve);
        // Ends sockets that stay open; terminating fires the close event, so the loop moves on.
        setTimeout(() => ws.terminate(), 300);
      });
    }
    for (const path of ["/nowhere", "/drop?name=%FF", "/notes/picture", "/rpc"])
      await post(d, `${path}${path.includes("?") ? "&" : "?"}token=${d.token}`, "{not json");
    await pingOnNewSocket();
    const logs = [d.stderr()];
    const host = join(d.folders.state, "pty-host.log");
    // The log exists only if a pty host has written one, so it is checked when present.
    if (existsSync(host)) logs.push(readFileSync(host, "utf8"));
    for (const log of logs) expect(log).not.toContain(d.token);
  });

  test("long texts of a result come as one binary frame only on a connection that asked for it", async () => {
    // Quotes, a backslash, a newline and characters of two and four bytes, repeated to make a long
    // text, show that the binary form gives back exactly what went in.
    const value = { text: 'source "quoted" \\ ü 😀\n'.repeat(2000), short: "s", n: 1 };
    const [plain, binary] = [await Rpc.open(d), await Rpc.open(d, "&frames=binary")];
    for (const rpc of [plain, binary]) {
      expect(await rpc.call("dev.echo", { value })).toEqual(value);
      expect(await rpc.call("dev.echo", { value: { short: "s" } })).toEqual({ short: "s" });
    }
    // One entry per reply: the long result is binary only on the second connection, and the short
    // one stays text on both.
    expect([plain.frames, binary.frames]).toEqual([
      ["text", "text"],
      ["binary", "text"],
    ]);
    for (const rpc of [plain, binary]) rpc.close();
  });

  test("POST /rpc answers one call", async () => {
    const res = await post(
      d,
      "/rpc",
      JSON.stringify({ jsonrpc: "2.0", id: 7, method: "dev.echo", params: { value: "hi" } }),
    );
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({ id: 7, result: "hi" });
  });
});

describe("watch and notifications", () => {
  test("sync.reset reaches only the caller", async () => {
    const a = await Rpc.open(d);
    const b = await Rpc.open(d);
    await a.call("dev.syncReset", { method: "chat.recentDelta" });
    expect(await a.note("sync.reset")).toEqual({ method: "chat.recentDelta" });
    // Messages on a socket keep their order, so a reset sent to this connection would have arrived
    // before the pong. Without the ping the empty list would prove little.
    await b.call("rpc.ping");
    expect(b.notes.filter((n) => n.method === "sync.reset")).toEqual([]);
    a.close();
    b.close();
  });

  test("rpc.watch answers with the set in force; an older rev changes nothing", async () => {
    const a = await Rpc.open(d, "&watch=chat&delta=chat.recent");
    expect(await a.call("rpc.watch", { topic: "chat", keys: ["x"], rev: 2 })).toEqual({ rev: 2 });
    // Had the older rev been applied, it would have emptied the set; the answer names rev 2 as
    // still in force.
    expect(await a.call("rpc.watch", { topic: "chat", keys: [], rev: 1 })).toEqual({ rev: 2 });
    a.close();
  });

  test("dev methods are unknown without --dev", async () => {
    const plain = await startDaemon({ dev: false });
    const a = await Rpc.open(plain);
    expect((await a.send("dev.echo", { value: 1 })).error).toMatchObject({ code: -32601 });
    // Each of them bends the daemon's behaviour; none may be reachable outside development.
    const dev = [
      ...[
        "dev.ask",
        "dev.calls",
        "dev.failNext",
        "dev.fault",
        "dev.jiraPageSize",
        "dev.linkTicket",
        "dev.playScene",
        "dev.record",
      ],
      ...["dev.records", "dev.setAgentStatus", "dev.stats", "dev.syncReset", "dev.touchJira", "dev.touchReview"],
      ...["dev.memory", "dev.unencodable"],
    ];
    // The parameters are empty, yet the code is the one for an unknown method, not for bad
    // parameters. Passing the name to expect shows which method failed.
    for (const method of dev) expect((await a.send(method, {})).error, method).toMatchObject({ code: -32601 });
    a.close();
    // This daemon belongs to the test alone, so the shared cleanup would not stop it or its host.
    await plain.stop();
    stopHost(plain.folders.state);
  });
});
