// The terminal view in a real window: on its harness page over real sessions, and in the app.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn, type Endpoint } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

const FIXTURES = join(import.meta.dirname, "fixtures", "terminal");

let home: string;
let app: TestHost;
let endpoint: Endpoint;
const problems: string[] = [];

const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);

async function session(command: string, cols = 100, rows = 30): Promise<string> {
  return (await rpc<{ id: string }>("sessions.start", { cwd: home, command, cols, rows })).id;
}

/** Opens the harness page on a session in the app window and waits until the terminal shows. */
async function harness(id: string, query = ""): Promise<Page> {
  const page = app.main;
  await page.goto(new URL(`index.html?harness=terminal&session=${encodeURIComponent(id)}${query}`, app.main.url()).href);
  await page.waitForFunction(() => (window as any).__kivTerminal?.shown() && !(window as any).__kivTerminal.muted());
  return page;
}

const rows = (page: Page) => page.evaluate(() => (window as any).__kivTerminal.rows() as string[]);
const screen = async (page: Page) => (await rows(page)).join("\n");

async function waitScreen(page: Page, pattern: RegExp): Promise<string> {
  await page.waitForFunction(
    (source) => new RegExp(source, "m").test((window as any).__kivTerminal.rows().join("\n")),
    pattern.source,
    { timeout: 15_000 },
  );
  return screen(page);
}

const node = (script: string, ...args: string[]) =>
  [process.execPath, join(FIXTURES, script), ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ");

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-terminal-e2e-"));
  app = await startTestHost({ home });
  endpoint = await app.host.daemon()!.endpoint;
  app.main.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("harness page", () => {
  test("a shell runs what is typed", async () => {
    const page = await harness(await session("exec /bin/bash --norc --noprofile"));
    await page.locator(".xterm").click();
    await page.keyboard.type("echo $((6*7))");
    await page.keyboard.press("Enter");
    await waitScreen(page, /^42$/);
  });
});
