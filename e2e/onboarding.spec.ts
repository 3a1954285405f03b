// The welcome flow in the real host, Chromium and development daemon, on a home with no git
// identity and a PATH without claude; git hosts answer through a fixture ssh.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

let home: string;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };
let since = 0;

const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
const toast = (text: string | RegExp) => page.locator("[data-sonner-toast]", { hasText: text });
const overlay = () => page.getByRole("dialog", { name: "Welcome to Corvane" });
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
  chmodSync(join(bin, "ssh"), 0o755);
  app = await startTestHost({ home, env: { PATH: `${bin}:${process.env.PATH}` } });
  page = app.main;
  endpoint = await app.host.daemon()!.endpoint;
  await page.locator(".kiv-sidebar, .kiv-side").first().waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

async function welcome() {
  await page.keyboard.press("F10");
  await page.getByRole("menuitem", { name: "Welcome to Corvane…" }).click();
  await overlay().getByRole("heading", { name: "Let's see what this computer has." }).waitFor();
}

const callsOf = async (method: string) =>
  (await rpc<{ seq: number; method: string; params: any }[]>("dev.calls", { since })).filter(
    (c) => c.method === method,
  );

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
    expect(await row("Your name on commits").count()).toBe(0);

    const addHost = async (typed: string) => {
      await row("Another git host").getByRole("button", { name: "Add" }).click();
      await row("Another git host").getByRole("textbox", { name: "Git host" }).fill(typed);
      await row("Another git host").getByRole("button", { name: "Check" }).click();
    };
    await addHost("Bad Host!");
    await row("bad host!").getByText("Not a host name").waitFor();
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
    await overlay().getByRole("heading", { name: "Your first project." }).waitFor();
    await overlay().getByRole("button", { name: "Later" }).click();
    await overlay().waitFor({ state: "detached" });
    expect(await page.evaluate(() => localStorage.getItem("kiv.onboarded"))).toBe("true");
  });

  test("Zebrune's worktrees brought over: one new project, three worktrees, in the sidebar", async () => {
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
    since = (await rpc<{ seq: number }[]>("dev.calls", { since: 0 })).at(-1)?.seq ?? 0;
    await welcome();
    await footer().getByRole("button", { name: "Continue" }).click();
    await overlay().getByRole("heading", { name: "Bring your work from Zebrune." }).waitFor();
    await overlay().getByText("1 conversation").waitFor();
    await overlay().getByRole("button", { name: "Bring 3 worktrees" }).click();
    await overlay().getByRole("heading", { name: "Your first project." }).waitFor({ timeout: 20_000 });
    expect((await callsOf("projects.add")).map((c) => c.params.path)).toEqual([fresh]);
    expect((await callsOf("tasks.adopt")).map((c) => c.params.title)).toEqual(["cart", "search", "login"]);
    expect((await callsOf("tasks.adopt"))[0]!.params.agents).toEqual([{ name: "", title: "", claudeSession: "c-1" }]);
    await overlay().getByRole("button", { name: "Later" }).click();
    const sidebar = page.locator(".kiv-sidebar, .kiv-side").first();
    for (const name of ["cart", "search", "login"]) await sidebar.getByText(name, { exact: true }).first().waitFor();
  });
});
