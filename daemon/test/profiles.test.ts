// A worktree's browser profiles over real sockets: the name rules, the change notice, the hues,
// and the list kept across a restart.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";

/**
 * Drives one daemon over two connections: `a` makes the calls, while `b` shows that a change
 * reaches a connection that did not ask for it. The tests run in order and share the worktree
 * `taskId`. "Tester", added by the first, is still expected by the last, and notice counts carry
 * over between them. `other` is a second worktree that must stay without profiles.
 */
let d: Daemon;
let a: Rpc;
let b: Rpc;
let taskId: string;
let other: string;

beforeAll(async () => {
  d = await startDaemon();
  [a, b] = await Promise.all([Rpc.open(d), Rpc.open(d)]);
  taskId = (await a.call("tasks.createChat", { title: "Shop", prompt: "", view: "" })).id;
  other = (await a.call("tasks.createChat", { title: "Other", prompt: "", view: "" })).id;
});
afterAll(async () => {
  a?.close();
  b?.close();
  await d?.stop();
  stopHost(d.folders.state);
  rmSync(d.folders.root, { recursive: true, force: true });
});

/**
 * Counts the notices received so far on one connection for one worktree. The total spans earlier
 * tests, so compare it with a count taken before, or know what came earlier.
 */
const changes = (rpc: Rpc, id: string) =>
  rpc.notes.filter((n) => n.method === "browser.profilesChanged" && n.params.taskId === id).length;
const names = async (id: string) => (await a.call("browser.profiles", { taskId: id })).map((p: any) => p.name);

describe("browser profiles", () => {
  test("a new worktree has none; an added name is kept trimmed and every connection hears of it", async () => {
    expect(await a.call("browser.profiles", { taskId })).toEqual([]);
    expect(await a.call("browser.setProfile", { taskId, name: "  Tester  " })).toBeNull();
    await b.note("browser.profilesChanged", (p) => p.taskId === taskId);
    const [tester] = await b.call("browser.profiles", { taskId });
    expect(tester.name).toBe("Tester");
    expect(tester.color).toBeGreaterThanOrEqual(0);
    expect(tester.color).toBeLessThan(360);
    expect(await names(other)).toEqual([]);
  });

  // The last row is 35 characters as sent and 33 once trimmed, so trimming does not bring it
  // within the limit of 32.
  test.each([
    ["blank", "   "],
    ["empty", ""],
    ["33 characters", "x".repeat(33)],
    ["33 characters after trimming", ` ${"é".repeat(33)} `],
  ])("a %s name is refused as invalid params and changes nothing", async (_, name) => {
    const before = changes(b, taskId);
    const reply = await a.send("browser.setProfile", { taskId, name });
    expect(reply.error.code).toBe(-32602);
    expect(reply.error.message).not.toContain("\n");
    expect(await names(taskId)).toEqual(["Tester"]);
    expect(changes(b, taskId)).toBe(before);
  });

  test("32 characters, beyond the basic plane too, are a name; a known name succeeds unchanged", async () => {
    // Each of these characters takes two UTF-16 units, so the string's `length` is 64. A limit
    // checked against `length` would refuse a name that has just 32 characters.
    const long = "🙂".repeat(32);
    await a.call("browser.setProfile", { taskId, name: long });
    // The first test's notice is number one and this name's is number two, hence the count instead
    // of a look at the params.
    await b.note("browser.profilesChanged", () => changes(b, taskId) >= 2);
    const listed = await a.call("browser.profiles", { taskId });
    expect(await a.call("browser.setProfile", { taskId, name: "Tester " })).toBeNull();
    expect(await a.call("browser.profiles", { taskId })).toEqual(listed);
    // A missing notice cannot be awaited, so this allows 100 ms for a wrong one to arrive before
    // the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(changes(b, taskId)).toBe(2);
    expect(listed.map((p: any) => p.name)).toEqual(["Tester", long]);
    expect(listed[0].color).not.toBe(listed[1].color);
  });

  test("removing drops one name and tells; an unknown name or worktree changes nothing", async () => {
    const before = changes(b, taskId);
    await a.call("browser.removeProfile", { taskId, name: "🙂".repeat(32) });
    await b.note("browser.profilesChanged", () => changes(b, taskId) > before);
    expect(await names(taskId)).toEqual(["Tester"]);
    // An unknown name succeeds with null, whereas an unknown worktree is an error.
    expect(await a.call("browser.removeProfile", { taskId, name: "Nobody" })).toBeNull();
    expect((await a.send("browser.setProfile", { taskId: "nope", name: "A" })).error.message).toBe("No worktree nope");
    expect((await a.send("browser.profiles", { taskId: "nope" })).error.message).toBe("No worktree nope");
    await new Promise((r) => setTimeout(r, 100));
    expect(changes(b, taskId)).toBe(before + 1);
  });

  test("the list and each hue are kept across a restart; a later profile gets a hue of its own", async () => {
    const kept = await a.call("browser.profiles", { taskId });
    a.close();
    b.close();
    await d.stop();
    // Starting on the same folders means the list must come from what the first daemon stored.
    // Both connections are reopened because the old ones ended with that daemon.
    d = await startDaemon({ folders: d.folders });
    [a, b] = await Promise.all([Rpc.open(d), Rpc.open(d)]);
    expect(await a.call("browser.profiles", { taskId })).toEqual(kept);
    await a.call("browser.setProfile", { taskId, name: "Admin" });
    const [tester, admin] = await a.call("browser.profiles", { taskId });
    expect(tester).toEqual(kept[0]);
    expect(admin.name).toBe("Admin");
    expect([kept[0].color]).not.toContain(admin.color);
  });
});
