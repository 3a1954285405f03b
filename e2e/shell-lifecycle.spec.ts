// The App shell in the real host with the development daemon: listing, waking, shells, sleep
// and stop with their optimism, a reload, and the pane room rule.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

/**
 * The exact command the page is expected to send. $SHELL is still unexpanded here, exec puts the
 * login shell in place of the one that reads the line, and -l makes it a login shell.
 */
const SHELL_COMMAND = 'exec "$SHELL" -l';

let home: string;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };
/**
 * Created once in beforeAll and used by all the tests, which build on each other: the worktree's
 * awake or asleep state and its open terminal tab carry over, so their order matters.
 */
let task: { id: string; worktreePath: string; agents: { id: string }[] };

const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);

/**
 * Filled by the page listeners throughout the run and checked by the last test.
 */
const problems: string[] = [];
let mark = 0;
/** The calls the daemon received since the last look. */
async function callsSince(): Promise<{ seq: number; method: string; params: any }[]> {
  // Each look moves the mark to the last call seen: after calls 1 to 3 the next one asks from 3
  // on. Some tests call this just to discard what came before; an empty answer leaves the mark
  // alone.
  const calls = await rpc<{ seq: number; method: string; params: any }[]>("dev.calls", { since: mark });
  if (calls.length) mark = calls[calls.length - 1].seq;
  return calls;
}
type Call = { seq: number; method: string; params: any };
const named = (calls: Call[], method: string) => calls.filter((c) => c.method === method);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A function, not a constant, because page and task are not set until beforeAll has run.
 */
const row = () => page.locator(`.kiv-wt[data-task="${task.id}"]`);
const asleepMark = () => row().locator('[data-status="asleep"]');
// The strip's New menu: its "+" button, then the item.
const newButton = (label: string) => {
  // waitFor looks for the "+" button alone, as the menu items appear after a click on it.
  const plus = page.getByRole("button", { name: "New session" });
  return {
    waitFor: () => plus.waitFor(),
    click: async () => {
      await plus.click();
      await page.getByRole("menuitem", { name: label }).click();
    },
  };
};

/**
 * Returns after the confirming click without waiting for the asleep mark, since one caller expects
 * the daemon to refuse.
 */
async function confirmSleep() {
  await row().locator(".kiv-wt-name").click({ button: "right" });
  await page.getByRole("menuitem", { name: "Sleep Agent…" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Sleep" }).click();
}

/** Wakes the worktree from its menu. */
async function awake() {
  // Expects a sleeping worktree, whose menu offers this item, and returns once the mark is gone.
  await row().locator(".kiv-wt-name").click({ button: "right" });
  await page.getByRole("menuitem", { name: "Wake Agent" }).click();
  await asleepMark().waitFor({ state: "detached", timeout: 15_000 });
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-shell-e2e-"));
  const repo = join(home, "demo");
  mkdirSync(repo);
  git(repo, "init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "a.txt"), "one\n");
  git(repo, "add", "a.txt");
  git(repo, "commit", "--quiet", "-m", "first");

  app = await startTestHost({ home });
  page = app.main;
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  page.on("console", (m) => m.type() === "error" && problems.push(`console: ${m.text()}`));
  endpoint = await app.host.daemon()!.endpoint;
  const project = await rpc<{ id: string }>("projects.add", { path: repo });
  task = await rpc("tasks.create", {
    projectId: project.id,
    title: "Shell test",
    prompt: "",
    baseRef: "main",
    fetch: false,
    existing: false,
    view: "terminal",
  });
  // Drops the calls made while setting up, so the first test counts its own.
  await callsSince();
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("the shell against the development daemon", () => {
  test("lists the project and worktree; showing it wakes it once, not again on reselect", async () => {
    await page.locator(".kiv-proj-head", { hasText: "demo" }).waitFor({ timeout: 15_000 });
    await row().locator(".kiv-wt-name").click();
    await page.locator(".kiv-title", { hasText: "Shell test" }).waitFor();
    // Leaves the worktree so that the next click selects it again.
    await page.getByRole("button", { name: "corvane" }).click();
    await row().locator(".kiv-wt-name").click();
    await newButton("New Terminal").waitFor();
    // A wrong second wake needs time to reach the daemon; without the pause the count could be
    // taken too early.
    await pause(500);
    const resumes = named(await callsSince(), "tasks.resume");
    expect(resumes.map((c) => c.params)).toEqual([{ id: task.id, agents: [task.agents[0].id] }]);
  });

  test("New Terminal starts the login shell in the worktree and its stream runs what is typed", async () => {
    await newButton("New Terminal").click();
    const input = page.locator(".kiv-terminal:not([hidden]) .kiv-terminal-input");
    await input.waitFor({ timeout: 15_000 });
    const starts = named(await callsSince(), "sessions.start");
    expect(starts.map((c) => c.params)).toEqual([
      { cwd: task.worktreePath, command: SHELL_COMMAND, cols: 120, rows: 32 },
    ]);
    await page.locator(".kiv-tab-label", { hasText: /^terminal$/ }).waitFor();
    // The typed line does not contain 42, so finding it alone on a line proves that the shell ran
    // the sum and did not just echo the input.
    await input.fill("echo $((6*7))");
    await input.press("Enter");
    await page
      .locator(".kiv-terminal:not([hidden]) .kiv-terminal-output", { hasText: /^42\s*$/m })
      .waitFor({ timeout: 15_000 });
  });

  test("a refused sleep rolls back and toasts its reason; a slow one shows asleep before the answer", async () => {
    // times: 1 spends the fault on the next sleep, so the second attempt below meets just the
    // delay set for it.
    await rpc("dev.fault", { method: "tasks.sleep", error: "The agent is busy", times: 1 });
    await confirmSleep();
    await page.getByText("The agent is busy").waitFor({ timeout: 15_000 });
    expect(await asleepMark().count()).toBe(0);

    // The answer is held for 4 seconds, which leaves room to see the mark and ask the daemon while
    // the request is still open.
    await rpc("dev.fault", { method: "tasks.sleep", delayMs: 4000, times: 1 });
    await confirmSleep();
    await asleepMark().waitFor({ timeout: 15_000 });
    // Shown before the answer: the daemon has not put the agent to sleep yet.
    const [held] = (await rpc<{ id: string; sessionId: string }[]>("tasks.list")).filter((t) => t.id === task.id);
    expect(held!.sessionId).not.toBe("");
    // Slept while shown: it stays asleep while looked at.
    await pause(5000);
    expect(await asleepMark().count()).toBe(1);
    const calls = await callsSince();
    // Two sleeps, the refused one and the slow one. A resume would mean that the page woke a
    // worktree merely because it was on view.
    expect(named(calls, "tasks.sleep")).toHaveLength(2);
    expect(named(calls, "tasks.resume")).toEqual([]);
  });

  test("closing the only agent's tab sends tasks.stopAgent", async () => {
    await awake();
    // The worktree was left asleep by the test before; the calls made by waking it are dropped
    // here.
    await callsSince();
    await page.locator("[data-tab]", { has: page.locator(".kiv-tab-label", { hasText: /^Claude$/ }) }).hover();
    await page
      .locator("[data-tab]", { has: page.locator(".kiv-tab-label", { hasText: /^Claude$/ }) })
      .getByRole("button", { name: "Close tab" })
      .click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Close tab" }).click();
    await asleepMark().waitFor({ timeout: 15_000 });
    const calls = await callsSince();
    expect(named(calls, "tasks.stopAgent").map((c) => c.params)).toEqual([{ agentId: task.agents[0].id }]);
    // The worktree looks asleep either way, so the calls are what tells stopping the agent from
    // putting it to sleep.
    expect(named(calls, "tasks.sleep")).toEqual([]);
  });

  test("a sleep made by another client while shown is not undone", async () => {
    await awake();
    // Lets late calls from the waking arrive before the log is emptied, so they are not mistaken
    // for a reaction to the sleep below.
    await pause(500);
    await callsSince();
    // Sent straight to the daemon, so the page learns of it as it would of any other client's
    // action.
    await rpc("tasks.sleep", { id: task.id });
    await asleepMark().waitFor({ timeout: 15_000 });
    await pause(3000);
    expect(await asleepMark().count()).toBe(1);
    expect(named(await callsSince(), "tasks.resume")).toEqual([]);
  });

  test("a reload restores the selection and the worktree's tabs", async () => {
    await page.reload();
    await page.locator(".kiv-title", { hasText: "Shell test" }).waitFor({ timeout: 15_000 });
    // The terminal opened in the second test must come back without the worktree being clicked
    // again.
    await page.locator(".kiv-tab-label", { hasText: /^terminal$/ }).waitFor({ timeout: 15_000 });
  });

  test("in a narrow window a second Split Right toasts that there is no room", async () => {
    const main = page.locator('[data-pane="main"]');
    await main.waitFor();
    const width = (await main.boundingBox())!.width;
    const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // A main pane of 600 px holds one split of two twenty-column panes, not two.
    await page.setViewportSize({ width: Math.round(viewport.width - (width - 600)), height: viewport.height });
    await newButton("Split Right").click();
    await expect.poll(() => page.locator("[data-pane]").count(), { timeout: 10_000 }).toBe(2);
    await newButton("Split Right").click();
    await page.getByText("No room for another pane").waitFor({ timeout: 15_000 });
    // The refused split must leave the two panes as they were, not add one and then complain.
    expect(await page.locator("[data-pane]").count()).toBe(2);
  });

  // Has to stay last, as it covers the errors gathered during all the tests above.
  test("the page logged no errors on the way", () => {
    expect(problems).toEqual([]);
  });
});
