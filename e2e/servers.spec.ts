// Settings → Servers in the real host, headless Chromium and a real server of the SSH harness:
// the hosts of ~/.ssh/config, a confirmed connect with its steps and checklist, Git access given
// to one more forge host, Docker kept private, a disconnect that leaves the daemon running, and
// a server connected at quit that connects again at the next start. Nothing is mocked.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect } from "vitest";
import { closeMaster, ssh } from "../src/main/remote/ssh";
import { endServerDaemons, forgeKeys, records, rootIt, useHarness } from "../src/main/remote/testing/harness";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

const state = useHarness();
const SERVER = "srv-pages";
const home = mkdtempSync(join(tmpdir(), "corvane-servers-e2e-"));
let app: TestHost | null = null;
let page: Page;

function answer(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function start() {
  app = await startTestHost({ home, env: { PATH: `${state.local.bin}:${process.env.PATH ?? ""}` } });
  page = app.main;
  await page.locator(".kiv-sidebar, .kiv-side").first().waitFor({ timeout: 20_000 });
}

async function openServers() {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Control+,");
  const nav = page.getByRole("navigation", { name: "Settings" });
  await nav.waitFor();
  await nav.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("heading", { level: 1, name: "Servers" }).waitFor();
}

const row = () => page.locator(`[data-host="${SERVER}"]`);
const stateText = () => row().locator(".kiv-srv-state").first().textContent();

afterAll(async () => {
  await app?.stop().catch(() => {});
  endServerDaemons(state, SERVER);
  await closeMaster(SERVER);
  forgeKeys(state, []);
  rmSync(home, { recursive: true, force: true });
});

describe("Settings → Servers", () => {
  rootIt(
    state,
    "lists the hosts, connects one after saying what it does, gives Git access, disconnects, and reconnects after a restart",
    async () => {
      // This computer's SSH set-up is the harness's; the server user's own key is known to the forge.
      cpSync(join(state.local.home, ".ssh"), join(home, ".ssh"), { recursive: true });
      const userKey = state.servers[SERVER]!.keys["kiv-sudo"]!;
      forgeKeys(state, [["pat", userKey]]);
      await start();
      await openServers();

      await row().waitFor({ timeout: 30_000 });
      expect(await row().locator(".kiv-srv-addr").textContent()).toBe(`kiv-sudo@${state.servers[SERVER]!.host}`);
      // Forges and their aliases are no servers.
      for (const forge of ["github.com", "gitlab.com"])
        expect(await page.locator(`[data-host="${forge}"]`).count()).toBe(0);
      expect(await page.locator(`[data-host="${SERVER}-root"]`).count()).toBe(1);

      await row().getByRole("button", { name: "Connect" }).click();
      const dialog = page.getByRole("alertdialog");
      await dialog.getByText(`Connect to ${SERVER}?`).waitFor();
      expect(await dialog.textContent()).toContain("~/.kiv-dev");
      await dialog.getByRole("button", { name: "Connect" }).click();

      const seen = new Set<string>();
      const until = Date.now() + 120_000;
      while (Date.now() < until) {
        const text = (await stateText()) ?? "";
        seen.add(text);
        if (text === "Connected" || text === "Failed") break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(await row().locator(".kiv-srv-error").count()).toBe(0);
      expect(await stateText()).toBe("Connected");
      expect([...seen].some((text) => text.endsWith("…"))).toBe(true);

      const setup = row().getByLabel(`Setup of ${SERVER}`);
      await expect.poll(() => setup.textContent(), { timeout: 60_000 }).toContain("as pat");
      const checklist = (await setup.textContent()) ?? "";
      expect(checklist).toContain("Corvane on the serverrunning in ~/.kiv-dev");
      expect(checklist).toMatch(/git\d+\.\d+/);
      expect(checklist).toContain("Projects stay private");

      // Kept private at the connect: both settings, Docker restarted once.
      const daemonJson = await ssh(SERVER, "cat /etc/docker/daemon.json");
      expect(daemonJson.match(/127\.0\.0\.1/g)).toHaveLength(2);
      expect(records(state, SERVER).match(/systemctl restart docker/g)).toHaveLength(1);

      // One more forge host: a key made for it, added there, then checked.
      await setup.getByRole("button", { name: "Give access to a Git host" }).click();
      await page.keyboard.type(" GitLab.Acme.Test ");
      await setup.getByRole("button", { name: "Give access", exact: true }).click();
      const given = setup.locator('[data-git-host="gitlab.acme.test"]');
      await expect.poll(() => given.textContent(), { timeout: 30_000 }).toContain("add the key on gitlab.acme.test");
      const kivKey = (await ssh(SERVER, "cat ~/.ssh/kiv_git_gitlab_acme_test.pub")).trim();
      forgeKeys(state, [
        ["pat", userKey],
        ["pat-kiv", kivKey],
      ]);
      await given.getByRole("button", { name: "Check" }).click();
      await expect.poll(() => given.textContent(), { timeout: 30_000 }).toContain("as pat-kiv");

      // Disconnect: the row goes back to Connect; the daemon there goes on.
      const serve = JSON.parse(
        readFileSync(join(state.servers[SERVER]!.homes["kiv-sudo"]!, ".kiv-dev", "serve.json"), "utf8"),
      ) as { pid: number };
      // A forward opened through the bridge reaches the server's loopback (shared with this computer here).
      const service = createServer((socket) => socket.end("hello"));
      await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
      const port = (service.address() as { port: number }).port;
      const local = await page.evaluate(
        ([alias, p]) => (window as any).kiv.remote.forward(alias, p) as Promise<number>,
        [SERVER, port] as const,
      );
      expect(local).not.toBe(port);
      expect(await answer(local)).toBe("hello");
      await row().getByRole("button", { name: "Disconnect" }).click();
      await row().getByRole("button", { name: "Connect" }).waitFor();
      expect(alive(serve.pid)).toBe(true);
      await expect.poll(() => answer(local).catch(() => "closed")).toBe("closed");
      service.close();

      // Connected at quit: connected again at the next start, without asking.
      await row().getByRole("button", { name: "Connect" }).click();
      await dialog.getByRole("button", { name: "Connect" }).click();
      await expect.poll(stateText, { timeout: 120_000 }).toBe("Connected");
      await app!.stop();
      app = null;
      await start();
      await openServers();
      await expect.poll(stateText, { timeout: 120_000 }).toBe("Connected");
    },
    400_000,
  );
  rootIt(
    state,
    "Move to Server… takes a worktree's branch and uncommitted files there, wakes it there and archives it here",
    async () => {
      expect(app).not.toBeNull();
      const endpoint = await app!.host.daemon()!.endpoint;
      const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
      const repo = join(home, "shop");
      mkdirSync(repo);
      git(repo, "init", "-q", "-b", "main");
      writeFileSync(join(repo, "cart.ts"), "export const total = 0;\n");
      git(repo, "add", ".");
      git(repo, "commit", "-q", "-m", "first");
      const project = await rpc("projects.add", { path: repo });
      const task = await rpc("tasks.create", { projectId: project.id, title: "Fix cart", prompt: "", baseRef: "main" });
      writeFileSync(join(task.worktreePath, "cart.ts"), "export const total = 1;\n");
      writeFileSync(join(task.worktreePath, "notes.txt"), "moved along\n");

      await page.keyboard.press("Escape");
      const row = page.locator(`.kiv-wt[data-task="${task.id}"]`);
      await row.waitFor({ timeout: 20_000 });
      await row.locator(".kiv-wt-name").click({ button: "right" });
      await page.getByRole("menuitem", { name: "Move to Server…" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText(/Move “Fix cart” to a server/).waitFor();
      await dialog.locator(".kiv-access-ok").waitFor({ timeout: 30_000 });
      await dialog.getByRole("button", { name: new RegExp(`Move to ${SERVER}`) }).click();
      await page.getByText(`Fix cart now runs on ${SERVER}`).waitFor({ timeout: 120_000 });

      const copy = `~/.kiv-dev/repos/${project.id}`;
      const listed = await ssh(SERVER, `git -C ${copy} worktree list --porcelain`);
      const path = /^worktree (.+)$/m.exec(
        listed.split("\n\n").find((b) => b.includes("branch refs/heads/fix-cart")) ?? "",
      )?.[1];
      expect(path).toBeTruthy();
      expect((await ssh(SERVER, `git -C '${path}' status --porcelain`)).trimEnd().split("\n").sort()).toEqual([
        " M cart.ts",
        "?? notes.txt",
      ]);
      expect((await ssh(SERVER, `cat '${path}/notes.txt'`)).trim()).toBe("moved along");
      expect((await rpc<any[]>("tasks.list")).some((t) => t.id === task.id)).toBe(false);
    },
    300_000,
  );
});
