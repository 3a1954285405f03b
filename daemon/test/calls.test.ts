// The test switches that record the calls received and make chosen methods slow or refuse.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";

let d: Daemon;
let rpc: Rpc;

beforeAll(async () => {
  d = await startDaemon();
  rpc = await Rpc.open(d);
});
afterAll(async () => {
  rpc.close();
  await d.stop();
  stopHost(d.folders.state);
});

describe("dev.calls", () => {
  test("lists the calls after a mark, a state-changing one once per idem, leaving out dev and rpc calls", async () => {
    // The record covers the daemon's whole life, so each test first notes the last number and asks
    // only for later calls. With nothing recorded yet the mark is 0.
    const [last] = (await rpc.call<{ seq: number }[]>("dev.calls", { since: 0 })).slice(-1);
    const mark = last?.seq ?? 0;
    // Both calls carry the idem "order.1", so the second is taken as a repeat of the first and is
    // listed once.
    await rpc.call("projects.reorder", { ids: [] }, "order.1");
    await rpc.call("projects.reorder", { ids: [] }, "order.1");
    // A read-only call keeps no answer: its repeat runs again.
    await rpc.call("sessions.list", {}, "list.1");
    await rpc.call("sessions.list", {}, "list.1");
    await rpc.call("rpc.ping");
    await rpc.call("dev.echo", { value: 1 });
    await rpc.call("tasks.list");
    const calls = await rpc.call<{ seq: number; method: string; params: unknown }[]>("dev.calls", { since: mark });
    expect(calls.map((c) => c.method)).toEqual(["projects.reorder", "sessions.list", "sessions.list", "tasks.list"]);
    // The numbers have no hole where the repeated reorder was: it took none.
    expect(calls[1].seq).toBe(calls[0].seq + 1);
    // since is exclusive: asking from the last call's own number gives nothing.
    expect(await rpc.call("dev.calls", { since: calls[3].seq })).toEqual([]);
  });
});

describe("dev.fault", () => {
  test("refuses the next calls of a method with the given text, then lets them through", async () => {
    // times: 1 is used up by the first call, which is why the second gets through without
    // clearing.
    await rpc.call("dev.fault", { method: "tasks.list", error: "Nope, not now", times: 1 });
    await expect(rpc.call("tasks.list")).rejects.toThrow("Nope, not now");
    expect(await rpc.call("tasks.list")).toEqual([]);
  });

  test("delays a method's calls until cleared, and the call still runs", async () => {
    // Given without times, the delay stays until the fault is cleared with times: 0.
    await rpc.call("dev.fault", { method: "sessions.list", delayMs: 1000 });
    const started = Date.now();
    expect(await rpc.call("sessions.list")).toEqual([]);
    // 20 ms of slack below the 1000 ms delay, for timer and clock differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(980);
    await rpc.call("dev.fault", { method: "sessions.list", times: 0 });
    // Cleared, it answers before a call the daemon holds for nearly the fault's delay.
    const order: string[] = [];
    // Compares order instead of measuring time. The first call is held for 900 ms; were the 1000
    // ms fault still in force, sessions.list would finish second.
    await Promise.all([
      rpc.call("dev.record", { key: "cleared", value: 1, delayMs: 900 }).then(() => order.push("held")),
      rpc.call("sessions.list").then(() => order.push("cleared")),
    ]);
    expect(order).toEqual(["cleared", "held"]);
  });

  test("a refused call records its call all the same; dev calls cannot be made to fail", async () => {
    const [last] = (await rpc.call<{ seq: number }[]>("dev.calls", { since: 0 })).slice(-1);
    // The error is the fault's own text, although no task "x" was made, and the call must still
    // appear in the record.
    await rpc.call("dev.fault", { method: "tasks.sleep", error: "busy", times: 1 });
    await expect(rpc.call("tasks.sleep", { id: "x" })).rejects.toThrow("busy");
    expect((await rpc.call("dev.calls", { since: last?.seq ?? 0 })).map((c: { method: string }) => c.method)).toEqual([
      "tasks.sleep",
    ]);
    // The refusal comes when the fault is set, so the calls that drive and clear faults stay
    // usable.
    await expect(rpc.call("dev.fault", { method: "dev.calls", error: "x" })).rejects.toThrow("cannot be made to fail");
  });
});
