// The main window at rest loads none of the big views' code; each arrives when first shown: the
// icon set with a project's picked icon, the start page with the first project, the terminal with
// a worktree, which then has the keys.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

let home: string;
let app: TestHost;
let page: Page;

/** The page's scripts by file name, without their content hashes. */
const scripts = () =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => entry.name.split("/").pop()!)
      .filter((name) => name.endsWith(".js"))
      .map((name) => name.replace(/-[\w-]{8}\.js$/, "")),
  );

const VIEWS = [
  "SettingsView",
  "PhonesSection",
  "TerminalView",
  "ChatView",
  "FileView",
  "DiffView",
  "ChangesPanel",
  "Home",
  "Markdown",
  "monaco",
  "icons",
  "Reviews",
  "Onboarding",
  "JiraIssues",
  "WorktreeTickets",
  "WorktreePage",
  "LoginsDialog",
];

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-rest-e2e-"));
  app = await startTestHost({ home });
  page = app.main;
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

test("at rest no view's code is loaded; a picked icon and a worktree's terminal load theirs when shown", async () => {
  await page.getByText("Add project…").waitFor({ timeout: 20_000 });
  expect((await scripts()).filter((name) => VIEWS.includes(name))).toEqual([]);

  const repo = join(home, "demo");
  mkdirSync(repo);
  git(repo, "init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Demo\n");
  git(repo, "add", ".");
  git(repo, "commit", "--quiet", "-m", "first");
  const endpoint = await app.host.daemon()!.endpoint;
  const rpc = <T>(method: string, params: unknown) => rpcOn<T>(endpoint, method, params);
  const project = await rpc<{ id: string }>("projects.add", { path: repo });
  await rpc("projects.setIcon", { id: project.id, icon: "lucide:Rocket" });
  await page.locator(".kiv-proj-head [data-glyph='icon'] svg.lucide-rocket").waitFor();
  expect(await scripts()).toContain("icons");
  // With a project and nothing selected the start page shows, and brings its code.
  await page.getByRole("heading", { name: "Home", exact: true }).waitFor();
  expect(await scripts()).toContain("Home");

  const task = await rpc<{ id: string }>("tasks.create", {
    projectId: project.id,
    title: "Rest test",
    prompt: "",
    baseRef: "main",
    fetch: false,
    existing: false,
    view: "terminal",
  });
  expect(await scripts()).not.toContain("TerminalView");
  await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click({ timeout: 20_000 });
  await page.locator(".kiv-session:not([hidden]) .xterm").waitFor();
  expect(await scripts()).toContain("TerminalView");
  // Nothing moved the focus while the terminal's code loaded: the terminal has it.
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest(".xterm"))).toBe(true);
});
