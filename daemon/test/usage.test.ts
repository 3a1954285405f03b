// Conversations per folder, and resuming one as an agent of the worktree.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";

/**
 * Resumes conversations as agents of a chat task and checks what the daemon then lists for that
 * task's folder. One daemon and one connection serve both tests. The first makes two tasks, so
 * that a conversation leaking into the wrong folder would show; the second covers a folder that
 * has none and a call without a folder.
 */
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

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("usage.conversations and tasks.resumeConversation", () => {
  test("a resumed conversation becomes one agent, is listed for its folder only, newest first", async () => {
    const chat = await rpc.call("tasks.createChat", { title: "talks", prompt: "", view: "chat" });
    const other = await rpc.call("tasks.createChat", { title: "elsewhere", prompt: "", view: "chat" });
    const first = randomUUID();
    const second = randomUUID();
    const a = await rpc.call("tasks.resumeConversation", {
      id: chat.id,
      conversation: first,
      title: "First",
      view: "chat",
    });
    expect(a).toMatchObject({ claudeSession: first, view: "chat" });
    // The times are compared as parsed dates, so a few milliseconds between the two resumes give
    // "newest first" something to order by.
    await pause(5);
    await rpc.call("tasks.resumeConversation", { id: chat.id, conversation: second, title: "Second", view: "" });
    // Resuming the same conversation again must return the agent already made. It also doesn't
    // move "First" back to the top: the list below still starts with "Second".
    const again = await rpc.call("tasks.resumeConversation", {
      id: chat.id,
      conversation: first,
      title: "First",
      view: "chat",
    });
    expect(again.id).toBe(a.id);
    const listed = await rpc.call("usage.conversations", { cwd: chat.worktreePath });
    expect(listed.map((c: { id: string; title: string }) => [c.id, c.title])).toEqual([
      [second, "Second"],
      [first, "First"],
    ]);
    // The key set is compared exactly, so a field added to the reply fails here too.
    for (const c of listed) expect(Object.keys(c).sort()).toEqual(["id", "last", "lastPrompt", "title"]);
    expect(Date.parse(listed[0].last)).toBeGreaterThanOrEqual(Date.parse(listed[1].last));
    expect(await rpc.call("usage.conversations", { cwd: other.worktreePath })).toEqual([]);
    const task = (await rpc.call<any[]>("tasks.list")).find((t) => t.id === chat.id);
    expect(task.agents.filter((x: { claudeSession: string }) => x.claudeSession === first)).toHaveLength(1);
  });

  test("a folder without conversations lists none, and a cwd is required", async () => {
    expect(await rpc.call("usage.conversations", { cwd: "/nowhere/at/all" })).toEqual([]);
    const bad = await rpc.send("usage.conversations", {});
    expect(bad.error).toBeTruthy();
  });
});
