// Reviews in the real app: a merge request on a GitLab stand-in reviewed by the scripted reviewer in
// a worktree of its own, its findings picked, edited and published, its failures shown.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startFakeGitLab } from "../daemon/test/fake-gitlab.mjs";
import { FakeRunner } from "../src/main/run";
import { rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

/**
 * Set up once and shared by all the tests below, which build on each other: the run started in the
 * first is published in the second and third, and gitlab.posts grows from test to test. They have
 * to run in this order.
 */
let home: string;
let gitlab: Awaited<ReturnType<typeof startFakeGitLab>>;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };
/**
 * Handed to the app to take its outside commands. The test reads them back with argv(), so a link
 * that would open in the system's browser can be checked without one.
 */
const runner = new FakeRunner();

/**
 * The endpoint is read at each call, so this works once beforeAll has set it.
 */
const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
const toast = (text: string | RegExp) => page.locator("[data-sonner-toast]", { hasText: text });
const finding = (line: number) => page.locator(".kiv-rv-finding", { hasText: `src/cart.js:${line}` });

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-reviews-e2e-"));
  // The order follows what each step needs: the server before the clone, the clone and the app
  // before the project is added, and the endpoint before the first rpc call.
  gitlab = await startFakeGitLab({ root: join(home, "gitlab") });
  // Not a sync call: the stand-in answers git from this very process.
  await promisify(execFile)("git", ["clone", "-q", gitlab.repoUrl, join(home, "web")]);
  app = await startTestHost({ home, runner });
  page = app.main;
  endpoint = await app.host.daemon()!.endpoint;
  await rpc("projects.add", { path: join(home, "web") });
  await rpc("accounts.add", { baseUrl: gitlab.url, token: "tok-ada", label: "Work" });
  await rpc("accounts.add", { baseUrl: gitlab.url, token: "tok-bot", label: "Bot", canFind: false });
  // The first test has to see a finding while the status still says "Reviewing". The pace keeps
  // the scripted reviewer from being through before the page is looked at.
  await rpc("dev.reviewPace", { ms: 400 });
});

// The app stops before the server it talks to, and the home folder goes when neither uses it any
// more.
afterAll(async () => {
  await app?.stop();
  await gitlab?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * The first click may come while the app is still starting, hence the long limit. The heading
 * shows that the place has really opened.
 */
async function openPlace() {
  await page.locator(".kiv-place", { hasText: "Reviews" }).click({ timeout: 20_000 });
  await page.getByRole("heading", { name: "Reviews" }).waitFor();
}

async function startDialog() {
  // The button can occur more than once in the place, and a locator with several matches would
  // make the click fail.
  await page.getByRole("button", { name: "Review a merge request" }).first().click();
  return page.getByRole("dialog", { name: "Review a merge request" });
}

describe("a review as a user makes it", () => {
  test("start from the address: findings arrive while it reviews; the worktree holds the merge request", async () => {
    await openPlace();
    const dialog = await startDialog();
    await dialog.getByRole("textbox").fill(`${gitlab.url}/shop/web/-/merge_requests/42`);
    await dialog.getByRole("button", { name: "Start review" }).click();
    // The run's page: its title as text, findings while the agent still works.
    const title = page.locator(".kiv-rv-title");
    // The merge request's title is written as markup whose error handler sets window.__hit.
    // Finding it by its text shows that it was rendered as characters.
    await title.getByText('<img src=x onerror="window.__hit=1">', { exact: false }).waitFor({ timeout: 20_000 });
    await finding(3).waitFor();
    // count() doesn't wait: it reads the status as it is at the moment the first finding is there.
    expect(await page.locator(".kiv-rv-status", { hasText: "Reviewing" }).count()).toBe(1);
    // These two checks belong together: no element was made from the text of the merge request or
    // its findings, and no handler in it has run.
    expect(await page.locator(".kiv-rv-page img, .kiv-rv-page script, .kiv-rv-page iframe").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();

    await page.getByRole("button", { name: "Open in agent" }).click();
    // The changed file appears among the worktree's changes, so the agent's view works on the
    // merge request's content.
    await page.locator(".kiv-changes .kiv-change-row", { hasText: "cart.js" }).waitFor({ timeout: 20_000 });

    // Back in the place, unreloaded, the run has moved on to waiting for the developer.
    await openPlace();
    const needs = page.getByRole("region", { name: "Needs you" });
    await needs.locator(".kiv-rv-row", { hasText: "3 findings to check" }).waitFor({ timeout: 20_000 });
  });

  test("pick two, edit one, publish them as drafts; GitLab opens in the system's browser", async () => {
    await page.locator(".kiv-rv-row", { hasText: "3 findings to check" }).click();
    await page.getByRole("checkbox", { name: "Pick src/cart.js:3" }).click();
    await page.getByRole("checkbox", { name: "Pick src/cart.js:5" }).click();
    await finding(5).locator(".kiv-rv-finding-head").hover();
    await finding(5).getByRole("button", { name: "Edit" }).click();
    // fill leaves the focus in the textarea, so the key press that follows goes there and saves
    // the edit.
    await finding(5).locator("textarea").fill("Compute the total without `eval`.");
    await page.keyboard.press("Control+Enter");
    // The text looked for ends before the backticks, so it matches however the code part is
    // rendered.
    await finding(5).getByText("Compute the total without").waitFor();
    await page.getByText("2 of 3 picked").waitFor();

    await page.getByRole("button", { name: "Publish" }).click();
    await toast("Posted 2 drafts on !42 as Work").waitFor();
    expect(gitlab.posts.map((p) => [p.kind, p.as, p.position?.new_line, p.text.split("\n")[0]])).toEqual([
      ["draft_notes", "ada", 3, "A debugging log is left in."],
      ["draft_notes", "ada", 5, "Compute the total without `eval`."],
    ]);
    await finding(3).getByLabel("Posted").waitFor();

    await page.getByRole("button", { name: "GitLab" }).click();
    // The command is started some time after the click, so the recorded commands are polled.
    await expect
      .poll(() => runner.argv().map((a) => a.join(" ")))
      .toContain(`xdg-open ${gitlab.url}/shop/web/-/merge_requests/42`);
  });

  test("a post the host refuses stays picked with its text; the next Publish posts it", async () => {
    await page.getByRole("checkbox", { name: "Pick src/cart.js:4" }).click();
    // Makes one request fail, so the first Publish is refused and the second goes through without
    // another change here.
    gitlab.switches.fail500 = 1;
    await page.getByRole("button", { name: "Publish" }).click();
    await toast("1 could not be posted").waitFor();
    await expect
      .poll(() => page.getByRole("checkbox", { name: "Pick src/cart.js:4" }).getAttribute("aria-checked"))
      .toBe("true");
    await page.getByRole("button", { name: "Publish" }).click();
    await toast("Posted 1 draft on !42 as Work").waitFor();
    // Two posts from the test before plus this one. The refused try left no post, and the findings
    // already posted weren't sent again.
    expect(gitlab.posts.length).toBe(3);
  });

  test("a refused token at Start: one line in the dialog, the address kept, no run", async () => {
    await page.getByRole("button", { name: "Back to Reviews" }).click();
    // Counted before the refused start and again at the end: an equal number shows that no run was
    // left behind.
    const runs = (await rpc<unknown[]>("reviews.list")).length;
    gitlab.switches.unauthorized = true;
    // The switch is set back even when a step fails, or the later tests would meet a server that
    // refuses all tokens.
    try {
      const dialog = await startDialog();
      const address = `${gitlab.url}/shop/web/-/merge_requests/42`;
      await dialog.getByRole("textbox").fill(address);
      await dialog.getByRole("button", { name: "Start review" }).click();
      await dialog
        .getByRole("alert")
        .getByText(/refused the token of Work/)
        .waitFor();
      expect(await dialog.getByRole("textbox").inputValue()).toBe(address);
      await dialog.getByRole("button", { name: "Cancel" }).click();
    } finally {
      gitlab.switches.unauthorized = false;
    }
    expect((await rpc<unknown[]>("reviews.list")).length).toBe(runs);
  });

  test("the Projects and Prompts tabs save", async () => {
    await page.getByRole("tab", { name: "Projects" }).click();
    await page.getByRole("combobox", { name: "web: account that posts" }).click();
    await page.getByRole("option", { name: /^Bot/ }).click();
    // Asks the daemon and not the page, so a choice that is merely shown but not saved doesn't
    // pass.
    await expect
      .poll(async () => (await rpc<{ postAccountId: string }[]>("reviewProjects.list")).map((s) => s.postAccountId))
      .toContainEqual(expect.stringMatching(/^gl-/));

    await page.getByRole("tab", { name: "Prompts" }).click();
    await page.locator(".kiv-rv-prompt-item", { hasText: "Frontend" }).click();
    await page.getByRole("textbox", { name: "Template name" }).fill("Frontend and forms");
    // The mark shows that the page has taken in the new name, so Save isn't clicked too early.
    // After saving, the mark has to go again.
    await page.locator(".kiv-rv-prompt-item", { hasText: "· edited" }).waitFor();
    // The exact name keeps other buttons whose name merely contains "Save" from matching.
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect
      .poll(async () => (await rpc<{ name: string }[]>("reviewTemplates.list")).map((t) => t.name))
      .toContain("Frontend and forms");
    await expect.poll(() => page.locator(".kiv-rv-prompt-item", { hasText: "· edited" }).count()).toBe(0);
  });
});
