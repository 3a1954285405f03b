// A project's logins and page states: read by project or by worktree, removed one by one, told to
// every connection; the passwords stay on disk, in a file only the daemon's user reads.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { repo } from "./fixtures";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";

/**
 * Writes a project's stack whole with dev.putStack, then reads it or removes single items through
 * the stack calls. This password is a distinctive string, so a plain text search over replies, the
 * log and the state folder shows where it ends up. Tests that depend on the project's stack put
 * the full STACK() back first, because an earlier one may have removed items. All share one daemon
 * but the last, which starts its own.
 */
const SECRET = "hunter2-Zq8v";

let d: Daemon;
let rpc: Rpc;
let projectId: string;
let taskId: string;
let chatsId: string;

/**
 * A function, so each use gets a fresh object that no other test can have altered. It leaves out
 * optional values on purpose: Guest has no roles, the viewer no password, and Slow no note.
 */
const STACK = () => ({
  recipes: [
    { name: "Admin sign-in", roles: "admin", body: "Open `/login`, then **Sign in**." },
    { name: "Guest", body: "Nothing to do." },
  ],
  accounts: [
    { role: "admin", login: "admin@shop.test", password: SECRET },
    { role: "viewer", login: "viewer@shop.test" },
  ],
  states: [
    { name: "Outage", note: "Orders fail", rules: [{ url: "/api/orders/*", status: 500 }] },
    { name: "Slow", rules: [{ url: "/**", delayMs: 3000 }] },
  ],
});

beforeAll(async () => {
  d = await startDaemon();
  rpc = await Rpc.open(d);
  projectId = (await rpc.call("projects.add", { path: repo("shop") })).id;
  // The chat supplies a taskId whose project differs from projectId, so a lookup by worktree can
  // be told from one by project.
  const chat = await rpc.call("tasks.createChat", { title: "Signer", prompt: "", view: "" });
  taskId = chat.id;
  chatsId = chat.projectId;
});
afterAll(async () => {
  rpc.close();
  await d.stop();
  stopHost(d.folders.state);
});

describe("a project's logins and page states", () => {
  test("are read by project or by one of its worktrees; accounts only say whether they have a password", async () => {
    // A second connection, opened before the put, shows that the note reaches more than the
    // caller.
    const watcher = await Rpc.open(d);
    await rpc.call("dev.putStack", { projectId, ...STACK() });
    expect(await watcher.note("stack.loginsChanged")).toEqual({ projectId });
    watcher.close();

    const logins = await rpc.call("stack.logins", { projectId });
    // Missing roles come back as an empty string. toEqual also fails on extra fields that hold a
    // value, so a password next to hasPassword would be noticed.
    expect(logins).toEqual({
      recipes: [
        { name: "Admin sign-in", roles: "admin", body: "Open `/login`, then **Sign in**." },
        { name: "Guest", roles: "", body: "Nothing to do." },
      ],
      accounts: [
        { role: "admin", login: "admin@shop.test", hasPassword: true },
        { role: "viewer", login: "viewer@shop.test", hasPassword: false },
      ],
    });
    expect((await rpc.call("stack.states", { projectId })).map((s: any) => s.name)).toEqual(["Outage", "Slow"]);

    // A worktree's stack is its project's; a chat's is the chats project's, empty here.
    await rpc.call("dev.putStack", { projectId: chatsId, recipes: [], accounts: [], states: STACK().states });
    expect(await rpc.call("stack.states", { taskId })).toEqual(STACK().states);
    expect(await rpc.call("stack.logins", { taskId })).toEqual({ recipes: [], accounts: [] });
  });

  test("each removal takes one item, tells every connection, and removing what is gone changes nothing", async () => {
    await rpc.call("dev.putStack", { projectId, ...STACK() });
    // Opened after the put, so the only notes it should collect are those of the removals.
    const watcher = await Rpc.open(d);
    await rpc.call("stack.removeRecipe", { projectId, name: "Guest" });
    await rpc.call("stack.removeAccount", { projectId, role: "admin" });
    await rpc.call("stack.removeState", { projectId, name: "Outage" });
    // This repeat and the unknown recipe below succeed without a note, so five calls make three
    // notes.
    await rpc.call("stack.removeState", { projectId, name: "Outage" });
    await rpc.call("stack.removeRecipe", { projectId, name: "Nobody" });
    // A note that should not come can't be awaited, so surplus ones get 200 ms to arrive before
    // the count.
    await new Promise((r) => setTimeout(r, 200));
    expect(watcher.notes.filter((n) => n.method === "stack.loginsChanged").map((n) => n.params)).toEqual([
      { projectId },
      { projectId },
      { projectId },
    ]);
    watcher.close();
    const logins = await rpc.call("stack.logins", { projectId });
    expect(logins.recipes.map((r: any) => r.name)).toEqual(["Admin sign-in"]);
    expect(logins.accounts).toEqual([{ role: "viewer", login: "viewer@shop.test", hasPassword: false }]);
    expect((await rpc.call("stack.states", { projectId })).map((s: any) => s.name)).toEqual(["Slow"]);
    // The removed account's password went with it.
    expect(readFileSync(join(d.folders.state, "passwords.json"), "utf8")).not.toContain(SECRET);
  });

  // In the last row project "p" doesn't exist either, yet the error is about the name: the type of
  // a field is checked before the project is looked up.
  test.each([
    ["no project or worktree", "stack.logins", {}, "-32602: Invalid params: a projectId or a taskId is needed"],
    ["an unknown project", "stack.states", { projectId: "nope" }, "Unknown project: nope"],
    ["an unknown worktree", "stack.removeState", { taskId: "nope", name: "x" }, "No worktree nope"],
    ["a name that is no text", "stack.removeRecipe", { projectId: "p", name: 3 }, "field name must be a string"],
  ])("refuses %s in one line", async (_case, method, params, message) => {
    await expect(rpc.call(method, params)).rejects.toThrow(message);
  });

  test("dev.putStack refuses a bad stack whole, naming what is wrong and never the password", async () => {
    await rpc.call("dev.putStack", { projectId, ...STACK() });
    // Each case replaces one section of a valid stack, so only that section can be the cause.
    // Items without a usable name are counted from 1, as in "account 1"; the others are called by
    // their role or name.
    const cases: [object, string][] = [
      [{ accounts: [{ role: "admin", password: SECRET }] }, "the admin account has no login"],
      [{ accounts: [{ role: "", login: "x", password: SECRET }] }, "account 1 has no role"],
      [{ accounts: [{ role: "a", login: "x", password: 7 }] }, "the password of the a account isn't text"],
      [{ states: [{ name: "X", rules: [{ status: 500 }] }] }, "rule 1 of page state X has no url pattern"],
      [
        {
          recipes: [
            { name: "A", body: "" },
            { name: "A", body: "" },
          ],
        },
        "two recipes named A",
      ],
    ];
    for (const [over, message] of cases) {
      // send hands back the reply with its error where call would throw, so the whole error can be
      // compared, which leaves no room for a password in message or data. `over` is spread last
      // and so replaces the valid section.
      const reply = await rpc.send("dev.putStack", { projectId, ...STACK(), ...over });
      expect(reply.error).toEqual({ code: -32602, message: `Invalid params: ${message}`, data: null });
    }
    expect((await rpc.call("stack.logins", { projectId })).recipes).toHaveLength(2);
  });

  test("a password is answered to no call, written to no log and kept only in a file of mode 0600", async () => {
    // The third argument gives the call a key, and keyed calls are journalled, so this put also
    // tests that the journal doesn't hold the password.
    await rpc.call("dev.putStack", { projectId, ...STACK() }, "put-with-password");
    // The third call is refused because its account has no login, which brings an error reply into
    // the check.
    const answers = [
      await rpc.send("stack.logins", { projectId }),
      await rpc.send("stack.states", { projectId }),
      await rpc.send("dev.putStack", { projectId, ...STACK(), accounts: [{ role: "x", password: SECRET }] }),
    ];
    for (const answer of answers) expect(JSON.stringify(answer)).not.toContain(SECRET);
    const state = d.folders.state;
    expect(d.stderr()).not.toContain(SECRET);
    const holding = readdirSync(state).filter((name) => {
      try {
        return readFileSync(join(state, name), "utf8").includes(SECRET);
      } catch {
        return false; // a folder or a socket
      }
    });
    // An exact list works both ways: it fails if another file holds the password, and also if none
    // does.
    expect(holding).toEqual(["passwords.json"]);
    // The mask drops the file type bits: a regular file reads 0o100600, and 0o100600 & 0o777 is
    // 0o600.
    expect(statSync(join(state, "passwords.json")).mode & 0o777).toBe(0o600);
  });

  test("dev.putStack is absent without --dev", async () => {
    // Whether the dev calls exist is settled when a daemon starts, so this needs one of its own.
    const plain = await startDaemon({ dev: false });
    const other = await Rpc.open(plain);
    // The projectId belongs to the other daemon, but the method is refused before its parameters
    // matter.
    await expect(other.call("dev.putStack", { projectId, recipes: [], accounts: [], states: [] })).rejects.toThrow(
      /Unknown method/,
    );
    other.close();
    await plain.stop();
    stopHost(plain.folders.state);
  });
});
