// The real windowed path, on a private X display when Xvfb is installed: app windows must be
// application windows (no location bar, the page's title as the window's title).
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestHost } from "../../e2e/lib/host";

const has = (tool: string) => ["/usr/bin", "/usr/local/bin", "/bin"].some((dir) => existsSync(join(dir, tool)));

/** X windows on `display` (xwininfo's tree): name and window class. */
function windowList(display: string): { name: string; klass: string }[] {
  const tree = execFileSync("xwininfo", ["-root", "-tree"], { env: { ...process.env, DISPLAY: display } }).toString();
  return [...tree.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)":(?: \("[^"]*" "([^"]*)"\))?/gm)].map((m) => ({
    name: m[1]!,
    klass: m[2] ?? "",
  }));
}

/** The titles of the windows on screen (some of them inside the display), read as often as it can. */
function watchTitles(display: string): { seen: Set<string>; stop(): void } {
  const seen = new Set<string>();
  let on = true;
  void (async () => {
    while (on) {
      try {
        const tree = execFileSync("xwininfo", ["-root", "-tree"], { env: { ...process.env, DISPLAY: display } });
        for (const m of tree.toString().matchAll(/^\s+0x[0-9a-f]+ "([^"]*)":.*?(-?\d+)x(-?\d+)\+(-?\d+)\+(-?\d+)/gm)) {
          const [w, h, x, y] = [m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number];
          if (x + w > 0 && y + h > 0 && x < 1600 && y < 1000 && w > 10 && h > 10) seen.add(m[1]!);
        }
      } catch {
        // The display is not up yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return { seen, stop: () => void (on = false) };
}

/** Lines to print: what the windows look like, or why it was not checked. Throws when wrong. */
export async function checkWindows(): Promise<string[]> {
  if (!has("Xvfb") || !has("xwininfo")) return ["windows: not checked (install xvfb and x11-utils to check them)"];
  const display = `:${200 + (process.pid % 500)}`;
  const xvfb = spawn("Xvfb", [display, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
  const root = mkdtempSync(join(tmpdir(), "corvane-app-windows-"));
  const home = join(root, "home");
  mkdirSync(home);
  const titles = watchTitles(display);
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env.WAYLAND_DISPLAY;
    delete env.CORVANE_HEADLESS;
    const app = await startTestHost({ home, env, windowed: true });
    try {
      await app.main.waitForFunction(() => document.title !== "");
      // From its first frame on screen a window bears the app's name, never the opener's address.
      await new Promise((resolve) => setTimeout(resolve, 500));
      titles.stop();
      const odd = [...titles.seen].filter((t) => t && !/^(\(\d+\) )?Corvane( Dev)?$|^chromium$|clipboard/i.test(t));
      if (odd.length) throw new Error(`windows on screen titled ${odd.map((t) => JSON.stringify(t)).join(", ")}`);
      await app.main.evaluate(() =>
        (window as unknown as { kiv: { taskWindows: { open(id: string): Promise<void> } } }).kiv.taskWindows.open("w1"),
      );
      const worktree = await app.pageFor("w1");
      const lines: string[] = [];
      for (const [name, page] of [
        ["main", app.main],
        ["worktree", worktree],
      ] as const) {
        await page.waitForLoadState("load");
        const shape = await page.evaluate(() => ({ title: document.title, bar: outerHeight - innerHeight }));
        // No window manager runs here, so the outer window is the page plus Chromium's own bars.
        if (shape.bar > 0) throw new Error(`the ${name} window has ${shape.bar} px of Chromium above its page`);
        lines.push(`windows: ${name} "${shape.title}", no location bar`);
      }
      const windows = windowList(display);
      const names = windows.map((w) => w.name);
      const chromium = names.filter((n) => / - Chromium$/.test(n));
      if (chromium.length) throw new Error(`browser window titles: ${chromium.join(", ")}`);
      if (!names.includes("Corvane")) throw new Error(`no window titled "Corvane" (${names.join(", ")})`);
      const apps = windows.filter((w) => w.name && !/^chromium|clipboard/i.test(w.name));
      lines.push(`windows: X titles and classes ${apps.map((w) => `"${w.name}" (${w.klass})`).join(", ")}`);
      // Closing the last window ends Chromium and the app here: a normal quit, logged as no warning.
      await worktree.evaluate(() => window.close());
      await app.main.evaluate(() => window.close()).catch(() => {});
      await app.host.ended;
      const log = readFileSync(join(app.host.paths.logs, "main.log"), "utf8");
      const warnings = log.split("\n").filter((line) => / (warn|window-warning) /.test(line));
      if (warnings.length) throw new Error(`closing the windows logged: ${warnings.join(" | ")}`);
      lines.push("windows: closing the last one quits without a warning");
      return lines;
    } finally {
      await app.stop();
    }
  } finally {
    titles.stop();
    xvfb.kill();
    rmSync(root, { recursive: true, force: true });
  }
}
