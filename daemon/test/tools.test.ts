// The tool groups and the Claude choice over real sockets, kept across a restart.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";

/**
 * Drives the tool-group and Claude settings of a real daemon through two connections, so one can
 * change a setting while the other hears of it. The daemon and both connections are shared by the
 * whole file, and the tests build on each other: the first needs untouched defaults, the second
 * leaves "files" off, and the last expects that still to hold after a restart. The restart
 * replaces all three variables, so teardown closes whichever daemon and connections are current.
 */
let d: Daemon;
let a: Rpc;
let b: Rpc;

beforeAll(async () => {
  d = await startDaemon();
  [a, b] = await Promise.all([Rpc.open(d), Rpc.open(d)]);
});
afterAll(async () => {
  a?.close();
  b?.close();
  await d?.stop();
  stopHost(d.folders.state);
  rmSync(d.folders.root, { recursive: true, force: true });
});

const changes = (rpc: Rpc) => rpc.notes.filter((n) => n.method === "tools.changed").length;

describe("tools.*", () => {
  test("a fresh daemon offers the four groups in order, all on, and Claude outside without them", async () => {
    expect(await a.call("tools.groups", {})).toEqual([
      { name: "browser", enabled: true },
      { name: "files", enabled: true },
      { name: "stack", enabled: true },
      { name: "browser_act", enabled: true },
    ]);
    expect(await a.call("tools.claude", {})).toEqual({ added: false });
  });

  test("setGroup changes one group and tells every connection; an unknown name changes nothing", async () => {
    // Counts are compared with a baseline, since each connection keeps its earlier notes.
    const before = [changes(a), changes(b)];
    expect(await a.call("tools.setGroup", { name: "files", enabled: false })).toBeNull();
    await b.note("tools.changed", () => changes(b) > before[1]!);
    expect(changes(a)).toBe(before[0]! + 1);
    expect((await b.call("tools.groups", {})).find((g: { name: string }) => g.name === "files").enabled).toBe(false);

    const reply = await a.send("tools.setGroup", { name: "shell", enabled: false });
    expect(reply.error.message).toBe('No tool group is called "shell"');
    expect(reply.error.message).not.toContain("\n");
    const bad = await a.send("tools.setGroup", { name: "files", enabled: "no" });
    expect(bad.error.code).toBe(-32602);
    // Neither refused call may announce a change. The wait gives a stray note time to arrive
    // before the count is checked to be still one above the baseline.
    await new Promise((r) => setTimeout(r, 100));
    expect(changes(a)).toBe(before[0]! + 1);
    expect((await a.call("tools.groups", {})).map((g: { enabled: boolean }) => g.enabled)).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });

  test("the groups and the Claude choice are kept in tools.json across a restart", async () => {
    await a.call("tools.setClaude", { added: true });
    await a.call("tools.setGroup", { name: "browser_act", enabled: false });
    expect(JSON.parse(readFileSync(join(d.folders.state, "tools.json"), "utf8"))).toMatchObject({ claude: true });
    a.close();
    b.close();
    await d.stop();
    // Starting on the same folders lets the new daemon find the state the stopped one left.
    d = await startDaemon({ folders: d.folders });
    [a, b] = await Promise.all([Rpc.open(d), Rpc.open(d)]);
    // "files" was turned off in the test before and "browser_act" in this one, hence true, false,
    // true, false.
    expect((await a.call("tools.groups", {})).map((g: { enabled: boolean }) => g.enabled)).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(await a.call("tools.claude", {})).toEqual({ added: true });
  });
});
