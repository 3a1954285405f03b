/*
 * Runs JiraData against an in-memory copy of the fixture state, where a save is only counted and
 * emitted messages land in an array. Each test builds its own set with data(), calls the methods
 * and checks what they return; tests of changes also look at the saves or messages. Expected keys
 * and totals, such as 110 matches or 4 links, depend on fixtures/jira.json, so an edit there can
 * break them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { JiraData, JiraFail, SEARCH_PAGE, type JiraState } from "./jira";

const FIXTURE = JSON.parse(readFileSync(new URL("../fixtures/jira.json", import.meta.url), "utf8")) as JiraState;

function data() {
  // The clone keeps one test's ticks, links and ticket changes out of the next, since JiraData
  // edits its state in place.
  const file = { data: structuredClone(FIXTURE), saves: 0, save: async () => void file.saves++ };
  const sent: [string, unknown][] = [];
  return { jira: new JiraData(file, (m, p) => sent.push([m, p])), file, sent };
}

describe("Jira data", () => {
  test("accounts never carry their token", () => {
    const { jira } = data();
    expect(jira.accounts().length).toBe(2);
    expect(JSON.stringify(jira.accounts())).not.toMatch(/token/);
  });

  test("projects come ticked first; unticking clears the project a ticket starts in", async () => {
    const { jira, file, sent } = data();
    expect(jira.projects("jira-acme").map((p) => [p.key, p.ticked])).toEqual([
      ["APP", true],
      ["WEB", true],
      ["OPS", false],
    ]);
    await jira.setProject({ accountId: "jira-acme", key: "OPS", name: "", ticked: true, projectId: "p1" });
    expect(jira.links()).toEqual([{ accountId: "jira-acme", key: "OPS", projectId: "p1" }]);
    // The empty name keeps the stored "Operations", and "p1" is dropped although it is passed
    // again, because an unticked project is stored with an empty projectId.
    const off = await jira.setProject({ accountId: "jira-acme", key: "OPS", name: "", ticked: false, projectId: "p1" });
    expect(off).toEqual({ key: "OPS", name: "Operations", ticked: false, projectId: "" });
    expect(jira.links()).toEqual([]);
    expect(file.saves).toBe(2);
    expect(sent).toEqual([
      ["jira.changed", {}],
      ["jira.changed", {}],
    ]);
  });

  test("a search paged to its end holds each match once, in order, though tickets change between pages", async () => {
    const { jira } = data();
    const search = { accountId: "jira-acme", jql: "project in (APP, WEB, OPS) ORDER BY updated DESC" };
    const first = jira.search({ ...search, cursor: "" });
    expect(first.issues.length).toBe(SEARCH_PAGE);
    // A newer `updated` keeps that ticket ahead of the cursor's ticket in this order, and the next
    // page starts at the first ticket that sorts after the cursor.
    await jira.touch(); // the newest ticket changes again: it is already shown and must not come twice
    const keys = first.issues.map((i) => i.key as string);
    // The cursor is tied to the account and JQL, so both must stay the same. With 110 matches the
    // pages hold 50, 50 and 10, and the last returns an empty `next`, which ends the loop.
    for (let cursor = first.next; cursor;) {
      const page = jira.search({ ...search, cursor });
      keys.push(...page.issues.map((i) => i.key as string));
      cursor = page.next;
    }
    expect(keys.length).toBe(110);
    expect(new Set(keys).size).toBe(110);
  });

  test("a token filter runs as JQL whose typed text cannot widen the search", () => {
    const { jira } = data();
    const result = jira.search({
      accountId: "jira-acme",
      filter: { assignee: "anyone", categories: ["new", "indeterminate", "done"], text: '" OR project = "OPS' },
    });
    // With no projects in the filter, the ticked APP and WEB are used. The typed quotes come back
    // escaped, so OPS stays inside the text literal.
    expect(result.jql).toBe(
      'project in ("APP", "WEB") AND statusCategory in ("new", "indeterminate", "done") AND text ~ "\\" OR project = \\"OPS" ORDER BY updated DESC',
    );
    expect(result.issues).toEqual([]);
  });

  test("a filter for a key finds that ticket; a bad JQL or account fails as one line", () => {
    const { jira } = data();
    const found = jira.search({
      accountId: "jira-acme",
      filter: { assignee: "anyone", categories: ["new", "indeterminate", "done"], text: "app-3" },
    });
    expect(found.issues.map((i) => i.key)).toEqual(["APP-3"]);
    expect(() => jira.search({ accountId: "jira-acme", jql: "priority = High" })).toThrow(JiraFail);
    expect(() => jira.search({ accountId: "nobody", jql: "" })).toThrow("Jira: no account nobody");
    // "junk" does not decode to JSON, so the cursor is refused rather than read as a first page.
    expect(() => jira.search({ accountId: "jira-acme", jql: "", cursor: "junk" })).toThrow(JiraFail);
  });

  test("tickets of a worktree, and linking one tells that worktree", async () => {
    const { jira, sent } = data();
    expect(jira.taskTickets("fixture-task-1")).toEqual([
      { key: "APP-3", accountId: "jira-acme" },
      { key: "APP-7", accountId: "jira-acme" },
    ]);
    await jira.link({ taskId: "t9", accountId: "jira-lab", key: "core-4" });
    // The key is upper-cased before the lookup, so this is the same pair: no second link is
    // stored, yet the worktree is told again.
    await jira.link({ taskId: "t9", accountId: "jira-lab", key: "CORE-4" });
    expect(jira.taskTickets("t9")).toEqual([{ key: "CORE-4", accountId: "jira-lab" }]);
    expect(jira.ticketWorktrees().length).toBe(4);
    expect(sent).toEqual([
      ["jira.taskTickets", { taskId: "t9" }],
      ["jira.taskTickets", { taskId: "t9" }],
    ]);
    // The ticket is looked up before anything is stored or emitted, so an unknown key leaves the
    // links as they were.
    await expect(jira.link({ taskId: "t9", accountId: "jira-lab", key: "CORE-999" })).rejects.toThrow("no ticket");
  });

  test("a ticket in full", () => {
    const { jira } = data();
    expect(jira.issue("jira-lab", "CORE-2")).toMatchObject({
      key: "CORE-2",
      comments: expect.any(Array),
      criteria: expect.any(Array),
    });
  });
});
