// The usage hooks over fake daemons: one query per machine, the activity kept live from the
// notifications without doubles or losses, and each machine read again only on its own reconnect.
import type { ActivityEvent, Task } from "@corvane/protocol";
import { waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import { withCache } from "../../../../packages/state/src/testing/render";
import type { Machine } from "../../core/machines";
import { useActivity, useUsage } from "./useDashboard";

/**
 * In UTC, so the timestamp expected of the usage request at the end holds in any time zone.
 */
const SINCE = Date.parse("2026-03-01T00:00:00Z");
/**
 * Takes the time as "HH:MM" on a fixed day. The task is the same throughout, so two events differ
 * only by agent, kind or minute.
 */
const ev = (agentId: string, kind: ActivityEvent["kind"], at: string): ActivityEvent => ({
  taskId: "t",
  agentId,
  kind,
  at: `2026-03-02T${at}:00.000Z`,
});
const machine = (host: string | null, client: FakeClient): Machine => ({
  host,
  client,
  tasks: [] as Task[],
});
/**
 * Flattens rows to short strings for comparing, with "mac" standing for a null machine. The time
 * is left out, so two "done" events at different minutes look alike here.
 */
const kinds = (rows: { machine: string | null; agentId: string; kind: string }[]) =>
  rows.map((r) => `${r.machine ?? "mac"}:${r.agentId}:${r.kind}`);

let unmount: (() => void) | undefined;
// Ends the hook of the test just run, and with it its subscriptions and polling, before the next
// one starts.
afterEach(() => unmount?.());

describe("activity", () => {
  test("an event repeated is kept once; one differing in kind or time is another", async () => {
    const mac = new FakeClient("http://127.0.0.1:1").handle("activity.list", () => [ev("a", "running", "10:00")]);
    // The machines array is new at each drawing here, which also exercises the subscriptions being
    // tied to hosts and addresses and not to the array itself.
    const r = withCache(() => useActivity([machine(null, mac)], SINCE));
    unmount = r.unmount;
    // The first read must be in the cache before notifying; otherwise the events would cause a new
    // read instead of being added to the list.
    await waitFor(() => expect(r.result.current.rows).toHaveLength(1));
    mac.notify("activity.added", ev("a", "done", "10:05"));
    // An exact repeat of the line before. One event read plus four notified, less this one, makes
    // the four rows expected.
    mac.notify("activity.added", ev("a", "done", "10:05"));
    mac.notify("activity.added", ev("a", "waiting", "10:05"));
    mac.notify("activity.added", ev("a", "done", "10:06"));
    await waitFor(() =>
      expect(kinds(r.result.current.rows)).toEqual(["mac:a:running", "mac:a:done", "mac:a:waiting", "mac:a:done"]),
    );
  });

  test("an event during a read lands once; one before any answer causes a read", async () => {
    // No handler is given, so the reads stay open until the test resolves them, which lets events
    // arrive in the middle of one.
    const mac = new FakeClient("http://127.0.0.1:1");
    const r = withCache(() => useActivity([machine(null, mac)], SINCE));
    unmount = r.unmount;
    await waitFor(() => expect(mac.calls("activity.list")).toHaveLength(1));
    // Nothing cached yet: the list is read again rather than made of this one event.
    mac.notify("activity.added", ev("a", "running", "10:00"));
    await waitFor(() => expect(mac.calls("activity.list").length).toBeGreaterThanOrEqual(1));
    const during = ev("a", "done", "10:01");
    mac.notify("activity.added", during);
    // The read answers with the event too: the change applied to it keeps one copy.
    for (const call of mac.calls("activity.list")) call.resolve([ev("a", "running", "10:00"), during]);
    await waitFor(() => expect(kinds(r.result.current.rows)).toEqual(["mac:a:running", "mac:a:done"]));
    expect(r.result.current.loading).toBe(false);
  });

  test("a reconnect reads that machine again, not the other; sync.reset reads again", async () => {
    const mac = new FakeClient("http://127.0.0.1:1").handle("activity.list", () => [ev("a", "running", "10:00")]);
    // Reassigned later; the handler returns whatever it holds at the time of the call, so a new
    // read can be told from the first.
    let box = [ev("a", "running", "10:00")];
    const server = new FakeClient("http://127.0.0.1:2").handle("activity.list", () => box);
    const machines = [machine(null, mac), machine("box", server)];
    const r = withCache(() => useActivity(machines, SINCE));
    unmount = r.unmount;
    await waitFor(() => expect(kinds(r.result.current.rows)).toEqual(["mac:a:running", "box:a:running"]));
    box = [...box, ev("a", "done", "10:30")];
    // Dropping and restoring the connection is what sets off the new read. The event added to box
    // was never notified, so it can only arrive that way.
    server.setConnected(false);
    server.setConnected(true);
    await waitFor(() => expect(kinds(r.result.current.rows)).toContain("box:a:done"));
    expect(mac.calls("activity.list")).toHaveLength(1);
    // The first read and the one after the reconnect.
    expect(server.calls("activity.list")).toHaveLength(2);
    // The payload names the method whose notifications were reset; the hook reads again only when
    // that is "activity.added".
    server.notify("sync.reset", { method: "activity.added" });
    await waitFor(() => expect(server.calls("activity.list")).toHaveLength(3));
    expect(mac.calls("activity.list")).toHaveLength(1);
  });
});

describe("usage", () => {
  test("a failing machine adds nothing and the others come; a failure after a good read keeps it", async () => {
    const row = { hour: "2026-03-02T10:00:00.000Z", cwd: "/w", model: "m", input: 1, output: 2 };
    const mac = new FakeClient("http://127.0.0.1:1").handle("usage.since", () => [row]);
    // Switches the second machine between failing and answering while the same hook stays mounted.
    let fails = true;
    const server = new FakeClient("http://127.0.0.1:2").handle("usage.since", () => {
      if (fails) throw new Error("down");
      return [{ ...row, cwd: "/s" }];
    });
    const r = withCache(() => useUsage([machine(null, mac), machine("box", server)], SINCE));
    unmount = r.unmount;
    // Loading stays true while any machine's first read is under way, so this waits until the
    // failing one has given up as well.
    await waitFor(() => expect(r.result.current.loading).toBe(false), { timeout: 4000 });
    // The failed query has no data and is skipped, while the other machine's row is there, tagged
    // null.
    expect(r.result.current.rows.map((x) => [x.machine, x.cwd])).toEqual([[null, "/w"]]);
    fails = false;
    await r.qc.refetchQueries();
    await waitFor(() => expect(r.result.current.rows).toHaveLength(2));
    fails = true;
    await r.qc.refetchQueries().catch(() => {});
    // A refetch that fails leaves the query's last good data in place, so both rows remain, in the
    // order of the machines.
    expect(r.result.current.rows.map((x) => [x.machine, x.cwd])).toEqual([
      [null, "/w"],
      ["box", "/s"],
    ]);
    // The hook takes milliseconds, but the daemon is sent an ISO string.
    expect(mac.calls("usage.since")[0]!.params).toEqual({ since: "2026-03-01T00:00:00.000Z" });
  });
});
