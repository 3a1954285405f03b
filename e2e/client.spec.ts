// The bundled client in real headless Chromium against the development daemon, through a
// proxy that cuts connections at random byte offsets.
import { createHash } from "node:crypto";
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import WebSocket from "ws";
import { DaemonClient } from "@corvane/client";
import { startDevDaemon, type DevDaemon } from "@corvane/client/testing/daemon";
import { KillingProxy } from "@corvane/client/testing/killing-proxy";
import { launchTestBrowser, type TestBrowser } from "./lib/browser";
import { serveFolder } from "./lib/serve";

const fixture = join(import.meta.dirname, "fixtures", "client");
let site: Awaited<ReturnType<typeof serveFolder>>;
let folder: string;
let browser: TestBrowser;
let daemon: DevDaemon;
let page: Page;
let direct: DaemonClient;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvane-client-page-"));
  await build({
    entryPoints: [join(fixture, "page.ts")],
    outfile: join(folder, "page.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
  copyFileSync(join(fixture, "index.html"), join(folder, "index.html"));
  [site, browser, daemon] = await Promise.all([serveFolder(folder), launchTestBrowser(), startDevDaemon()]);
  direct = new DaemonClient(daemon.endpoint, { WebSocket });
  page = await browser.context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(site.url);
  await page.waitForFunction(() => document.title === "client ready");
  expect(errors).toEqual([]);
});

afterAll(async () => {
  direct?.close();
  await browser?.close();
  await site?.close();
  await daemon?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const portOf = (url: string) => Number(new URL(url).port);

test("calls survive the killing proxy without a loss", async () => {
  const proxy = await KillingProxy.start(portOf(daemon.endpoint.url), {
    minBytes: 200,
    maxBytes: 20_000,
    armAfterMs: 550,
  });
  try {
    const key = `page-${proxy.seed}`;
    const total = 2_000;
    const outcome = await page.evaluate(
      async ({ endpoint, key, total }) => {
        const client = new window.corvane.DaemonClient(endpoint);
        const runs: number[] = [];
        const failures: string[] = [];
        const started = performance.now();
        let next = 0;
        const worker = async () => {
          while (next < total) {
            const i = next++;
            const due = started + i * 4 - performance.now();
            if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
            try {
              const params = i % 4 === 0 ? { key, value: i, delayMs: 150 } : { key, value: i };
              runs[i] = ((await client.call("dev.record", params)) as { runs: number }).runs;
            } catch (error) {
              failures.push(`${i}: ${(error as Error).message}`);
            }
          }
        };
        await Promise.all(Array.from({ length: 40 }, worker));
        client.close();
        return { runs, failures };
      },
      { endpoint: { url: proxy.via(daemon.endpoint.url), token: daemon.endpoint.token }, key, total },
    );
    expect(outcome.failures, `seed ${proxy.seed}`).toEqual([]);
    expect(outcome.runs.filter((r) => r === 1)).toHaveLength(total);
    const records = await direct.call<number[]>("dev.records", { key });
    expect([...records].sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(proxy.kills).toBeGreaterThanOrEqual(3);
  } finally {
    await proxy.close();
  }
}, 60_000);

test("reads a terminal byte for byte across reconnects", async () => {
  const proxy = await KillingProxy.start(portOf(daemon.endpoint.url), { minBytes: 0, maxBytes: 0 });
  proxy.killing = false;
  try {
    const script = join(daemon.home, "lines.mjs");
    writeFileSync(
      script,
      `let i = 0;
const tick = () => {
  let out = "";
  for (let n = 0; n < 50 && i < 3000; n++) out += ++i + " → ünïcode 🙂\\n";
  process.stdout.write(out);
  if (i < 3000) setTimeout(tick, 40);
};
setTimeout(tick, 200);
`,
    );
    const { id } = await direct.call<{ id: string }>("sessions.start", {
      cwd: daemon.home,
      command: `${JSON.stringify(process.execPath)} ${JSON.stringify(script)}`,
      cols: 100,
      rows: 30,
    });
    const undisturbed = new Promise<string>((resolve) => {
      const hash = createHash("sha256");
      direct.openPty(id, { onData: (b) => hash.update(b), onExit: () => resolve(hash.digest("hex")) });
    });
    const reading = page.evaluate(
      async ({ endpoint, id }) => {
        const client = new window.corvane.DaemonClient(endpoint);
        const chunks: Uint8Array[] = [];
        let exits = 0;
        const stream = client.openPty(id, {
          onData: (b) => chunks.push(b.slice()),
          onExit: () => {
            exits++;
            (window as unknown as { ptyDone: boolean }).ptyDone = true;
          },
        });
        (window as unknown as { pty: typeof stream }).pty = stream;
        while (!(window as unknown as { ptyDone?: boolean }).ptyDone) await new Promise((r) => setTimeout(r, 50));
        await new Promise((r) => setTimeout(r, 200));
        const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) all.set(c, (at += c.length) - c.length);
        const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", all));
        client.close();
        return { digest: [...digest].map((b) => b.toString(16).padStart(2, "0")).join(""), exits, bytes: all.length };
      },
      { endpoint: { url: proxy.via(daemon.endpoint.url), token: daemon.endpoint.token }, id },
    );
    // Disturb the page's stream while the terminal prints: its own reconnects and cut connections.
    await page.waitForFunction(() => "pty" in window);
    for (let n = 0; n < 10; n++) {
      await new Promise((r) => setTimeout(r, 150));
      if (n % 2 === 0) await page.evaluate(() => (window as unknown as { pty: { reconnect(): void } }).pty.reconnect());
      else proxy.killAll();
    }
    const seen = await reading;
    expect(seen.exits).toBe(1);
    expect(seen.bytes).toBeGreaterThan(3000 * 20);
    expect(seen.digest).toBe(await undisturbed);
  } finally {
    await proxy.close();
  }
}, 60_000);

test("fails a call after close at once", async () => {
  const result = await page.evaluate(async (endpoint) => {
    const client = new window.corvane.DaemonClient(endpoint);
    await client.call("dev.echo", { value: 1 });
    client.close();
    // At once: before even a timer of no delay set after the call could run.
    const call = client.call("dev.echo", { value: 2 }).then(
      () => ({ code: 0, message: "answered" }),
      (error: { code: number; message: string }) => ({ code: error.code, message: error.message }),
    );
    return Promise.race([call, new Promise((resolve) => setTimeout(() => resolve({ message: "still waiting" }), 0))]);
  }, daemon.endpoint);
  expect(result).toMatchObject({ code: -32099, message: "closed" });
});
