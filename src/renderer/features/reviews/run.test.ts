/*
 * Pins down the pure functions behind the run list and the run page, mostly as tables of input and
 * expected result. `hostOf` is tested here too because `parseMergeRequest` passes an address's
 * host through it. The account tests cover the comparison that decides whether drafts are
 * possible.
 */
import type { CodeHostAccount, ReviewFinding } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import { hostOf } from "../../lib/hosts";
import { dedent, fenced, minutes, parseMergeRequest, report, runState, samePerson } from "./run";

describe("a run's state", () => {
  // The counts change the label for "reviewing" and "done" alone; the failed and superseded rows
  // carry counts to show that they are ignored.
  test.each([
    ["reviewing", 0, 0, "working", "working", "reviewing"],
    ["reviewing", 1, 1, "working", "working", "reviewing · 1 finding"],
    ["reviewing", 3, 0, "working", "working", "reviewing · 3 findings"],
    ["failed", 2, 2, "needs", "failed", "failed"],
    ["superseded", 2, 2, "done", "faint", "superseded"],
    ["done", 4, 1, "needs", "check", "1 finding to check"],
    ["done", 4, 2, "needs", "check", "2 findings to check"],
    ["done", 4, 0, "done", "posted", "posted"],
    ["done", 0, 0, "done", "posted", "nothing found"],
  ])("%s with %i findings, %i to check", (status, found, toCheck, group, mark, label) => {
    expect(runState({ status, findings: found, toCheck })).toEqual({ group, mark, label });
  });

  test("an unknown status has none", () => {
    expect(runState({ status: "queued", findings: 0, toCheck: 0 })).toBeNull();
  });
});

describe("a typed merge request", () => {
  // One "!" may precede a bare number. In an address the "/-" before "merge_requests" is optional,
  // and the host is lowercased while the project's path keeps its case. After the number may come
  // the end, "/", "?" or "#", which is why "5x" gives null.
  test.each([
    ["!42", { iid: 42 }],
    [" 42 ", { iid: 42 }],
    ["  !7", { iid: 7 }],
    ["#42", null],
    ["!!42", null],
    ["42a", null],
    ["https://git.acme.dev/shop/Web/-/merge_requests/123", { iid: 123, host: "git.acme.dev", repo: "shop/Web" }],
    ["HTTP://Git.Acme.dev:8443/shop/web/merge_requests/9", { iid: 9, host: "git.acme.dev:8443", repo: "shop/web" }],
    ["https://git.acme.dev/a/b/c/-/merge_requests/5/diffs", { iid: 5, host: "git.acme.dev", repo: "a/b/c" }],
    ["https://git.acme.dev/shop/web/-/merge_requests/5?x=1", { iid: 5, host: "git.acme.dev", repo: "shop/web" }],
    ["https://git.acme.dev/shop/web/-/merge_requests/5#note_1", { iid: 5, host: "git.acme.dev", repo: "shop/web" }],
    ["https://git.acme.dev/shop/web/-/merge_requests/5x", null],
    ["https://git.acme.dev/shop/web/-/issues/5", null],
    ["ftp://git.acme.dev/shop/web/-/merge_requests/5", null],
  ])("%j", (text, ref) => {
    expect(parseMergeRequest(text)).toEqual(ref);
  });

  // A scheme's default port goes and any other stays, so 443 vanishes under https but 8443 is
  // kept. Text that is no address comes back unchanged.
  test.each([
    ["https://Git.Example.com/x", "git.example.com"],
    ["https://git.example.com:443/x", "git.example.com"],
    ["http://git.example.com:80", "git.example.com"],
    ["https://git.example.com:8443/", "git.example.com:8443"],
    ["not an address", "not an address"],
  ])("the host of %s", (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});

describe("accounts", () => {
  const account = (over: Partial<CodeHostAccount>): CodeHostAccount => ({
    id: "a",
    provider: "gitlab",
    baseUrl: "https://git.acme.dev",
    label: "Work",
    username: "ada",
    userId: "7",
    canFind: true,
    canPost: true,
    ...over,
  });
  // Each row changes at most one field against the base account. The second account's id is "b"
  // throughout, so a match can't come from the id.
  test.each([
    [{}, true],
    [{ baseUrl: "https://GIT.acme.dev/" }, true],
    [{ userId: "8" }, false],
    [{ baseUrl: "https://git.other.dev" }, false],
    [{ provider: "github" }, false],
  ])("the same person as %j: %s", (over, same) => {
    expect(samePerson(account({}), account({ id: "b", ...over }))).toBe(same);
  });
  // Two undefined ids are equal under ===, so `samePerson` also asks that the first is set.
  test("accounts with no known user are not the same person", () => {
    expect(samePerson(account({ userId: undefined }), account({ id: "b", userId: undefined }))).toBe(false);
  });
});

describe("the run page's texts", () => {
  // 90 s is the first value read as minutes: 90 / 60 is 1.5, which rounds to 2. An end before the
  // start counts as 0.
  test.each([
    [45, "45 s"],
    [89.4, "89 s"],
    [90, "2 min"],
    [150, "3 min"],
    [-5, "0 s"],
  ])("%d seconds read %s", (seconds, text) => {
    const from = "2026-12-20T09:00:00.000Z";
    expect(minutes(from, new Date(Date.parse(from) + seconds * 1000).toISOString())).toBe(text);
  });

  // Indents of 4 and 6 share 4, so the second line keeps 2. In the next case the blank first line
  // is left out of the minimum, and a tab counts as one character, making the cut 3. White space
  // alone leaves no indents to compare, and the cut is 0.
  test("dedent keeps the lines' own indentation past the shared one", () => {
    expect(dedent("    a()\n      b()\n\n")).toBe("a()\n  b()");
    expect(dedent("\n\t  x\n\t  y")).toBe("\nx\ny");
    expect(dedent("   \n")).toBe("");
  });

  // The fence is one longer than the longest run of backticks and at least 3: a run of 2 still
  // gives 3, a run of 4 gives 5.
  test.each([
    ["a ``` b", 4],
    ["plain", 3],
    ["one ` two ``", 3],
    ["````", 5],
  ])("the fence around %j is %i long", (code, length) => {
    const text = fenced(code, "ts");
    expect(text.split("\n")[0]).toBe("`".repeat(length) + "ts");
    expect(text.endsWith("\n" + "`".repeat(length))).toBe(true);
  });

  // Finding "2" is both published and unattached, so it counts among the 2 drafts and is named
  // again in the second toast. Its side is "old", so its place is read from `oldLine`.
  test("a publish's report: posted, unattached and failed, each placed by file and line", () => {
    const finding = (id: string, file: string, line: number, side: "old" | "new" = "new") =>
      ({ id, file, side, oldLine: line, newLine: line, fate: "new" }) as ReviewFinding;
    const list = [finding("1", "a.ts", 3), finding("2", "b.ts", 9, "old"), finding("3", "c.ts", 1)];
    expect(
      report(
        { published: ["1", "2"], unattached: ["2"], failed: [{ findingId: "3", error: "500 Internal" }] },
        list,
        "drafts",
        17,
        { label: "Work" },
      ),
    ).toEqual([
      { kind: "success", title: "Posted 2 drafts on !17 as Work" },
      {
        kind: "info",
        title: "1 went into the summary, not onto a line",
        description: "b.ts:9: the host would not attach them",
      },
      { kind: "error", title: "1 could not be posted", description: "c.ts:1: 500 Internal" },
    ]);
    // Empty lists add no toast, and a single finding takes the singular.
    expect(report({ published: ["1"], unattached: [], failed: [] }, list, "comments", 3, { label: "Bot" })).toEqual([
      { kind: "success", title: "Posted 1 comment on !3 as Bot" },
    ]);
  });
});
