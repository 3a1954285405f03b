/*
 * Checks the pure logic behind the ticket table, its filter and the panel, without rendering
 * anything. Most cases are table rows fed straight to one function, with storage, clock and
 * worktree titles passed in as plain values. The sort test alone carries state from step to step,
 * feeding each `nextSort` result into the next call as repeated header clicks would.
 */
import type { JiraIssue, TicketWorktree } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import { defaultFilter, FILTER_KEY, loadFilter, searchOf } from "./filter";
import { compare, nextSort, sorted, type SortColumn, type TicketSort } from "./sort";
import { madeFor, panelKeys, shortAge, withoutCriteria } from "./tickets";

/**
 * Blank strings everywhere, so a row names only the fields its comparison depends on.
 */
const issue = (key: string, more: Partial<JiraIssue> = {}): JiraIssue => ({
  key,
  summary: "",
  type: "",
  priority: "",
  status: "",
  category: "",
  assignee: "",
  updated: "",
  url: "",
  ...more,
});

describe("compare", () => {
  // Each row lists the ticket that sorts first. Keys compare by project, then by number, so APP-9
  // precedes APP-10, and a bare "APP" counts as number 0. "trivial" has rank 9 in `urgency`, while
  // "P5 - Someday" and an empty priority share the rank after the list, 10. Category outweighs the
  // status text, which is why "Zed" comes before "Alpha".
  test.each<[SortColumn, Partial<JiraIssue> & { key: string }, Partial<JiraIssue> & { key: string }]>([
    ["key", { key: "APP-9" }, { key: "APP-10" }],
    ["key", { key: "APP" }, { key: "APP-1" }],
    ["key", { key: "APP-99" }, { key: "WEB-1" }],
    ["priority", { key: "A-1", priority: "Blocker" }, { key: "A-2", priority: "High" }],
    ["priority", { key: "A-1", priority: "trivial" }, { key: "A-2", priority: "P5 - Someday" }],
    ["priority", { key: "A-1", priority: "Lowest" }, { key: "A-2", priority: "" }],
    ["status", { key: "A-1", status: "Zed", category: "new" }, { key: "A-2", status: "Alpha", category: "done" }],
    ["status", { key: "A-1", status: "Done", category: "done" }, { key: "A-2", status: "Odd", category: "" }],
    ["status", { key: "A-1", status: "Open", category: "new" }, { key: "A-2", status: "To Do", category: "new" }],
    ["assignee", { key: "A-1", assignee: "" }, { key: "A-2", assignee: "Ada" }],
    ["updated", { key: "A-1", updated: "2026-01-01T00:00:00Z" }, { key: "A-2", updated: "2026-02-01T00:00:00Z" }],
  ])("%s: %j before %j", (by, a, b) => {
    expect(compare(by, issue(a.key, a), issue(b.key, b))).toBeLessThan(0);
    // The swapped call must change sign as well; a comparator that answered -1 for any pair would
    // pass the first check alone.
    expect(compare(by, issue(b.key, b), issue(a.key, a))).toBeGreaterThan(0);
  });

  test("three clicks on a header: ascending, descending, then the daemon's order", () => {
    // Deliberately in neither ascending nor descending order, so the third click can be told apart
    // from the first two.
    const list = ["APP-10", "APP-9", "APP-100"].map((k) => issue(k));
    let sort: TicketSort = null;
    const seen: string[][] = [];
    for (let i = 0; i < 3; i++) {
      sort = nextSort(sort, "key");
      seen.push(sorted(list, sort).map((t) => t.key));
    }
    expect(seen).toEqual([
      ["APP-9", "APP-10", "APP-100"],
      ["APP-100", "APP-10", "APP-9"],
      ["APP-10", "APP-9", "APP-100"],
    ]);
    expect(sort).toBeNull();
    // Another column starts ascending again, whatever direction the previous one had.
    expect(nextSort({ by: "key", up: false }, "status")).toEqual({ by: "status", up: true });
  });
});

describe("loadFilter", () => {
  // Answers under `FILTER_KEY` alone; a read from any other key would get null and fall back to
  // the defaults.
  const stored = (text: string | null) => ({ getItem: (key: string) => (key === FILTER_KEY ? text : null) });
  // A bad field costs only itself: with projects "ABC" the text "login" survives. Lists are judged
  // whole, so one unknown category, "closed", also drops the valid "done" beside it.
  test.each([
    ["missing", null, defaultFilter],
    ["not JSON", "{nope", defaultFilter],
    ["a list", "[]", defaultFilter],
    ["a text", '"x"', defaultFilter],
    ["missing fields", '{"mode":"jql","jql":"project = APP"}', { ...defaultFilter, mode: "jql", jql: "project = APP" }],
    ["projects not a list", '{"projects":"ABC","text":"login"}', { ...defaultFilter, text: "login" }],
    ["an unknown assignee", '{"assignee":"boss","categories":["done"]}', { ...defaultFilter, categories: ["done"] }],
    ["an unknown category", '{"categories":["done","closed"],"account":"a1"}', { ...defaultFilter, account: "a1" }],
    ["an unknown mode", '{"mode":"sql","assignee":"anyone"}', { ...defaultFilter, assignee: "anyone" }],
  ])("%s", (_name, text, filter) => {
    expect(loadFilter(stored(text))).toEqual(filter);
  });

  test("a storage that throws reads as the defaults", () => {
    expect(
      loadFilter({
        getItem: () => {
          throw new Error("denied");
        },
      }),
    ).toEqual(defaultFilter);
  });

  test("JQL mode searches with the tokens while its JQL is empty", () => {
    expect(searchOf({ ...defaultFilter, mode: "jql" }, "x")).toEqual({
      filter: { projects: [], assignee: "me", categories: [], text: "x" },
    });
    expect(searchOf({ ...defaultFilter, mode: "jql", jql: "project = APP" }, "x")).toEqual({ jql: "project = APP" });
    // JQL left over from an earlier visit doesn't count in token mode.
    expect(searchOf({ ...defaultFilter, jql: "project = APP" }, "")).toHaveProperty("filter");
  });
});

describe("withoutCriteria", () => {
  test.each([
    [
      "a heading, a list, blanks, then a paragraph",
      "Intro\n\n## Acceptance criteria\n- one\n\n* two\n1. three\n\nAfter.",
      "Intro\n\nAfter.",
    ],
    ["bold AC with a colon", "Intro\n**AC:**\n- one\n2) two", "Intro"],
    ["definition of done with a colon", "Definition of done:\n- one\nTail", "Tail"],
    ["a heading in other case and trailing stars", "  ### DoD **  \n+ x", ""],
    [
      "the words inside a sentence",
      "The acceptance criteria are below\n- one",
      "The acceptance criteria are below\n- one",
    ],
    ["no heading: exactly as it came", "  keep\n\nme  ", "  keep\n\nme  "],
    ["a list item needs a blank after its mark", "Acceptance:\n-not a list\nend", "-not a list\nend"],
  ])("%s", (_name, description, shown) => {
    expect(withoutCriteria(description)).toBe(shown);
  });
});

describe("which tickets the panel shows", () => {
  // Picking a ticket outside the ticked ones, A-9, shows it alone; a pick among them keeps all the
  // tabs.
  test.each<[string[], string | null, string[]]>([
    [["A-1", "A-2"], "A-2", ["A-1", "A-2"]],
    [["A-1", "A-2"], null, ["A-1", "A-2"]],
    [["A-1", "A-2"], "A-9", ["A-9"]],
    [["A-1"], "A-1", ["A-1"]],
    [[], null, []],
  ])("ticked %j, picked %s", (ticked, picked, keys) => {
    expect(panelKeys(ticked, picked)).toEqual(keys);
  });

  const pair = (key: string, taskId: string, accountId = "acc"): TicketWorktree => ({ accountId, key, taskId });
  const titles: Record<string, string> = { t1: "One", t2: "Two", t3: "Three" };
  // In the first row t1 is tried first but lacks A-2, so t2 wins. An id missing from `titles` has
  // no title, and the search moves on to the next pair.
  test.each<[string, string[], TicketWorktree[], string | null]>([
    ["paired with both keys", ["A-1", "A-2"], [pair("A-1", "t1"), pair("A-1", "t2"), pair("A-2", "t2")], "t2"],
    ["paired with only one", ["A-1", "A-2"], [pair("A-1", "t1"), pair("A-2", "t3")], null],
    ["another account's pair", ["A-1"], [pair("A-1", "t1", "other")], null],
    ["a worktree without a title is passed over", ["A-1"], [pair("A-1", "gone"), pair("A-1", "t3")], "t3"],
  ])("%s", (_name, keys, pairs, id) => {
    expect(madeFor(keys, "acc", pairs, (t) => titles[t])?.id ?? null).toBe(id);
  });

  test.each([
    [10_000, "now"],
    [44_000, "now"],
    [5 * 60_000, "5m"],
    [3 * 3_600_000, "3h"],
    [2 * 86_400_000, "2d"],
  ])("%i ms old reads %s", (ms, age) => {
    // A fixed `now` keeps the ages exact: 3 h is 180 minutes, too many for the minute form, so it
    // reads "3h".
    expect(shortAge(new Date(1_000_000_000_000 - ms).toISOString(), 1_000_000_000_000)).toBe(age);
  });
});
