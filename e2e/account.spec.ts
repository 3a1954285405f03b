// The account in the real host, Chromium and the development daemon, against the local account
// service: sign-in from the Phones page (a runner stands in for the system browser and follows
// the start address), pairing a phone by its QR code, and an update found and downloaded.
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { systemRunner, type Runner } from "../src/main/run";
import { startAccountService, type AccountService } from "./lib/account-service";
import { rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";
import { appZip, unpackZip } from "./lib/zip";

/**
 * Takes the running app through sign-in, phone pairing and an update, checking the screen against
 * what the account service and the daemon recorded. The app gets a runner that answers a few
 * system commands itself, so the browser step and the update's unpacking and signing steps need no
 * real tools. One app, one service and one page are shared, and order matters: failed sign-ins
 * leave the app signed out, the phone test signs in again, and the update test refuses to run
 * without that.
 */
let home: string;
let app: TestHost;
let page: Page;
let service: AccountService;
let endpoint: { url: string; token: string };

/** How the stand-in browser treats the next start address. */
let browsing: "follow" | "forge" = "follow";
/** The pages the stand-in browser was shown. */
const shown: string[] = [];

/**
 * Commands not matched here go on to the real runner, so the rest of the app's processes behave
 * normally.
 */
const runner: Runner = {
  async run(file, args, options) {
    if (file === "xdg-open" && /^http:\/\/127\.0\.0\.1/.test(args[0] ?? "")) {
      // The redirect is not followed automatically, because its target carries the `state`
      // parameter that the forged case must replace before the callback is fetched.
      const first = await fetch(args[0]!, { redirect: "manual" });
      const back = new URL(first.headers.get("location")!);
      if (browsing === "forge") back.searchParams.set("state", "forged");
      // Keeping the callback page's text lets a test check what the user would have read in the
      // browser.
      shown.push(await (await fetch(back)).text());
      return { code: 0, signal: null, stdout: "", stderr: "" };
    }
    if (file === "/usr/bin/ditto") {
      // The third and fourth arguments are the archive and the folder to unpack into.
      unpackZip(readFileSync(args[2]!), args[3]!);
      return { code: 0, signal: null, stdout: "", stderr: "" };
    }
    // A call that starts with -d gets a fixed designated requirement on stderr; other calls simply
    // exit with 0.
    if (file === "/usr/bin/codesign")
      return args[0] === "-d"
        ? {
            code: 0,
            signal: null,
            stdout: "",
            stderr: 'designated => identifier "dev.corvane" and anchor apple generic\n',
          }
        : { code: 0, signal: null, stdout: "", stderr: "" };
    return systemRunner.run(file, args, options);
  },
};

/**
 * `endpoint` is read on each call, so this can be defined before setup has assigned it.
 */
const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
const accountState = () => page.evaluate(() => window.kiv.account.state());
const nav = () => page.getByRole("navigation", { name: "Settings" });

async function openPhones() {
  // Settings may still be open from the test before, and then only the page has to be chosen.
  if (!(await nav().isVisible())) {
    // Dropping focus first keeps the shortcut from being typed into a field that a test left
    // focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+,");
    await nav().waitFor();
  }
  await nav().getByRole("button", { name: "Phones", exact: true }).click();
  await page.getByRole("heading", { level: 1, name: "Phones" }).waitFor();
}

function logs(): string {
  const dir = app.host.paths.logs;
  return readdirSync(dir)
    .filter((name) => name.endsWith(".log"))
    .map((name) => readFileSync(join(dir, name), "utf8"))
    .join("\n");
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-account-e2e-"));
  service = await startAccountService();
  // The service has to be running first, since its address is handed to the app through the
  // environment.
  app = await startTestHost({ home, runner, packaged: true, env: { CORVANE_CLOUD_URL: service.url } });
  page = app.main;
  endpoint = await app.host.daemon()!.endpoint;
  await page.locator(".kiv-sidebar, .kiv-side").first().waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  // The optional calls let teardown finish when setup failed before the app or the service
  // existed.
  await app?.stop();
  await service?.close();
  rmSync(home, { recursive: true, force: true });
});

describe("the account", () => {
  test("signing in from Phones: the browser's page, the profile, the token on the daemon and in no log", async () => {
    await openPhones();
    await page.getByText("Sign in to pair phones").waitFor();
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect.poll(() => shown.at(-1) ?? "").toContain("You’re signed in");
    await expect.poll(async () => (await accountState()).kind).toBe("in");
    await expect
      .poll(async () => ((await accountState()) as { profile?: { email: string } }).profile?.email)
      .toBe("dev@example.com");
    // The service records each request's headers, so the issued token can be read back from the
    // profile request without asking the app for it.
    const me = service.records.find((r) => r.path === "/me")!;
    const token = me.authorization.replace("Bearer ", "");
    // The daemon gets the token separately from the app's own sign-in, so the test waits for that
    // call before comparing digests.
    await expect
      .poll(async () => (await rpc("dev.calls", { since: 0 })).some((c: any) => c.method === "account.set"))
      .toBe(true);
    // The daemon holds the very token the service issued (dev.calls shows tokens as "…").
    expect(await rpc("dev.account")).toMatchObject({
      signedIn: true,
      rebind: true,
      tokenDigest: createHash("sha256").update(token).digest("hex"),
    });
    // Read only after the token has reached the daemon, so the log covers the whole hand-over.
    // Access and refresh tokens are both looked for.
    const logged = logs();
    expect(logged).not.toContain(token);
    for (const refresh of service.liveRefresh()) expect(logged).not.toContain(refresh);
    await page.getByText("Sign in to pair phones").waitFor({ state: "detached" });
  });

  // The middle column is a function, run only once the page is open. The service faults are
  // limited to one request, and the forged state holds until the finally block resets it.
  test.each([
    ["the service failing", () => service.misbehave("/token", { status: 500 }, 1), "Corvane answered 500"],
    ["an answer that is not JSON", () => service.misbehave("/token", { noJson: true }, 1), "Corvane answered 200"],
    ["a forged state", () => (browsing = "forge"), "Sign-in failed"],
  ])("%s leaves it signed out with one line", async (_name, arrange, line) => {
    // Each case has to start signed out; the first would otherwise inherit the session of the test
    // before.
    await page.evaluate(() => window.kiv.account.signOut());
    await openPhones();
    arrange();
    try {
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      // The exact comparison also rules out a leftover profile beside the error.
      await expect.poll(() => accountState()).toEqual({ kind: "signed-out", error: line });
      await page.getByText(line, { exact: true }).waitFor();
    } finally {
      browsing = "follow";
      service.clear();
    }
  });
});

/** The QR as the screen shows it, read back by a QR decoder. */
async function readQR(): Promise<string | null> {
  // The image crosses into the page as base64 text, because the page has the canvas that turns a
  // PNG into pixels.
  const png = (await page.locator(".kiv-phones-code").screenshot()).toString("base64");
  const { width, height, data } = await page.evaluate(async (b64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${b64}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const g = canvas.getContext("2d")!;
    g.drawImage(image, 0, 0);
    return {
      width: image.width,
      height: image.height,
      data: Array.from(g.getImageData(0, 0, image.width, image.height).data),
    };
  }, png);
  // The pixels come back as a plain array, four values to a pixel, and are put in the typed array
  // the decoder takes. If it finds no code the result is null, which fails the comparison with the
  // link.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

describe("phones", () => {
  test("Show QR draws a code that reads as the link; a refused ticket toasts once; a phone pairs and unpairs", async () => {
    // The failed sign-ins above end signed out, so this test makes its own session when there is
    // none.
    if ((await accountState()).kind !== "in") {
      await openPhones();
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await expect.poll(async () => (await accountState()).kind).toBe("in");
    }
    await openPhones();
    await page.getByText("This computer is on the relay").waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Show QR" }).click();
    const code = page.locator(".kiv-phones-code");
    await code.locator("svg").waitFor();
    const link = (await code.getAttribute("data-link"))!;
    expect(link).toMatch(
      /^corvane:\/\/pair\?c=http%3A%2F%2F127\.0\.0\.1%3A\d+&m=m-[^&]+&k=[A-Za-z0-9_-]+&t=tk-[^&]+&s=/,
    );
    // Decoding the screenshot proves that the drawn code, not just the attribute beside it,
    // carries the link.
    expect(await readQR()).toBe(link);
    // Accepts 5:00 down to 4:00, so a slow start doesn't fail the check as the countdown runs.
    await page.getByText(/Works for [45]:\d\d, once/).waitFor();

    // Only the next ticket request fails. The link must then be unchanged, showing that a failed
    // renewal keeps the code already on screen.
    service.misbehave("/relay/tickets", { status: 500 }, 1);
    await page.getByRole("button", { name: "A new QR" }).click();
    await page.getByText("Couldn't start pairing: /relay/tickets: 500").waitFor();
    expect(await page.getByText("Couldn't start pairing", { exact: false }).count()).toBe(1);
    expect(await code.getAttribute("data-link")).toBe(link);

    // Has the daemon play the phone, so no second device is needed.
    await rpc("dev.pairPhone", { name: "Pixel 9" });
    await page.getByText("Pixel 9 is paired").waitFor({ timeout: 15_000 });
    await code.waitFor({ state: "detached" });
    const paired = page.getByRole("region", { name: "Paired" });
    await paired.getByText("Pixel 9").waitFor();

    await paired.getByRole("button", { name: "Unpair" }).click();
    await page.getByText("Unpair Pixel 9?").waitFor();
    await page.getByRole("alertdialog").getByRole("button", { name: "Unpair" }).click();
    await paired.waitFor({ state: "detached" });
    // Unpairing has to reach three places: the screen, the daemon's device list and the service,
    // which is polled because it may hear last.
    expect(await rpc("relay.devices")).toEqual([]);
    await expect.poll(() => service.endedDevices.length).toBe(1);
  });
});

describe("updates", () => {
  async function checkFromMenu() {
    // Escape closes whatever an earlier step left open, so that F10 reaches the menu.
    await page.keyboard.press("Escape");
    await page.keyboard.press("F10");
    await page.getByRole("menuitem", { name: "Check for Updates…" }).click();
  }

  test("Check for Updates… fails on a wrong checksum and reaches ready with the right one", async () => {
    // Stops with a clear reason when this test is run alone, instead of timing out later on a
    // missing message.
    if ((await accountState()).kind !== "in") throw new Error("signed in by the tests before");
    service.release = { version: "9.0.0", channel: "stable", zip: appZip() };
    // Every download is wrong until the error shows: the timer's own first check may take one.
    service.misbehave("/downloads/Corvane-9.0.0.zip", { wrongChecksum: true });
    await checkFromMenu();
    await page.getByText("Couldn't update to 9.0.0: download: the checksum differs").waitFor({ timeout: 20_000 });
    // Lifts the fault for this path only; the same release is then offered again and must download
    // properly.
    service.clear("/downloads/Corvane-9.0.0.zip");
    await checkFromMenu();
    await page.getByText("9.0.0 is ready", { exact: false }).first().waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => window.kiv.updates.state())).toMatchObject({
      phase: { kind: "ready", version: "9.0.0" },
    });
  });
});
