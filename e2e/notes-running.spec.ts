// Page notes as a person takes them: a note on a page of a worktree's browser tab, kept in the
// tray and pinned on the page, copied as text and then sent to the worktree's chat agent.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

type Task = { id: string; agents: { id: string }[] };
type Call = { seq: number; method: string; params: any };

/**
 * Filled in by `beforeAll` and shared by the helpers below, which read `page` and `endpoint` at
 * call time and so work only after the setup has reached them.
 */
let home: string;
let app: TestHost;
let page: Page;
let web: Server;
let port = 0;
let endpoint: { url: string; token: string };

/**
 * Two secrets planted for the test: this one goes into the page's address, the other into a hidden
 * field inside the heading that gets picked. The copied text must hold neither.
 */
const TOKEN = "tok_5e3cr3t_value";
const CSRF = "csrf_9f8e7d6c";
const SITE = `<!doctype html><title>Checkout</title>
<style>body{margin:0;font:16px sans-serif} h1{margin:40px 20px;width:300px}</style>
<h1 class="heading">Checkout <input type="hidden" name="authenticity" value="${CSRF}"></h1>
<p>Pay now</p>`;

const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
/**
 * Runs a script in the browser tab's page, by way of the app window. Playwright serializes the
 * function it is given, so `id` and `script` have to travel as an argument; closing over them
 * would not work.
 */
const inPage = (id: string, script: string) =>
  page.evaluate(([id, script]) => (window as any).kiv.browser.run(id, script, false), [id, script] as const);

/**
 * Reads every 100 ms until `ok` accepts the value, and returns that value. The deadline is checked
 * after a read, so there is at least one try. An error thrown by `read` ends the wait at once, so
 * a read that may fail for a while must catch its own errors.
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

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-notes-e2e-"));
  web = createServer((_req, res) => {
    res.setHeader("Content-Type", "text/html");
    res.end(SITE);
  });
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  port = (web.address() as { port: number }).port;
  const repo = join(home, "demo");
  mkdirSync(repo);
  git(repo, "init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Demo\n");
  git(repo, "add", ".");
  // The task below starts from `main`, and a branch has nothing to start from until it has a
  // commit.
  git(repo, "commit", "--quiet", "-m", "first");
  app = await startTestHost({ home });
  page = app.main;
  endpoint = await app.host.daemon()!.endpoint;
  const project = await rpc<{ id: string }>("projects.add", { path: repo });
  await page.locator(".kiv-proj-head", { hasText: "demo" }).waitFor({ timeout: 20_000 });
  task = await rpc<Task>("tasks.create", {
    projectId: project.id,
    title: "Notes",
    prompt: "",
    baseRef: "main",
    fetch: false,
    existing: false,
    view: "chat",
  });
}, 90_000);

/**
 * Declared below the hook that assigns it; this works because the hook runs only after the whole
 * module has been evaluated.
 */
let task: Task;

// The optional calls cover a setup that failed halfway. The host stops before its home is deleted,
// so it isn't running on a folder that is going away.
afterAll(async () => {
  await app?.stop();
  web?.close();
  rmSync(home, { recursive: true, force: true });
});

describe("page notes", () => {
  test("a note on a heading goes into the tray and onto the page, copies as text, then reaches the agent", async () => {
    await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click({ timeout: 20_000 });
    await page.locator(`.kiv-chat[data-agent="${task.agents[0]!.id}"]`).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "New session" }).click();
    await page.getByRole("menuitem", { name: "New Browser", exact: true }).click();
    const field = page.getByPlaceholder("Search or enter an address");
    await field.fill(`127.0.0.1:${port}/checkout?access_token=${TOKEN}`);
    await field.press("Enter");
    const surface = page.locator("textarea.kiv-browser-input");
    // The attribute names the tab's page, and `inPage` needs that id for everything that follows.
    const id = (await until(
      () => surface.getAttribute("data-page-input"),
      (v) => Boolean(v),
    ))!;
    // A script may fail while the page is still loading. The catch turns that into an empty title,
    // so `until` tries again; until loading completes the script gives `false`, which doesn't
    // match either.
    await until(
      () => inPage(id, "document.readyState === 'complete' && document.title").catch(() => ""),
      (t) => t === "Checkout",
    );

    // Pick the heading through the window's picture of the page.
    await page.getByRole("button", { name: /^A note on the page for an agent/ }).click();
    await page.getByText("Click an element, or drag over an area · Esc").waitFor();
    // The hint shows in the app window, but the picker lives in the page itself. Pointer moves
    // sent before it is there could go unnoticed.
    await until(
      () => inPage(id, "Boolean(window.__kivPick)"),
      (v) => v === true,
    );
    // Page coordinates of a point well inside the heading: its left margin is 20, so x is 60.
    // Adding the corner of `surface` turns them into window coordinates, which holds only while
    // the page is drawn at its own size. With the surface at x 300, the click lands at 360.
    const heading = (await inPage(
      id,
      "(() => { const r = document.querySelector('h1').getBoundingClientRect(); return { x: r.x + 40, y: r.y + r.height / 2 }; })()",
    )) as { x: number; y: number };
    const box = (await surface.boundingBox())!;
    // Starts 5 pixels to the left, so that the second move is a real movement over the heading
    // before the click.
    await page.mouse.move(box.x + heading.x - 5, box.y + heading.y);
    await page.mouse.move(box.x + heading.x, box.y + heading.y);
    await page.mouse.click(box.x + heading.x, box.y + heading.y);

    const comment = page.getByPlaceholder("What should change here?");
    await comment.waitFor();
    const add = page.getByRole("button", { name: "Add", exact: true });
    expect(await add.isDisabled()).toBe(true);
    // Spaces alone count as no comment, and both ways in must refuse them: the button stays
    // disabled and the shortcut adds no row.
    await comment.fill("   ");
    expect(await add.isDisabled()).toBe(true);
    await comment.press("Control+Enter");
    expect(await page.locator(".kiv-notes-row").count()).toBe(0);
    await comment.fill("Make the heading say Pay");
    await comment.press("Control+Enter");

    const row = page.locator(".kiv-notes-row");
    await row.waitFor();
    expect(await row.textContent()).toContain("Make the heading say Pay");
    expect(await row.locator(".kiv-notes-where").textContent()).toBe("h1.heading");
    await expect.poll(() => inPage(id, "Boolean(window.__kivPins)")).toBe(true);
    await expect.poll(() => page.locator(".kiv-note-badge").textContent()).toBe("1");

    // Copied as text: no token, no CSRF value, and a picture on disk; the notes stay.
    await page.getByRole("button", { name: "Send to an agent" }).click();
    await page.getByRole("menuitem", { name: "Copy as text" }).click();
    await page.getByText("Notes copied").waitFor();
    const copied = await app.shell.clipboard.readText();
    expect(copied).toMatch(/^Notes from the browser \(1\)\. A note with a picture/);
    // `%E2%80%A6` is the encoded "…" that takes the token's place; the parameter's name stays
    // readable.
    expect(copied).toContain(`Page: http://127.0.0.1:${port}/checkout?access_token=%E2%80%A6 ("Checkout")`);
    expect(copied).toContain("1. Make the heading say Pay");
    expect(copied).toContain('   About: <h1> "Checkout"');
    expect(copied).toContain("   Selector: h1.heading");
    expect(copied).not.toContain(TOKEN);
    expect(copied).not.toContain(CSRF);
    const picture = /^ {3}Picture: (.+)$/m.exec(copied)?.[1];
    // Without a picture line `picture` is undefined, so the whole expression is too, and the check
    // fails rather than passing unnoticed.
    expect(picture && existsSync(picture)).toBe(true);
    // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not text.
    expect(readFileSync(picture!).subarray(1, 4).toString()).toBe("PNG");
    expect(await row.count()).toBe(1);

    // Sent now to the idle chat agent: it gets the prompt, the tray empties, the chat draws the note.
    const since = (await rpc<Call[]>("dev.calls", { since: 0 })).at(-1)?.seq ?? 0;
    await page.getByRole("button", { name: "Send to an agent" }).click();
    await page.getByRole("menuitem", { name: /now$/ }).click();
    const sent = await until(
      () => rpc<Call[]>("dev.calls", { since }).then((c) => c.filter((x) => x.method === "chat.send")),
      (list) => list.length > 0,
    );
    // Copying and sending must produce the same text, so the checks made on `copied` hold for what
    // the agent receives as well.
    expect(sent[0]!.params.text).toBe(copied);
    await page.getByText("1 note sent").waitFor();
    await until(
      () => page.locator(".kiv-notes-tray").count(),
      (n) => n === 0,
    );
    await expect.poll(() => inPage(id, "Boolean(window.__kivPins)")).toBe(false);
    const card = page.locator(".kiv-chat-note", { hasText: "Make the heading say Pay" });
    await card.waitFor({ timeout: 20_000 });
  }, 120_000);
});
