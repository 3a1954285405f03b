// The shell's tools in the real host with the development daemon: agents' page and file requests,
// worktree windows, the loss warning, the badge, keys, quick open, the tab strip, the rail and
// the sessions panel.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

/**
 * One host, one repository and the worktree Tools test are set up once and shared, so the tests
 * run in order and each starts from what the earlier ones left behind. They work from two sides:
 * rpc talks straight to the daemon, while row, menuItem, dialog and keys act on the main window's
 * page. A test causes something on one side and waits for its effect on the other, or on disk.
 * Nothing arrives at a fixed moment, so checks go through Playwright's waitFor or the polling
 * helper until.
 */
type Task = { id: string; title: string; worktreePath: string; agents: { id: string }[] };

let home: string;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };
let projectId: string;
let task: Task;

/**
 * Reads endpoint at the moment of the call, so it may be defined here but can't be used before
 * beforeAll has filled endpoint in.
 */
const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);

/**
 * Goes through the daemon and not the window, so the promise can resolve before the sidebar shows
 * the row. Clicks on the row wait for it by themselves; code that needs it earlier must wait.
 */
const create = (title: string) =>
  rpc<Task>("tasks.create", {
    projectId,
    title,
    prompt: "",
    baseRef: "main",
    fetch: false,
    existing: false,
    view: "terminal",
  });
/**
 * Finds the row by id, since titles need not be unique.
 */
const row = (t: Task, p: Page = page) => p.locator(`.kiv-wt[data-task="${t.id}"]`);
const menuItem = (name: string | RegExp) => page.getByRole("menuitem", { name });
const dialog = () => page.getByRole("alertdialog");
/**
 * Gives the ids in document order and does not wait: while no tab is drawn the result is an empty
 * list, which is why callers poll it or wait for a tab first.
 */
const tabIds = () => page.locator("[data-tab]").evaluateAll((els) => els.map((e) => e.getAttribute("data-tab")));

/**
 * Reads first and looks at the clock afterwards, so there is at least one attempt and a good value
 * counts even when it comes late. An error thrown by read ends the wait at once instead of being
 * retried.
 */
async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function open(t: Task) {
  await row(t).locator(".kiv-wt-name").click();
  await page.locator(".kiv-title", { hasText: t.title }).waitFor();
}

/** Keys go to the window, not to a terminal's input. */
async function keys(combo: string) {
  // A key press goes to whatever has the focus, so this click has to come before it. The title row
  // must be on the page.
  await page.locator(".kiv-title-row").click({ position: { x: 4, y: 4 } });
  await page.keyboard.press(combo);
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-tools-e2e-"));
  const repo = join(home, "demo");
  mkdirSync(repo);
  git(repo, "init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Demo\n");
  writeFileSync(join(repo, "a.txt"), "one\n");
  git(repo, "add", ".");
  // Until the first commit the branch main does not exist, and create names it as the base of each
  // worktree.
  git(repo, "commit", "--quiet", "-m", "first");

  app = await startTestHost({ home });
  page = app.main;
  // From here on rpc works; the project has to be added next because create sends its id.
  endpoint = await app.host.daemon()!.endpoint;
  projectId = (await rpc<{ id: string }>("projects.add", { path: repo })).id;
  task = await create("Tools test");
  // The project was added through the daemon, so this wait shows that the news has reached the
  // page.
  await page.locator(".kiv-proj-head", { hasText: "demo" }).waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  // If the host failed to start, app is still unset. The stop comes before the removal so that the
  // host is not running on a folder being deleted.
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("agents' requests", () => {
  test("files.open opens a tab; a path outside, a script address and an unknown method are refused", async () => {
    await open(task);
    expect(await rpc("dev.ask", { taskId: task.id, method: "files.open", params: { path: "README.md" } })).toEqual({});
    await page.locator(".kiv-tab-label", { hasText: "README.md" }).waitFor();
    // The message quotes the path as it was sent, not resolved against the worktree.
    await expect(rpc("dev.ask", { taskId: task.id, method: "files.open", params: { path: "../x" } })).rejects.toThrow(
      "../x is outside the worktree.",
    );
    await expect(
      rpc("dev.ask", { taskId: task.id, method: "browser.open", params: { url: "javascript:alert(1)" } }),
    ).rejects.toThrow(/javascript:alert\(1\) cannot be opened/);
    await expect(rpc("dev.ask", { taskId: task.id, method: "browser.fly" })).rejects.toThrow(
      "Unknown request browser.fly.",
    );
    await expect(rpc("dev.ask", { taskId: "nobody", method: "browser.pages" })).rejects.toThrow(
      "That worktree is not open in Corvane.",
    );
  });
});

describe("keys, quick open and the tab strip", () => {
  test("Ctrl+T opens a shell and Ctrl+W closes it after asking", async () => {
    await open(task);
    await keys("Control+KeyT");
    // The anchors demand the whole label; a plain string would also match any label containing the
    // word.
    await page.locator(".kiv-tab-label", { hasText: /^terminal$/ }).waitFor({ timeout: 15_000 });
    // Ctrl+W is sent once the new shell is the selected tab, so the close is meant for it and not
    // for the agent's tab.
    await page.locator('[data-tab^="term:"][data-selected]').waitFor();
    await keys("Control+KeyW");
    await dialog().getByText("A process may still be running in this tab").waitFor();
    await dialog().getByRole("button", { name: "Close tab" }).click();
    // Leaves no terminal tab behind. The drag test below needs that, because its term: locator
    // must match a single tab.
    await page.locator(".kiv-tab-label", { hasText: /^terminal$/ }).waitFor({ state: "detached" });
  });

  test("Ctrl+K jumps to a worktree", async () => {
    await page.getByRole("button", { name: "corvane" }).click();
    await keys("Control+KeyK");
    const field = page.getByPlaceholder("Jump to a worktree or project…");
    // Lower case on purpose: "tools" has to find "Tools test".
    await field.fill("tools");
    await field.press("Enter");
    await page.locator(".kiv-title", { hasText: "Tools test" }).waitFor();
  });

  test("a dragged tab keeps its place after a reload, and the rail counts a changed file", async () => {
    await open(task);
    await keys("Control+KeyT");
    const shell = page.locator('[data-tab^="term:"]');
    await shell.waitFor({ timeout: 15_000 });
    const agentTab = page.locator('[data-tab^="agent:"]');
    const before = await tabIds();
    // Checks that the agent's tab starts out before the shell, so the drag really has an order to
    // change.
    expect(before.indexOf((await agentTab.getAttribute("data-tab"))!)).toBeLessThan(
      before.indexOf((await shell.getAttribute("data-tab"))!),
    );
    const from = (await shell.boundingBox())!;
    const to = (await agentTab.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // A short pull of 20 px comes first and the way to the target second, so the page sees a run
    // of moves between press and release and not one jump.
    await page.mouse.move(from.x + from.width / 2 - 20, from.y + from.height / 2, { steps: 5 });
    // 10 px inside the left edge of the agent's tab, so the drop falls in front of it.
    await page.mouse.move(to.x + 10, to.y + to.height / 2, { steps: 10 });
    await page.mouse.up();
    const dragged = await until(tabIds, (ids) => ids[0]?.startsWith("term:") ?? false);
    // a.txt is part of the first commit, so this makes one changed file, the 1 expected on the
    // rail at the end.
    writeFileSync(join(task.worktreePath, "a.txt"), "one\ntwo\n");
    await page.reload();
    await page.locator(".kiv-title", { hasText: "Tools test" }).waitFor({ timeout: 20_000 });
    // Waits for the full number of tabs before comparing their order, as the strip may fill up bit
    // by bit after the reload.
    await until(tabIds, (ids) => ids.length === dragged.length);
    expect(await tabIds()).toEqual(dragged);
    await page.locator(".kiv-rail-btn", { hasText: "Changes" }).locator(".kiv-rail-count", { hasText: "1" }).waitFor();
  });
});

describe("sessions", () => {
  test("the sessions panel resumes a conversation", async () => {
    const agent = await rpc<{ id: string }>("tasks.startAgent", { id: task.id, prompt: "", view: "chat" });
    await rpc("chat.send", { agentId: agent.id, text: "look at the login page" });
    // The panel can list the conversation only once the daemon knows it for this folder.
    await until(
      () => rpc<unknown[]>("usage.conversations", { cwd: task.worktreePath }),
      (list) => list.length > 0,
    );
    // The number of the latest recorded call, or 0 when there is none, so the check after the
    // click looks at new calls.
    const mark = (await rpc<{ seq: number }[]>("dev.calls", { since: 0 })).at(-1)?.seq ?? 0;
    await page.locator(".kiv-rail-btn", { hasText: "Sessions" }).click();
    await page.locator(".kiv-sessions").waitFor();
    await page.locator(".kiv-session-row", { hasText: "look at the login page" }).first().click();
    await until(
      () => rpc<{ method: string }[]>("dev.calls", { since: mark }),
      (calls) => calls.some((c) => c.method === "tasks.resumeConversation"),
    );
  });
});

describe("the badge", () => {
  test("a waiting worktree sets the badge to 1", async () => {
    // The test takes the badge's channel and keeps what the page sends.
    const badges: number[] = [];
    // Registered before the status changes, or the message could be missed. The void keeps push's
    // new length from becoming the handler's answer.
    app.shell.bridge.handle("app:badge", (_event, count) => void badges.push(count));
    await rpc("dev.setAgentStatus", { taskId: task.id, status: "waiting" });
    await until(
      () => badges.at(-1),
      (n) => n === 1,
    );
    // Puts the shared worktree back so it does not stay waiting in the later tests.
    await rpc("dev.setAgentStatus", { taskId: task.id, status: "idle" });
  });
});

describe("removing work and worktree windows", () => {
  test("deleting a worktree with an uncommitted file warns, then its folder is gone", async () => {
    const doomed = await create("Doomed");
    // A new file git does not track yet must count as uncommitted too.
    writeFileSync(join(doomed.worktreePath, "new.txt"), "unsaved\n");
    await row(doomed).locator(".kiv-wt-name").click({ button: "right" });
    await menuItem("Delete Worktree and Branch…").click();
    await dialog().getByText("Not saved anywhere else, lost if you go on: uncommitted changes.").waitFor();
    await dialog().getByRole("button", { name: "Delete anyway" }).click();
    // Looks at the disk, not the sidebar: the row could go before the folder does.
    await until(
      () => existsSync(doomed.worktreePath),
      (there) => !there,
    );
  });

  test("a refused check says so and makes the action Delete anyway", async () => {
    const checked = await create("Checked");
    await row(checked).waitFor();
    await rpc("dev.fault", { method: "review.changes", error: "disk on fire" });
    try {
      await row(checked).locator(".kiv-wt-name").click({ button: "right" });
      await menuItem("Delete Worktree and Branch…").click();
      await dialog().getByText("Couldn't check Checked for unsaved work: disk on fire").waitFor();
      await dialog().getByRole("button", { name: "Delete anyway" }).waitFor();
      await dialog().getByRole("button", { name: "Cancel" }).click();
    } finally {
      // Runs even when a step above fails, so the fault does not reach the next test.
      await rpc("dev.fault", { method: "review.changes", times: 0 });
    }
    expect(existsSync(checked.worktreePath)).toBe(true);
  });

  test("Open in New Window opens its window and the main window's card; archiving here closes it", async () => {
    const windowed = await create("Windowed");
    await row(windowed).locator(".kiv-wt-name").click({ button: "right" });
    await menuItem("Open in New Window").click();
    const own = await app.pageFor(windowed.id);
    await own.locator(".kiv-title", { hasText: "Windowed" }).waitFor({ timeout: 20_000 });
    await open(windowed);
    await page.getByText("Open in a window of its own").waitFor();
    await row(windowed).locator(".kiv-wt-name").click({ button: "right" });
    await menuItem("Archive Worktree (keep branch)").click();
    // A worktree's window carries its id in the address, so it is closed when no page has that
    // address. Here open is the value just read, not the helper of that name.
    await until(
      () => app.pages().some((p) => p.url().includes(`task=${windowed.id}`)),
      (open) => !open,
    );
  });
});
