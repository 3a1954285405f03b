// A page tab drawn in the window against a direct screencast of the same page on a bare headless
// Chromium (ChromiumBrowser.launch, the page Chromium's switches), in one run, at 1280 × 800:
// frames a second of an animated page drawn on the tab's canvas vs frames a second the bare
// screencast delivers; a key pressed in the window until the canvas's pixels change vs
// Input.dispatchKeyEvent until the first changed direct frame (p50 of each); and what one idle
// page tab adds to the app's memory vs the bare Chromium showing that page (as memory.mjs reads
// it). Prints raw numbers and ratios; decides nothing.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "../scripts/build.mjs";
import { findChromium } from "../scripts/lib/chromium-path.mjs";
import { attach } from "./lib/driver.mjs";
import { cmdlineOf, measure, mib, sum, treeOf } from "./lib/pss.mjs";

const ROOT = join(import.meta.dirname, "..");
const WIDTH = 1280;
const HEIGHT = 800;
/**
 * How long frames are counted on each side; the difference of two counter readings is divided by
 * these 5 seconds.
 */
const FPS_MS = 5000;
/**
 * Even presses type "a" and odd ones delete it, so the field switches between empty and one letter
 * and each press changes the picture. The odd count gives the median a true middle, index 15.
 */
const KEYS = 31;
const REST_MS = 10_000;
const CHROMIUM = findChromium();
if (!CHROMIUM) {
  console.log("browser-mirror: no Chromium found; nothing measured");
  process.exit(0);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const work = mkdtempSync(join(tmpdir(), "corvane-bench-mirror-"));

// The bare side's pieces, bundled from source as the app builds them.
await build();
const esbuild = await import("esbuild");
const entry = join(work, "entry.mjs");
await esbuild.build({
  stdin: {
    contents: `
      export { ChromiumBrowser } from "./src/main/shell/chromium/browser.ts";
      export { CHROMIUM_ARGS } from "./src/main/shell/chromium/start.ts";`,
    resolveDir: ROOT,
    loader: "ts",
  },
  bundle: true,
  outfile: entry,
  platform: "node",
  format: "esm",
  target: "node20",
  logLevel: "warning",
});
const { ChromiumBrowser, CHROMIUM_ARGS } = await import(pathToFileURL(entry).href);
const { startHost } = await import(pathToFileURL(join(ROOT, "out", "main", "index.mjs")).href);

// An animated page (something moves on every animation frame) and a still one that shows typing.
const ANIMATED = `<!doctype html><title>Animated</title><style>body{margin:0;background:#fff;overflow:hidden}
#box{position:absolute;top:300px;width:200px;height:200px;background:#2a6bd1}</style>
<p id="n" style="font:48px sans-serif;margin:20px">0</p><div id="box"></div>
<script>let n = 0; const step = (now) => { box.style.left = (now / 3) % 1080 + "px"; n.textContent = ++n;
requestAnimationFrame(step); }; requestAnimationFrame(step);</script>`;
/**
 * The caret is transparent because its blinking would change pixels without a key and be taken for
 * the answer to one.
 */
const TYPING = `<!doctype html><title>Typing</title><style>body{margin:0;background:#fff}
#q{font:64px monospace;width:1200px;border:0;outline:0;caret-color:transparent;margin:20px}</style>
<input id="q" autofocus>`;
/**
 * Any path but `/animated` gets the typing page. Nothing is cached, so each side loads the page
 * from here.
 */
const web = createServer((req, res) => {
  res.setHeader("Content-Type", "text/html");
  res.setHeader("Cache-Control", "no-store");
  res.end(req.url === "/animated" ? ANIMATED : TYPING);
});
await new Promise((resolve) => web.listen(0, "127.0.0.1", () => resolve(null)));
const site = `http://127.0.0.1:${/** @type {import("node:net").AddressInfo} */ (web.address()).port}`;

// ── The app: a worktree's page tab ──────────────────────────────────────────────────────────

const isDaemon = (pid) => {
  // Compares whole arguments, so a path that merely contains "serve" doesn't match.
  const argv = cmdlineOf(pid);
  return argv.includes("serve") || argv.includes("pty-host");
};
const kindOf = (pid) => {
  const argv = cmdlineOf(pid);
  if (pid === process.pid) return "host (Node)";
  // Cuts off the seven characters of `--type=`: `--type=renderer` is listed as "Chromium
  // renderer". Chromium's main process has no such argument and gets its name from the executable.
  const type = argv.find((arg) => arg.startsWith("--type="))?.slice(7);
  return type ? `Chromium ${type}` : argv[0]?.includes("chrom") ? "Chromium browser" : (argv[0] ?? "?");
};
/** The host (this process) and its Chromiums; the daemon and anything bare are left out. */
const appSet = (leaveOut = new Set()) =>
  measure(
    treeOf(process.pid).filter((pid) => !isDaemon(pid) && !leaveOut.has(pid)),
    kindOf,
  );

async function rpc(endpoint, method, params) {
  const res = await fetch(`${endpoint.url}/rpc`, {
    method: "POST",
    headers: { authorization: `Bearer ${endpoint.token}` },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
  });
  const answer = await res.json();
  if (answer.error) throw new Error(answer.error.message);
  return answer.result;
}

/** Resolves with `read()` once `ok` holds of it. */
async function until(read, ok, ms = 30_000) {
  // Reads at least once and looks at the deadline only after a value has been turned down. The 100
  // ms pause makes this too coarse for timing, so the key times are taken inside the window and
  // merely collected through here.
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value: ${JSON.stringify(value)}`);
    await sleep(100);
  }
}

async function appRun() {
  // The home lies inside the work folder, so the final cleanup removes the app's data along with
  // everything else.
  const home = join(work, "home");
  const repo = join(home, "demo");
  mkdirSync(repo, { recursive: true });
  const git = (...args) =>
    execFileSync("git", args, {
      cwd: repo,
      stdio: "ignore",
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: "b",
        GIT_AUTHOR_EMAIL: "b@b",
        GIT_COMMITTER_NAME: "b",
        GIT_COMMITTER_EMAIL: "b@b",
      },
    });
  // The worktree is based on `main`, so the repository needs a first commit on a branch of that
  // name.
  git("init", "-q", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Demo\n");
  git("add", ".");
  git("commit", "-q", "-m", "first");

  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, KIV_PROFILE: "development" };
  // Inherited XDG variables would point to the user's own folders, outside the temporary home.
  delete env.XDG_CONFIG_HOME;
  delete env.XDG_STATE_HOME;
  // The host runs inside this very process, which is why its memory is read from the process tree
  // under `process.pid`.
  const host = startHost({ home, env, headless: true, debugPort: true });
  const window = await host.mainWindow;
  const { browser, page } = await attach(host.shell, window);
  const endpoint = await host.daemon().endpoint;
  const project = await rpc(endpoint, "projects.add", { path: repo });
  const task = await rpc(endpoint, "tasks.create", {
    projectId: project.id,
    title: "Browse",
    prompt: "",
    baseRef: "main",
    fetch: false,
    existing: false,
    view: "terminal",
  });
  await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click({ timeout: 30_000 });
  await page.getByRole("button", { name: "New session" }).waitFor();

  // Startup work settles first. The reading that follows has the worktree open but no page tab, so
  // the later difference is the tab's share and not the app's.
  await sleep(REST_MS);
  const before = appSet();

  await page.getByRole("button", { name: "New session" }).click();
  await page.getByRole("menuitem", { name: "New Browser" }).click();
  const field = page.getByPlaceholder("Search or enter an address");
  await field.fill(`${site}/typing`);
  await field.press("Enter");
  await page.getByRole("tab", { name: /Typing/ }).waitFor({ timeout: 30_000 });
  const surface = page.locator("textarea.kiv-browser-input");
  // The attribute is filled in once the input surface belongs to a page; its value is the id that
  // the navigation to the animated page needs.
  const id = await until(
    () => surface.getAttribute("data-page-input"),
    (v) => Boolean(v),
  );

  // The window made so that the tab's page area is 1280 × 800.
  const area = async () => {
    const box = await page.locator("[data-page-box]:not([data-parked])").boundingBox();
    if (!box) throw new Error("the page tab shows no page");
    return box;
  };
  // Grows or shrinks the window by what the page area lacks, since the panels around it take up
  // space of their own. With an area of 1000 × 700 in a window of 1200 × 800, the new bounds are
  // 1480 × 900. One step may shift the layout, so it is measured again, up to three times; the
  // size reached is printed with the results.
  for (let i = 0; i < 3; i++) {
    const box = await area();
    if (Math.round(box.width) === WIDTH && Math.round(box.height) === HEIGHT) break;
    const bounds = window.bounds();
    await window.setBounds({
      width: bounds.width + WIDTH - Math.round(box.width),
      height: bounds.height + HEIGHT - Math.round(box.height),
    });
    await sleep(500);
  }
  const shown = await area();
  // Reads the number the canvas carries in `data-drawn`. It is used as a running count: above zero
  // means a frame has been drawn, and two readings give the frames between them.
  const drawn = () => page.locator("canvas.kiv-browser-canvas").getAttribute("data-drawn").then(Number);
  await until(drawn, (n) => n > 0);

  // The same rest as before the first reading, so both memory values are taken from an idle app.
  await sleep(REST_MS);
  const after = appSet();

  // A key in the window until the canvas shows it: timed in the window, from its key-down to the
  // first drawn frame whose pixels where the text is differ from before the key.
  await surface.click({ position: { x: 100, y: 50 } });
  await page.evaluate(() => {
    const w = /** @type {any} */ (window);
    const canvas = /** @type {HTMLCanvasElement} */ (document.querySelector("canvas.kiv-browser-canvas"));
    const context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext("2d", { willReadFrequently: true }));
    const sample = () => {
      // Only the top strip is read: 140 CSS pixels cover the 20 pixel margin and the 64 pixel
      // text. Canvas pixels are scaled, so a ratio of 2 reads 280 rows, and never more than the
      // canvas has.
      const d = context.getImageData(
        0,
        0,
        canvas.width,
        Math.min(canvas.height, Math.round(140 * devicePixelRatio)),
      ).data;
      let h = 0;
      // Four bytes make a pixel, so a step of 16 samples every fourth one. The factors make a
      // change of colour or place alter the sum, and `| 0` keeps it a 32-bit integer. A white
      // first pixel gives 255 + 1785 + 3315 = 5355.
      for (let i = 0; i < d.length; i += 16) h = (h * 31 + d[i] + d[i + 1] * 7 + d[i + 2] * 13) | 0;
      return h;
    };
    // Prepares one measurement. The picture before the key is sampled first, the key-down then
    // starts the clock, and the first drawn frame with a different sum stops it. `__ms` is null
    // until then, which is how the polling side knows to keep waiting.
    w.__arm = () => {
      w.__ms = null;
      const base = sample();
      let t0 = 0;
      const onKey = () => {
        t0 = performance.now();
        window.removeEventListener("keydown", onKey, true);
      };
      // The capture phase runs on the window before handlers deeper in the page, so their work is
      // part of the measured time.
      window.addEventListener("keydown", onKey, true);
      const watch = new MutationObserver(() => {
        // Frames drawn before the key, while `t0` is still 0, and frames that show the same strip
        // are passed over.
        if (!t0 || sample() === base) return;
        w.__ms = performance.now() - t0;
        watch.disconnect();
      });
      watch.observe(canvas, { attributes: true, attributeFilter: ["data-drawn"] });
    };
  });
  const windowKeys = [];
  for (let i = 0; i < KEYS; i++) {
    // Armed and awaited before each press, so the base picture can't already contain the new
    // letter.
    await page.evaluate(() => /** @type {any} */ (window).__arm());
    await page.keyboard.press(i % 2 ? "Backspace" : "a");
    windowKeys.push(
      await until(
        () => page.evaluate(() => /** @type {any} */ (window).__ms),
        (v) => typeof v === "number",
        5000,
      ),
    );
    await sleep(100);
  }

  // The animated page in the same tab: frames drawn on the canvas a second.
  await page.evaluate(
    ([id, url]) => /** @type {any} */ (window).kiv.browser.navigate(id, url),
    [id, `${site}/animated`],
  );
  await page.getByRole("tab", { name: /Animated/ }).waitFor();
  // Leaves the page's loading and first frames out of the count.
  await sleep(1500);
  const start = await drawn();
  await sleep(FPS_MS);
  // The count's growth over the 5 seconds: 250 more frames make 50 a second.
  const windowFps = ((await drawn()) - start) / (FPS_MS / 1000);

  await browser.close();
  await host.quit();
  // The pty host is told to stop in a command of its own, after the app has quit and before the
  // folder with its state is removed. The call blocks for at most 5 seconds, and its outcome is
  // not checked.
  spawnSync(join(ROOT, "daemon", "bin", "kiv-server"), ["pty-host", "--stop", "--state-dir", host.paths.stateDir], {
    timeout: 5000,
  });
  return { before, after, shown, windowKeys, windowFps };
}

// ── The bare page Chromium, driven directly ─────────────────────────────────────────────────

async function directRun() {
  const profileDir = mkdtempSync(join(work, "bare-"));
  // Chromium refuses to start as root with its sandbox on, so the switch is added for user id 0
  // only. `getuid` doesn't exist on every platform, hence the optional call.
  const args = [...CHROMIUM_ARGS, "--headless", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  const chromium = await ChromiumBrowser.launch({
    executablePath: CHROMIUM,
    args,
    profileDir,
    env: process.env,
    prepare: () => [],
    onPage: () => {},
    onClose: () => {},
  });
  const page = await chromium.newPage("about:blank");
  const { session } = page;
  const { windowId } = await session.send("Browser.getWindowForTarget");
  await session.send("Browser.setContentsSize", { windowId, width: WIDTH, height: HEIGHT });
  // A scale factor of 1 makes one CSS pixel one frame pixel, so the direct frames show the page at
  // 1280 × 800.
  await session.send("Emulation.setDeviceMetricsOverride", {
    width: WIDTH,
    height: HEIGHT,
    deviceScaleFactor: 1,
    mobile: false,
  });
  let frames = 0;
  // The key loop swaps this callback to learn of the next frame; between keys it does nothing,
  // while the counter runs on.
  let onFrame = () => {};
  session.on("Page.screencastFrame", (event) => {
    frames++;
    onFrame();
    // Chromium holds back further frames until earlier ones are acknowledged, so without this the
    // stream would stall. An acknowledgement that fails as the session closes is ignored.
    void session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
  });
  /** Loads a page and starts its frames once its document is the one asked for. */
  const showing = async (path, title) => {
    await page.goto(`${site}${path}`);
    for (let i = 0; i < 100; i++) {
      // An evaluation can fail while the documents change over; the empty object then leaves
      // `result` undefined, and the loop tries again, up to 100 times with 50 ms between.
      const { result } = await session.send("Runtime.evaluate", { expression: "document.title" }).catch(() => ({}));
      if (result?.value === title) break;
      await sleep(50);
    }
    await sleep(500);
    // Started only after the page has settled. The limits equal the page's size, so frames aren't
    // scaled down.
    await session.send("Page.startScreencast", { format: "jpeg", quality: 70, maxWidth: WIDTH, maxHeight: HEIGHT });
  };

  await showing("/typing", "Typing");
  await session.send("Runtime.evaluate", { expression: "document.getElementById('q').focus()" });
  // Frames caused by the focus pass before the first key is timed.
  await sleep(500);
  const directKeys = [];
  for (let i = 0; i < KEYS; i++) {
    const key =
      i % 2
        ? { key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 }
        : { key: "a", code: "KeyA", text: "a", windowsVirtualKeyCode: 65 };
    // The callback is in place before the key is sent. Any frame counts as the changed one: the
    // page is still and its caret invisible, so a frame after the key is taken to show it.
    const changed = new Promise((resolve) => (onFrame = () => resolve(null)));
    const t0 = performance.now();
    // A key with text is sent as `keyDown`, which enters the letter; Backspace has none and goes
    // as `rawKeyDown`. The key-up clears the text that the spread would bring along.
    await session.send("Input.dispatchKeyEvent", { type: key.text ? "keyDown" : "rawKeyDown", ...key });
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...key, text: undefined });
    await changed;
    directKeys.push(performance.now() - t0);
    onFrame = () => {};
    await sleep(100);
  }
  // Stops the frames so that the memory is read from an idle Chromium; showing the animated page
  // starts them again.
  await session.send("Page.stopScreencast");

  // The bare Chromium showing the still page, idle, as the tab's page Chromium is.
  await sleep(REST_MS);
  // Counts from the bare Chromium's own process down, so this script and its other children stay
  // out.
  const bare = measure(treeOf(chromium.child.pid), kindOf);

  await showing("/animated", "Animated");
  await sleep(1500);
  const start = frames;
  await sleep(FPS_MS);
  const directFps = (frames - start) / (FPS_MS / 1000);
  await session.send("Page.stopScreencast").catch(() => {});
  await chromium.close();
  return { bare, directKeys, directFps };
}

try {
  const app = await appRun();
  // Starts only after the app run has quit its host, so the two Chromiums don't compete for the
  // machine.
  const direct = await directRun();
  const total = (set) => sum(set.processes, "pss");
  // The tab's share: 400 MiB before and 520 MiB after make 120 MiB, which is then compared with
  // the whole bare Chromium.
  const added = total(app.after) - total(app.before);
  // All three sets must have been read exactly; a single one that wasn't makes the printed note
  // speak of plain PSS.
  const exact = [app.before, app.after, direct.bare].every((set) => set.exact);
  const ms = (xs) =>
    `p50 ${median(xs).toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`;

  console.log(`page area in the window: ${Math.round(app.shown.width)} × ${Math.round(app.shown.height)}`);
  console.log(
    `frames a second, animated page: canvas ${app.windowFps.toFixed(1)}, direct screencast ${direct.directFps.toFixed(1)}`,
  );
  console.log(`key to changed pixels: window ${ms(app.windowKeys)}; direct ${ms(direct.directKeys)}`);
  console.log(exact ? "PSS split within each set (pagemap frames)" : "plain PSS: not root, pagemap hides frames");
  console.log(
    `memory: app ${mib(total(app.before)).trim()} MiB before the page tab, ${mib(total(app.after)).trim()} MiB with it idle (+${mib(added).trim()} MiB); bare Chromium showing the page ${mib(total(direct.bare)).trim()} MiB`,
  );
  console.log("");
  // Here higher is better, unlike the two ratios below: 48 frames against 60 give 0.80, just at
  // the target.
  console.log(`canvas frames/s ÷ direct frames/s: ${(app.windowFps / direct.directFps).toFixed(2)} (target ≥ 0.8)`);
  console.log(
    `p50 key → canvas ÷ p50 key → direct frame: ${(median(app.windowKeys) / median(direct.directKeys)).toFixed(2)} (target ≤ 1.5)`,
  );
  console.log(
    `page tab's memory ÷ bare Chromium showing the page: ${(added / total(direct.bare)).toFixed(2)} (target ≤ 1.2)`,
  );
} catch (error) {
  console.log(`browser-mirror: ${error instanceof Error ? error.stack : error}`);
  // Sets the code instead of exiting, so the cleanup below still runs.
  process.exitCode = 1;
} finally {
  web.close();
  await sleep(500);
  // Processes that have just ended may still hold or write files here, so a short pause comes
  // first and the removal is retried up to five times.
  rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
