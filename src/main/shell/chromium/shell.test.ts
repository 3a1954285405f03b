/*
 * Runs a real headless Chromium through ChromiumShell and checks its command line, the files it
 * serves, who may call the bridge and the order of the closing events. One shell, started in
 * beforeAll on a temporary folder, is shared by the tests, so a test that opens a window also
 * closes it. The tests subscribe to an event before they call close, since it could otherwise pass
 * unheard.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attachDriver } from "../../../../e2e/lib/driver";
import { APP_ORIGIN, FAST_BINDING } from "../../../preload/channels";
import { FakeRunner } from "../../run";
import { CHROMIUM_ARGS, ChromiumShell } from ".";
import type { CdpPage } from "./browser";

const windowOptions = {
  url: `${APP_ORIGIN}/index.html`,
  title: "Corvane",
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  backgroundThrottling: true,
};

describe("the Chromium shell", () => {
  let top: string;
  let shell: ChromiumShell;

  beforeAll(async () => {
    top = mkdtempSync(join(tmpdir(), "corvane-shell-"));
    const renderer = join(top, "renderer");
    mkdirSync(renderer);
    writeFileSync(join(renderer, "index.html"), "<!doctype html><p>app</p>");
    writeFileSync(join(top, "secret.txt"), "secret");
    // The link lies inside the served folder but its target outside, which is what the 404 check
    // needs.
    symlinkSync(join(top, "secret.txt"), join(renderer, "secret.txt"));
    writeFileSync(join(top, "preload.js"), "");
    shell = new ChromiumShell({
      name: "Corvane Test",
      version: "0.0.0",
      profileDir: join(top, "profile"),
      rendererDir: renderer,
      preloadPath: join(top, "preload.js"),
      env: process.env,
      headless: true,
      hidden: true,
      noThrottling: false,
      runner: new FakeRunner(),
      platform: "linux",
      debugPort: true,
    });
    await shell.app.whenReady();
  }, 30_000);

  afterAll(async () => {
    // The shell is undefined if beforeAll failed early. ended() is awaited before the folder is
    // removed, because Chromium's profile lies in it.
    shell?.app.exit(0);
    await shell?.app.ended();
    rmSync(top, { recursive: true, force: true });
  });

  it.runIf(process.platform === "linux")(
    "starts Chromium headless on its own profile with the quiet switches, unsandboxed only as root",
    () => {
      const profile = `--user-data-dir=${join(top, "profile")}`;
      // The browser process: the one of this profile that is not a helper (--type=...).
      const argv = readdirSync("/proc")
        .filter((name) => /^\d+$/.test(name))
        .map((pid) => {
          // A process may end between the listing and this read; it then counts as one without
          // arguments.
          try {
            return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
          } catch {
            return [];
          }
        })
        .find((args) => args.includes(profile) && !args.some((arg) => arg.startsWith("--type=")));
      // Asks only that these switches are among the others, in whatever order.
      expect(argv).toEqual(expect.arrayContaining(CHROMIUM_ARGS));
      expect(argv!.some((arg) => arg.startsWith("--headless"))).toBe(true);
      // Compares both ways: the switch must be there for root and must be missing for anyone else.
      expect(argv!.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    },
  );

  it("serves the built interface and nothing a link inside it leads out to", async () => {
    const window = await shell.windows.open(windowOptions);
    const closed = new Promise((resolve) => window.on("closed", () => resolve(undefined)));
    try {
      const page = shell.pageOf(window);
      await page.domContentLoaded();
      // The function runs inside the page, so its paths resolve against the app origin.
      const statuses = await page.evaluate(async () => {
        const status = async (path: string) => (await fetch(path)).status;
        return [await status("/index.html"), await status("/secret.txt"), await status("/%2e%2e/secret.txt")];
      });
      expect(statuses).toEqual([200, 404, 404]);
    } finally {
      // Also reached after a failed check, so that no window is left over for the last test, which
      // expects 0 open.
      window.close();
      await closed;
    }
  });

  it("gives the bridge to an app window's page on the app origin only, not once it is moved to another", async () => {
    shell.bridge.handle("daemon:endpoint", async () => ({ url: "http://127.0.0.1:1", token: "t0ken" }));
    const window = await shell.windows.open(windowOptions);
    const closed = new Promise((resolve) => window.on("closed", () => resolve(undefined)));
    // The raw binding (this test's bridge script is empty), answered into a function of the test's own.
    const ask = (page: CdpPage) =>
      page.evaluate(
        (binding: string) =>
          new Promise((resolve) => {
            const w = window as unknown as Record<string, unknown>;
            const id = 1e9;
            // Ignores answers to other ids; the answer arrives as JSON text, hence the parse.
            w.__kivAnswer = (got: number, text: string) => got === id && resolve(JSON.parse(text));
            (w[binding] as (payload: string) => void)(
              JSON.stringify({ id, call: { kind: "request", channel: "daemon:endpoint", args: [] } }),
            );
          }),
        FAST_BINDING,
      );
    const driver = await attachDriver(shell);
    try {
      const page = shell.pageOf(window);
      await page.domContentLoaded();
      // Shows first that this very call works from the app origin, so that the refusal below can
      // be put down to the move.
      expect(await ask(page)).toEqual({ ok: true, value: { url: "http://127.0.0.1:1", token: "t0ken" } });
      // The guard that keeps app windows home is switched off, and a route of the test's serves the page.
      await page.session.send("Fetch.disable");
      const driven = await driver.pageOf(window);
      // Names under .invalid never resolve, so without this route the page could not load.
      await driven.route("https://other.corvane.invalid/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<p>other</p>" }),
      );
      await driven.goto("https://other.corvane.invalid/index.html");
      // Makes sure the move took place; a page still on the app origin would get the endpoint.
      expect(page.url()).toBe("https://other.corvane.invalid/index.html");
      // The page still belongs to its open window; what changed is its origin.
      expect(await ask(page)).toEqual({ ok: false, message: "This page may not use the bridge." });
    } finally {
      await driver.browser.close();
      window.close();
      await closed;
    }
  });

  it("runs a closing window's listeners before window-all-closed, without the window", async () => {
    const window = await shell.windows.open(windowOptions);
    const seen: string[] = [];
    // Counts the windows at the moment of the event, so a window still listed then would show up
    // as 1 open.
    window.on("closed", () =>
      seen.push(`closed: ${shell.windows.all().length} open, focused ${shell.windows.focused()}`),
    );
    const all = new Promise<void>((resolve) =>
      shell.app.on("window-all-closed", () => {
        seen.push("all closed");
        resolve();
      }),
    );
    window.close();
    await all;
    expect(seen).toEqual(["closed: 0 open, focused null", "all closed"]);
  });
});
