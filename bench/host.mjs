// The host against bare Chromium, in one run: start to a loaded main window against a bare
// launch of the same page, and a bridge call against a raw binding on the same page.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { chromium } from "playwright-core";
import { build } from "../scripts/build.mjs";
import { findChromium } from "../scripts/lib/chromium-path.mjs";
import { attach, until } from "./lib/driver.mjs";

const ROOT = join(import.meta.dirname, "..");
const ORIGIN = "https://app.corvane.invalid";
/**
 * Calls per measured round. With the four rounds in hostRun this makes 1,000 calls of each kind.
 */
const CALLS = 250;

// The build must end first: startHost is imported from its output in out/main, and bareLaunch
// serves the page from out/renderer.
await build();
const { startHost } = await import(join(ROOT, "out", "main", "index.mjs"));

async function bareLaunch() {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-bare-"));
  const started = performance.now();
  // A fresh profile folder keeps earlier runs' caches out of the start time. The sandbox is turned
  // off for root, under which Chromium refuses to start with it; where getuid does not exist, the
  // comparison leaves it on.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
  const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
  // The .invalid name never resolves, so the requests are answered from disk, and the route must
  // be in place before goto. A file that cannot be read gives a 404, and an unlisted extension is
  // sent as plain bytes.
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(ROOT, "out", "renderer", path === "/" ? "index.html" : path);
    try {
      route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? "application/octet-stream" });
    } catch {
      route.fulfill({ status: 404, body: "" });
    }
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${ORIGIN}/index.html`);
  // Taken once goto has seen the load event and before closing, so shutdown and clean-up are not
  // counted.
  const ms = performance.now() - started;
  await context.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function hostRun() {
  const home = mkdtempSync(join(tmpdir(), "corvane-bench-host-"));
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, KIV_PROFILE: "development" };
  // Drops the caller's own config and state locations from the copy, so the host does not inherit
  // them; process.env keeps them.
  delete env.XDG_CONFIG_HOME;
  delete env.XDG_STATE_HOME;
  const started = performance.now();
  const host = startHost({
    home,
    env,
    headless: true,
    debugPort: true,
  });
  const window = await host.mainWindow;
  // Waits for the document to be complete, the counterpart of the load event that ends the bare
  // launch's time.
  await until(host.shell, window, `document.readyState === "complete"`);
  const startMs = performance.now() - started;

  const { browser, context, page } = await attach(host.shell, window);
  await context.exposeBinding("__benchRaw", (_source, value) => value);
  // The protocol's own binding, answered with one evaluate: no library in between.
  const cdp = await context.newCDPSession(page);
  // Events from the binding arrive only once the Runtime domain is enabled in this session. The
  // answer is evaluated in the context that made the call, and carries null whatever value was
  // sent. A failed evaluate is ignored, since that context may be gone after a navigation.
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: "__benchCdpSend" });
  cdp.on("Runtime.bindingCalled", (event) => {
    if (event.name !== "__benchCdpSend") return;
    const { id } = JSON.parse(event.payload);
    void cdp
      .send("Runtime.evaluate", { expression: `__benchCdpAnswer(${id}, null)`, contextId: event.executionContextId })
      .catch(() => {});
  });
  await page.addInitScript(() => {
    const page = /** @type {any} */ (globalThis);
    // Matches answers to calls: __benchCdp stores its resolver under a new id, and
    // __benchCdpAnswer resolves and removes it. The first call sends id 1 and settles when the
    // answer for 1 comes back.
    const waiting = new Map();
    let next = 0;
    page.__benchCdpAnswer = (id, value) => {
      waiting.get(id)?.(value);
      waiting.delete(id);
    };
    page.__benchCdp = (value) =>
      new Promise((resolve) => {
        const id = ++next;
        waiting.set(id, resolve);
        page.__benchCdpSend(JSON.stringify({ id, value }));
      });
    // A raw in-page round trip: a message to a port that echoes it back.
    const channel = new MessageChannel();
    channel.port2.onmessage = (event) => channel.port2.postMessage(event.data);
    // Each call replaces port1's handler, so only one echo may be under way at a time: a second
    // call before the first answer would leave the first promise without its own reply. timed
    // awaits each call in turn.
    page.__benchEcho = (value) =>
      new Promise((resolve) => {
        channel.port1.onmessage = (event) => resolve(event.data);
        channel.port1.postMessage(value);
      });
  });
  // Compiles the expression inside the page and loops there, so the evaluate round trip is paid
  // once per round and stays out of the measured time. One run before the clock starts warms the
  // path. Returns the milliseconds for all CALLS runs together.
  const timed = (expression) =>
    page.evaluate(
      async ([body, n]) => {
        const run = new Function("return (async () => {" + body + "})()");
        await run();
        const t = performance.now();
        for (let i = 0; i < n; i++) await run();
        return performance.now() - t;
      },
      [expression, CALLS],
    );
  // The new binding exists only in documents loaded after it was exposed.
  await page.reload();
  // After the reload the bindings and the host's own bridge must all be present before the first
  // round calls them.
  await page.waitForFunction(() => {
    const page = /** @type {any} */ (globalThis);
    return typeof page.__benchRaw === "function" && typeof page.__benchCdpSend === "function" && !!page.kiv;
  });
  // Alternated rounds, so that warm-up and clock changes fall on both alike.
  let bridgeMs = 0;
  let rawMs = 0;
  let cdpMs = 0;
  let echoMs = 0;
  for (let round = 0; round < 4; round++) {
    bridgeMs += await timed("await window.kiv.taskWindows.list();");
    rawMs += await timed("await window.__benchRaw([]);");
    cdpMs += await timed("await window.__benchCdp([]);");
    echoMs += await timed("await window.__benchEcho([]);");
  }
  await cdp.detach().catch(() => {});
  // The browser connection closes before the host quits. The pty-host is then stopped by its own
  // command, which finds it through the state folder, so home can be removed only after that.
  await browser.close();
  await host.quit();
  spawnSync(join(ROOT, "daemon", "bin", "kiv-server"), ["pty-host", "--stop", "--state-dir", host.paths.stateDir], {
    timeout: 5000,
  });
  rmSync(home, { recursive: true, force: true });
  return { startMs, bridgeMs, rawMs, cdpMs, echoMs };
}

const bare = await bareLaunch();
const { startMs, bridgeMs, rawMs, cdpMs, echoMs } = await hostRun();
/**
 * Average time of one call: a total of 400 ms over 250 calls and 4 rounds is 0.4 ms, printed as
 * 400 µs. The 4 must match the number of rounds in hostRun.
 */
const us = (ms) => `${((ms / CALLS / 4) * 1000).toFixed(0)} µs`;
const ratio = (a, b) => (a / b).toFixed(2);
console.log(
  `start to loaded main window: ${startMs.toFixed(0)} ms; bare launch of the page: ${bare.toFixed(0)} ms; ratio ${ratio(startMs, bare)} (target ≤ 1.5)`,
);
console.log(`bridge call: ${us(bridgeMs)}; raw binding: ${us(rawMs)}; ratio ${ratio(bridgeMs, rawMs)} (target ≤ 1.3)`);
console.log(
  `protocol binding: ${us(cdpMs)}; in-page postMessage round trip: ${us(echoMs)}; bridge / postMessage ratio ${ratio(bridgeMs, echoMs)}, protocol binding / postMessage ${ratio(cdpMs, echoMs)}`,
);
