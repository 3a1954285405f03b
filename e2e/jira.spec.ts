// The Jira Issues place as the developer uses it: the real host, headless Chromium, the development
// daemon with its Jira fixtures ticked for this test's project, and real git for the worktree.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn, type Endpoint } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

/**
 * Filled once by beforeAll and shared by all tests, which run in order on one page: the filter,
 * the search mode and the ticks a test leaves are where the next one starts.
 */
let home: string;
let app: TestHost;
let page: Page;
let endpoint: Endpoint;
let project: { id: string };
const ACME = "jira-acme";
/**
 * Reads endpoint at the time of the call, so it works only once beforeAll has set it.
 */
const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-jira-e2e-"));
  const repo = join(home, "shop");
  mkdirSync(repo);
  git(repo, "init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Shop\n");
  git(repo, "add", ".");
  // The worktree made in the last test needs a commit to start from.
  git(repo, "commit", "--quiet", "-m", "first");
  app = await startTestHost({ home });
  page = app.main;
  endpoint = await app.host.daemon()!.endpoint;
  project = await rpc("projects.add", { path: repo });
  // Runs after projects.add, because ticking a Jira project links it to the id that call returns.
  for (const key of ["APP", "WEB"])
    await rpc("jira.setProject", { accountId: ACME, key, name: "", ticked: true, projectId: project.id });
  // Small pages make a few dozen tickets span several searches, which the scrolling and cursor
  // tests depend on.
  await rpc("dev.jiraPageSize", { size: 10 });
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

const list = () => page.locator(".kiv-jr-scroll");
/**
 * Reads the rows present at that moment without waiting, so callers poll it while a list is still
 * loading.
 */
const shownKeys = () => page.locator(".kiv-jr-row .kiv-jr-col-key").allInnerTexts();
/**
 * Gives a mark to hand to searchesSince: the number of the latest recorded call, or 0 when there
 * is none.
 */
const lastSeq = async () => (await rpc<{ seq: number }[]>("dev.calls", { since: 0 })).at(-1)?.seq ?? 0;
/**
 * daemonFinds sends jira.search too, so tests take their mark after calling it, or read the
 * searches before they do.
 */
const searchesSince = async (seq: number) =>
  (await rpc<{ method: string; params: any }[]>("dev.calls", { since: seq }))
    .filter((c) => c.method === "jira.search")
    .map((c) => c.params);

/** What the daemon finds for a search, page by page to its end: its keys and its cursors. */
async function daemonFinds(search: Record<string, unknown>) {
  const keys: string[] = [];
  // The empty first cursor is recorded as well, giving one entry per page: 25 tickets at 10 a page
  // would give three cursors.
  const cursors: string[] = [];
  for (let cursor = ""; ;) {
    cursors.push(cursor);
    const page = await rpc("jira.search", { accountId: ACME, cursor, ...search });
    keys.push(...page.issues.map((i: { key: string }) => i.key));
    if (!page.next) break;
    cursor = page.next;
  }
  return { keys, cursors };
}

/** Scrolls the list to its end until it holds `count` rows. */
async function scrollUntil(count: number) {
  await expect
    .poll(async () => {
      // Each loaded page makes the list taller, so every try scrolls again to the new end. The
      // count must match exactly; extra rows would fail as missing ones do.
      await list().evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return (await shownKeys()).length;
    })
    .toBe(count);
}

/**
 * Choosing an item toggles it, so a second call with "Done" takes that filter off again. The wait
 * for the menu to go keeps it from covering the next click.
 */
async function filterMenu(item: string) {
  await page.getByRole("button", { name: "Filter" }).click();
  await page.getByRole("menu").getByText(item, { exact: true }).click();
  await page.keyboard.press("Escape");
  await page.getByRole("menu").waitFor({ state: "detached" });
}

const toast = (text: string | RegExp) => page.locator("[data-sonner-toast]", { hasText: text });
/**
 * Must equal what the page sends once "Anyone" is chosen and nothing else is, or the two lists
 * would differ for no fault of the paging.
 */
const OPEN_ANYONE = { filter: { projects: [], assignee: "anyone", categories: [], text: "" } };

describe("the Jira Issues place", () => {
  test("pages load as the list scrolls, each ticket once and in the daemon's order", async () => {
    await page.getByRole("button", { name: "Jira Issues" }).click();
    await page.getByRole("textbox", { name: "Search tickets" }).waitFor({ timeout: 20_000 });
    await filterMenu("Anyone");
    const { keys } = await daemonFinds(OPEN_ANYONE);
    // More than 30 tickets at 10 a page means at least four searches, so the scrolling really has
    // to load more.
    expect(keys.length).toBeGreaterThan(30);
    await scrollUntil(keys.length);
    expect(await shownKeys()).toEqual(keys);
    const first = await rpc("jira.issue", { accountId: ACME, key: keys[0] });
    await page.locator(".kiv-jr-row", { hasText: first.summary }).first().waitFor();
  });

  test("in a 2,400 px window pages keep loading while the end stays in view, the cursors chaining to the end", async () => {
    const { keys, cursors } = await daemonFinds(OPEN_ANYONE);
    await page.setViewportSize({ width: 1600, height: 2400 });
    // Taken after daemonFinds and before the reload, so the searches counted are those of the
    // freshly loaded page.
    const mark = await lastSeq();
    await page.reload();
    await page.getByRole("textbox", { name: "Search tickets" }).waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await shownKeys()).length).toBeGreaterThanOrEqual(Math.min(keys.length, 60));
    const sent = (await searchesSince(mark)).map((p) => p.cursor);
    expect(sent.length).toBeGreaterThan(3);
    // Loading may stop once the view is full, so only the beginning is compared: five searches
    // must have used the first five cursors, in order.
    expect(sent).toEqual(cursors.slice(0, sent.length));
    // Later tests share this page and get an ordinary height back.
    await page.setViewportSize({ width: 1600, height: 900 });
  });

  test("a key typed fast searches once; Done and typed JQL list what the daemon finds; sorting in the page", async () => {
    const field = page.getByRole("textbox", { name: "Search tickets" });
    const mark = await lastSeq();
    await field.click();
    await page.keyboard.type("APP-12", { delay: 40 });
    await expect.poll(shownKeys).toEqual(["APP-12"]);
    // A surplus search would come late and cannot be waited for by name, so the test gives it half
    // a second to show up in the calls.
    await page.waitForTimeout(500);
    expect((await searchesSince(mark)).map((p) => p.filter?.text)).toEqual(["APP-12"]);
    await field.fill("");

    await filterMenu("Done");
    const done = await daemonFinds({ filter: { projects: [], assignee: "anyone", categories: ["done"], text: "" } });
    await scrollUntil(done.keys.length);
    expect(await shownKeys()).toEqual(done.keys);
    await filterMenu("Done");

    await page.getByRole("button", { name: "JQL" }).click();
    const jql = page.getByRole("textbox", { name: "JQL" });
    await jql.fill("project = APP ORDER BY key ASC");
    await jql.press("Enter");
    // Inside this test the name app hides the shared host.
    const app = await daemonFinds({ jql: "project = APP ORDER BY key ASC" });
    await scrollUntil(app.keys.length);
    expect(await shownKeys()).toEqual(app.keys);

    const header = (name: string) => page.locator(".kiv-jr-table th").getByRole("button", { name });
    await header("Key").click();
    // The first click sorts upwards and the second downwards. The number counts, not the text:
    // compared as text, APP-9 would stand above APP-55.
    await header("Key").click();
    expect((await shownKeys()).slice(0, 3)).toEqual(["APP-55", "APP-54", "APP-53"]);
    await header("Priority").click();
    const priorities = await page.locator(".kiv-jr-row td:nth-child(5)").allInnerTexts();
    expect(priorities[0]).toBe("Highest");
    expect(priorities.at(-1)).toBe("P5 - Someday");
    await header("Priority").click();
    // Counting the first Priority click, this is the third; it drops the sorting and brings back
    // the daemon's order.
    await header("Priority").click();
    expect(await shownKeys()).toEqual(app.keys);
  });

  test("a refused JQL shows one line and keeps the text and the list; a refused search keeps the words", async () => {
    const jql = page.getByRole("textbox", { name: "JQL" });
    // The field is still in JQL mode from the preceding test, and its list is kept to show that a
    // refused query leaves it alone.
    const before = await shownKeys();
    await jql.fill("project = APP OR project = SEC");
    await jql.press("Enter");
    await page.getByText("JQL: OR project = SEC isn't supported here").waitFor();
    expect(await jql.inputValue()).toBe("project = APP OR project = SEC");
    expect(await shownKeys()).toEqual(before);

    await page.getByRole("button", { name: "Tokens" }).click();
    const field = page.getByRole("textbox", { name: "Search tickets" });
    await field.fill("cache");
    await expect.poll(async () => (await shownKeys()).length).toBeGreaterThan(0);
    // The fault is used up by one search, so it is set just before the first Refresh; the second
    // then succeeds and clears the message.
    await rpc("dev.fault", { method: "jira.search", error: "Jira: 401 Unauthorized", times: 1 });
    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByText("Jira: 401 Unauthorized").waitFor();
    expect(await page.getByText("Jira: 401 Unauthorized").count()).toBe(1);
    expect(await field.inputValue()).toBe("cache");
    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByText("Jira: 401 Unauthorized").waitFor({ state: "detached" });
    expect((await shownKeys()).length).toBeGreaterThan(0);
    await field.fill("");
  });

  test("the hostile ticket makes no picture or script, and its script links open nothing", async () => {
    await page.getByRole("button", { name: "JQL" }).click();
    const jql = page.getByRole("textbox", { name: "JQL" });
    await jql.fill("key = WEB-5");
    await jql.press("Enter");
    await expect.poll(shownKeys).toEqual(["WEB-5"]);
    await page.locator(".kiv-jr-row").first().click();
    const panel = page.locator(".kiv-jr-side .kiv-jr-panel");
    // Counting does not wait, so a zero below would mean nothing before the ticket's text and
    // comments are in the panel.
    await panel.getByText("Comments · 1").waitFor();
    expect(await page.locator(".kiv-jr-place img, .kiv-jr-place script").count()).toBe(0);
    expect(await panel.getByRole("button", { name: "Open in Jira" }).count()).toBe(0);
    const pages = app.context.pages().length;
    const url = page.url();
    for (const link of await panel.locator("a").all()) await link.click();
    // A page that must not open gives nothing to wait for, so the clicks get 300 ms to have an
    // effect.
    await page.waitForTimeout(300);
    expect([app.context.pages().length, page.url()]).toEqual([pages, url]);
    await page.getByRole("button", { name: "Tokens" }).click();
  });

  test("two tickets start one worktree, whose right panel then shows both", async () => {
    await page.getByRole("textbox", { name: "Search tickets" }).fill("");
    await expect.poll(async () => (await shownKeys()).length).toBeGreaterThan(2);
    const keys = (await shownKeys()).filter((k) => k.startsWith("APP-")).slice(0, 2);
    for (const key of keys) await page.getByRole("checkbox", { name: `Tick ${key}` }).click();
    await page.getByText("2 tickets", { exact: true }).waitFor();

    await rpc("dev.fault", { method: "jira.startInfo", error: "Jira answered 500", times: 1 });
    await page.getByRole("button", { name: "Start together" }).click();
    await toast("Couldn't read the tickets: Jira answered 500").waitFor();
    expect(await page.getByRole("dialog", { name: "Create worktree" }).count()).toBe(0);
    // The ticks must outlive the failure, because the second try below starts from them.
    await page.getByText("2 tickets", { exact: true }).waitFor();

    const mark = await lastSeq();
    await page.getByRole("button", { name: "Start together" }).click();
    const dialog = page.getByRole("dialog", { name: "Create worktree" });
    const name = await dialog.getByRole("textbox", { name: "Name" }).inputValue();
    const prompt = await dialog.getByRole("textbox", { name: "Prompt" }).inputValue();
    for (const key of keys) {
      expect(name).toContain(key);
      expect(prompt).toContain(`## ${key}`);
    }
    await dialog.getByRole("button", { name: /Create worktree/ }).click();
    // Real git makes the worktree here, so the dialog gets more time than other waits.
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    await expect
      .poll(async () =>
        (await rpc<{ method: string; params: any }[]>("dev.calls", { since: mark }))
          .filter((c) => c.method === "jira.started")
          .map((c) => c.params.keys),
      )
      .toEqual([keys]);
    await page.getByRole("button", { name: "Tickets" }).click();
    const panel = page.locator(".kiv-jr-worktree");
    await panel.getByText("Tickets · 2").waitFor();
    expect(await panel.getByRole("tab").allInnerTexts()).toEqual(keys);
    const first = await rpc("jira.issue", { accountId: ACME, key: keys[0] });
    await panel.getByRole("heading", { name: first.summary }).waitFor();

    await page.getByRole("button", { name: "Jira Issues" }).click();
    // The same tickets are ticked again to show that the place now offers their existing worktree.
    for (const key of keys) await page.getByRole("checkbox", { name: `Tick ${key}` }).click();
    await page.locator(".kiv-jr-side").getByRole("button", { name: "Open worktree" }).waitFor();
  });
});
