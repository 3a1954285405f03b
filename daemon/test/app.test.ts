// Requests to the open app and their answers, page states, and the development calls that drive them.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";

/**
 * One daemon, one connection and one task serve the tests here. Tests that open pages close them
 * again, because a page left open would answer the asks of later tests.
 */
let d: Daemon;
let rpc: Rpc;
let taskId: string;

beforeAll(async () => {
  d = await startDaemon();
  rpc = await Rpc.open(d);
  taskId = (await rpc.call("tasks.createChat", { title: "Asker", prompt: "", view: "" })).id;
});
afterAll(async () => {
  rpc.close();
  await d.stop();
  stopHost(d.folders.state);
});

/** A page that answers every `app.ask` with `answer` after `delayMs`. */
async function page(answer: (ask: any) => object, delayMs = 0): Promise<Rpc> {
  const p = await Rpc.open(d);
  // Listens on the raw socket, where the replies to this page's own calls arrive as well, so
  // anything but app.ask is passed over.
  p.ws.on("message", (data) => {
    const m = JSON.parse(data.toString());
    if (m.method !== "app.ask") return;
    // The answer is spread beside the id, so a page can send a result, an error, or neither.
    setTimeout(() => void p.call("app.answer", { id: m.params.id, ...answer(m.params) }), delayMs);
  });
  return p;
}

describe("app.ask and app.answer", () => {
  test("every page connection is asked with the task id; the first answer counts", async () => {
    // The slow page is opened first but answers 300 ms later, so the order of connecting cannot
    // decide which answer counts.
    const slow = await page(() => ({ result: "slow" }), 300);
    const fast = await page((ask) => ({ result: { echoed: ask.params, method: ask.method } }));
    const result = await rpc.call("dev.ask", { taskId, method: "files.open", params: { path: "README.md" } });
    // The daemon added taskId to the params it was given: the page got both path and taskId.
    expect(result).toEqual({ echoed: { path: "README.md", taskId }, method: "files.open" });
    const seen = await slow.note("app.ask");
    expect(seen).toMatchObject({ method: "files.open", params: { taskId } });
    // 400 ms outlasts the slow page's 300 ms, so its late answer is sent while the connection is
    // still open and arrives for an ask that is already settled.
    await new Promise((r) => setTimeout(r, 400));
    slow.close();
    fast.close();
  });

  test("an error answer fails the ask with its text; an answer without result is null", async () => {
    const refuser = await page((ask) => (ask.method === "x.y" ? { error: "Unknown request x.y." } : {}));
    await expect(rpc.call("dev.ask", { taskId, method: "x.y" })).rejects.toThrow("Unknown request x.y.");
    expect(await rpc.call("dev.ask", { taskId, method: "browser.close", params: { page: "web:1" } })).toBeNull();
    refuser.close();
  });

  test("answers to unknown or settled ids are taken and ignored", async () => {
    expect(await rpc.call("app.answer", { id: "nobody-asked", result: 1 })).toBeNull();
  });

  // vitest's default limit of 5 s would end the test before the ask gives up, hence 15 s. The
  // shared connection is open but answers no asks.
  test("with no page to answer, the ask fails after 10 s", { timeout: 15_000 }, async () => {
    const started = Date.now();
    await expect(rpc.call("dev.ask", { taskId, method: "browser.pages" })).rejects.toThrow(/No answer from the app/);
    // Leaves 100 ms of slack below the 10 s for timer and clock differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
  });
});

describe("page states and agent statuses", () => {
  test("stack.states lists a task's page states and refuses an unknown task", async () => {
    expect(await rpc.call("stack.states", { taskId })).toEqual([]);
    await expect(rpc.call("stack.states", { taskId: "nope" })).rejects.toThrow("No worktree nope");
  });

  test("dev.setAgentStatus sets every agent's status and tells the connections", async () => {
    await rpc.call("tasks.startAgent", { id: taskId, view: "" });
    // Opened before the status is set, so that the change is sent to it. The predicate passes over
    // other tasks.changed notes, such as one with an earlier status.
    const watcher = await Rpc.open(d);
    await rpc.call("dev.setAgentStatus", { taskId, status: "waiting" });
    const changed = await watcher.note("tasks.changed", (t) => t.id === taskId && t.agentStatus === "waiting");
    // every() is also true of an empty list, which is why an agent is started on the task first.
    expect(changed.agents.every((a: any) => a.status === "waiting")).toBe(true);
    await expect(rpc.call("dev.setAgentStatus", { taskId, status: "lost" })).rejects.toThrow("Unknown status: lost");
    watcher.close();
  });

  test("the development calls are absent without --dev", async () => {
    // Needs a daemon of its own, as the shared one has the development calls. The task id is from
    // the other daemon, which does not matter: the method name is refused first.
    const plain = await startDaemon({ dev: false });
    const other = await Rpc.open(plain);
    await expect(other.call("dev.ask", { taskId, method: "browser.pages" })).rejects.toThrow(/Unknown method/);
    await expect(other.call("dev.setAgentStatus", { taskId, status: "done" })).rejects.toThrow(/Unknown method/);
    other.close();
    await plain.stop();
    stopHost(plain.folders.state);
  });
});

describe("jira.started", () => {
  test("links the worktree to its tickets and warns of the ones it cannot link", async () => {
    // A mixed list still succeeds: APP-1 is linked, and APP-999 comes back as one note in the
    // answer instead of failing the call.
    const answer = await rpc.call("jira.started", { taskId, accountId: "jira-acme", keys: ["APP-1", "APP-999"] });
    expect(answer.notes).toHaveLength(1);
    expect(answer.notes[0]).toMatch(/^APP-999 was not linked/);
    expect(await rpc.call("jira.taskTickets", { taskId })).toEqual([{ key: "APP-1", accountId: "jira-acme" }]);
  });
});
