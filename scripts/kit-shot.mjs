/// <reference lib="dom" />
// `npm run kit:shot`: builds, opens the kit gallery in headless Chromium in two themes and
// writes a full-page picture of each to e2e/artifacts.
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, relative, sep } from "node:path";
import { bootstrap, ROOT } from "./lib/bootstrap.mjs";
import { chromiumMissingMessage, findChromium } from "./lib/chromium-path.mjs";

// Goes before the two dynamic imports because it may have to install node_modules first. Static
// imports would load before this call and fail on a fresh checkout.
bootstrap({ chromium: true });
const { build } = await import("./build.mjs");
await build();
const { chromium } = await import("playwright-core");

const site = join(ROOT, "out", "renderer");
const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2" };
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  const file = normalize(join(site, path));
  // The trailing separator makes the prefix match a whole folder: a path in out/renderer-old
  // starts with the site path too, but not with the site path plus a separator.
  if (!file.startsWith(site + sep)) return void res.writeHead(404).end();
  try {
    if (!statSync(file).isFile()) throw new Error("not a file");
  } catch {
    return void res.writeHead(404).end();
  }
  res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
  createReadStream(file).pipe(res);
});
// Port 0 lets the system pick a free port, so the real one can be read from address() only once
// the server is listening.
await new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(undefined)));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/devtools/kit/kit.html`;

const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumMissingMessage());
  process.exit(1);
}
const profile = mkdtempSync(join(tmpdir(), "corvane-kit-shot-"));
/**
 * Chromium won't start its sandbox as root, so it is turned off for uid 0 alone. Where getuid
 * doesn't exist, undefined !== 0 keeps it on.
 */
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  viewport: { width: 1280, height: 900 },
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
});
const out = join(ROOT, "e2e", "artifacts");
mkdirSync(out, { recursive: true });
try {
  for (const [name, appearance] of [
    ["graphite", { theme: "dark", uiDark: "graphite" }],
    ["harbor-light", { theme: "light", uiLight: "harbor-light" }],
  ]) {
    const page = await context.newPage();
    // Init scripts run before the page's own, so the theme is already stored when the gallery
    // starts. Both pages share one profile, and the second overwrites the first's value.
    await page.addInitScript((value) => localStorage.setItem("kiv.appearance", JSON.stringify(value)), appearance);
    await page.goto(url);
    await page.getByRole("heading", { name: "Interface kit" }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    // Overlays too: a few toasts, the menu and a tooltip.
    for (const name of ["Success", "Error (same id)", "Info, action", "Warning"]) {
      await page.getByRole("button", { name, exact: true }).click();
    }
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("menu").waitFor();
    // Hovering comes after the clicks, as a click moves the pointer and would take it off the
    // tooltip's target.
    await page.getByText("tip right").hover();
    await page.getByRole("tooltip").waitFor();
    await page.waitForTimeout(500);
    // The outer name again, since the toast loop's name ended with its block: the first picture is
    // kit-graphite.png.
    const file = join(out, `kit-${name}.png`);
    await page.screenshot({ path: file, fullPage: true });
    console.log(relative(process.cwd(), file));
    await page.close();
  }
} finally {
  // The browser closes before its profile is deleted, as it may still be writing there. A failed
  // close is swallowed so that the folder and the server are still dealt with.
  await context.close().catch(() => {});
  rmSync(profile, { recursive: true, force: true });
  server.close();
}
