/*
 * Checks the rules that decide what a review starts and posts with, without drawing any component.
 * The first group feeds typed text through the real `parseMergeRequest` into the project and
 * account choices, so a change in parsing can fail these tests too. The second covers who may post
 * a run's findings and in which mode, when publishing has to wait, and how tall a text field is.
 * Small builders make the records, and many expectations rest on the order of the lists they are
 * put in.
 */
import type { CodeHostAccount, Project, ReviewProjectSetting } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import { accountInForce, blockedBy, editorRows, posting, projectInForce } from "./choices";
import { parseMergeRequest } from "./run";

/**
 * Only the fields given here exist; the cast hides the rest from the type checker, so code under
 * test that reads another field gets undefined.
 */
const project = (id: string, path: string) => ({ id, name: id, path, kind: "repo" }) as Project;
/**
 * Can find and post unless told otherwise, with `over` spread last so that it wins. `userId`
 * defaults to the account's id, which makes any two accounts different people unless a test gives
 * them the same one.
 */
const account = (id: string, baseUrl: string, over: Partial<CodeHostAccount> = {}): CodeHostAccount => ({
  id,
  provider: "gitlab",
  baseUrl,
  label: id,
  username: id,
  userId: id,
  canFind: true,
  canPost: true,
  ...over,
});
const setting = (projectId: string, findAccountId: string) =>
  ({ projectId, templateId: "", extra: "", findAccountId, postAccountId: "" }) as ReviewProjectSetting;

describe("the start dialog's choices", () => {
  // "api" comes first, so it is the fallback in the rows below. The capital and the trailing slash
  // in the second path mean that "shop/WEB" finds it only if both are ignored.
  const repos = [project("api", "/src/api"), project("web", "/src/Web/")];

  // In order: a bare number gives the first project, an address gives the folder named as its
  // repo, a pick by hand beats the address, and a repo without a folder falls back to the first.
  test.each([
    ["!42", null, "api"],
    ["https://git.one.dev/shop/WEB/-/merge_requests/3", null, "web"],
    ["https://git.one.dev/shop/WEB/-/merge_requests/3", "api", "api"],
    ["https://git.one.dev/shop/mobile/-/merge_requests/3", null, "api"],
  ])("%s with %s picked → %s", (text, picked, id) => {
    expect(projectInForce(repos, picked, parseMergeRequest(text))?.id).toBe(id);
  });

  test("no project, none in force", () => {
    expect(projectInForce([], null, null)).toBeNull();
  });

  // Order matters: "one-a" is the first finder overall and "two-a" the first on the second host.
  // "poster" can't find, so it must never be the result, even when picked.
  const accounts = [
    account("one-a", "https://git.one.dev"),
    account("two-a", "https://git.two.dev"),
    account("two-b", "https://git.two.dev"),
    account("poster", "https://git.two.dev", { canFind: false }),
  ];
  test.each([
    [
      "an address on the second host: its first account",
      "https://git.two.dev/a/b/-/merge_requests/1",
      [],
      null,
      "two-a",
    ],
    [
      "…or the project's own when on that host",
      "https://git.two.dev/a/b/-/merge_requests/1",
      [setting("api", "two-b")],
      null,
      "two-b",
    ],
    [
      "a host no account serves: the first, not the project's",
      "https://git.nine.dev/a/b/-/merge_requests/1",
      [setting("api", "two-b")],
      null,
      "one-a",
    ],
    ["a bare number: the project's own", "7", [setting("api", "two-b")], null, "two-b"],
    ["a bare number without one: the first", "7", [], null, "one-a"],
    ["picked by hand wins", "https://git.two.dev/a/b/-/merge_requests/1", [], "one-a", "one-a"],
    ["a picked account that can't find is passed over", "7", [], "poster", "one-a"],
  ])("%s", (_what, text, settings, picked, id) => {
    const ref = parseMergeRequest(text);
    // The project is "api" in every row, whatever the address says, so only settings made for
    // "api" can have an effect.
    expect(accountInForce(accounts, settings, repos[0]!, picked, ref)?.id).toBe(id);
  });
});

describe("posting a run's findings", () => {
  const finder = account("me", "https://git.one.dev", { userId: "7" });
  // Each account differs from the finder in one telling way: "bot" is another person on the same
  // host, "me-again" the same person under a differently written address, "elsewhere" the same
  // user id on another host, and "reader" can't post.
  const accounts = [
    account("bot", "https://git.one.dev", { userId: "99", canFind: false }),
    finder,
    account("me-again", "https://GIT.one.dev/", { userId: "7", canFind: false }),
    account("elsewhere", "https://git.two.dev", { userId: "7" }),
    account("reader", "https://git.one.dev", { canPost: false }),
  ];
  const run = (postAccountId = "") => ({ findAccountId: "me", postAccountId });

  // An empty `postAccountId` in the run means no poster was set, so the last row falls through to
  // the finder itself.
  test.each([
    ["picked by hand", "bot", "me-again", "bot"],
    ["the run's own", null, "me-again", "me-again"],
    ["the finder", null, "", "me"],
  ])("the poster: %s", (_what, picked, runPoster, id) => {
    expect(posting(run(runPoster), accounts, picked, "drafts").poster?.id).toBe(id);
  });

  test("posters share the finder's host, a normalised address counting as the same", () => {
    // Five accounts go in and three come out, in their given order: "elsewhere" drops out for its
    // host and "reader" for `canPost`. The finder counts among the posters.
    expect(posting(run(), accounts, null, "drafts").posters.map((a) => a.id)).toEqual(["bot", "me", "me-again"]);
  });

  test("drafts only as the same person; otherwise comments whatever was chosen", () => {
    // "me-again" has the finder's user id, "7", so drafts stay. "bot" has "99", so the mode turns
    // to comments although drafts were asked for.
    expect(posting(run(), accounts, "me-again", "drafts")).toMatchObject({ draftsPossible: true, mode: "drafts" });
    expect(posting(run(), accounts, "bot", "drafts")).toMatchObject({ draftsPossible: false, mode: "comments" });
  });

  test("a finder that is gone leaves nobody to post", () => {
    // "bot" exists and can post, but posters are matched against the finder's host; with no finder
    // there is nothing to match, so even the run's own poster is not used.
    expect(posting({ findAccountId: "gone", postAccountId: "bot" }, accounts, null, "drafts")).toMatchObject({
      finder: null,
      posters: [],
      poster: null,
      mode: "comments",
    });
  });

  // Null means publishing may go ahead. A failed run isn't held back any more than a finished one.
  test.each([
    ["reviewing", "Wait for the review to finish"],
    ["superseded", "The merge request has new commits"],
    ["failed", null],
    ["done", null],
  ])("publishing a %s run waits: %s", (status, reason) => {
    expect(blockedBy(status)).toBe(reason);
  });

  // The rows fit one line more than the text has, kept between 4 and 14: empty text counts as 1
  // line and is raised to 4, three lines give 4, five give 6, and twenty would give 21 but stop at
  // 14.
  test.each([
    ["", 4],
    ["a\nb\nc", 4],
    ["1\n2\n3\n4\n5", 6],
    [Array.from({ length: 20 }, (_, i) => i).join("\n"), 14],
  ])("a text field over %j is %i lines", (text, rows) => {
    expect(editorRows(text)).toBe(rows);
  });
});
