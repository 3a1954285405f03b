// The settings view in the real host: Ctrl+, to the General page's first row, first and second
// opening, against the lazily loaded "Project settings" dialog's in the same run; and the page's
// JS heap once every settings page was shown, its font menus opened and the view closed, against
// the heap before the view first opened (both after a garbage collection).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "../scripts/build.mjs";
import { attach, until } from "./lib/driver.mjs";

const ROOT = join(import.meta.dirname, "..");
// The host module is loaded from the build's output, so it is imported dynamically once the build
// is done; a static import would be resolved before the build ran.
await build();
const { startHost } = await import(join(ROOT, "out", "main", "index.mjs"));

const home = mkdtempSync(join(tmpdir(), "corvane-bench-settings-"));
/** @type {NodeJS.ProcessEnv} */
const env = { ...process.env, KIV_PROFILE: "development", HOME: home };
// These two would take precedence over HOME and lead the host to the user's own configuration and
// state, so they are removed along with the change of HOME.
delete env.XDG_CONFIG_HOME;
delete env.XDG_STATE_HOME;
const host = startHost({ home, env, headless: true, debugPort: true });
try {
  const window = await host.mainWindow;
  await until(host.shell, window, `document.body?.innerText.includes("Add project…")`);
  const { browser, page } = await attach(host.shell, window);

  const repo = join(home, "shop");
  mkdirSync(repo);
  const git = (...args) =>
    execFileSync("git", args, {
      cwd: repo,
      env: {
        ...env,
        GIT_AUTHOR_NAME: "b",
        GIT_AUTHOR_EMAIL: "b@b",
        GIT_COMMITTER_NAME: "b",
        GIT_COMMITTER_EMAIL: "b@b",
      },
    });
  git("init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# shop\n");
  git("add", ".");
  git("commit", "--quiet", "-m", "first");
  const endpoint = await host.daemon().endpoint;
  // A failed connection becomes null, so it ends in the same error as a refused HTTP status.
  const res = await fetch(`${endpoint.url}/rpc`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${endpoint.token}` },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "projects.add", params: { path: repo } }),
  }).catch(() => null);
  if (!res?.ok) throw new Error("projects.add over HTTP failed");
  // The project was added from outside the window, so the bench waits until its row shows up; the
  // dialog is opened from that row's context menu.
  const head = page.locator(".kiv-proj-head", { hasText: "shop" }).first();
  await head.waitFor({ timeout: 20_000 });

  const nav = page.getByRole("navigation", { name: "Settings" });
  async function openSettings() {
    // Focus is dropped before the clock starts, so the shortcut does not go to a field that still
    // holds it.
    await page.evaluate(() => /** @type {HTMLElement | null} */ (document.activeElement)?.blur());
    const t0 = performance.now();
    await page.keyboard.press("Control+,");
    await page.locator(".kiv-set-row").first().waitFor();
    return performance.now() - t0;
  }
  async function closeSettings() {
    await page.keyboard.press("Escape");
    // Waits until the view has left the DOM, or the next opening could find the old rows and stop
    // its clock too soon.
    await nav.waitFor({ state: "detached" });
  }
  async function openDialog() {
    await head.click({ button: "right" });
    const item = page.getByRole("menuitem", { name: "Project Settings…" });
    await item.waitFor();
    // The clock starts at the click on the menu item, so opening the context menu is not counted,
    // and closing the dialog comes after the time is taken.
    const t0 = performance.now();
    await item.click();
    await page.getByRole("dialog", { name: "Project settings" }).waitFor();
    const ms = performance.now() - t0;
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Project settings" }).waitFor({ state: "detached" });
    return ms;
  }

  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    // Collecting first keeps dead objects out of the figure, so a difference between two readings
    // is memory still held.
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  // The entries are evaluated in order: the first opening includes loading the dialog's code, the
  // second does not. Running them before heapBefore also keeps that code out of the settings
  // view's growth.
  const dialog = [await openDialog(), await openDialog()];
  const heapBefore = await heap();
  // This must stay the first opening of the view in the run, as it is compared with the dialog's
  // first.
  const settings = [await openSettings()];
  await closeSettings();
  settings.push(await openSettings());

  for (const label of ["General", "Appearance", "Notifications", "Agents", "Chat", "Terminal"]) {
    await nav.getByRole("button", { name: label, exact: true }).click();
    // The heading confirms that the page has changed before its font buttons are counted.
    await page.getByRole("heading", { level: 1, name: label }).waitFor();
    const fonts = page.getByRole("button", { name: /^(Font|Text font|Code font)$/ });
    // The locator is looked up again at each use, so it follows the page now shown; a page without
    // font buttons counts 0 and skips the loop. Each menu has to be gone before the next one
    // opens, as all are recognised by the same search box.
    for (let i = 0; i < (await fonts.count()); i++) {
      await fonts.nth(i).click();
      await page.getByRole("textbox", { name: "Find a font" }).waitFor();
      await page.keyboard.press("Escape");
      await page.getByRole("textbox", { name: "Find a font" }).waitFor({ state: "detached" });
    }
  }
  // The view is closed before the second reading, so the growth is what stays behind and not what
  // an open page needs.
  await closeSettings();
  const heapAfter = await heap();

  const ratio = (a, b) => (a / b).toFixed(2);
  console.log(`project settings dialog: first ${dialog[0].toFixed(1)} ms, second ${dialog[1].toFixed(1)} ms`);
  console.log(`settings view:           first ${settings[0].toFixed(1)} ms, second ${settings[1].toFixed(1)} ms`);
  console.log(
    `ratio (target ≤ 1.5):    first ${ratio(settings[0], dialog[0])}×, second ${ratio(settings[1], dialog[1])}×`,
  );
  // Bytes to MiB: from 41,943,040 to 44,040,192 is 2,097,152 bytes, printed as +2.00.
  const growth = (heapAfter - heapBefore) / 1024 / 1024;
  console.log(
    `JS heap: ${(heapBefore / 1048576).toFixed(1)} MiB before, ${(heapAfter / 1048576).toFixed(1)} MiB after every page and font menu: +${growth.toFixed(2)} MiB (target < 4 MiB)`,
  );
  // A failure to disconnect is ignored, since the results are already printed and the host is quit
  // next.
  await browser.close().catch(() => {});
} finally {
  // The host has to be down before its home folder is removed, as it keeps its files there.
  await host.quit();
  rmSync(home, { recursive: true, force: true });
}
