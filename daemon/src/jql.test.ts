/*
 * Checks JQL in both directions: filters are turned into query text by filterJql, and query text
 * is parsed and run over small in-memory tickets. Most cases go through run, which filters with
 * the parsed test, sorts with the parsed compare and returns only keys, so an expected list pins
 * both the matches and their order. Typed text is sent through both halves, builder then parser,
 * to show that it comes back as the same words.
 */
import { describe, expect, test } from "vitest";
import { filterJql, JqlError, parseJql, quote, type TicketFields } from "./jql";

/**
 * The defaults pass "statusCategory != done" and share one updated time, so tickets that don't
 * override it are ordered by key.
 */
const ticket = (key: string, more: Partial<TicketFields> = {}): TicketFields => ({
  key,
  summary: "",
  status: "To Do",
  category: "new",
  assignee: "",
  updated: "2026-01-01T00:00:00.000Z",
  ...more,
});
const ME = "Robin Vale";
const run = (jql: string, tickets: TicketFields[]) => {
  const query = parseJql(jql);
  return tickets
    .filter((t) => query.test(t, ME))
    .sort(query.compare)
    .map((t) => t.key);
};

describe("the JQL of a token filter", () => {
  test.each([
    [{}, ["APP"], 'project in ("APP") AND assignee = currentUser() AND statusCategory != done ORDER BY updated DESC'],
    [
      { projects: ["WEB"], assignee: "anyone", categories: ["done"], text: "login" },
      ["APP"],
      'project in ("WEB") AND statusCategory in ("done") AND text ~ "login" ORDER BY updated DESC',
    ],
    [
      { assignee: "unassigned", text: "app-12" },
      [],
      'assignee is EMPTY AND statusCategory != done AND key = "APP-12" ORDER BY updated DESC',
    ],
  ])("%j", (filter, ticked, jql) => {
    expect(filterJql(filter, ticked)).toBe(jql);
  });

  // The first text is quoted as "x\" OR project = \"OPS" and read back as one string. Only B-1
  // holds all its words; a clause that broke out would be refused by the parser or change the
  // keys.
  test.each(['x" OR project = "OPS', "back\\slash\\", '\\" OR key = "A-1'])(
    "typed text %j stays one text clause",
    (text) => {
      const jql = filterJql({ assignee: "anyone", categories: ["new"], text }, []);
      const tickets = [ticket("OPS-1"), ticket("A-1"), ticket("B-1", { summary: text })];
      expect(run(jql, tickets)).toEqual(["B-1"]);
    },
  );

  test("control characters in typed words are blanks, and words are found in comments too", () => {
    const jql = filterJql({ assignee: "anyone", categories: ["new"], text: "flaky\nOR project = OPS" }, []);
    expect(jql).toContain('text ~ "flaky OR project = OPS"');
    const commented = ticket("C-1", { comments: [{ body: "Flaky on CI" }] });
    // Words are looked up one by one, so "flaky ci" matches "Flaky on CI" although the two are not
    // adjacent.
    expect(run(filterJql({ assignee: "anyone", categories: ["new"], text: "flaky ci" }, []), [commented])).toEqual([
      "C-1",
    ]);
  });

  test("quote escapes backslashes and quotes", () => {
    // The four characters a \ " b show the order of the escapes: backslashes are doubled first,
    // since doing it last would double the one added before the quote.
    expect(quote('a\\"b')).toBe('"a\\\\\\"b"');
  });
});

describe("JQL typed in", () => {
  // APP-2 and WEB-1 share an updated time to exercise the tie by key, and APP-2 against APP-10
  // shows that numbers compare as numbers, not as text.
  const tickets = [
    ticket("APP-2", { assignee: ME, summary: "Fix the login form", updated: "2026-03-01T00:00:00.000Z" }),
    ticket("APP-10", { category: "done", status: "Done", updated: "2026-02-01T00:00:00.000Z" }),
    ticket("WEB-1", { status: "In Progress", category: "indeterminate", updated: "2026-03-01T00:00:00.000Z" }),
  ];
  test.each([
    ["project = APP", ["APP-2", "APP-10"]],
    ["project in (APP, web) ORDER BY key ASC", ["APP-2", "APP-10", "WEB-1"]],
    ["project not in (APP)", ["WEB-1"]],
    ["assignee = currentUser()", ["APP-2"]],
    ["assignee is EMPTY order by key desc", ["WEB-1", "APP-10"]],
    ["assignee is not EMPTY", ["APP-2"]],
    ['status = "in progress"', ["WEB-1"]],
    ["statusCategory != done and text ~ 'LOGIN form'", ["APP-2"]],
    ["summary ~ login", ["APP-2"]],
    ["", ["APP-2", "WEB-1", "APP-10"]],
    ["ORDER BY updated ASC", ["APP-10", "APP-2", "WEB-1"]],
  ])("%s", (jql, keys) => {
    expect(run(jql, tickets)).toEqual(keys);
  });

  test.each([
    "project =",
    "project = APP OR project = WEB",
    "priority = High",
    'text ~ "open',
    "project ~~ x",
    "key in (A-1",
  ])("%s is refused", (jql) => {
    expect(() => parseJql(jql)).toThrow(JqlError);
  });
});
