// Hostile frames from one client beside a normal one: each is refused in one line, the daemon
// stays up, and what the refusals cost in memory comes back.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { repo, run } from "./fixtures";
import { post, Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";

let d: Daemon;
/**
 * Stays open through the whole file: it shows that others are still served after a hostile frame,
 * and memory is read over it.
 */
let normal: Rpc;
beforeAll(async () => {
  d = await startDaemon();
  normal = await Rpc.open(d);
});
afterAll(async () => {
  normal.close();
  await d.stop();
  stopHost(d.folders.state);
  rmSync(d.folders.root, { recursive: true, force: true });
});

const MB = 1 << 20;
/**
 * Balanced brackets as text, so nested(3) is "[[[]]]"; it is valid JSON, and only its depth is at
 * fault.
 */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
const big = (n: number) => "x".repeat(n);
/**
 * Besides memory use, the daemon tells how many answers it keeps for resends and their size in
 * bytes.
 */
const memory = () => normal.call<{ rss: number; heapUsed: number; answers: number; answerBytes: number }>("dev.memory");

/** Sends one raw text frame; resolves with the first reply. */
function raw(rpc: Rpc, text: string): Promise<{ line: string; reply: any }> {
  return new Promise((resolve) => {
    // Listens before sending, so the reply can't be missed, and writes to the socket directly, as
    // frames that aren't valid JSON have to go out unchanged.
    rpc.ws.once("message", (data) => resolve({ line: data.toString(), reply: JSON.parse(data.toString()) }));
    rpc.ws.send(text);
  });
}

/**
 * The id is always 7 unless extra replaces it, which is why a refusal is expected to carry 7 by
 * default.
 */
const call = (method: string, params: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ jsonrpc: "2.0", id: 7, method, params, ...extra });

describe("a hostile frame", () => {
  // The frames are functions, so a 10 MB text is built only when its case runs. The last member is
  // the id expected back: null where none can be used, 7 when left out. An oversized frame of bad
  // JSON must still be answered with its 7, while a short one gets a parse error and null.
  const cases: [name: string, frame: () => string, code: number, message: RegExp, id?: unknown][] = [
    [
      "an id nested 8,000 levels deep",
      () => `{"jsonrpc":"2.0","id":${nested(8000)},"method":"rpc.ping"}`,
      -32600,
      /deeper than 64/,
      null,
    ],
    [
      "a value nested 8,000 levels deep for dev.echo",
      () => `{"jsonrpc":"2.0","id":7,"method":"dev.echo","params":{"value":${nested(8000)}}}`,
      -32600,
      /deeper than 64/,
    ],
    ["an id that is an object", () => JSON.stringify({ id: { a: 1 }, method: "rpc.ping" }), -32600, /id must be/, null],
    ["an id that is a fraction", () => JSON.stringify({ id: 0.5, method: "rpc.ping" }), -32600, /id must be/, null],
    [
      "an id of 1,000 characters",
      () => JSON.stringify({ id: big(1000), method: "rpc.ping" }),
      -32600,
      /id must be/,
      null,
    ],
    [
      "an idem of 65 characters",
      () => call("tasks.setColor", { id: "x", color: "" }, { idem: big(65) }),
      -32600,
      /idem must be/,
    ],
    [
      "an idem with a slash",
      () => call("tasks.setColor", { id: "x", color: "" }, { idem: "a/b" }),
      -32600,
      /idem must be/,
    ],
    [
      "an idem of 10 MB",
      () => call("tasks.setColor", { id: "x", color: "" }, { idem: big(10 * MB) }),
      -32600,
      /over the 4 MB/,
    ],
    [
      "a 10 MB title",
      () => call("tasks.create", { projectId: "p", title: big(10 * MB), prompt: "", baseRef: "" }),
      -32600,
      /over the 4 MB a call of tasks\.create/,
    ],
    ["10 MB of bad JSON", () => `{"id":7,"method":"rpc.ping","x":"${big(10 * MB)}`, -32600, /over the 4 MB/],
    ["bad JSON", () => '{"id":7,"method":', -32700, /^Parse error/, null],
    ["an unknown method", () => call("nope.never", {}), -32601, /^Unknown method: nope\.never$/],
    ["params of the wrong type", () => call("tasks.archive", { id: 5 }), -32602, /id/],
    [
      "an answer that cannot be encoded",
      () => call("dev.unencodable", { what: "answer" }),
      -32603,
      /cannot be encoded/,
    ],
  ];

  test.each(cases)(
    "%s is refused in one line; the daemon and the other connection go on",
    async (_name, frame, code, message, id = 7) => {
      // Each case has a connection of its own, so a case that broke its socket would not fail the
      // next.
      const bad = await Rpc.open(d);
      const { line, reply } = await raw(bad, frame());
      expect(reply).toMatchObject({ jsonrpc: "2.0", id, error: { code, message: expect.stringMatching(message) } });
      // A short reply shows that the refusal doesn't send the oversized or deeply nested input
      // back.
      expect(line.length).toBeLessThan(300);
      // The refused client isn't cut off either: its own socket must still answer.
      expect(await bad.call("rpc.ping")).toBe("pong");
      expect(await normal.call("rpc.ping")).toBe("pong");
      bad.close();
    },
  );

  test("a notification that cannot be encoded is left out; the call is answered and the socket goes on", async () => {
    const bad = await Rpc.open(d);
    expect(await bad.call("dev.unencodable", { what: "notification" })).toBeNull();
    expect(await bad.call("rpc.ping")).toBe("pong");
    // Checked after the ping came back, so a notification sent before it would have arrived by
    // now.
    expect(bad.notes).toEqual([]);
    // Node leaves exitCode null while a process runs.
    expect(d.proc.exitCode).toBeNull();
    bad.close();
  });

  test("POST /rpc refuses a deep id the same way", async () => {
    // The refusal is in the JSON-RPC body; the HTTP status stays 200.
    const { status, text } = await post(d, "/rpc", `{"jsonrpc":"2.0","id":${nested(8000)},"method":"rpc.ping"}`);
    expect(status).toBe(200);
    expect(JSON.parse(text)).toMatchObject({
      id: null,
      error: { code: -32600, message: expect.stringMatching(/deeper than 64/) },
    });
    expect(await normal.call("rpc.ping")).toBe("pong");
  });

  test("a refused idem keeps nothing", async () => {
    const before = await memory();
    // One idem is too long by a character, one has a space and one a letter outside ASCII. Each
    // would leave a kept answer behind if it were stored before being checked.
    for (const idem of [big(65), "a b", "ü"]) {
      const { reply } = await raw(normal, call("projects.reorder", { ids: [] }, { idem }));
      expect(reply.error.code).toBe(-32600);
    }
    expect(await memory()).toMatchObject({ answers: before.answers, answerBytes: before.answerBytes });
  });
});

describe("memory", () => {
  test("a burst of refused 10 MB frames gives its memory back once the bad client is gone", async () => {
    const before = await memory();
    const bad = await Rpc.open(d);
    // Three kinds of refusal, each sent 20 times below: too large as a title, as an idem and as
    // text that isn't JSON.
    const frames = [
      call("tasks.create", { projectId: "p", title: big(10 * MB), prompt: "", baseRef: "" }),
      call("tasks.setColor", { id: "x", color: "" }, { idem: big(10 * MB) }),
      `{"id":7,"method":"rpc.ping","x":"${big(10 * MB)}`,
    ];
    let refused = 0;
    // Set up before the first send, so all 60 replies are counted.
    const all = new Promise<void>((resolve) =>
      bad.ws.on("message", () => {
        if (++refused === 60) resolve();
      }),
    );
    for (let i = 0; i < 60; i++) bad.ws.send(frames[i % frames.length]!);
    await all;
    bad.close();
    // Waits until the connection is really closed, as the second reading is about what stays once
    // the client is gone.
    await bad.closed;
    const after = await memory();
    // The burst carries about 600 MB, so a daemon that held on to the frames would be far over 100
    // MB.
    expect(after.rss - before.rss).toBeLessThan(100 * MB);
    expect(after.heapUsed - before.heapUsed).toBeLessThan(16 * MB);
    expect(after.answers).toBe(before.answers);
  });

  test("300 listings of a large tree keep no answer and leave the heap where it was", async () => {
    const task = await normal.call("tasks.createChat", { title: "Large", prompt: "", view: "" });
    // 5,000 paths of about 90 characters: each listing's answer is about half a megabyte.
    for (let dir = 0; dir < 50; dir++) {
      const folder = join(task.worktreePath, `folder-with-a-rather-long-name-${dir}`, "and-one-more-level-below-it");
      mkdirSync(folder, { recursive: true });
      for (let file = 0; file < 100; file++) writeFileSync(join(folder, `file-with-a-long-name-${file}.txt`), "");
    }
    // Read after the 5,000 files are written, so only the listings count.
    const before = await memory();
    for (let i = 0; i < 300; i++) {
      // Each listing has an idem of its own. If answers to reads were kept for a resend, 300 of
      // half a megabyte would add about 150 MB, well over the 32 MB allowed below.
      const files = await normal.call<string[]>("files.list", { taskId: task.id, exts: [] }, `list.${i}`);
      expect(files.length).toBeGreaterThanOrEqual(5000);
    }
    const after = await memory();
    expect(after.answers).toBe(before.answers);
    expect(after.heapUsed - before.heapUsed).toBeLessThan(32 * MB);
    // 300 full listings: a loaded machine takes a while, and only memory is measured here.
  }, 120_000);
});

describe("a state-changing call resent with its idem across a reconnect", () => {
  test("runs once: the resend on a new connection gets the first answer", async () => {
    const path = repo("resend");
    try {
      const { id: projectId } = await normal.call("projects.add", { path });
      // Slow enough that the connection is cut while the call runs, before its answer comes back.
      await normal.call("dev.fault", { method: "tasks.create", delayMs: 500, times: 1 });
      // Remembers the number of the latest call logged so far, or 0 for an empty log, so the wait
      // below sees only calls made after it.
      const [{ seq: mark = 0 } = {}] = (await normal.call<{ seq: number }[]>("dev.calls", { since: 0 })).slice(-1);
      const a = await Rpc.open(d);
      // Written to the socket directly, since this connection will be cut and nothing should wait
      // for its answer.
      a.ws.send(call("tasks.create", { projectId, title: "Cut", prompt: "", baseRef: "main" }, { idem: "cut.1" }));
      await until(
        () => normal.call<{ method: string }[]>("dev.calls", { since: mark }),
        (calls) => calls.some((c) => c.method === "tasks.create"),
      );
      // Cut without a closing handshake, and only once the log shows that the daemon has the call;
      // cut earlier, the resend might be the first one to arrive.
      a.ws.terminate();
      const b = await Rpc.open(d);
      // The same idem and params as the lost call, on another connection: the idem, not the
      // connection, ties the two together.
      const task = await b.call("tasks.create", { projectId, title: "Cut", prompt: "", baseRef: "main" }, "cut.1");
      expect(task).toMatchObject({ title: "Cut", branch: "cut" });
      const made = (await b.call<any[]>("tasks.list")).filter((t) => t.projectId === projectId);
      expect(made.map((t) => t.id)).toEqual([task.id]);
      // Git lists the main checkout as well, so one task makes two lines; a second run would have
      // added a third.
      expect(run(path, "worktree", "list").trim().split("\n")).toHaveLength(2);
      b.close();
    } finally {
      // The repository sits in a folder of its own, so its parent is removed.
      rmSync(join(path, ".."), { recursive: true, force: true });
    }
  });
});
