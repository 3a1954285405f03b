// The running button as the developer uses it: a dev server started in a worktree shell, opened in
// the system's browser and stopped, and a link an agent named opened as a page tab.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FakeRunner } from "../src/main/run";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

type Task = { id: string; title: string; worktreePath: string };

let home: string;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };
let task: Task;
/**
 * The first test sets this from the file the dev server writes, and the second builds its link
 * from it, so the tests have to run in order.
 */
let port = 0;
const runner = new FakeRunner();

const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
const toast = (text: string | RegExp) => page.locator("[data-sonner-toast]", { hasText: text });
/**
 * The accessible name stays "Running" while the text is the count, so the button is found by name
 * and its textContent compared with "1" or "".
 */
const button = () => page.locator(".kiv-statusbar").getByRole("button", { name: "Running", exact: true });
const panel = () => page.locator(".kiv-run-panel");

/**
 * A panel that already shows is left alone, so a test can call this without knowing how the one
 * before it ended.
 */
async function openPanel() {
  if (await panel().isVisible()) return;
  await button().click();
  await panel().waitFor();
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-running-e2e-"));
  const repo = join(home, "demo");
  mkdirSync(repo);
  git(repo, "init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Demo\n");
  git(repo, "add", ".");
  git(repo, "commit", "--quiet", "-m", "first");
  // A dev server that says which port it took.
  writeFileSync(
    join(home, "serve.js"),
    `const s = require("http").createServer((q, r) => r.end("ok")).listen(0, "127.0.0.1", () =>
      require("fs").writeFileSync(${JSON.stringify(join(home, "port"))}, String(s.address().port)));`,
  );

  app = await startTestHost({ home, runner });
  page = app.main;
  // Needed before the first rpc call, since rpc reads this variable when it is called.
  endpoint = await app.host.daemon()!.endpoint;
  const projectId = (await rpc<{ id: string }>("projects.add", { path: repo })).id;
  task = await rpc<Task>("tasks.create", {
    projectId,
    title: "Running",
    prompt: "",
    baseRef: "main",
    view: "terminal",
  });
  await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click();
  await page.locator(".kiv-title", { hasText: task.title }).waitFor();
});

// The optional call covers a beforeAll that failed before the host was up; the host stops before
// its home folder is deleted.
afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("the running button", () => {
  test("a node server from a worktree shell counts 1; Open hands localhost and its port to the browser", async () => {
    // The sleep keeps the shell alive after node ends, so in the last test the row goes because
    // the server stopped, not because its session closed.
    await rpc("sessions.start", {
      cwd: task.worktreePath,
      command: `node ${join(home, "serve.js")}; sleep 600`,
      cols: 80,
      rows: 24,
    });
    // The script listens on port 0, so the system picks the port, and the file appears only from
    // the listen callback.
    await expect.poll(() => existsSync(join(home, "port"))).toBe(true);
    port = Number(readFileSync(join(home, "port"), "utf8"));
    await expect.poll(() => button().textContent()).toBe("1");
    await openPanel();
    const row = panel()
      .locator(".kiv-run-row", { hasText: String(port) })
      .first();
    await row.waitFor();
    await panel().getByRole("button", { name: "Stop node" }).waitFor();
    await row.getByRole("button", { name: /Open/ }).click();
    await expect.poll(() => runner.argv()).toContainEqual(["xdg-open", `http://localhost:${port}/`]);
  });

  test("a link an agent named opens as a page tab of the worktree", async () => {
    // The server of the first test still runs on this port, which is what lets the dot below reach
    // "up".
    await rpc("dev.setStackLinks", { taskId: task.id, links: [{ name: "App", url: `http://localhost:${port}/` }] });
    await openPanel();
    const link = panel().locator(".kiv-run-row", { hasText: "App" });
    await link.waitFor();
    await link.locator('.kiv-run-dot[data-state="up"]').waitFor();
    const pages = () => page.locator('[data-tab^="file:web:"]').count();
    // With none open beforehand, the later count of 1 can only come from this click.
    expect(await pages()).toBe(0);
    await link.getByRole("button", { name: /Open/ }).click();
    await expect.poll(pages).toBe(1);
  });

  test("Stop node toasts Stopped node and its row goes", async () => {
    await openPanel();
    await panel().getByRole("button", { name: "Stop node" }).click();
    await toast("Stopped node").waitFor();
    // The panel has to be open for the next check: a closed one would also count 0 stop buttons
    // and prove nothing.
    await openPanel();
    await expect.poll(() => panel().getByRole("button", { name: "Stop node" }).count()).toBe(0);
    await expect.poll(() => button().textContent()).toBe("");
  });
});
