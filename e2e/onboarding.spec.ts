// The welcome flow in the real host, Chromium and development daemon, on a home with no git
// identity and a PATH without claude; git hosts answer through a fixture ssh.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startFakeGitLab, type FakeGitLab } from "../daemon/test/fake-gitlab.mjs";
import { startFakeJira, type FakeJira } from "../daemon/test/fake-jira.mjs";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

let home: string;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };
/**
 * Where `callsOf` starts reading the call log. It stays 0 until the import test moves it past its
 * own setup calls.
 */
let since = 0;
let gitlab: FakeGitLab;
let jira: FakeJira;

const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
const toast = (text: string | RegExp) => page.locator("[data-sonner-toast]", { hasText: text });
const overlay = () => page.getByRole("dialog", { name: "Welcome to Corvane" });
/**
 * The exact match matters: "Git" would otherwise also find "Another git host", since Playwright's
 * loose match ignores case and accepts part of a name.
 */
const row = (title: string) => overlay().getByRole("group", { name: title, exact: true });
const footer = () => overlay().locator(".kiv-onb-footer");

/** A repository with one commit, and `n` worktrees of it beside it. */
function repoWith(name: string, worktrees: string[]): string {
  const path = join(home, "src", name);
  mkdirSync(path, { recursive: true });
  git(path, "init", "-q", "-b", "main");
  writeFileSync(join(path, "a.txt"), "a\n");
  git(path, "add", "a.txt");
  git(path, "commit", "-qm", "first");
  // Needs the commit above, as a worktree has to check something out. All repositories share one
  // worktree folder, so names must differ between calls too: "cart" in one and "cart" in another
  // would collide.
  for (const w of worktrees) git(path, "worktree", "add", "-q", "-b", w, join(home, "zebrune", w));
  return path;
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-onboarding-e2e-"));
  const bin = join(home, "bin");
  mkdirSync(bin);
  // Every host but one refuses the key; nothing leaves this machine.
  writeFileSync(
    join(bin, "ssh"),
    `#!/bin/sh\nfor last; do :; done\necho "$last: Permission denied (publickey)." >&2\nexit 255\n`,
  );
  // Without the execute bit the PATH lookup would pass over this script and find the system's ssh.
  // Its empty loop leaves the last argument in `$last`, which then opens the error line; 255 is
  // the status ssh itself uses for a failed connection.
  chmodSync(join(bin, "ssh"), 0o755);
  // Its files live under the test's home, which is why `filesHolding` leaves out the folder named
  // "gitlab".
  gitlab = await startFakeGitLab({ root: join(home, "gitlab") });
  jira = await startFakeJira({ token: "jira-secret-1" });
  // The fixture folder goes first, so its ssh is found before any other, while git and the
  // remaining tools still come from the inherited PATH.
  app = await startTestHost({ home, env: { PATH: `${bin}:${process.env.PATH}` } });
  page = app.main;
  endpoint = await app.host.daemon()!.endpoint;
  await page.locator(".kiv-sidebar, .kiv-side").first().waitFor({ timeout: 20_000 });
});

// The optional calls let this run after a setup that failed partway. The home goes last, once the
// host and both fixtures that may use it are closed.
afterAll(async () => {
  await app?.stop();
  await gitlab?.close();
  await jira?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Opens the flow from the menu and returns with its first scene showing. The overlay stays open,
 * so each caller has to leave it by itself.
 */
async function welcome() {
  await page.keyboard.press("F10");
  await page.getByRole("menuitem", { name: "Welcome to Corvane…" }).click();
  await overlay().getByRole("heading", { name: "Let's see what this computer has." }).waitFor();
}

const callsOf = async (method: string) =>
  (await rpc<{ seq: number; method: string; params: any }[]>("dev.calls", { since })).filter(
    (c) => c.method === method,
  );

// These tests share one window and run in order: the first leaves the flow open on its first
// scene, and the second begins by pressing Continue there. Running one alone, or moving it, breaks
// that.
describe("the welcome flow as a user goes through it", () => {
  test("Help → Welcome: what this computer has, and its fixes on the spot", async () => {
    await welcome();
    await row("Git")
      .getByText(/^\d+\.\d+/)
      .waitFor({ timeout: 20_000 });
    await row("Claude Code").getByText("Not on this computer yet").waitFor();
    expect(await row("Claude Code").locator("code").textContent()).toMatch(
      /^curl -fsSL https:\/\/\S+\/install\.sh \| bash$/,
    );
    await footer().getByText("1 to sort out. You can do it later too.").waitFor();

    await row("Claude Code").getByRole("button", { name: "Install" }).click();
    await toast(/^Claude Code wasn't installed: .*curl -fsSL/).waitFor();

    const identity = row("Your name on commits");
    const save = identity.getByRole("button", { name: "Save" });
    // Each field is tried bad while the other is good: a blank name with a proper address, then a
    // proper name with an address lacking its @. Save must stay disabled both times.
    await identity.getByPlaceholder("Your Name").fill("  ");
    await identity.getByRole("textbox", { name: "E-mail" }).fill("ada@example.com");
    expect(await save.isDisabled()).toBe(true);
    await identity.getByPlaceholder("Your Name").fill("Ada Lovelace");
    await identity.getByRole("textbox", { name: "E-mail" }).fill("ada.example.com");
    expect(await save.isDisabled()).toBe(true);
    await identity.getByRole("textbox", { name: "E-mail" }).fill("ada@example.com");
    await save.click();
    await row("Git").getByText("commits as Ada Lovelace").waitFor();
    expect(readFileSync(join(home, ".gitconfig"), "utf8")).toContain("email = ada@example.com");
    // Read once without waiting, so the identity row has to be gone by the time the Git row shows
    // the new name.
    expect(await row("Your name on commits").count()).toBe(0);

    // Types a host into the "Another git host" row and has it checked. It doesn't wait for a
    // result; callers look for the row that the host gets.
    const addHost = async (typed: string) => {
      await row("Another git host").getByRole("button", { name: "Add" }).click();
      await row("Another git host").getByRole("textbox", { name: "Git host" }).fill(typed);
      await row("Another git host").getByRole("button", { name: "Check" }).click();
    };
    await addHost("Bad Host!");
    // The row is looked up in lower case although "Bad Host!" was typed. With an exact match this
    // also checks that the name was lowered.
    await row("bad host!").getByText("Not a host name").waitFor();
    // The number was 1 before any host was added. This host makes it 2, even though the commit
    // identity was saved in between, and the refused host further down makes it 3.
    await footer().getByText("2 to sort out. You can do it later too.").waitFor();

    await addHost("deny.example");
    const denied = row("deny.example");
    await denied.getByText("Not accepted. Add this computer's key to your account:").waitFor();
    await denied.getByRole("button", { name: "Make and copy a key" }).click();
    await toast("Public key copied").waitFor();
    expect(await app.shell.clipboard.readText()).toMatch(/^ssh-ed25519 /);
    // The key now exists: the host offers to copy it rather than make another.
    await denied.getByRole("button", { name: "Copy key" }).waitFor();
    expect(await denied.getByRole("button", { name: "Open GitLab → SSH keys" }).count()).toBe(1);
    await footer().getByText("3 to sort out. You can do it later too.").waitFor();
  });

  test("nothing left by Zebrune: Continue leads to the first project; Later ends the flow", async () => {
    await footer().getByRole("button", { name: "Continue" }).click();
    // The home holds no import file yet, so Continue goes straight to the project scene. The next
    // test writes that file and expects an import scene in between.
    await overlay().getByRole("heading", { name: "Your first project." }).waitFor();
    await overlay().getByRole("button", { name: "Later" }).click();
    await overlay().waitFor({ state: "detached" });
    expect(await page.evaluate(() => localStorage.getItem("kiv.onboarded"))).toBe("true");
  });

  test("Zebrune's worktrees brought over: one new project, three worktrees, in the sidebar", async () => {
    // One repository is registered beforehand and the other is not, so the import has to tell them
    // apart: both get worktrees, but only `fresh` should become a new project.
    const known = repoWith("known", ["cart"]);
    const fresh = repoWith("fresh", ["search", "login"]);
    await rpc("projects.add", { path: known });
    mkdirSync(join(home, ".zebrune"));
    writeFileSync(
      join(home, ".zebrune", "import.json"),
      JSON.stringify({
        repos: [
          { path: known, worktrees: [{ path: join(home, "zebrune", "cart"), conversations: ["c-1"] }] },
          {
            path: fresh,
            worktrees: [{ path: join(home, "zebrune", "search") }, { path: join(home, "zebrune", "login") }],
          },
        ],
      }),
    );
    // The scene reuses a read under 5 s old: the earlier empty one must age first.
    await new Promise((r) => setTimeout(r, 5_200));
    // Taken after the `projects.add` for `known` above; otherwise that call would be counted with
    // those of the import and the check for `[fresh]` alone would fail.
    since = (await rpc<{ seq: number }[]>("dev.calls", { since: 0 })).at(-1)?.seq ?? 0;
    await welcome();
    await footer().getByRole("button", { name: "Continue" }).click();
    await overlay().getByRole("heading", { name: "Bring your work from Zebrune." }).waitFor();
    await overlay().getByText("1 conversation").waitFor();
    // One worktree of `known` plus two of `fresh`.
    await overlay().getByRole("button", { name: "Bring 3 worktrees" }).click();
    await overlay().getByRole("heading", { name: "Your first project." }).waitFor({ timeout: 20_000 });
    expect((await callsOf("projects.add")).map((c) => c.params.path)).toEqual([fresh]);
    // The order is part of the check: it follows the import file, repository by repository.
    expect((await callsOf("tasks.adopt")).map((c) => c.params.title)).toEqual(["cart", "search", "login"]);
    // Only "cart" came with a conversation, "c-1", and it has to arrive as the session of that
    // worktree's agent.
    expect((await callsOf("tasks.adopt"))[0]!.params.agents).toEqual([{ name: "", title: "", claudeSession: "c-1" }]);
    await overlay().getByRole("button", { name: "Later" }).click();
    const sidebar = page.locator(".kiv-sidebar, .kiv-side").first();
    for (const name of ["cart", "search", "login"]) await sidebar.getByText(name, { exact: true }).first().waitFor();
  });
});

/** Every file under the home holding `text`: state files, settings, logs. */
function filesHolding(text: string, dir = home): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Follows links, and gives undefined instead of throwing for a dangling link or a file that
    // vanished since the folder was listed, which can happen while the host is running. Files of 4
    // MiB (`4 << 20` bytes) or more are not searched, so an empty result says nothing about them.
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) continue;
    if (stat.isDirectory()) {
      if (name !== "gitlab" && name !== "node_modules") found.push(...filesHolding(text, path));
    } else if (stat.isFile() && stat.size < 4 << 20 && readFileSync(path).includes(text)) found.push(path);
  }
  return found;
}

const nav = () => page.getByRole("navigation", { name: "Settings" });

async function settingsOn(label: string) {
  // Settings that are already open are kept, so the shortcut is pressed only when the navigation
  // is hidden. Focus is dropped first, so that a focused text field doesn't receive the keys.
  if (!(await nav().isVisible())) {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+,");
    await nav().waitFor();
  }
  // Matched by its beginning because a button's name can go on after the label, as with the count
  // inside the GitLab one.
  await nav()
    .getByRole("button", { name: new RegExp(`^${label}`) })
    .click();
  await page.getByRole("heading", { level: 1, name: label }).waitFor();
}

describe("GitLab and Jira in the settings", () => {
  test("GitLab: http off loopback and a wrong token refused with the form kept; the good one listed, then removed without a trace", async () => {
    await settingsOn("GitLab");
    const count = async () =>
      Number(
        (await nav()
          .getByRole("button", { name: /^GitLab/ })
          .locator(".kiv-set-count")
          .textContent()) ?? 0,
      );
    // Compared with later counts instead of a fixed number, so accounts that are there already
    // don't matter.
    const before = await count();
    await page.getByRole("button", { name: "Add account" }).click();
    const form = page.getByRole("form", { name: "Add a GitLab account" });
    await form.getByRole("button", { name: "Self-hosted", exact: true }).click();
    await form.getByLabel("URL").fill("http://example.com");
    await form.getByLabel("Access token", { exact: true }).fill("tok-ada");
    await form.getByRole("button", { name: "Add" }).click();
    await form.locator(".kiv-set-error", { hasText: /https/ }).waitFor();
    // Holds only while nothing earlier, neither the host's start nor another test, has called the
    // fixture. A new test placed before this one could break it.
    expect(gitlab.requests).toHaveLength(0);

    await form.getByLabel("URL").fill(gitlab.url);
    await form.getByLabel("Access token", { exact: true }).fill("tok-wrong");
    await form.getByRole("button", { name: "Add" }).click();
    await form.getByText(`${new URL(gitlab.url).host} refused the token`).waitFor();
    // The refused form must keep its URL: the next attempt fills in only the token and the name,
    // and relies on the address still being there.
    expect(await form.getByLabel("URL").inputValue()).toBe(gitlab.url);

    await form.getByLabel("Access token", { exact: true }).fill("tok-ada");
    await form.getByLabel("Name").fill("Corp test");
    await form.getByRole("button", { name: "Add" }).click();
    await page.getByText(/Signed in as Ada Quill \(ada, personal access token\)/).waitFor();
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByRole("group", { name: "Corp test" }).waitFor();
    await expect.poll(count).toBe(before + 1);

    await page.getByRole("group", { name: "Corp test" }).hover();
    await page.getByRole("button", { name: "Remove Corp test" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Remove" }).click();
    await page.getByRole("group", { name: "Corp test" }).waitFor({ state: "detached" });
    await expect.poll(count).toBe(before);
    // Removal is checked in three places: the window's markup, its local storage and the files
    // under the home.
    expect(await page.content()).not.toContain("tok-ada");
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain("tok-ada");
    expect(filesHolding("tok-ada")).toEqual([]);
  });

  test("Jira: the same refusals, connect, tick a project with its guess, untick; the token nowhere", async () => {
    // The name is chosen to resemble the Jira project's, and the repository is added before that
    // project is ticked, so there is something to guess.
    const shop = repoWith("shop", []);
    await rpc("projects.add", { path: shop });
    await rpc("jira.accounts");
    await settingsOn("Jira");
    await page.getByRole("button", { name: "Connect another Jira" }).click();
    const form = page.getByRole("form", { name: "Connect Jira" });
    await form.getByRole("button", { name: "Self-hosted", exact: true }).click();
    await form.getByLabel("URL").fill("http://example.com");
    await form.getByLabel("Access token", { exact: true }).fill("jira-secret-1");
    await form.getByRole("button", { name: "Connect" }).click();
    await form.getByText("Use an https:// address: the token would cross the network unencrypted.").waitFor();
    expect(jira.requests).toHaveLength(0);

    await form.getByLabel("URL").fill(jira.url);
    await form.getByLabel("Access token", { exact: true }).fill("wrong");
    await form.getByRole("button", { name: "Connect" }).click();
    await form.getByText(`${new URL(jira.url).host} refused the token (HTTP 401)`).waitFor();
    expect(await form.getByLabel("URL").inputValue()).toBe(jira.url);

    await form.getByLabel("Access token", { exact: true }).fill("jira-secret-1");
    await form.getByRole("button", { name: "Connect" }).click();
    await form.waitFor({ state: "detached" });
    // `host` includes the port when the URL has one, and the account's region carries it in its
    // name.
    const label = new URL(jira.url).host;
    const block = page.getByRole("region", { name: `Account · ${label}` });
    await block.getByText("personal access token", { exact: false }).waitFor();

    // More than one region can match this name, so the last one is taken.
    const projects = page.getByRole("region", { name: "Projects" }).last();
    await projects.getByRole("combobox", { name: "Add a Jira project" }).click();
    await page.getByRole("option", { name: /Shop/ }).click();
    // Nothing was chosen in this box: "shop" appearing in it is the guess being tested.
    await projects.getByRole("combobox", { name: "Corvane project for SHOP" }).getByText("shop").waitFor();
    await projects.getByRole("group", { name: "SHOP" }).hover();
    await projects.getByRole("button", { name: "Untick SHOP" }).click();
    await projects.getByRole("group", { name: "SHOP" }).waitFor({ state: "detached" });

    expect(await page.content()).not.toContain("jira-secret-1");
    // Unlike the removed GitLab account, this one is still connected, so its token may be on disk,
    // but in `jira.json` alone. `every` is also true for an empty list; the next line needs a
    // first file and so fails if there is none.
    expect(filesHolding("jira-secret-1").every((f) => f.endsWith("jira.json"))).toBe(true);
    // The mask drops the file type bits: 0o100600 becomes "600", readable and writable by the
    // owner only.
    expect((statSync(filesHolding("jira-secret-1")[0]!).mode & 0o777).toString(8)).toBe("600");
    await page.keyboard.press("Escape");
  });

  test("a daemon that does not know Jira: the sentence asking for a restart", async () => {
    // Set before the reload, so that the fresh window's first `jira.accounts` call already meets
    // the error.
    await rpc("dev.fault", { method: "jira.accounts", error: "Unknown method: jira.accounts" });
    // A window opened on such a daemon: nothing read before.
    await page.reload();
    await page.locator(".kiv-sidebar, .kiv-side").first().waitFor({ timeout: 20_000 });
    await settingsOn("Jira");
    await page
      .getByText("This computer's Corvane server is older than the app and doesn't know Jira yet: restart Corvane.")
      .waitFor({ timeout: 20_000 });
    // Checked after the sentence has appeared, since a count taken earlier could be 0 just because
    // the page wasn't drawn yet.
    expect(await page.getByRole("form", { name: "Connect Jira" }).count()).toBe(0);
    await rpc("dev.fault", { method: "jira.accounts", times: 0 });
  });
});
