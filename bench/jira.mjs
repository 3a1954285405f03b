// The Jira Issues place over 2,000 seeded tickets, each figure against a baseline in the same run
// (ratios; decides nothing): the next page, from the end of the list coming into view to 50 more
// rows painted, vs the same jira.search round trip on a raw WebSocket; and typing in "Search
// tickets" with 2,000 rows shown, key to painted character, vs the same typing with no rows.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import WebSocket from "ws";
import { findChromium } from "../scripts/lib/chromium-path.mjs";
import { startDaemon } from "./lib/daemon.mjs";

const ROOT = join(import.meta.dirname, "..");
const ORIGIN = "https://app.corvane.invalid";
const TICKETS = 2000;
/**
 * Twelve timed pages after the first take the list from 50 rows to 650 at 50 a page, well short of
 * the 2,000 tickets, so no timed step waits on a page that isn't there.
 */
const PAGES = 12;
/**
 * Sorts a copy, so the samples keep their order. For an even count this is the upper of the two
 * middle values: with 12 samples, the seventh smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The page bundle, the daemon's state and the browser profile are kept under this folder, so one
 * removal at the end clears the run.
 */
const home = mkdtempSync(join(tmpdir(), "corvane-bench-jira-"));
const out = join(home, "page");
await build({
  entryPoints: [join(import.meta.dirname, "jira", "page.tsx")],
  outdir: out,
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "chrome120",
  jsx: "automatic",
  define: { "process.env.NODE_ENV": '"production"' },
  loader: { ".woff2": "file", ".woff": "file" },
  logLevel: "error",
});
/**
 * The script tag follows the root div because the bundle looks up `#root` as soon as it runs.
 */
const html = `<!doctype html><html data-theme="dark"><head><link rel="stylesheet" href="page.css"></head>
<body style="margin:0;height:100vh"><div id="root" style="height:100vh"></div><script src="page.js"></script></body></html>`;

// Seeded tickets in the daemon's own state file, read when it starts.
let seed = 38;
/**
 * Each call advances `seed` inside the index expression. The fixed start gives every run the same
 * tickets, and adding or reordering a `pick` call changes all the tickets after it.
 */
const pick = (list) => list[(seed = (seed * 1103515245 + 12345) % 2 ** 31) % list.length];
const WORDS = ["login", "cart", "search", "billing", "cache", "theme", "sync", "export", "tour", "timeout"];
const fixture = JSON.parse(readFileSync(join(ROOT, "daemon", "fixtures", "jira.json"), "utf8"));
// Even indexes go to APP and odd ones to WEB while the number keeps counting (APP-1, WEB-2,
// APP-3), so no key repeats. Each ticket is stamped one minute after the one before, which gives
// them distinct update times.
fixture.issues["jira-acme"] = Array.from({ length: TICKETS }, (_, i) => {
  const key = `${i % 2 ? "WEB" : "APP"}-${i + 1}`;
  return {
    key,
    summary: `${pick(["Fix", "Add", "Speed up", "Remove"])} ${pick(WORDS)} ${pick(WORDS)}`,
    type: pick(["Bug", "Task", "Story"]),
    priority: pick(["Highest", "High", "Medium", "Low"]),
    status: "To Do",
    category: "new",
    assignee: pick(["", "Robin Vale", "Ada Quill"]),
    updated: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    url: `https://acme.atlassian.example/browse/${key}`,
    description: "",
    comments: [],
    criteria: [],
    labels: [],
  };
});
// `startDaemon` passes `state` under this same home as its state folder, so the name must match.
mkdirSync(join(home, "state"), { recursive: true });
writeFileSync(join(home, "state", "jira.json"), JSON.stringify(fixture));

const daemon = await startDaemon(home);
const { endpoint } = daemon;
const profile = join(home, "profile");
/**
 * As root the sandbox is off, since Chromium refuses to start with it there. Where `getuid`
 * doesn't exist the comparison is with undefined, and the sandbox stays on.
 */
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium() ?? undefined,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  viewport: { width: 1400, height: 900 },
});

/** The same search the page makes, on a bare WebSocket: one round trip per page. */
async function rawPages(filter) {
  // Swapping just the leading `http` turns http into ws and https into wss.
  const ws = new WebSocket(`${endpoint.url.replace(/^http/, "ws")}/rpc?token=${endpoint.token}`);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let id = 0;
  const call = (params) =>
    new Promise((resolve) => {
      const mine = ++id;
      // Each call adds its own listener, skips messages carrying another id, and removes itself
      // once its reply arrives.
      const onMessage = (data) => {
        const message = JSON.parse(String(data));
        if (message.id !== mine) return;
        ws.off("message", onMessage);
        resolve(message.result);
      };
      ws.on("message", onMessage);
      ws.send(JSON.stringify({ jsonrpc: "2.0", id: mine, method: "jira.search", params }));
    });
  const times = [];
  let cursor = "";
  // Makes 13 calls in sequence, each needing the cursor from the last. The first is left out of
  // the samples, just as the page's initial load is, leaving 12 on both sides.
  for (let i = 0; i <= PAGES; i++) {
    const t = performance.now();
    const page = await call({ accountId: "jira-acme", cursor, filter });
    if (i > 0) times.push(performance.now() - t);
    cursor = page.next;
  }
  ws.close();
  return median(times);
}

try {
  const session = await context.browser()?.newBrowserCDPSession();
  // The page has a public-looking https origin but connects to a daemon on loopback, which
  // Chromium may gate behind this permission. A browser that rejects the request carries on
  // without it.
  await session?.send("Browser.grantPermissions", { origin: ORIGIN, permissions: ["loopbackNetwork"] }).catch(() => {});
  // The `.invalid` host never resolves, so every request to it is answered here from the bundle
  // folder; a file that can't be read becomes a 404.
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(1) || "index.html";
    if (path === "index.html") return route.fulfill({ body: html, contentType: "text/html" });
    try {
      const types = { ".js": "text/javascript", ".css": "text/css" };
      route.fulfill({
        body: readFileSync(join(out, path)),
        contentType: types[extname(path)] ?? "application/octet-stream",
      });
    } catch {
      route.fulfill({ status: 404, body: "" });
    }
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.log("page error:", e.message));

  const open = async (filter) => {
    const q = new URLSearchParams({ url: endpoint.url, token: endpoint.token });
    await page.goto(`${ORIGIN}/index.html?${q}`);
    await page.waitForFunction(() => document.title === "bench ready");
    // The filter must be stored after navigation, when the page has this origin's storage, and
    // before `mount`, so the first render can find it.
    await page.evaluate((f) => localStorage.setItem("kiv.jira.issues", JSON.stringify(f)), filter);
    await page.evaluate(() => /** @type {any} */ (window).mount());
    await page.getByRole("textbox", { name: "Search tickets" }).waitFor();
  };
  const rows = () => page.locator(".kiv-jr-row").count();

  // ── next page: the end comes into view, then 50 more rows are painted
  const ALL = { assignee: "anyone", categories: [], projects: [] };
  await open(ALL);
  await page.waitForFunction(() => document.querySelectorAll(".kiv-jr-row").length >= 50);
  const pageTimes = [];
  for (let i = 0; i < PAGES; i++) {
    // The clock starts and stops inside the page, so the driver's own round trip isn't counted.
    pageTimes.push(
      await page.evaluate(async () => {
        const scroller = /** @type {HTMLElement} */ (document.querySelector(".kiv-jr-scroll"));
        const before = document.querySelectorAll(".kiv-jr-row").length;
        const start = performance.now();
        scroller.scrollTop = scroller.scrollHeight;
        // The zero timeout yields between checks; a plain loop would block the rendering it waits
        // for.
        while (document.querySelectorAll(".kiv-jr-row").length < before + 50)
          await new Promise((r) => setTimeout(r, 0));
        // A timer set from an animation frame fires after that frame has had its turn to paint.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - start;
      }),
    );
  }
  const nextPage = median(pageTimes);
  const raw = await rawPages({ projects: [], assignee: "anyone", categories: [], text: "" });

  // ── typing: key to painted character, with every ticket shown and with none
  const typing = async () => {
    const field = page.getByRole("textbox", { name: "Search tickets" });
    await field.click();
    await page.evaluate(() => {
      /** @type {any} */ (window).keyTimes = [];
      const input = /** @type {HTMLInputElement} */ (document.querySelector('[aria-label="Search tickets"]'));
      let down = 0;
      // Capturing on the field stamps the key before the field's bubbling handlers run, so their
      // work is included.
      input.addEventListener("keydown", () => (down = performance.now()), { capture: true });
      input.addEventListener("input", () =>
        requestAnimationFrame(() =>
          setTimeout(() => /** @type {any} */ (window).keyTimes.push(performance.now() - down), 0),
        ),
      );
    });
    // Slower than the settle wait would allow a search only at the end: each key redraws the bar alone.
    await page.keyboard.type("cache login sync", { delay: 40 });
    // Leaves time for the last key's frame and timer to add its sample; 16 characters should give
    // 16 samples.
    await page.waitForTimeout(200);
    return median(await page.evaluate(() => /** @type {any} */ (window).keyTimes));
  };
  // Scrolls to the end repeatedly until all the rows are in the DOM, continuing from where the
  // timed pages stopped.
  while ((await rows()) < TICKETS) {
    await page.evaluate(() => {
      const scroller = /** @type {HTMLElement} */ (document.querySelector(".kiv-jr-scroll"));
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(20);
  }
  const busy = await typing();
  // The seeded keys use APP and WEB, so project NONE matches none of them. Reopening also reloads
  // the page, dropping the earlier listeners.
  await open({ ...ALL, projects: ["NONE"] });
  await page.getByText("No tickets").waitFor();
  const idle = await typing();

  console.log(`next page: ${nextPage.toFixed(1)} ms to 50 rows painted vs ${raw.toFixed(1)} ms raw jira.search`);
  console.log(`  ratio ${(nextPage / raw).toFixed(2)}× (target ≤ 1.5×)`);
  console.log(`typing: ${busy.toFixed(1)} ms a key with ${TICKETS} rows vs ${idle.toFixed(1)} ms with none`);
  console.log(`  ratio ${(busy / idle).toFixed(2)}× (target ≤ 1.2×)`);
} finally {
  // The browser and daemon use files under `home`, and stopping the terminal host needs its state
  // folder, so the removal comes last.
  await context.close();
  await daemon.stop();
  rmSync(home, { recursive: true, force: true });
}
