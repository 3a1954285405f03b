// A page tab as a person uses it: a worktree's new browser tab opens a site on a loopback server,
// its picture is drawn in the window, and clicks and typing reach the page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

let home: string;
let app: TestHost;
let page: Page;
let task: { id: string };
let web: Server;
let port = 0;
let loads = 0;
let tallLoads = 0;

const SITE = `<!doctype html><title>Form</title>
<style>body{margin:0} #q{position:absolute;left:10px;top:10px;width:300px;height:40px;font-size:20px}</style>
<input id="q"><p id="out" style="margin-top:80px"></p>
<script>q.addEventListener("input", () => (out.textContent = q.value));</script>`;

/** A tall page that changes on every animation frame while its body is marked ticking. */
const TALL = `<!doctype html><title>Tall</title><style>body{margin:0;height:5000px}</style>
<p id="tick" style="position:fixed;top:0;font-size:40px">0</p>
<input id="w" style="position:fixed;top:100px;left:10px;width:300px;height:40px;font-size:20px">
<a href="#x" style="position:fixed;top:180px;left:10px;font-size:30px">a link</a>
<script>let n = 0; const step = () => { if (document.body.dataset.ticking) tick.textContent = ++n; requestAnimationFrame(step); };
requestAnimationFrame(step);</script>`;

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

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-browser-view-e2e-"));
  web = createServer((req, res) => {
    if (req.url === "/") loads++;
    if (req.url === "/tall") tallLoads++;
    res.setHeader("Content-Type", "text/html");
    res.end(req.url === "/tall" ? TALL : SITE);
  });
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  port = (web.address() as { port: number }).port;

  const repo = join(home, "demo");
  mkdirSync(repo);
  git(repo, "init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Demo\n");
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
}, 90_000);

afterAll(async () => {
  await app?.stop();
  web?.close();
  rmSync(home, { recursive: true, force: true });
});

describe("a page tab", () => {
  test("opens an address typed in, draws the page, and takes a click and typing", async () => {
    await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click({ timeout: 20_000 });
    await page.getByRole("button", { name: "New session" }).click();
    await page.getByRole("menuitem", { name: "New Browser" }).click();
    const field = page.getByPlaceholder("Search or enter an address");
    await field.waitFor();
    await field.fill(`127.0.0.1:${port}`);
    await field.press("Enter");

    const surface = page.locator("textarea.kiv-browser-input");
    const id = await until(
      () => surface.getAttribute("data-page-input"),
      (v) => Boolean(v),
    );
    await until(
      () => inPage(id!, "document.title").catch(() => ""),
      (t) => t === "Form",
    );
    // The address shows as its host and port once the field lets go.
    await page.locator(".kiv-browser-shown", { hasText: `127.0.0.1:${port}` }).waitFor();

    // Something is drawn: the canvas has the page's size and non-white pixels (the input's border).
    await until(
      () =>
        page.evaluate(() => {
          const c = document.querySelector<HTMLCanvasElement>(".kiv-browser-canvas")!;
          if (!c.width) return 0;
          const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
          let dark = 0;
          for (let i = 0; i < d.length; i += 4) if (d[i]! < 200) dark++;
          return dark;
        }),
      (n) => n > 0,
    );

    const box = (await surface.boundingBox())!;
    await page.mouse.click(box.x + 100, box.y + 30);
    await until(
      () => inPage(id!, "document.activeElement && document.activeElement.id").catch(() => ""),
      (v) => v === "q",
    );
    await page.keyboard.type("hello");
    await until(
      () => inPage(id!, "document.getElementById('out').textContent").catch(() => ""),
      (v) => v === "hello",
    );
    await page.keyboard.press("Backspace");
    await until(
      () => inPage(id!, "document.getElementById('q').value").catch(() => ""),
      (v) => v === "hell",
    );
    expect(loads).toBe(1);
    // The tab takes the page's title.
    await page.getByRole("tab", { name: /Form/ }).waitFor();

    // Another tab and back: the page is parked meanwhile, then shown again as it was, not reloaded.
    await inPage(id!, "window.scrollTo(0, 0); window.__kept = 'yes'");
    await page.getByRole("button", { name: "New session" }).click();
    await page.getByRole("menuitem", { name: "New Terminal" }).click();
    await until(
      () => page.locator(`[data-page-box]`).getAttribute("data-parked"),
      (v) => v !== null,
    );
    const framesWhileParked = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>(".kiv-browser-canvas")!;
      return c.getBoundingClientRect().right <= 0;
    });
    expect(framesWhileParked).toBe(true);
    await page.getByRole("tab", { name: /Form/ }).click();
    await until(
      () => page.locator(`[data-page-box]`).getAttribute("data-parked"),
      (v) => v === null,
    );
    expect(await inPage(id!, "window.__kept + ':' + document.getElementById('q').value")).toBe("yes:hell");
    expect(loads).toBe(1);

    // Split Right: the page shrinks to its pane at once, its left edge kept, and is not reloaded.
    const whole = (await page.locator("[data-page-box]").boundingBox())!;
    await page.getByRole("button", { name: "New session" }).click();
    await page.getByRole("menuitem", { name: "Split Right" }).click();
    const half = await until(
      async () => (await page.locator("[data-page-box]").boundingBox())!,
      (b) => b.width < whole.width - 100,
    );
    expect(half.x).toBe(whole.x);
    const slot = (await page.locator("[data-page-slot]:visible").boundingBox())!;
    expect([half.x, half.y, half.width, half.height]).toEqual([slot.x, slot.y, slot.width, slot.height]);
    expect(await inPage(id!, "window.__kept + ':' + innerWidth")).toBe(`yes:${Math.round(half.width)}`);
    expect(loads).toBe(1);
  }, 90_000);

  test("takes the wheel and an input method's text, shows the cursor, and draws nothing while hidden", async () => {
    const newSession = page.getByRole("button", { name: "New session" }).first();
    await newSession.click();
    await page.getByRole("menuitem", { name: "New Browser" }).click();
    const field = page.getByPlaceholder("Search or enter an address");
    await field.waitFor();
    await field.fill(`127.0.0.1:${port}/tall`);
    await field.press("Enter");
    await page.getByRole("tab", { name: /Tall/ }).waitFor();
    const box = page.locator("[data-page-box]:not([data-parked])", { has: page.getByText(`127.0.0.1:${port}`) });
    const surface = box.locator("textarea.kiv-browser-input");
    const id = (await until(
      () => surface.getAttribute("data-page-input"),
      (v) => Boolean(v),
    ))!;
    const drawn = () => box.locator("canvas").getAttribute("data-drawn").then(Number);

    const at = (await surface.boundingBox())!;
    await page.mouse.move(at.x + 50, at.y + 50);
    await page.mouse.wheel(0, 600);
    await until(
      () => inPage(id, "scrollY").catch(() => 0),
      (y) => (y as number) >= 300,
    );

    // The cursor over the page shows over the canvas.
    const cursor = () => surface.evaluate((el) => (el as HTMLElement).style.cursor);
    await page.mouse.move(at.x + 40, at.y + 195);
    await until(cursor, (c) => c === "pointer");
    await page.mouse.move(at.x + 100, at.y + 120);
    await until(cursor, (c) => c === "text");

    // An input method's composition, then its text, reach the focused field of the page.
    await page.mouse.click(at.x + 100, at.y + 120);
    await until(
      () => inPage(id, "document.activeElement && document.activeElement.id").catch(() => ""),
      (v) => v === "w",
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 });
    await until(
      () => inPage(id, "document.getElementById('w').value").catch(() => ""),
      (v) => v === "にほ",
    );
    await cdp.send("Input.insertText", { text: "日本" });
    await until(
      () => inPage(id, "document.getElementById('w').value").catch(() => ""),
      (v) => v === "日本",
    );
    await cdp.detach();

    // The page changes all the time; while its tab is hidden no frame reaches the window.
    await inPage(id, "document.body.dataset.ticking = '1'");
    const before = await drawn();
    await until(drawn, (n) => n > before + 3);
    await newSession.click();
    await page.getByRole("menuitem", { name: "New Terminal" }).click();
    const parked = page.locator(`[data-page-box][data-parked]`, { has: page.locator(`[data-page-input="${id}"]`) });
    await parked.waitFor({ state: "attached" });
    await new Promise((r) => setTimeout(r, 300));
    const whileParked = await parked.locator("canvas").getAttribute("data-drawn").then(Number);
    await new Promise((r) => setTimeout(r, 700));
    expect(await parked.locator("canvas").getAttribute("data-drawn").then(Number)).toBe(whileParked);
    await page.getByRole("tab", { name: /Tall/ }).click();
    await until(drawn, (n) => n > whileParked + 3);
    expect(Number(await inPage(id, "scrollY"))).toBeGreaterThanOrEqual(300);
    expect(tallLoads).toBe(1);
  }, 60_000);

  test("the page stream opens for its own window alone", async () => {
    const { url, token } = await page.evaluate(() => (window as any).kiv.browser.stream());
    const tryOpen = (address: string) =>
      `new Promise((resolve) => { const ws = new WebSocket(${JSON.stringify(address)});
        ws.onopen = () => { ws.close(); resolve("open"); }; ws.onerror = () => resolve("refused"); })`;
    // The window itself, with a token one digit off.
    const wrong = `${url}?token=${token.slice(0, -1)}${token.endsWith("0") ? "1" : "0"}`;
    expect(await page.evaluate(tryOpen(wrong))).toBe("refused");
    // A page of another origin, even one that learned the right token.
    const id = await page.locator("textarea.kiv-browser-input").first().getAttribute("data-page-input");
    expect(await inPage(id!, tryOpen(`${url}?token=${token}`))).toBe("refused");
    // The window's own stream still draws.
    const canvas = page.locator("[data-page-box]:not([data-parked]) canvas").first();
    const drawn = Number(await canvas.getAttribute("data-drawn"));
    expect(drawn).toBeGreaterThan(0);
  });
});
