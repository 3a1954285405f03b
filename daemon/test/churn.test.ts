// Calls and terminal streams across many dropped connections.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, expect, test } from "vitest";
import WebSocket from "ws";
import { PtyReader, Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";

let d: Daemon;
beforeAll(async () => {
  d = await startDaemon();
});
afterAll(async () => {
  await d.stop();
  stopHost(d.folders.state);
});

test("calls resent on every new connection run once and each settles with its own answer", async () => {
  const total = 600;
  const pending = new Map<number, string>();
  const answers = new Map<number, unknown>();
  for (let id = 1; id <= total; id++) {
    // Every fourth call takes 40 ms while a connection is dropped after 10 to 40 ms, so many drops
    // land while a call is still at work.
    const delayMs = id % 4 === 0 ? 40 : 0;
    // The text is built once and resent as it is, so call 7 carries the idem "churn.7" on every
    // connection and the daemon can tell a repeat from a new call.
    pending.set(
      id,
      JSON.stringify({
        jsonrpc: "2.0",
        id,
        method: "dev.record",
        params: { key: "churn", value: id, delayMs },
        idem: `churn.${id}`,
      }),
    );
  }
  let drops = 0;
  while (pending.size > 0) {
    const ws = new WebSocket(`${d.url.replace("http", "ws")}/rpc?token=${d.token}`);
    await new Promise((resolve) => ws.once("open", resolve));
    ws.on("message", (data) => {
      const { id, result } = JSON.parse(data.toString());
      // A call resent may be answered more than once; only the first answer finds its id still
      // pending, and later ones are ignored.
      if (!pending.delete(id)) return;
      answers.set(id, result);
    });
    // Everything still unanswered goes out again, including calls the daemon may already have run.
    for (const text of pending.values()) ws.send(text);
    await new Promise((r) => setTimeout(r, 10 + Math.random() * 30));
    if (pending.size > 0) {
      ws.terminate();
      drops++;
    } else ws.close();
  }
  expect(drops).toBeGreaterThan(0);
  expect([...answers.values()].every((a) => JSON.stringify(a) === '{"runs":1}')).toBe(true);
  const rpc = await Rpc.open(d);
  const values = await rpc.call<number[]>("dev.records", { key: "churn" });
  // The length rules out extra runs and the set rules out one value standing in for another, so
  // each of the 600 was recorded once.
  expect(values.length).toBe(total);
  expect(new Set(values).size).toBe(total);
  // Shows that repeats really reached the daemon; without them the checks above would prove
  // nothing.
  expect((await rpc.call("dev.stats")).idemRepeats).toBeGreaterThan(0);
  rpc.close();
});

test("a reader that reconnects from its next byte 100 times gets every byte once, in order", async () => {
  const rpc = await Rpc.open(d);
  // The accented letters take several bytes each, so a position in bytes differs from one in
  // characters and a cut can fall inside a letter. The sleep keeps the terminal running while the
  // readers catch up.
  const command = 'i=0; while [ $i -lt 20000 ]; do echo "line $i — ünïcödé ✓"; i=$((i+1)); done; sleep 30';
  const { id } = await rpc.call("sessions.start", { cwd: process.cwd(), command, cols: 120, rows: 30 });
  const parts: Buffer[] = [];
  // Position of the first byte not yet held, and so where the next reader starts.
  let next = 0;
  for (let round = 0; round < 100; round++) {
    const reader = new PtyReader(d, id, next);
    await reader.opened;
    await new Promise((r) => setTimeout(r, 5 + Math.random() * 15));
    reader.ws.terminate();
    for (const frame of reader.frames) {
      const end = frame.seq + frame.data.length;
      if (end <= next) continue;
      // A frame that starts beyond next would mean bytes were lost between two connections.
      expect(frame.seq).toBeLessThanOrEqual(next);
      // Drops the part already held: with next at 100, a frame at 90 of 25 bytes gives its last
      // 15, and next becomes 115.
      parts.push(frame.data.subarray(next - frame.seq));
      next = end;
    }
  }
  const last = new PtyReader(d, id, next);
  // Reads from the start without a break, as the measure for the pieced-together stream.
  const whole = new PtyReader(d, id, 0);
  await until(
    () => whole.text(),
    (t) => t.includes("line 19999"),
    30_000,
  );
  // next stands still during this wait; it moves only in the loop below, so the sum is the
  // position the last reader has reached.
  await until(
    () => next + last.bytes.length,
    (n) => n >= whole.bytes.length,
    10_000,
  );
  for (const frame of last.frames) {
    if (frame.seq + frame.data.length <= next) continue;
    parts.push(frame.data.subarray(next - frame.seq));
    next = frame.seq + frame.data.length;
  }
  const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
  expect(sha(Buffer.concat(parts))).toBe(sha(whole.bytes));
  last.close();
  whole.close();
  await rpc.call("sessions.remove", { id });
  rpc.close();
}, 60_000);
