// The kit gallery in real headless Chromium: themes, bundled fonts, font probes, the system
// mode, zoom keys, menus near the window's edge, and disabled buttons with tooltips.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { APP_ORIGIN } from "../src/preload/channels";
import { launchTestBrowser, type TestBrowser } from "./lib/browser";
import { startTestHost, type TestHost } from "./lib/host";
import { serveFolder } from "./lib/serve";

/**
 * Both are shared by the tests up to the "through the host" block. Each test opens its own page,
 * but all pages live in one persistent context, so what one test leaves in localStorage is there
 * for the next.
 */
let browser: TestBrowser;
let site: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  // Serves the renderer as already built into out/renderer; nothing here builds it, so the tests
  // see whatever the last build left there.
  site = await serveFolder(join(import.meta.dirname, "..", "out", "renderer"));
  browser = await launchTestBrowser();
});

// Optional calls, because a failed `beforeAll` can leave either one unset. If the browser did not
// launch, the site is still closed and the first error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

// A recording stand-in for the host's bridge, put on the page before it runs.
function fakeBridge() {
  // Playwright sends this function to the page as source text, so it can use only the page's
  // globals and nothing from this module.
  const w = window as unknown as { kiv: unknown; __zoom: number[] };
  w.__zoom = [];
  w.kiv = {
    setZoom: (factor: number) => w.__zoom.push(factor),
    // Subscribing hands back a function to unsubscribe, hence the double arrow. A caller that
    // cleans up on unmount gets something it can call.
    onMenu: () => () => {},
    openExternal: async () => {},
    copyText: async () => {},
  };
}

/**
 * Opens the gallery in a fresh page with the given saved appearance, or with none for null. The
 * caller closes the page; `errors` and `requests` keep filling as long as it is open.
 */
async function openGallery(appearance: object | null, viewport = { width: 1280, height: 900 }) {
  const page = await browser.context.newPage();
  await page.setViewportSize(viewport);
  const errors: string[] = [];
  const requests: string[] = [];
  // The listeners and init scripts go on before `goto`; added later, they would miss errors and
  // requests of the page's own start-up.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("request", (request) => requests.push(request.url()));
  await page.addInitScript(fakeBridge);
  // Runs on every load of the page, before its own scripts, so the theme is in place from the
  // start. It also overwrites what an earlier test saved under the same key, and null has to
  // remove the key for that reason.
  await page.addInitScript((value) => {
    if (value === null) localStorage.removeItem("kiv.appearance");
    else localStorage.setItem("kiv.appearance", JSON.stringify(value));
  }, appearance);
  await page.goto(new URL("devtools/kit/kit.html", site.url).href);
  // The heading is drawn by the page, so seeing it means the gallery has rendered and its controls
  // can be used.
  await page.getByRole("heading", { name: "Interface kit" }).waitFor();
  return { page, errors, requests };
}

/**
 * A custom property's computed value keeps its text, so colours come back as written in hex, while
 * `backgroundColor` is given as rgb(). Trimming drops any space left around the value.
 */
const rootVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

describe("themes", () => {
  test.each([
    ["graphite", { theme: "dark", uiDark: "graphite" }, "#0f1012", "dark"],
    ["harbor-light", { theme: "light", uiLight: "harbor-light" }, "#ffffff", "light"],
  ])("%s: the variables come from the theme before anything else", async (_, appearance, bg, mode) => {
    const { page, errors } = await openGallery(appearance);
    expect(await rootVar(page, "--kiv-bg")).toBe(bg);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(mode);
    // Checks the painted colour as well as the variable: the variable could be right while `.kit`
    // does not use it.
    const drawn = await page.evaluate(() => getComputedStyle(document.querySelector(".kit")!).backgroundColor);
    // The same colour in the form the browser computes: #0f1012 is 0f = 15, 10 = 16, 12 = 18.
    expect(drawn).toBe(bg === "#ffffff" ? "rgb(255, 255, 255)" : "rgb(15, 16, 18)");
    expect(errors).toEqual([]);
    await page.close();
  });

  test("under system, a flip of the system's colour scheme re-applies", async () => {
    // With nothing saved the gallery follows the system's scheme, which `emulateMedia` then
    // changes without a reload.
    const { page } = await openGallery(null);
    await page.emulateMedia({ colorScheme: "dark" });
    // Polled, since the page re-applies the theme in answer to the media change, which may come
    // after `emulateMedia` returns.
    await expect.poll(() => rootVar(page, "--kiv-bg")).toBe("#0f1012");
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => rootVar(page, "--kiv-bg")).toBe("#ffffff");
    expect(await page.getByTestId("theme-id").textContent()).toContain("harbor-light");
    await page.close();
  });
});

test("both bundled fonts load from the app's origin and the probes measure them", async () => {
  const { page, requests } = await openGallery({ theme: "dark" });
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    const inter = await document.fonts.load('16px "Inter Variable"');
    const mono = await document.fonts.load('16px "JetBrains Mono Variable"');
    return { inter: inter.length, mono: mono.length };
  });
  expect(loaded.inter).toBeGreaterThan(0);
  expect(loaded.mono).toBeGreaterThan(0);
  const fonts = requests.filter((url) => url.endsWith(".woff2"));
  expect(fonts.some((url) => url.includes("inter-latin-wght"))).toBe(true);
  expect(fonts.some((url) => url.includes("jetbrains-mono-latin-wght"))).toBe(true);
  // Every request of the page must go to the test site; a font or script fetched from elsewhere
  // would show up in this list by its URL.
  expect(requests.filter((url) => !url.startsWith(site.url))).toEqual([]);

  const probes = await page.evaluate(() => {
    // The probes run inside the page through `__kit`, because they have to measure with the fonts
    // loaded there.
    const kit = (window as unknown as { __kit: Record<string, (name: string) => boolean> }).__kit;
    return {
      inter: kit.fontInstalled!("Inter Variable"),
      missing: kit.fontInstalled!("No Such Font Anywhere"),
      monoIsMono: kit.isMonospace!("JetBrains Mono Variable"),
      interIsMono: kit.isMonospace!("Inter Variable"),
    };
  });
  // Each probe gets one case for yes and one for no, so a probe that gives the same answer to
  // everything fails.
  expect(probes).toEqual({ inter: true, missing: false, monoIsMono: true, interIsMono: false });
  await page.close();
});

test("off macOS Ctrl+= and Ctrl+- reach the window's zoom; Super+= does not", async () => {
  const { page } = await openGallery({ theme: "dark" });
  // Factors are recorded as fractions of 14, so multiplying by 14 and rounding gives whole steps:
  // 15/14 reads as 15, free of floating-point noise.
  const zoom = () =>
    page.evaluate(() => (window as unknown as { __zoom: number[] }).__zoom.map((z) => Math.round(z * 14)));
  // The page sets its zoom once while starting, before any key is pressed, so the record already
  // holds one entry.
  expect(await zoom()).toEqual([15]);
  await page.keyboard.press("Control+Equal");
  await page.keyboard.press("Control+Equal");
  await page.keyboard.press("Control+Minus");
  await page.keyboard.press("Meta+Equal");
  // Two steps up and one down from 15 give 16, 17, 16. The Meta press adds no fifth entry, which
  // shows it never reached the bridge.
  expect(await zoom()).toEqual([15, 16, 17, 16]);
  await page.close();
});

test("a menu opened in the bottom-right corner stays 8 px inside and leaves the page usable", async () => {
  const viewport = { width: 1000, height: 700 };
  const { page } = await openGallery({ theme: "dark" }, viewport);
  // The press lands at (997, 697), where a menu drawn down and to the right of the pointer would
  // run off both edges.
  await page.mouse.click(viewport.width - 3, viewport.height - 3);
  const menu = page.getByRole("menu");
  await menu.waitFor();
  const box = (await menu.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(8);
  expect(box.y).toBeGreaterThanOrEqual(8);
  // Half a pixel of slack for fractional layout: in this 1000 px wide window the right edge may
  // reach 992.5.
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - 8 + 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height - 8 + 0.5);
  expect(box.width).toBeGreaterThanOrEqual(208);
  // Not modal: a press elsewhere closes it and still reaches what it pressed.
  const before = Number(await page.getByTestId("clicks").textContent());
  // Playwright clicks only once the button itself would receive the press, so an invisible layer
  // left over the page by the menu would make this time out.
  await page.getByTestId("btn-primary").click();
  await expect.poll(() => page.getByRole("menu").count()).toBe(0);
  expect(Number(await page.getByTestId("clicks").textContent())).toBe(before + 1);
  await page.close();
});

test("a menu choice resolves, and a second press on the opener closes the menu", async () => {
  const { page } = await openGallery({ theme: "dark" });
  const opener = page.getByTestId("open-menu");
  await opener.click();
  await page.getByRole("menuitem", { name: /Copy branch name/ }).click();
  await expect.poll(() => page.getByTestId("menu-result").textContent()).toBe("copy");
  await opener.click();
  await page.getByRole("menu").waitFor();
  // Closing without a choice resolves too, with null, so the result text has to move on from the
  // earlier "copy".
  await opener.click();
  await expect.poll(() => page.getByRole("menu").count()).toBe(0);
  await expect.poll(() => page.getByTestId("menu-result").textContent()).toBe("null");
  // Keyboard: the arrows move through the items, skipping the disabled one, and Enter chooses.
  await page.waitForTimeout(350);
  await opener.click();
  await page.getByRole("menu").waitFor();
  // The menu takes the focus a moment after it shows; arrows pressed before that go to the opener.
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="menu"]'))).toBe(true);
  // Four presses reach the item whose value is "colour:none". Adding, moving or enabling an item
  // above it changes the number needed.
  for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect.poll(() => page.getByTestId("menu-result").textContent()).toBe("colour:none");
  // Focus goes back to what opened the menu.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Open menu");
  await page.close();
});

test("a toast with the id of a shown toast replaces it", async () => {
  const { page } = await openGallery({ theme: "dark" });
  const error = page.getByRole("button", { name: "Error (same id)", exact: true });
  await error.click();
  await error.click();
  await page.getByRole("button", { name: "Success", exact: true }).click();
  // Three presses, two toasts: the second error takes the place of the first, and the success
  // toast stands beside it.
  await expect.poll(() => page.locator("[data-sonner-toast]").count()).toBe(2);
  expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(1);
  // `first()` is needed because two toasts match, and Playwright refuses to measure a locator with
  // more than one match.
  const box = (await page.locator("[data-sonner-toast]").first().boundingBox())!;
  expect(Math.round(box.width)).toBe(360);
  await page.close();
});

test("toast buttons take the kit's colours and a description keeps its line breaks", async () => {
  const { page } = await openGallery({ theme: "dark" });
  // The selector must match exactly one element, so only one toast with an action and one with a
  // cancel button may be showing.
  const paint = (selector: string) =>
    page.locator(selector).evaluate((el) => {
      const style = getComputedStyle(el);
      return { background: style.backgroundColor, color: style.color };
    });
  await page.getByRole("button", { name: "Info, action", exact: true }).click();
  await page.getByRole("button", { name: "Own icon, cancel", exact: true }).click();
  // Graphite: accent #5e8bff on white; cancel on raised #1d1e22 in the text colour.
  expect(await paint("[data-sonner-toast] [data-action]")).toEqual({
    background: "rgb(94, 139, 255)",
    color: "rgb(255, 255, 255)",
  });
  expect(await paint("[data-sonner-toast] [data-cancel]")).toEqual({
    background: "rgb(29, 30, 34)",
    color: "rgb(244, 244, 246)",
  });
  await page.getByRole("button", { name: "Error (same id)", exact: true }).click();
  const description = page.locator('[data-sonner-toast][data-type="error"] [data-description]');
  // `innerText` follows the rendering, so the newline survives only if the styles preserve it;
  // `textContent` would contain it either way.
  expect(await description.evaluate((el) => (el as HTMLElement).innerText)).toBe("src/a.ts\nsrc/b.ts");
  await page.close();
});

test("a disabled button with a title shows its tooltip and ignores mouse, Enter and Space", async () => {
  const { page } = await openGallery({ theme: "light" });
  const clicks = () => page.getByTestId("clicks").textContent();
  for (const variant of ["primary", "danger"]) {
    const soft = page.getByTestId(`btn-${variant}-disabled-title`);
    await soft.hover();
    const tip = page.getByRole("tooltip");
    await tip.waitFor();
    expect(await tip.textContent()).toContain("Commit your changes first");
    // Playwright counts aria-disabled as disabled; force sends the real click anyway.
    await soft.click({ force: true });
    // The button can take the focus because it is only marked aria-disabled, so the keys below
    // really are sent to it.
    await soft.focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    expect(await clicks()).toBe("0");
    expect(await soft.getAttribute("aria-disabled")).toBe("true");
    // Without a title it is a truly disabled element.
    expect(await page.getByTestId(`btn-${variant}-disabled`).isDisabled()).toBe(true);
    // Moves the pointer off the button so that its tooltip can close before the next variant's is
    // looked up by the same role.
    await page.mouse.move(0, 0);
  }
  // The enabled button still works by keyboard.
  await page.getByTestId("btn-secondary").focus();
  await page.keyboard.press("Enter");
  await page.keyboard.press("Space");
  // Enter and Space each press the button once; the count starts from the 0 that the disabled
  // buttons left.
  expect(await clicks()).toBe("2");
  await page.close();
});

test("the confirmation remembers Don't ask again only when confirmed", async () => {
  const { page } = await openGallery({ theme: "dark" });
  await page.getByTestId("open-confirm").click();
  const dialog = page.getByRole("alertdialog");
  await dialog.getByRole("checkbox", { name: "Don't ask again" }).click();
  await dialog.getByRole("button", { name: "Close tab" }).click();
  await expect.poll(() => page.getByTestId("confirm-result").textContent()).toBe("true");
  expect(await page.evaluate(() => localStorage.getItem("kiv.dontAsk.kitGallery"))).toBe("1");
  // The remembered answer would outlive this page in the shared context and keep the dialog from
  // being asked for again.
  await page.evaluate(() => localStorage.removeItem("kiv.dontAsk.kitGallery"));
  await page.close();
});

describe("through the host", () => {
  let home: string;
  let app: TestHost;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "corvane-kit-e2e-"));
    app = await startTestHost({ home });
  });
  afterAll(async () => {
    // The host stops first: its processes write under `home`, and removing the folder while they
    // run could fail or leave files behind.
    await app?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test("the gallery on the app origin zooms the window with Ctrl+= through the real bridge", async () => {
    const page = app.main;
    await page.goto(`${APP_ORIGIN}/devtools/kit/kit.html`);
    await page.getByRole("heading", { name: "Interface kit" }).waitFor();
    // Here the effect is read from the root element's inline style, not from a recorded call, so
    // the whole way through the host is covered.
    const zoom = () => page.evaluate(() => Number(document.documentElement.style.getPropertyValue("zoom")));
    expect(await zoom()).toBeCloseTo(15 / 14, 4);
    await page.keyboard.press("Control+Equal");
    await expect.poll(zoom).toBeCloseTo(16 / 14, 4);
    // Two steps down from 16 pass 15 and end at 14, which is a factor of exactly 1.
    await page.keyboard.press("Control+Minus");
    await page.keyboard.press("Control+Minus");
    await expect.poll(zoom).toBeCloseTo(14 / 14, 4);
    // The zoom is saved with the appearance. With nothing saved this gives undefined, and the
    // check below fails.
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem("kiv.appearance") ?? "{}").zoom);
    expect(saved).toBeCloseTo(1, 10);
    // This test chooses no theme, so it asks only for a well-formed colour, not a particular one.
    expect(await rootVar(page, "--kiv-accent")).toMatch(/^#[0-9a-f]{6}$/);
  });
});
