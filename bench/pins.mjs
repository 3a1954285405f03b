// Note pins on a busy page (a ratio; decides nothing): a page that changes its DOM every frame,
// its frames per second with 20 pins shown vs without, alternating runs in one Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { findChromium } from "../scripts/lib/chromium-path.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const PINS = 20;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// 400 rows; every frame one row's text and every row's attribute under the body change.
const PAGE = `<!doctype html><style>body{margin:0;font:13px sans-serif}.row{padding:2px 8px}</style>
<div id="list"></div><script>
const list = document.getElementById("list");
for (let i = 0; i < 400; i++) {
  const row = document.createElement("div");
  row.className = "row";
  row.id = "r" + i;
  row.textContent = "Row " + i;
  list.appendChild(row);
}
let n = 0;
window.frames_ = 0;
function tick() {
  n++;
  window.frames_++;
  list.children[n % 400].textContent = "Row " + (n % 400) + " · " + n;
  list.dataset.n = String(n);
  requestAnimationFrame(tick);
}
requestAnimationFrame(tick);
</script>`;

/** Frames per second with 20 pins ÷ without; `ms` per run, `runs` runs of each. */
export async function measurePins({ ms = 2000, runs = 5 } = {}) {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-pins-"));
  const { build } = await import("esbuild");
  const entry = join(dir, "pins.mjs");
  await build({
    entryPoints: [join(ROOT, "src/renderer/features/browser/notes/pins.ts")],
    bundle: true,
    outfile: entry,
    format: "esm",
    logLevel: "warning",
  });
  const { pinsScript } = await import(pathToFileURL(entry).href);
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    // Frames as fast as the page draws them, not at the display's rate: the cost of the pins shows.
    args: ["--disable-gpu-vsync", "--disable-frame-rate-limit"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.setContent(PAGE);
    const pins = Array.from({ length: PINS }, (_, i) => ({
      n: i + 1,
      url: "",
      // Half find an element (placed from it each frame), half stay at their recorded place.
      selector: i % 2 ? `#r${i * 15}` : `#gone${i}`,
      page: { x: 100 + i * 10, y: 20 * i },
      width: 40,
    }));
    const rate = async () => {
      const before = await page.evaluate(() => [/** @type {any} */ (window).frames_, performance.now()]);
      await page.waitForTimeout(ms);
      const after = await page.evaluate(() => [/** @type {any} */ (window).frames_, performance.now()]);
      return ((after[0] - before[0]) * 1000) / (after[1] - before[1]);
    };
    const without = [];
    const withPins = [];
    for (let i = 0; i < runs; i++) {
      await page.evaluate(pinsScript([]));
      without.push(await rate());
      await page.evaluate(pinsScript(pins));
      withPins.push(await rate());
    }
    const shown = await page.evaluate(() => Boolean(/** @type {any} */ (window).__kivPins));
    if (!shown) throw new Error("The pins did not show");
    return { without: median(without), with: median(withPins), ratio: median(withPins) / median(without) };
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const result = await measurePins();
  if (!result) console.log("pins: no Chromium found; nothing measured");
  else
    console.log(
      `pins: a page changing its DOM every frame: ${result.without.toFixed(1)} frames/s without pins, ` +
        `${result.with.toFixed(1)} with ${PINS}: ratio ${result.ratio.toFixed(3)} (target ≥ 0.9)`,
    );
}
