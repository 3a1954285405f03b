// Starts the real host in this process on a temporary home: real headless Chromium and a daemon.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startHost, type Host } from "../../src/main/index";
import { PRICE_TABLE_URL } from "../../src/main/pricing";
import { systemRunner, type Runner } from "../../src/main/run";
import type { ChromiumShell } from "../../src/main/shell/chromium";
import type { AppWindow } from "../../src/main/shell/types";
import { attachDriver } from "./driver";

const ROOT = join(import.meta.dirname, "..", "..");
/** The development daemon, which the host starts by default. */
export const DAEMON = join(ROOT, "daemon", "bin", "kiv-server");

export interface TestHost {
  host: Host;
  shell: ChromiumShell;
  /** The main window's page, once it shows the app. */
  main: Page;
  /** Chromium as Playwright sees it, attached beside the shell. */
  browser: Browser;
  /** Chromium's context as Playwright sees it: every page, app windows or not. */
  context: BrowserContext;
  /** The Playwright page of an app window. */
  pageOf(window: AppWindow): Promise<Page>;
  /** The pages of every open app window. */
  pages(): Page[];
  /** The page of a worktree's window, waiting for it to open. */
  pageFor(taskId: string): Promise<Page>;
  stop(): Promise<void>;
}

export interface TestHostOptions {
  home: string;
  daemon?: string;
  env?: NodeJS.ProcessEnv;
  runner?: Runner;
  platform?: NodeJS.Platform;
  /** The price table's fetch (offline in tests). */
  fetch?: typeof fetch;
  /** Windows on the display in `env` instead of headless (never in npm test). */
  windowed?: boolean;
  /** The updater (and the account's built-in address) see a packaged app; nothing else changes. */
  packaged?: boolean;
}

/**
 * The price table's host, stood in: a test run never reaches outside this machine, and a run
 * without a network has nothing to warn about. Every other address is fetched as asked.
 */
const localPrices: typeof fetch = (input, init) =>
  String(input instanceof Request ? input.url : input) === PRICE_TABLE_URL
    ? Promise.resolve(
        Response.json({
          "claude-sonnet-4-5": {
            litellm_provider: "anthropic",
            input_cost_per_token: 3e-6,
            output_cost_per_token: 1.5e-5,
            max_input_tokens: 200_000,
          },
        }),
      )
    : fetch(input, init);

export async function startTestHost(options: TestHostOptions): Promise<TestHost> {
  // NODE_ENV=test: its daemon runs real Claude Code only against a model on loopback (app:shot too).
  // HOME too: the daemon's login shells then read no rc file of the developer's (one that runs a
  // tool's lock-waiting set-up stalls them under load), and nothing is left in the real home.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: options.home,
    // Agents' transcripts with the home, even when this shell points Claude Code elsewhere.
    CLAUDE_CONFIG_DIR: join(options.home, ".claude"),
    GIT_AUTHOR_NAME: "t",
    GIT_AUTHOR_EMAIL: "t@t",
    GIT_COMMITTER_NAME: "t",
    GIT_COMMITTER_EMAIL: "t@t",
    KIV_PROFILE: "development",
    NODE_ENV: "test",
    // A sound the page plays makes Chromium's sound library a runtime folder, in the temp folder
    // when no session gives it one: here it goes with the home.
    PULSE_RUNTIME_PATH: join(options.home, ".pulse"),
    ...options.env,
  };
  delete env.XDG_CONFIG_HOME;
  delete env.XDG_STATE_HOME;
  const host = startHost({
    home: options.home,
    env,
    headless: !options.windowed,
    debugPort: true,
    daemonBinary: options.daemon,
    runner: options.runner,
    platform: options.platform,
    fetch: options.fetch ?? localPrices,
    packaged: options.packaged,
  });
  const shell = host.shell as ChromiumShell;
  await host.ready;
  const mainWindow = await host.mainWindow;
  const driver = await attachDriver(shell);
  const main = await driver.pageOf(mainWindow);
  await main.waitForLoadState("domcontentloaded");
  const pages = driver.pages;
  return {
    host,
    shell,
    main,
    browser: driver.browser,
    context: driver.context,
    pageOf: driver.pageOf,
    pages,
    async pageFor(taskId) {
      const wanted = `task=${encodeURIComponent(taskId)}`;
      for (let i = 0; i < 200; i++) {
        const page = pages().find((candidate) => new URL(candidate.url()).search.includes(wanted));
        if (page) {
          await page.waitForLoadState("domcontentloaded");
          return page;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`no window for ${taskId}`);
    },
    async stop() {
      await host.quit();
      // The daemon's terminal host outlives it, as agents do; a test's home goes, so it goes too.
      await systemRunner
        .run(options.daemon ?? DAEMON, ["pty-host", "--stop", "--state-dir", host.paths.stateDir], { timeoutMs: 5000 })
        .catch(() => {});
      // Chromium's helpers (renderers, the GPU, its utilities) can still be writing in the profile
      // under the home a moment after Chromium itself ended: the home can go only once they have.
      await endAll(options.home);
    },
  };
}

/** Pids of processes, this one aside, whose command line (arguments joined by NULs) passes `test`. */
function pidsWhere(test: (cmdline: string) => boolean): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (test(readFileSync(`/proc/${name}/cmdline`, "utf8"))) pids.push(Number(name));
    } catch {}
  }
  return pids;
}

/** Pids of processes whose command line names `folder` or a path in it. */
const pidsIn = (folder: string) =>
  pidsWhere((cmdline) => cmdline.includes(`${folder}/`) || cmdline.includes(`${folder}\0`));

/** The processes naming `folder` still there after waiting up to `ms` for them to end. */
async function leftIn(folder: string, ms: number): Promise<number[]> {
  const end = Date.now() + ms;
  let left = pidsIn(folder);
  while (left.length && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = pidsIn(folder);
  }
  return left;
}

/** Waits up to 5 s for every process that names `folder` to end, then kills what is left. */
async function endAll(folder: string): Promise<void> {
  for (const pid of await leftIn(folder, 5000)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  await leftIn(folder, 2000);
}

/** Pids of `kiv-server serve` processes whose command line mentions `mark` (a test's home). */
export function servePids(mark: string): number[] {
  return pidsWhere((raw) => {
    const cmdline = raw.split("\0").join(" ");
    return cmdline.includes("kiv-server") && cmdline.includes(" serve ") && cmdline.includes(mark);
  });
}
