// The app in a known state for pictures: the real host on a temporary home with the development
// daemon, a small repository added as a project, a worktree with an agent, a chat, a terminal and
// a changed file.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { startAccountService, type AccountService } from "../../e2e/lib/account-service";
import { startTestHost, type TestHost } from "../../e2e/lib/host";
import { systemRunner, type Runner } from "../../src/main/run";
import { DaemonClient } from "../../packages/client/src/index";
import { forgeKeys, isUp, pidsInNamespace, readState, type HarnessState } from "../harness/harness.mjs";
import type { DaemonEndpoint, Project, Task } from "../../packages/protocol/src/index";

export type Theme = "dark" | "light";

export interface Stage {
  app: TestHost;
  main: Page;
  /** A client of the local daemon, for setting things up behind the app's back. */
  daemon: DaemonClient;
  project: Project;
  /** The worktree: its agent, a terminal and a changed file. */
  task: Task;
  chat: Task;
  /** Whether the SSH harness's servers are in the home's ssh config (the harness is up). */
  servers: boolean;
  /** Whether the Git forge knows build-box's own key (it does at the start). */
  forgeKnowsServer(known: boolean): void;
  /** The worktree's window, opened on first use. */
  worktreeWindow(): Promise<Page>;
  /** Shows a worktree, project or nothing in the main window. */
  select(page: Page, selection: { kind: "task" | "project" | "place"; id: string } | null): Promise<void>;
  /** Waits until what the page draws stops moving (fonts, transitions). */
  settle(page: Page): Promise<void>;
  close(): Promise<void>;
}

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", args, {
    cwd,
    stdio: "ignore",
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: "Corvane",
      GIT_AUTHOR_EMAIL: "shots@corvane.invalid",
      GIT_COMMITTER_NAME: "Corvane",
      GIT_COMMITTER_EMAIL: "shots@corvane.invalid",
    },
  });

function fixtureRepo(root: string): string {
  const repo = join(root, "acme-web");
  mkdirSync(join(repo, "src"), { recursive: true });
  writeFileSync(join(repo, "README.md"), "# acme-web\n\nThe storefront.\n");
  writeFileSync(
    join(repo, "src", "cart.ts"),
    "export function total(items: number[]) {\n  return items.reduce((a, b) => a + b, 0);\n}\n",
  );
  git(repo, "init", "-q", "-b", "main");
  git(repo, "add", ".");
  git(repo, "commit", "-q", "-m", "First commit");
  return repo;
}

async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`app:shot: ${what} did not happen`);
}

const SERVER = "srv-pages";

/**
 * The harness's server as if new: its daemon ended, and no projects, worktrees, Git keys or
 * conversations of an earlier run (a test's or a picture's) there; its program stays installed.
 */
function freshServer(state: HarnessState) {
  const server = state.servers[SERVER]!;
  for (const pid of pidsInNamespace(server.ns)) {
    let command = "";
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {}
    if (command.includes("kiv-server")) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
  }
  const home = server.homes["kiv-sudo"]!;
  const dev = join(home, ".kiv-dev");
  for (const name of ["state", "repos", "worktrees", "chats", "serve.json", "serve.log"])
    rmSync(join(dev, name), { recursive: true, force: true });
  rmSync(join(home, ".claude"), { recursive: true, force: true });
  const ssh = join(home, ".ssh");
  for (const name of existsSync(ssh) ? readdirSync(ssh) : [])
    if (name.startsWith("kiv_git_")) rmSync(join(ssh, name), { force: true });
  const config = join(ssh, "config");
  if (existsSync(config)) {
    // Only the blocks the app wrote for its keys go; written in place, the file keeps its owner.
    const kept = readFileSync(config, "utf8")
      .split(/\n(?=# KIV git key for )/)
      .filter((block) => !block.startsWith("# KIV git key for "))
      .join("\n");
    writeFileSync(config, kept);
  }
}

/** A port that takes connections and never answers: a server that is still being reached. */
async function silentPort(): Promise<{ port: number; close(): void }> {
  const held = new Set<Socket>();
  const server: Server = createServer((socket) => {
    held.add(socket);
    socket.on("close", () => held.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    close() {
      for (const socket of held) socket.destroy();
      server.close();
    },
  };
}

/**
 * Servers for the Servers page: one of the SSH harness's (when it is up), one that refuses and one
 * that never answers, under names of their own. The environment the host then needs, or null
 * without the harness.
 */
async function serversConfig(home: string, silent: number): Promise<NodeJS.ProcessEnv | null> {
  const state = readState();
  if (!state?.root || !(await isUp())) return null;
  const server = state.servers[SERVER];
  if (!server) return null;
  freshServer(state);
  forgeKeys(state, [["pat", server.keys["kiv-sudo"]!]]);
  const ssh = join(home, ".ssh");
  cpSync(join(state.local.home, ".ssh"), ssh, { recursive: true });
  const shared = readFileSync(join(ssh, "config"), "utf8").slice(
    readFileSync(join(ssh, "config"), "utf8").indexOf("Host *"),
  );
  writeFileSync(
    join(ssh, "config"),
    [
      "Host build-box",
      `  HostName ${server.host}`,
      `  Port ${server.port}`,
      "  User kiv-sudo",
      "Host staging",
      "  HostName 127.0.0.1",
      "  Port 1",
      "  User deploy",
      "Host nightly",
      "  HostName 127.0.0.1",
      `  Port ${silent}`,
      "  User ci",
      shared,
    ].join("\n"),
  );
  return { PATH: `${state.local.bin}:${process.env.PATH ?? ""}` };
}

/** Stands in for the system browser at the local account service: its sign-in comes straight back. */
function browserOf(service: AccountService): Runner {
  return {
    async run(file, args, options) {
      if (file === "xdg-open" && args[0]?.startsWith(service.url)) {
        await (await fetch(args[0])).text();
        return { code: 0, signal: null, stdout: "", stderr: "" };
      }
      return systemRunner.run(file, args, options);
    },
  };
}

export async function openStage(theme: Theme): Promise<Stage> {
  const root = mkdtempSync(join(tmpdir(), "corvane-app-shot-"));
  const home = join(root, "home");
  mkdirSync(home);
  const repo = fixtureRepo(root);
  const silent = await silentPort();
  const servers = await serversConfig(home, silent.port);
  const service = await startAccountService();
  const app = await startTestHost({
    home,
    runner: browserOf(service),
    env: { CORVANE_CLOUD_URL: service.url, ...(servers ?? {}) },
  });
  const { main } = app;
  await main.evaluate(
    ([appearance]) => {
      localStorage.setItem("kiv.appearance", JSON.stringify(appearance));
      localStorage.setItem("kiv.onboarded", "true");
    },
    [{ theme }] as const,
  );
  const endpoint = (await main.evaluate(() =>
    (window as unknown as { kiv: { daemonEndpoint(): Promise<unknown> } }).kiv.daemonEndpoint(),
  )) as DaemonEndpoint;
  const daemon = new DaemonClient(endpoint, { WebSocket: WebSocket as never });
  const project = await daemon.call("projects.add", { path: repo });
  const task = await daemon.call("tasks.create", {
    projectId: project.id,
    title: "Fix the cart total",
    prompt: "The cart total ignores discounts",
    baseRef: "main",
  });
  const chat = await daemon.call("tasks.createChat", {
    title: "Release notes",
    prompt: "Draft the notes",
    view: "chat",
  });
  const fresh = await until("the worktree", async () =>
    (await daemon.call("tasks.list")).find((t) => t.id === task.id && t.worktreePath),
  );
  // A month of history as if recorded, besides the turns the agents really take.
  await daemon.call("dev.seedUsage", { days: 30, agents: 6, seed: 7 });
  writeFileSync(
    join(fresh.worktreePath, "src", "cart.ts"),
    "export function total(items: number[], discount = 0) {\n  return items.reduce((a, b) => a + b, 0) - discount;\n}\n",
  );

  let worktree: Page | null = null;
  const settle = async (page: Page) => {
    await page.evaluate(() => document.fonts.ready);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
    );
    await page.waitForTimeout(350);
  };
  const stage: Stage = {
    app,
    main,
    daemon,
    project,
    task: fresh,
    chat,
    servers: servers !== null,
    forgeKnowsServer(known) {
      const state = readState();
      if (!servers || !state) return;
      forgeKeys(state, known ? [["pat", state.servers[SERVER]!.keys["kiv-sudo"]!]] : []);
    },
    async worktreeWindow() {
      if (worktree && !worktree.isClosed()) return worktree;
      await main.evaluate(
        (id) =>
          (window as unknown as { kiv: { taskWindows: { open(id: string): Promise<void> } } }).kiv.taskWindows.open(id),
        fresh.id,
      );
      worktree = await app.pageFor(fresh.id);
      await settle(worktree);
      return worktree;
    },
    async select(page, selection) {
      await page.evaluate((value) => localStorage.setItem("kiv.selection", JSON.stringify(value)), selection);
      await page.reload();
      await page.waitForLoadState("domcontentloaded");
      await settle(page);
    },
    settle,
    async close() {
      daemon.close();
      await app.stop();
      await service.close();
      silent.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  await stage.select(main, { kind: "task", id: fresh.id });
  return stage;
}
