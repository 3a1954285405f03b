// Getting around in a page tab as a person does: an address typed in, a link followed, back and
// forward by the toolbar and the keys, a server that isn't there yet, and a worktree's own HTML.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";
import { serveFolder } from "./lib/serve";

/**
 * One app, one worktree and one folder server are shared by the tests, and each test opens its own
 * page tab. The tests act on the window as a person would, with mouse and keys, and check the
 * result on two sides: the window's address field, tabs and buttons, and the page itself through
 * inPage. Neither side follows a click at once, so nearly every step is followed by until. A new
 * page is told from the one shown before by its id, which has to be read before the step that
 * opens it.
 */
let home: string;
let app: TestHost;
let page: Page;
let task: { id: string };
let site: { url: string; close(): Promise<void> };

// A link near the top left, so its place on the canvas is known without scrolling.
const linked = (title: string, href: string, label: string) =>
  `<!doctype html><title>${title}</title><style>body{margin:0;font:20px sans-serif}a{position:absolute;left:20px;top:20px}</style>` +
  `<a id="go" href="${href}">${label}</a>`;

/**
 * Returns the value that passed, so callers can go on with it. On a timeout the error carries the
 * last value read, which tells what was there instead. A read that throws is not tried again.
 */
async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const inPage = (id: string, script: string) =>
  page.evaluate(([id, script]) => (window as any).kiv.browser.run(id, script, false), [id, script] as const);

/** The page tab on show, not one parked off screen. */
const shownBox = () => page.locator("[data-page-box]:not([data-parked])");
/**
 * The input element over the page's picture. It carries the page's id in data-page-input, takes
 * the keys, and its top left corner is the page's point 0,0.
 */
const surface = () => shownBox().locator("textarea.kiv-browser-input");
/** The address field while it doesn't have the focus: the address as shown. */
const addressShown = () => shownBox().locator(".kiv-browser-shown").textContent();
/**
 * A page between two documents may fail to answer; an empty title lets the polling go on.
 */
const titleOf = (id: string) => inPage(id, "document.title").catch(() => "");

/** The page id shown now, if any; then `newPage(it)` waits for another page to show. */
const shownId = () =>
  surface()
    .getAttribute("data-page-input", { timeout: 500 })
    .catch(() => null);
/**
 * Needs the id that was shown before the opening step. With null, when no page was on show, the
 * first id that appears is taken.
 */
const newPage = async (before: string | null) =>
  (await until(
    () => surface().getAttribute("data-page-input"),
    (v) => Boolean(v) && v !== before,
  ))!;

/** New session (+) → New Browser, `text` typed into its address field and Enter; the new page's id. */
async function openTyped(text: string): Promise<string> {
  // Read before the menu is touched: afterwards the new tab is the one on show, and its id could
  // be mistaken for the old one.
  const before = await shownId();
  await page.getByRole("button", { name: "New session" }).click();
  await page.getByRole("menuitem", { name: "New Browser", exact: true }).click();
  const field = shownBox().getByPlaceholder("Search or enter an address");
  await field.fill(text);
  await field.press("Enter");
  return newPage(before);
}

/** Clicks the element `selector` of the shown page where its picture is drawn. */
async function clickIn(id: string, selector: string) {
  // The centre of the element in the page's own viewport. JSON.stringify puts the selector into
  // the script as a quoted string.
  const at = (await inPage(
    id,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  // Adds the page's place in the window. With the surface at 300,100 and an element centred at
  // 40,32 in the page, the click goes to 340,132.
  const box = (await surface().boundingBox())!;
  await page.mouse.click(box.x + at.x, box.y + at.y);
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-browser-nav-e2e-"));
  const served = join(home, "served");
  mkdirSync(served);
  // The query makes this address differ from a bare path, so the checks below notice if going back
  // and forward loses part of it.
  writeFileSync(join(served, "index.html"), linked("Home", "/next.html?from=home", "Next"));
  writeFileSync(join(served, "next.html"), linked("Next", "/", "Home"));
  site = await serveFolder(served);

  const repo = join(home, "demo");
  mkdirSync(join(repo, "site"), { recursive: true });
  git(repo, "init", "--quiet", "-b", "main");
  // These links are relative, unlike those of the served folder, so they work only if the page's
  // address keeps its folder.
  writeFileSync(join(repo, "site", "index.html"), linked("Worktree home", "about.html", "About"));
  writeFileSync(join(repo, "site", "about.html"), linked("About us", "index.html", "Home"));
  git(repo, "add", ".");
  git(repo, "commit", "--quiet", "-m", "first");
  app = await startTestHost({ home });
  page = app.main;
  const endpoint = await app.host.daemon()!.endpoint;
  const rpc = <T>(method: string, params: unknown) => rpcOn<T>(endpoint, method, params);
  const project = await rpc<{ id: string }>("projects.add", { path: repo });
  task = await rpc("tasks.create", {
    projectId: project.id,
    title: "Browse",
    prompt: "",
    baseRef: "main",
    fetch: false,
    existing: false,
    view: "terminal",
  });
  // The right panel opens on its Files tab.
  await page.evaluate(() => localStorage.setItem("kiv.rightPanelView", "files"));
  // The sessions and the right panel belong to the selected worktree. Its row appears some time
  // after the task is created, hence the long timeout.
  await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click({ timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await site?.close();
  rmSync(home, { recursive: true, force: true });
});

describe("getting around in a page tab", () => {
  test("an address typed in fills the tab; a link, then back and forward by button and key", async () => {
    const host = new URL(site.url).host;
    // Typed without a scheme, as a host and port alone.
    const id = await openTyped(host);
    await until(
      () => titleOf(id),
      (t) => t === "Home",
    );
    await page.getByRole("tab", { name: /Home/ }).waitFor();
    // The root address is shown without scheme or final slash.
    await until(addressShown, (t) => t === host);
    // The page lies over its whole slot and is made to its size.
    const slot = (await page.locator("[data-page-slot]:visible").boundingBox())!;
    const box = (await shownBox().boundingBox())!;
    expect([box.x, box.y, box.width, box.height]).toEqual([slot.x, slot.y, slot.width, slot.height]);
    const area = (await surface().boundingBox())!;
    // innerWidth and innerHeight are whole numbers while a box may have fractions, so a width of
    // 799.6 has to be met by 800.
    expect(await inPage(id, "innerWidth + 'x' + innerHeight")).toBe(
      `${Math.round(area.width)}x${Math.round(area.height)}`,
    );

    await clickIn(id, "#go");
    await until(
      () => titleOf(id),
      (t) => t === "Next",
    );
    await until(addressShown, (t) => t === `${host}/next.html?from=home`);
    await page.getByRole("tab", { name: /Next/ }).waitFor();

    const back = page.getByRole("button", { name: "Back (Ctrl+[)" });
    const forward = page.getByRole("button", { name: "Forward (Ctrl+])" });
    // The buttons follow the page's history with a delay, so Back is awaited. The history is now
    // Home, Next with Next as its end, so Forward must be off.
    await until(() => back.isEnabled(), Boolean);
    expect(await forward.isDisabled()).toBe(true);
    await back.click();
    await until(addressShown, (t) => t === host);
    await until(
      () => titleOf(id),
      (t) => t === "Home",
    );
    await until(() => forward.isEnabled(), Boolean);
    await forward.click();
    await until(addressShown, (t) => t === `${host}/next.html?from=home`);
    await until(
      () => titleOf(id),
      (t) => t === "Next",
    );

    // The keys, with the focus in the page.
    await surface().focus();
    // The focus is in the page here, so this shows that the window gets the shortcut even then.
    await page.keyboard.press("Control+BracketLeft");
    await until(addressShown, (t) => t === host);
    // Pressed any earlier, the next key could find no entry to go forward to.
    await until(() => forward.isEnabled(), Boolean);
    await page.keyboard.press("Control+BracketRight");
    await until(addressShown, (t) => t === `${host}/next.html?from=home`);
    await until(
      () => titleOf(id),
      (t) => t === "Next",
    );
    // The page itself went there, not only its field.
    expect(await inPage(id, "location.pathname + location.search")).toBe("/next.html?from=home");
  }, 90_000);

  test("a dead port shows why; Try again loads the page once a server listens there", async () => {
    // Listening on port 0 and closing again gives a port number that was free a moment ago, so a
    // connection to it is refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));

    const id = await openTyped(`127.0.0.1:${port}`);
    const cover = shownBox().getByText(/^Couldn't open the page: /);
    await cover.waitFor({ timeout: 20_000 });
    // The cover names the network error itself, not only that something failed.
    expect(await cover.textContent()).toMatch(/^Couldn't open the page: net::ERR_CONNECTION_REFUSED/);

    // Declared outside the try so that finally can close it even when a step in between fails.
    let late: Server | undefined;
    try {
      late = createServer((_req, res) => {
        res.setHeader("Content-Type", "text/html");
        res.end("<!doctype html><title>Up now</title><p>up</p>");
      });
      // The same port as before, since the button loads the address the tab already has.
      await new Promise<void>((resolve) => late!.listen(port, "127.0.0.1", resolve));
      await shownBox().getByRole("button", { name: "Try again" }).click();
      // The cover has to leave the document, not just be hidden.
      await cover.waitFor({ state: "detached" });
      await until(
        () => titleOf(id),
        (t) => t === "Up now",
      );
      await page.getByRole("tab", { name: /Up now/ }).waitFor();
      await until(addressShown, (t) => t === `127.0.0.1:${port}`);
    } finally {
      late?.close();
    }
  }, 90_000);

  test("a worktree's HTML file opens as a page under its path and follows its relative link", async () => {
    const row = (path: string) => page.locator(`.kiv-tree-row[data-path="${path}"]`);
    // The shortcut is pressed only when the panel is out of sight; otherwise the file tree is
    // already there.
    if (!(await page.locator(".kiv-right").isVisible())) {
      await page.locator(".kiv-title-row").click({ position: { x: 4, y: 4 } });
      await page.keyboard.press("Control+Backslash");
    }
    // The folder has to be opened first, as the row of the file inside it is clicked next.
    await row("site").click({ timeout: 20_000 });
    await row("site/index.html").click();
    // The page left by the test before, or null if there is none.
    const before = await shownId();
    await page.getByRole("menuitem", { name: "Open as page", exact: true }).click();
    const id = await newPage(before);
    await until(
      () => titleOf(id),
      (t) => t === "Worktree home",
    );
    // While the field lacks the focus, a worktree file is shown by its path alone.
    await until(addressShown, (t) => t === "site/index.html");
    // Typing in the field shows the worktree file's address, never the origin the page loads from.
    await shownBox().locator(".kiv-browser-shown").click();
    const field = shownBox().getByPlaceholder("Search or enter an address");
    const typed = await field.inputValue();
    // With the focus, the field holds the full address: a host of hex digits under .local, then
    // the file's path.
    expect(typed).toMatch(/^corvane-file:\/\/[0-9a-f]+\.local\/site\/index\.html$/);
    // Leaves the field without loading anything, so the click below meets the same page.
    await field.press("Escape");

    await clickIn(id, "#go");
    await until(
      () => titleOf(id),
      (t) => t === "About us",
    );
    await until(addressShown, (t) => t === "site/about.html");
    await page.getByRole("tab", { name: /About us/ }).waitFor();
    await shownBox().locator(".kiv-browser-shown").click();
    // The locator is looked up again at each use, so this reads the field as it is after the link
    // was followed.
    expect(await field.inputValue()).not.toContain("invalid");
    expect(await field.inputValue()).toMatch(/^corvane-file:\/\/[0-9a-f]+\.local\/site\/about\.html$/);
  }, 90_000);
});
