// The Jira and review contract over real sockets, on the fixtures a --dev daemon starts with.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";

let d: Daemon;
let rpc: Rpc;
beforeAll(async () => {
  d = await startDaemon();
  rpc = await Rpc.open(d);
});
afterAll(async () => {
  rpc?.close();
  await d.stop();
  stopHost(d.folders.state);
});

/** Whether any object in `value`, however deep, has a member named `name`. */
function holds(value: unknown, name: string): boolean {
  if (Array.isArray(value)) return value.some((v) => holds(v, name));
  if (value && typeof value === "object")
    return Object.entries(value).some(([key, v]) => key === name || holds(v, name));
  return false;
}

describe("accounts", () => {
  test("no account answer holds a token", async () => {
    const jira = await rpc.call("jira.accounts", {});
    const hosts = await rpc.call("accounts.list", {});
    expect(jira.length).toBe(2);
    expect(hosts.length).toBe(2);
    expect(holds(jira, "token")).toBe(false);
    expect(holds(hosts, "token")).toBe(false);
  });
});

describe("Jira", () => {
  test("projects come ticked first; a saved choice persists across a restart", async () => {
    const projects = await rpc.call("jira.projects", { accountId: "jira-lab" });
    expect(projects.map((p: { key: string }) => p.key)).toEqual(["CORE", "DOCS"]);
    const saved = await rpc.call("jira.setProject", {
      accountId: "jira-lab",
      key: "DOCS",
      name: "Documentation",
      ticked: true,
      projectId: "proj-1",
    });
    expect(saved).toEqual({ key: "DOCS", name: "Documentation", ticked: true, projectId: "proj-1" });
    expect(await rpc.note("jira.changed")).toEqual({});
    expect(await rpc.call("jira.links", {})).toEqual([{ accountId: "jira-lab", key: "DOCS", projectId: "proj-1" }]);

    rpc.close();
    await d.stop();
    d = await startDaemon({ folders: d.folders });
    rpc = await Rpc.open(d);
    expect((await rpc.call("jira.projects", { accountId: "jira-lab" }))[1]).toMatchObject({
      key: "DOCS",
      ticked: true,
    });
  });

  test("a search pages by cursor in 50s, with the JQL it ran; a ticket reads in full", async () => {
    const first = await rpc.call("jira.search", { accountId: "jira-acme", cursor: "", jql: "project = APP" });
    expect([first.issues.length, first.jql, typeof first.next]).toEqual([50, "project = APP", "string"]);
    const second = await rpc.call("jira.search", { accountId: "jira-acme", cursor: first.next, jql: "project = APP" });
    expect([second.issues.length, second.next]).toEqual([5, ""]);
    const issue = await rpc.call("jira.issue", { accountId: "jira-acme", key: first.issues[0].key });
    expect(issue).toHaveProperty("description");
    expect(first.issues[0]).not.toHaveProperty("description");
  });

  test("the filter's typed text is escaped in the JQL the daemon builds", async () => {
    const result = await rpc.call("jira.search", {
      accountId: "jira-acme",
      cursor: "",
      filter: { projects: [], assignee: "anyone", categories: [], text: 'x" OR project = "OPS' },
    });
    expect(result.jql).toContain('text ~ "x\\" OR project = \\"OPS"');
    expect(result.issues).toEqual([]);
  });

  test.each([
    [{ projects: "APP" }, "the filter's projects must be a list of texts"],
    [{ projects: [1] }, "the filter's projects must be a list of texts"],
    [{ categories: "done" }, "the filter's categories must be a list of texts"],
    [{ assignee: 3 }, "the filter's assignee must be a text"],
    [{ text: 5 }, "the filter's text must be a text"],
  ])("a filter of the wrong shape %j is refused as one line, not run", async (filter, message) => {
    const reply = await rpc.send("jira.search", { accountId: "jira-acme", cursor: "", filter });
    expect(reply.error).toMatchObject({ code: -32000, message: `Jira: ${message}` });
  });

  test("only a project the account sees can be ticked; its key matches in any case", async () => {
    const refused = await rpc.send("jira.setProject", {
      accountId: "jira-acme",
      key: "NOPE",
      name: "",
      ticked: true,
      projectId: "proj-1",
    });
    expect(refused.error?.message).toBe("Jira: Acme sees no project NOPE");
    const saved = await rpc.call("jira.setProject", {
      accountId: "jira-acme",
      key: "ops",
      name: "",
      ticked: true,
      projectId: "proj-2",
    });
    expect(saved).toEqual({ key: "OPS", name: "Operations", ticked: true, projectId: "proj-2" });
    const keys = (await rpc.call("jira.projects", { accountId: "jira-acme" })).map((p: { key: string }) => p.key);
    expect(keys.sort()).toEqual(["APP", "OPS", "WEB"]);
  });

  test("a worktree started from tickets tells its tickets and the ticket list before it answers", async () => {
    const task = await rpc.call("tasks.createChat", { title: "From tickets", prompt: "", view: "chat" });
    const seen = rpc.notes.length;
    const answer = await rpc.call("jira.started", {
      taskId: task.id,
      accountId: "jira-acme",
      keys: ["APP-3", "APP-999"],
    });
    expect(answer.notes).toEqual(["APP-999 was not linked: Jira: no ticket APP-999"]);
    const told = rpc.notes.slice(seen).map((n) => [n.method, n.params]);
    expect(told).toContainEqual(["jira.taskTickets", { taskId: task.id }]);
    expect(told).toContainEqual(["jira.changed", {}]);
    // Started again with the key in another case: the pair is known, so listed once.
    await rpc.call("jira.started", { taskId: task.id, accountId: "jira-acme", keys: ["app-3"] });
    expect(await rpc.call("jira.taskTickets", { taskId: task.id })).toEqual([{ key: "APP-3", accountId: "jira-acme" }]);
    const pairs = await rpc.call("jira.ticketWorktrees", {});
    expect(pairs.filter((l: { taskId: string }) => l.taskId === task.id)).toEqual([
      { accountId: "jira-acme", key: "APP-3", taskId: task.id },
    ]);
  });

  test("worktree tickets, and dev.linkTicket tells that worktree", async () => {
    expect(await rpc.call("jira.taskTickets", { taskId: "fixture-task-2" })).toEqual([
      { key: "CORE-2", accountId: "jira-lab" },
    ]);
    await rpc.call("dev.linkTicket", { taskId: "fixture-task-2", accountId: "jira-lab", key: "CORE-5" });
    expect(await rpc.note("jira.taskTickets", (p) => p.taskId === "fixture-task-2")).toEqual({
      taskId: "fixture-task-2",
    });
    expect(
      (await rpc.call("jira.ticketWorktrees", {})).filter((l: { taskId: string }) => l.taskId === "fixture-task-2"),
    ).toEqual([
      { accountId: "jira-lab", key: "CORE-2", taskId: "fixture-task-2" },
      { accountId: "jira-lab", key: "CORE-5", taskId: "fixture-task-2" },
    ]);
    await rpc.call("dev.touchJira", {});
    await rpc.note("jira.changed", () => true);
  });
});

describe("reviews", () => {
  test("runs newest first with their findings; dev.touchReview adds a run and tells", async () => {
    const runs = await rpc.call("reviews.list", {});
    const times = runs.map((r: { createdAt: string }) => r.createdAt);
    expect(times).toEqual([...times].sort().reverse());
    const one = await rpc.call("reviews.get", { runId: runs[0].id });
    expect(one.run).toEqual(runs[0]);
    expect(Array.isArray(one.findings)).toBe(true);
    const added = await rpc.call("dev.touchReview", {});
    expect(await rpc.note("reviews.changed", (r) => r.id === added.id)).toEqual(added);
    expect((await rpc.call("reviews.list", {}))[0].id).toBe(added.id);
  });

  test("templates: built-ins first and read-only; save, duplicate and delete", async () => {
    const templates = await rpc.call("reviewTemplates.list", {});
    expect(templates.map((t: { builtin: boolean }) => t.builtin)).toEqual([true, true, false]);
    await expect(rpc.call("reviewTemplates.delete", { id: "default" })).rejects.toThrow("built-in");
    const copy = await rpc.call("reviewTemplates.duplicate", { id: "default", name: "Mine" });
    const saved = await rpc.call("reviewTemplates.save", { template: { ...copy, prompt: "Be brief." } });
    expect(saved).toMatchObject({ id: copy.id, prompt: "Be brief.", builtin: false });
    await rpc.call("reviewTemplates.delete", { id: copy.id });
    expect((await rpc.call("reviewTemplates.list", {})).some((t: { id: string }) => t.id === copy.id)).toBe(false);
  });

  test.each([
    [{ name: " " }, "A template needs a name"],
    [{ lenses: "all of them" }, "A template's lenses must be a list, each with an id"],
    [{ lenses: [{ name: "no id" }] }, "A template's lenses must be a list, each with an id"],
    [{ judge: true }, "A template's judge must be an object"],
    [{ prompt: 3 }, "A template's prompt must be a text"],
  ])("a template with a malformed part %j is refused and not stored", async (part, message) => {
    const before = await rpc.call("reviewTemplates.list", {});
    const reply = await rpc.send("reviewTemplates.save", { template: { name: "Broken", ...part } });
    expect(reply.error).toMatchObject({ code: -32000, message });
    expect(await rpc.call("reviewTemplates.list", {})).toEqual(before);
  });

  test("a template saved without some parts keeps what it had, and a new one starts empty", async () => {
    const copy = await rpc.call("reviewTemplates.duplicate", { id: "default", name: "Partial" });
    const renamed = await rpc.call("reviewTemplates.save", { template: { id: copy.id, name: "Renamed " } });
    expect(renamed).toMatchObject({ name: "Renamed", prompt: copy.prompt, lenses: copy.lenses, judge: copy.judge });
    const fresh = await rpc.call("reviewTemplates.save", { template: { name: "Bare" } });
    expect(fresh).toMatchObject({ prompt: "", lenses: [], judge: { enabled: false, prompt: "" }, builtin: false });
    await rpc.call("reviewTemplates.delete", { id: copy.id });
    await rpc.call("reviewTemplates.delete", { id: fresh.id });
  });

  test("a project setting needs a project", async () => {
    const reply = await rpc.send("reviewProjects.set", { projectId: " ", templateId: "" });
    expect(reply.error?.message).toBe("A project is needed for its review settings");
    expect((await rpc.call("reviewProjects.list", {})).some((s: { projectId: string }) => !s.projectId.trim())).toBe(
      false,
    );
  });

  test("a project setting is answered as saved and tells the others", async () => {
    const setting = {
      projectId: "proj-9",
      templateId: "security",
      extra: "",
      findAccountId: "gl-work",
      postAccountId: "",
    };
    expect(await rpc.call("reviewProjects.set", setting)).toEqual(setting);
    await rpc.note("reviewProjects.changed");
    expect(await rpc.call("reviewProjects.list", {})).toContainEqual(setting);
  });
});

test("dev.failNext fails the next calls of a method with its message, then lets them through", async () => {
  await rpc.call("dev.failNext", { method: "reviews.list", times: 2, message: "down for a moment" });
  await expect(rpc.call("reviews.list", {})).rejects.toThrow("down for a moment");
  await expect(rpc.call("reviews.list", {})).rejects.toThrow("down for a moment");
  expect((await rpc.call("reviews.list", {})).length).toBeGreaterThan(0);
});

test("without --dev the daemon has no fixtures and no dev methods", async () => {
  const plain = await startDaemon({ dev: false });
  const other = await Rpc.open(plain);
  expect(await other.call("jira.accounts", {})).toEqual([]);
  expect(await other.call("reviews.list", {})).toEqual([]);
  await expect(other.call("dev.touchReview", {})).rejects.toThrow("Unknown method");
  other.close();
  await plain.stop();
  stopHost(plain.folders.state);
});
