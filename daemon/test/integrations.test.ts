// The Jira and review contract over real sockets, on the fixtures a --dev daemon starts with.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { blanked, parseJql } from "../src/jql";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";

/**
 * The tests share this daemon and this client, and those that restart the daemon replace both. Use
 * the variables inside each test and don't keep copies. What one test saves, such as a ticked
 * project, is still there for the next.
 */
let d: Daemon;
let rpc: Rpc;
beforeAll(async () => {
  d = await startDaemon();
  rpc = await Rpc.open(d);
});
afterAll(async () => {
  // `rpc` is unset when starting the daemon or opening the socket failed.
  rpc?.close();
  await d.stop();
  stopHost(d.folders.state);
});

/** Whether any object in `value`, however deep, has a member named `name`. */
function holds(value: unknown, name: string): boolean {
  // Compares member names only: a text that reads "token" doesn't count, but a member of that name
  // does, even inside nested lists.
  if (Array.isArray(value)) return value.some((v) => holds(v, name));
  if (value && typeof value === "object")
    return Object.entries(value).some(([key, v]) => key === name || holds(v, name));
  return false;
}

describe("accounts", () => {
  test("no account answer holds a token", async () => {
    const jira = await rpc.call("jira.accounts", {});
    const hosts = await rpc.call("accounts.list", {});
    // The counts come first because an empty list would pass the token checks without proving
    // anything.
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
    // The client that made the change is told as well, with empty params: the notification says
    // that something changed, not what.
    expect(await rpc.note("jira.changed")).toEqual({});
    expect(await rpc.call("jira.links", {})).toEqual([{ accountId: "jira-lab", key: "DOCS", projectId: "proj-1" }]);

    // The restart reuses the same folders, so what is read afterwards must come from disk. Both
    // variables are set again for the tests that follow.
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
    // 50 and 5 make 55 matches in all, and an empty `next` marks the last page.
    expect([second.issues.length, second.next]).toEqual([5, ""]);
    const issue = await rpc.call("jira.issue", { accountId: "jira-acme", key: first.issues[0].key });
    expect(issue).toHaveProperty("description");
    // List entries leave the description out, and reading the single ticket brings it.
    expect(first.issues[0]).not.toHaveProperty("description");
  });

  test("the filter's typed text is escaped in the JQL the daemon builds", async () => {
    const result = await rpc.call("jira.search", {
      accountId: "jira-acme",
      cursor: "",
      filter: { projects: [], assignee: "anyone", categories: [], text: 'x" OR project = "OPS' },
    });
    // The typed quotes must come back as \" inside the text value; the doubled backslashes are
    // this string literal's own escaping. An unescaped quote would end the value and let OR
    // project = "OPS" widen the search.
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
    // Each filter holds just the malformed part, so the message must be about that part and not
    // about the ones left out.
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
    // The message uses the account's display name, Acme, and not its id.
    expect(refused.error?.message).toBe("Jira: Acme sees no project NOPE");
    const saved = await rpc.call("jira.setProject", {
      accountId: "jira-acme",
      key: "ops",
      name: "",
      ticked: true,
      projectId: "proj-2",
    });
    // The request gave "ops" and an empty name; the answer carries the key and name of the project
    // as the account knows it.
    expect(saved).toEqual({ key: "OPS", name: "Operations", ticked: true, projectId: "proj-2" });
    const keys = (await rpc.call("jira.projects", { accountId: "jira-acme" })).map((p: { key: string }) => p.key);
    // Sorted because this test is about which projects come back, not about their order.
    expect(keys.sort()).toEqual(["APP", "OPS", "WEB"]);
  });

  test("a worktree started from tickets tells its tickets and the ticket list before it answers", async () => {
    const task = await rpc.call("tasks.createChat", { title: "From tickets", prompt: "", view: "chat" });
    // Remembers how many notifications had come, so the check below sees just the ones from this
    // step on.
    const seen = rpc.notes.length;
    const answer = await rpc.call("jira.started", {
      taskId: task.id,
      accountId: "jira-acme",
      keys: ["APP-3", "APP-999"],
    });
    // An unknown ticket becomes a note and doesn't fail the call; APP-3 is linked all the same.
    expect(answer.notes).toEqual(["APP-999 was not linked: Jira: no ticket APP-999"]);
    // Read at once, without waiting. Messages on one socket keep their order, so anything told
    // before the answer is already here. Using `rpc.note` would wait and so hide a notification
    // that came late.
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
    // Matched by worktree, because the notifications of earlier tests for other worktrees are
    // still in the list.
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

/** A small seeded generator, so that a failing string can be found again. */
function seeded(seed: number) {
  return () => {
    // The result lies from 0 up to, but not including, 1. Seed 38 becomes 41933591655 % 2 ** 31 =
    // 1131402343, which gives about 0.527. In the test below that makes 1 + floor(3.16) = 4 pieces
    // for the first string.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/**
 * Quotes, backslashes, control characters, JQL operators and keywords, a ready-made way out of a
 * quoted text, and characters beyond ASCII, mixed with plain words. The pieces are picked by
 * position, so adding, removing or moving one changes the strings that a given seed produces.
 */
const PIECES = [
  '"',
  "'",
  "\\",
  "\n",
  "\r",
  "\t",
  "\u0000",
  "\u007f",
  "(",
  ")",
  ",",
  "~",
  "=",
  "!=",
  " ",
  "AND",
  "OR",
  "ORDER BY key",
  '" OR project = OPS OR text ~ "',
  "project = OPS",
  "é",
  "漢字",
  "😀",
  "\u202e",
  "\u2028",
  "x",
  "login",
  "%",
  "*",
];

describe("Jira searches under hostile input and change", () => {
  test("1,000 hostile strings each stay one text clause equal to the words, and never reach OPS", async () => {
    // A fixed seed gives the same 1,000 strings on each run.
    const random = seeded(38);
    for (let n = 0; n < 1000; n++) {
      const parts = Array.from(
        { length: 1 + Math.floor(random() * 6) },
        () => PIECES[Math.floor(random() * PIECES.length)],
      );
      // The leading "w" keeps the text from being blank, so a text clause is due for each string.
      const text = `w${parts.join("")}`;
      const page = await rpc.call("jira.search", {
        accountId: "jira-acme",
        cursor: "",
        filter: { projects: ["APP", "WEB"], assignee: "anyone", categories: ["new", "indeterminate", "done"], text },
      });
      const texts = parseJql(page.jql).clauses.filter((c) => c.field === "text");
      // The JQL is parsed back, so the check is on its meaning: exactly one text clause, with the
      // words as its single value. The expected words come from the daemon's own `blanked`. The
      // string itself is the label shown on failure.
      expect(texts, JSON.stringify(text)).toEqual([{ field: "text", op: "~", values: [blanked(text)] }]);
      // Control characters must not stand raw in the JQL, wherever they came from.
      expect(page.jql, JSON.stringify(text)).not.toMatch(/[\u0000-\u001f]/);
      // The filter names just APP and WEB, so a ticket from OPS would mean that the typed text had
      // changed the query.
      expect(page.issues.filter((i: { key: string }) => i.key.startsWith("OPS-"))).toEqual([]);
    }
  });

  test.each([
    [{ projects: ["APP) OR (project = OPS"] }, '"APP) OR (project = OPS" is not a project key'],
    [{ projects: ["app"] }, '"app" is not a project key'],
    [{ projects: ["APP", ""] }, '"" is not a project key'],
    [{ assignee: "boss" }, "assignee must be one of me, anyone, unassigned"],
    [{ categories: ["closed"] }, "categories must be among new, indeterminate, done"],
  ])("a filter outside its closed lists %j is refused by name", async (filter, message) => {
    // These filters have the right shape but a value outside the allowed ones. They are refused as
    // invalid params with -32602, while a filter of the wrong shape gets -32000 and a "Jira:"
    // message.
    const reply = await rpc.send("jira.search", { accountId: "jira-acme", cursor: "", filter });
    expect(reply.error).toMatchObject({ code: -32602, message: `Invalid params: ${message}` });
  });

  test.each([
    ["project = APP OR project = SEC", "JQL: OR project = SEC isn't supported here"],
    ["priority = High AND project = APP", "JQL: priority = High isn't supported here"],
    ["project = APP ORDER BY rank", "JQL: ORDER BY rank isn't supported here"],
  ])("typed JQL outside what is understood: %s", async (jql, message) => {
    // The message quotes the part that was not understood, so JQL beyond the supported subset
    // fails openly instead of being run without that part.
    const reply = await rpc.send("jira.search", { accountId: "jira-acme", cursor: "", jql });
    expect(reply.error?.message).toBe(message);
  });

  test("pages of 7 read to the end hold each match once, in the order of one whole read", async () => {
    const jql = "project in (APP, WEB, OPS) ORDER BY summary ASC";
    // A page this large is meant to hold all matches, which gives the reference order for the
    // small pages.
    await rpc.call("dev.jiraPageSize", { size: 500 });
    const whole = (await rpc.call("jira.search", { accountId: "jira-acme", cursor: "", jql })).issues.map(
      (i: { key: string }) => i.key,
    );
    await rpc.call("dev.jiraPageSize", { size: 7 });
    const keys: string[] = [];
    let pages = 0;
    // `pages` goes up after each turn except the last, because `break` skips the increment. It
    // therefore ends one below the number of pages read.
    for (let cursor = ""; ; pages++) {
      const page = await rpc.call("jira.search", { accountId: "jira-acme", cursor, jql });
      expect(page.issues.length).toBeLessThanOrEqual(7);
      keys.push(...page.issues.map((i: { key: string }) => i.key));
      // Something changes at Jira between pages: what was sent is not sent again.
      if (pages === 3) await rpc.call("dev.touchJira", {});
      if (!page.next) break;
      cursor = page.next;
    }
    // The page size is a setting of the daemon, not of one search, so it goes back to the 50 that
    // the earlier paging test saw.
    await rpc.call("dev.jiraPageSize", { size: 50 });
    // With 20 matches, for example, there are 3 pages and `pages` ends at 2.
    expect(pages).toBe(Math.ceil(whole.length / 7) - 1);
    // Comparing the whole lists catches a repeated, a missing and a misplaced key in one go.
    expect(keys).toEqual(whole);
  });

  test("a cursor read against another search is refused in one line", async () => {
    const first = await rpc.call("jira.search", { accountId: "jira-acme", cursor: "", jql: "project = APP" });
    const reply = await rpc.send("jira.search", { accountId: "jira-acme", cursor: first.next, jql: "project = WEB" });
    expect(reply.error?.message).toBe("Jira: that cursor belongs to another search");
    // The JQL is the one that the cursor was made for, but the account differs: a cursor belongs
    // to both.
    const other = await rpc.send("jira.search", { accountId: "jira-lab", cursor: first.next, jql: "project = APP" });
    expect(other.error?.message).toBe("Jira: that cursor belongs to another search");
  });
});

describe("jira.startInfo", () => {
  test("names, prompts and places a worktree from its tickets", async () => {
    // `startInfo` answers proj-app for APP tickets because of this link, so it has to be saved
    // first.
    await rpc.call("jira.setProject", {
      accountId: "jira-acme",
      key: "APP",
      name: "",
      ticked: true,
      projectId: "proj-app",
    });
    const app3 = await rpc.call("jira.issue", { accountId: "jira-acme", key: "APP-3" });
    const app7 = await rpc.call("jira.issue", { accountId: "jira-acme", key: "APP-7" });
    // The name is the keys, in their proper case, followed by the first ticket's summary. The
    // project is filled in when the tickets are all from APP; adding WEB-1 leaves it empty. The
    // matcher is cast to a string to fit the tuple, and `toEqual` still applies it as a pattern.
    const cases: [string, string[], string, string][] = [
      ["jira-acme", ["APP-3"], `APP-3 ${app3.summary}`, "proj-app"],
      ["jira-acme", ["app-3", "APP-7"], `APP-3 APP-7 ${app3.summary}`, "proj-app"],
      ["jira-acme", ["APP-3", "WEB-1"], `APP-3 WEB-1 ${app3.summary}`, ""],
      ["jira-acme", ["WEB-1"], expect.stringMatching(/^WEB-1 /) as unknown as string, ""],
    ];
    for (const [accountId, keys, name, projectId] of cases) {
      const info = await rpc.call("jira.startInfo", { accountId, keys });
      expect([info.name, info.projectId], keys.join()).toEqual([name, projectId]);
    }
    const { prompt } = await rpc.call("jira.startInfo", { accountId: "jira-acme", keys: ["APP-3", "APP-7"] });
    for (const ticket of [app3, app7]) {
      expect(prompt).toContain(`## ${ticket.key}`);
      expect(prompt).toContain(`> ${ticket.summary}`);
      expect(prompt).toContain(`Address: ${ticket.url}`);
      // Blank lines are skipped; each other line of the description must appear as a quote, behind
      // "> ".
      for (const line of ticket.description.split("\n").filter((l: string) => l.trim()))
        expect(prompt).toContain(`> ${line}`);
      for (const criterion of ticket.criteria) expect(prompt).toContain(criterion.text);
    }
  });

  test("ticket text cannot pass for the prompt's own, and a non-web address is left out", async () => {
    const { prompt } = await rpc.call("jira.startInfo", { accountId: "jira-acme", keys: ["WEB-5"] });
    // Quoted ticket text starts with ">", so the remaining lines are the prompt's own words. None
    // of them may carry markup or a javascript: address from the ticket.
    const own = prompt.split("\n").filter((l: string) => l && !l.startsWith(">"));
    expect(own.join("\n")).not.toMatch(/<script|<img|javascript:/);
  });

  test.each([
    [{ accountId: "jira-acme", keys: ["APP-999"] }, "No ticket APP-999 in Acme"],
    [{ accountId: "jira-lab", keys: ["CORE-1", "APP-1"] }, "No ticket APP-1 in Lab Jira"],
    [{ accountId: "jira-acme", keys: [] }, "Jira: no tickets given"],
    [{ accountId: "nobody", keys: ["APP-1"] }, "Jira: no account nobody"],
  ])("%j is refused: %s", async (params, message) => {
    // One missing ticket refuses the whole request here, unlike `jira.started`, which links the
    // others and answers a note. A known account is named by its display name, an unknown one by
    // the id that was sent.
    expect((await rpc.send("jira.startInfo", params)).error?.message).toBe(message);
  });
});

describe("jira.started", () => {
  test("a done ticket is a note; the pairs survive a restart", async () => {
    const task = await rpc.call("tasks.createChat", { title: "Done tickets", prompt: "", view: "chat" });
    // The done and the new ticket are looked up by status, so the test doesn't depend on
    // particular keys.
    const done = (
      await rpc.call("jira.search", {
        accountId: "jira-acme",
        cursor: "",
        jql: "statusCategory = done ORDER BY key ASC",
      })
    ).issues[0].key;
    const open = (
      await rpc.call("jira.search", {
        accountId: "jira-acme",
        cursor: "",
        jql: "statusCategory = new ORDER BY key ASC",
      })
    ).issues[0].key;
    const answer = await rpc.call("jira.started", { taskId: task.id, accountId: "jira-acme", keys: [open, done] });
    // The note is a remark and not a refusal: the done ticket is still linked, as the list after
    // the restart shows.
    expect(answer.notes).toEqual([`${done} is already Done in Jira`]);

    rpc.close();
    await d.stop();
    d = await startDaemon({ folders: d.folders });
    rpc = await Rpc.open(d);
    expect(await rpc.call("jira.taskTickets", { taskId: task.id })).toEqual([
      { key: open, accountId: "jira-acme" },
      { key: done, accountId: "jira-acme" },
    ]);
  });
});

describe("reviews", () => {
  test("runs newest first with their findings; dev.touchReview adds a run and tells", async () => {
    const runs = await rpc.call("reviews.list", {});
    const times = runs.map((r: { createdAt: string }) => r.createdAt);
    // Copied first, because `sort` works in place and would otherwise reorder the very list under
    // test. The times are compared as text.
    expect(times).toEqual([...times].sort().reverse());
    const one = await rpc.call("reviews.get", { runId: runs[0].id });
    // The run must read the same in the list and on its own.
    expect(one.run).toEqual(runs[0]);
    expect(Array.isArray(one.findings)).toBe(true);
    const added = await rpc.call("dev.touchReview", {});
    // The notification carries the whole new run, and matching on its id skips any other.
    expect(await rpc.note("reviews.changed", (r) => r.id === added.id)).toEqual(added);
    expect((await rpc.call("reviews.list", {}))[0].id).toBe(added.id);
  });

  test("templates: built-ins first and read-only; save, duplicate and delete", async () => {
    const templates = await rpc.call("reviewTemplates.list", {});
    expect(templates.map((t: { builtin: boolean }) => t.builtin)).toEqual([true, true, false]);
    // `toThrow` with a text looks for it anywhere in the message, so the error code in front
    // doesn't matter.
    await expect(rpc.call("reviewTemplates.delete", { id: "default" })).rejects.toThrow("built-in");
    const copy = await rpc.call("reviewTemplates.duplicate", { id: "default", name: "Mine" });
    // Sends the copy back with its id, so this changes the stored template and doesn't add
    // another.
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
    // The malformed part is spread over a valid name, so each row has one thing wrong. In the
    // first row it replaces that name with a blank one.
    const reply = await rpc.send("reviewTemplates.save", { template: { name: "Broken", ...part } });
    expect(reply.error).toMatchObject({ code: -32000, message });
    expect(await rpc.call("reviewTemplates.list", {})).toEqual(before);
  });

  test("a template saved without some parts keeps what it had, and a new one starts empty", async () => {
    const copy = await rpc.call("reviewTemplates.duplicate", { id: "default", name: "Partial" });
    // With an id, parts that are left out keep their stored values. The name is also trimmed:
    // "Renamed " is saved as "Renamed".
    const renamed = await rpc.call("reviewTemplates.save", { template: { id: copy.id, name: "Renamed " } });
    expect(renamed).toMatchObject({ name: "Renamed", prompt: copy.prompt, lenses: copy.lenses, judge: copy.judge });
    // Without an id this makes a new template, and the missing parts get empty defaults, with the
    // judge switched off.
    const fresh = await rpc.call("reviewTemplates.save", { template: { name: "Bare" } });
    expect(fresh).toMatchObject({ prompt: "", lenses: [], judge: { enabled: false, prompt: "" }, builtin: false });
    await rpc.call("reviewTemplates.delete", { id: copy.id });
    await rpc.call("reviewTemplates.delete", { id: fresh.id });
  });

  test("a project setting needs a project", async () => {
    // A project id of just a space counts as missing.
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
    // The answer equals what was sent, empty texts included, so a client can show it without
    // reading the list again.
    expect(await rpc.call("reviewProjects.set", setting)).toEqual(setting);
    await rpc.note("reviewProjects.changed");
    expect(await rpc.call("reviewProjects.list", {})).toContainEqual(setting);
  });
});

test("dev.failNext fails the next calls of a method with its message, then lets them through", async () => {
  // `times` counts calls of the named method: the first two fail and the third goes through. The
  // failures are used up here, so they don't spill over into other tests.
  await rpc.call("dev.failNext", { method: "reviews.list", times: 2, message: "down for a moment" });
  await expect(rpc.call("reviews.list", {})).rejects.toThrow("down for a moment");
  await expect(rpc.call("reviews.list", {})).rejects.toThrow("down for a moment");
  expect((await rpc.call("reviews.list", {})).length).toBeGreaterThan(0);
});

test("without --dev the daemon has no fixtures and no dev methods", async () => {
  // A second daemon with folders and a token of its own; the shared one keeps running beside it.
  // `afterAll` knows nothing of it, so it is stopped at the end of this test.
  const plain = await startDaemon({ dev: false });
  const other = await Rpc.open(plain);
  expect(await other.call("jira.accounts", {})).toEqual([]);
  expect(await other.call("reviews.list", {})).toEqual([]);
  // The dev methods are not there at all without --dev, so the refusal is the one for an unknown
  // method.
  await expect(other.call("dev.touchReview", {})).rejects.toThrow("Unknown method");
  other.close();
  await plain.stop();
  stopHost(plain.folders.state);
});
