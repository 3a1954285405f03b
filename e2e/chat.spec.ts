// A chat followed in real Chromium: a page mounting `useChat` for a scripted agent of the
// development daemon shows the whole conversation, across a connection cut while a scene plays.
import { mkdtempSync, rmSync, copyFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import WebSocket from "ws";
import { afterAll, beforeAll, expect, test } from "vitest";
import { DaemonClient } from "../packages/client/src/index";
import { startDevDaemon, type DevDaemon } from "../packages/client/src/testing/daemon";
import { KillingProxy } from "../packages/client/src/testing/killing-proxy";
import type { ChatItem, Task } from "../packages/protocol/src/index";
import { launchTestBrowser, type TestBrowser } from "./lib/browser";
import { serveFolder } from "./lib/serve";

let browser: TestBrowser;
let site: Awaited<ReturnType<typeof serveFolder>>;
let daemon: DevDaemon;
let proxy: KillingProxy;
let driver: DaemonClient;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvane-chat-page-"));
  const here = join(import.meta.dirname, "fixtures", "chat");
  await build({
    entryPoints: [join(here, "page.tsx")],
    outfile: join(folder, "page.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
  });
  copyFileSync(join(here, "index.html"), join(folder, "index.html"));
  site = await serveFolder(folder);
  daemon = await startDevDaemon();
  proxy = await KillingProxy.start(Number(new URL(daemon.endpoint.url).port), { minBytes: 1 << 30, maxBytes: 1 << 30 });
  driver = new DaemonClient(daemon.endpoint, { WebSocket });
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  driver?.close();
  await proxy?.close();
  // Stopping it ends its terminal host too.
  await daemon?.stop();
  await site?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The conversation as a fresh client pages through it, with two adjacent turns shown as one. */
async function transcript(agentId: string): Promise<string[]> {
  const pages: ChatItem[][] = [];
  let before = 0;
  do {
    const page = await driver.call<{ items: ChatItem[]; before: number }>("chat.history", { agentId, before });
    pages.unshift(page.items);
    before = page.before;
  } while (before > 0);
  const items = pages.flat();
  return items.filter((item, i) => !(item.kind === "turn" && items[i - 1]?.kind === "turn")).map((item) => item.id);
}

test("the thread equals the transcript across a forced reconnect", async () => {
  const task = await driver.call<Task>("tasks.createChat", { title: "Page", prompt: "Look around", view: "chat" });
  const agentId = task.agents[0]!.id;
  await expect
    .poll(
      async () => (await driver.call<Task[]>("tasks.list")).find((t) => t.id === task.id)?.agents[0]?.claudeSession,
      {
        timeout: 10_000,
      },
    )
    .toBeTruthy();
  const conversation = (await driver.call<Task[]>("tasks.list")).find((t) => t.id === task.id)!.agents[0]!
    .claudeSession!;

  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const query = new URLSearchParams({
    url: proxy.via(daemon.endpoint.url),
    token: daemon.endpoint.token,
    agent: agentId,
    conversation,
  });
  await page.goto(`${site.url}?${query}`);
  await page.waitForFunction(() => document.title === "chat ready");
  await page.locator("li").first().waitFor();

  const playing = driver.call("dev.playScene", { agentId, scene: "tour", speed: 2 });
  await page.locator('li[data-id$=":e1"]').waitFor({ state: "attached", timeout: 20_000 });
  proxy.killAll();
  await playing;
  await driver.call("dev.playScene", { agentId, scene: "default", speed: 4 });

  const want = await transcript(agentId);
  await expect
    .poll(() => page.locator("li").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-id"))), {
      timeout: 20_000,
    })
    .toEqual(want);
  expect(proxy.kills).toBeGreaterThanOrEqual(1);
  expect(await page.locator("main").getAttribute("data-running")).toBe("false");
  expect(errors).toEqual([]);
});
