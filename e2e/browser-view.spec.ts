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

/**
 * Drives one app with one worktree through its tests in file order, against loopback servers whose
 * pages have their controls at fixed places, so a click needs only the surface's corner plus a
 * known offset. Input goes into the window and its effect is read in the page through inPage,
 * which shows that it passed the whole way. The servers count loads, which tells a page that was
 * kept from one that was loaded again. Tabs opened by one test stay open for the next, so later
 * tests pick pages by id or by not being parked.
 */
let home: string;
let app: TestHost;
let page: Page;
let task: { id: string };
let web: Server;
let port = 0;
/**
 * Requests for "/" and for "/tall". A page that was hidden, moved or resized must leave its count
 * at 1.
 */
let loads = 0;
let tallLoads = 0;

/**
 * The input covers 10 to 310 across and 10 to 50 down, which is where the first test clicks. The
 * script reaches q and out as globals, which browsers provide for elements with an id.
 */
const SITE = `<!doctype html><title>Form</title>
<style>body{margin:0} #q{position:absolute;left:10px;top:10px;width:300px;height:40px;font-size:20px}</style>
<input id="q"><p id="out" style="margin-top:80px"></p>
<script>q.addEventListener("input", () => (out.textContent = q.value));</script>`;

// Pages of the page-tab tests below: buttons at known places, each writing into #out.
const BUTTON = (id: string, top: number, body: string) =>
  `<button id="${id}" style="position:absolute;left:10px;top:${top}px;width:160px;height:30px" onclick="${body}">${id}</button>`;
/**
 * Looked up by the exact request address. A button at top 10 with height 30 has its middle at y =
 * 25, and the ones at 50 and 90 at 65 and 105; the tests click these heights.
 */
const PAGES: Record<string, string> = {
  "/dialogs": `<!doctype html><title>Dialogs</title><style>body{margin:0}</style>
${BUTTON("alert", 10, "alert('Saved'); out.textContent = 'alerted'")}
${BUTTON("confirm", 50, "out.textContent = String(confirm('Delete it?'))")}
${BUTTON("prompt", 90, "out.textContent = prompt('Your name?', 'Bob')")}
<p id="out" style="margin-top:140px"></p>`,
  "/select": `<!doctype html><title>Select</title><style>body{margin:0}</style>
<select id="s" style="position:absolute;left:10px;top:10px;width:200px;height:30px"
  onchange="out.textContent = 'changed ' + this.value"><option value="a">Apple</option><option value="c">Cherry</option></select>
<p id="out" style="margin-top:80px"></p>`,
  "/text": `<!doctype html><title>Text</title><style>body{margin:0}</style>
<p id="p" style="margin:10px">copy me please</p><input id="q" style="position:absolute;left:10px;top:60px;width:200px;height:30px">
<script>addEventListener("keydown", (e) => (document.body.dataset.keys = (document.body.dataset.keys || "") + " " + (e.ctrlKey ? "Ctrl+" : "") + e.key));</script>`,
  "/opener": `<!doctype html><title>Opener</title><style>body{margin:0}</style>
${BUTTON("open", 10, "window.open('/popup', 'pop', 'width=300,height=300')")}`,
  "/popup": `<!doctype html><title>Sign in</title><p>popup</p>`,
  "/video": `<!doctype html><title>Video</title><style>body{margin:0}</style>
${BUTTON("full", 10, "document.documentElement.requestFullscreen()")}`,
};

/** A tall page that changes on every animation frame while its body is marked ticking. */
const TALL = `<!doctype html><title>Tall</title><style>body{margin:0;height:5000px}</style>
<p id="tick" style="position:fixed;top:0;font-size:40px">0</p>
<input id="w" style="position:fixed;top:100px;left:10px;width:300px;height:40px;font-size:20px">
<a href="#x" style="position:fixed;top:180px;left:10px;font-size:30px">a link</a>
<script>let n = 0; const step = () => { if (document.body.dataset.ticking) tick.textContent = ++n; requestAnimationFrame(step); };
requestAnimationFrame(step);</script>`;

/**
 * Polls every 100 ms and returns the value that passed. The deadline is checked only between
 * reads, and a read that throws ends the wait, so reads of a page that may be loading carry their
 * own catch.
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

/**
 * Runs the script in the web page, not in the app's window: page is the window, and run hands the
 * script on. Both values travel as one tuple because evaluate passes a single argument.
 */
const inPage = (id: string, script: string) =>
  page.evaluate(([id, script]) => (window as any).kiv.browser.run(id, script, false), [id, script] as const);

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-browser-view-e2e-"));
  web = createServer((req, res) => {
    // Only the exact address counts, so other requests a browser makes by itself, such as for an
    // icon, don't disturb the numbers.
    if (req.url === "/") loads++;
    if (req.url === "/tall") tallLoads++;
    res.setHeader("Content-Type", "text/html");
    // An address without an entry gets the form page; "/" is served that way.
    res.end(req.url === "/tall" ? TALL : (PAGES[req.url ?? ""] ?? SITE));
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
    await page.getByRole("menuitem", { name: "New Browser", exact: true }).click();
    const field = page.getByPlaceholder("Search or enter an address");
    await field.waitFor();
    await field.fill(`127.0.0.1:${port}`);
    await field.press("Enter");

    const surface = page.locator("textarea.kiv-browser-input");
    // The attribute is missing until the tab has a page, so the first value is the new page's id.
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
          // getImageData throws for a width of zero, so a canvas without a size counts as nothing
          // drawn.
          if (!c.width) return 0;
          const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
          let dark = 0;
          for (let i = 0; i < d.length; i += 4) if (d[i]! < 200) dark++;
          return dark;
        }),
      (n) => n > 0,
    );

    const box = (await surface.boundingBox())!;
    // The point 100,30 of the page lies inside its input.
    await page.mouse.click(box.x + 100, box.y + 30);
    // Typing has to wait for the page's own focus, or the first letters would go nowhere.
    await until(
      () => inPage(id!, "document.activeElement && document.activeElement.id").catch(() => ""),
      (v) => v === "q",
    );
    await page.keyboard.type("hello");
    await until(
      () => inPage(id!, "document.getElementById('out').textContent").catch(() => ""),
      (v) => v === "hello",
    );
    // A key that yields no text has to reach the page too: "hello" becomes "hell", and that value
    // is looked for again after the tab was hidden.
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
    // The attribute's presence is what counts. Its value may be empty, so it is compared with null
    // instead of being tested for truth.
    await until(
      () => page.locator(`[data-page-box]`).getAttribute("data-parked"),
      (v) => v !== null,
    );
    // True when the canvas's right edge is at or left of the window's left edge: the parked page
    // stays in the document but entirely out of view.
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
    // The mark sits on the page's window object and would be gone with a new document, as would
    // the typed text.
    expect(await inPage(id!, "window.__kept + ':' + document.getElementById('q').value")).toBe("yes:hell");
    expect(loads).toBe(1);

    // Split Right: the page shrinks to its pane at once, its left edge kept, and is not reloaded.
    const whole = (await page.locator("[data-page-box]").boundingBox())!;
    await page.getByRole("button", { name: "New session" }).click();
    await page.getByRole("menuitem", { name: "Split Right" }).click();
    // Asks for more than 100 pixels less, so a small shift in the layout doesn't pass for the
    // split. The box that passed is the one compared below.
    const half = await until(
      async () => (await page.locator("[data-page-box]").boundingBox())!,
      (b) => b.width < whole.width - 100,
    );
    expect(half.x).toBe(whole.x);
    const slot = (await page.locator("[data-page-slot]:visible").boundingBox())!;
    expect([half.x, half.y, half.width, half.height]).toEqual([slot.x, slot.y, slot.width, slot.height]);
    // The page has to learn its new width as well, not just be clipped; the mark shows that it is
    // still the same document.
    expect(await inPage(id!, "window.__kept + ':' + innerWidth")).toBe(`yes:${Math.round(half.width)}`);
    expect(loads).toBe(1);
  }, 90_000);

  test("takes the wheel and an input method's text, shows the cursor, and draws nothing while hidden", async () => {
    // The split of the test before can leave a button of this name in each pane, and a locator
    // that matches two elements fails on click.
    const newSession = page.getByRole("button", { name: "New session" }).first();
    await newSession.click();
    await page.getByRole("menuitem", { name: "New Browser", exact: true }).click();
    const field = page.getByPlaceholder("Search or enter an address");
    await field.waitFor();
    await field.fill(`127.0.0.1:${port}/tall`);
    await field.press("Enter");
    await page
      .getByRole("tab", { name: /Tall/ })
      .waitFor()
      .catch(async (error: Error) => {
        // What the window showed tells a page never made from one made and never loaded.
        const said = await page.evaluate(() => ({
          tabs: Array.from(document.querySelectorAll('[role="tab"]'), (t) => t.textContent),
          fields: Array.from(document.querySelectorAll<HTMLInputElement>(".kiv-browser-field"), (f) => f.value),
          boxes: Array.from(document.querySelectorAll("[data-page-box]"), (b) => b.outerHTML.slice(0, 200)),
          views: Array.from(document.querySelectorAll<HTMLElement>(".kiv-browser"), (v) => v.innerText.slice(0, 300)),
        }));
        // Thrown again with the first message in front, so the test still fails and says what was
        // on screen.
        throw new Error(`${error.message}\nThe window showed: ${JSON.stringify(said)}`);
      });
    // Looked up anew at each use and limited to pages on show, so it stops matching once this tab
    // is hidden. The hidden part below finds the page by its id instead.
    const box = page.locator("[data-page-box]:not([data-parked])", { has: page.getByText(`127.0.0.1:${port}`) });
    const surface = box.locator("textarea.kiv-browser-input");
    const id = (await until(
      () => surface.getAttribute("data-page-input"),
      (v) => Boolean(v),
    ))!;
    // A count kept on the canvas that grows as frames are drawn; comparing two readings shows
    // whether frames arrive.
    const drawn = () => box.locator("canvas").getAttribute("data-drawn").then(Number);

    const at = (await surface.boundingBox())!;
    // The wheel acts where the pointer is, so the pointer has to be over the page first.
    await page.mouse.move(at.x + 50, at.y + 50);
    await page.mouse.wheel(0, 600);
    // Half of the 600 turned is proof enough that the wheel arrived. The same bound is used at the
    // end to show that the position was kept.
    await until(
      () => inPage(id, "scrollY").catch(() => 0),
      (y) => (y as number) >= 300,
    );

    // The cursor over the page shows over the canvas.
    const cursor = () => surface.evaluate((el) => (el as HTMLElement).style.cursor);
    // The link starts at 10,180 and the input covers 10 to 310 by 100 to 140. Both have a fixed
    // position, so the scrolling above didn't move them.
    await page.mouse.move(at.x + 40, at.y + 195);
    await until(cursor, (c) => c === "pointer");
    await page.mouse.move(at.x + 100, at.y + 120);
    await until(cursor, (c) => c === "text");

    // An input method's composition, then its text, reach the focused field of the page.
    await page.mouse.click(at.x + 100, at.y + 120);
    // A composition goes to the focused field, so the page's focus has to be there before it
    // starts.
    await until(
      () => inPage(id, "document.activeElement && document.activeElement.id").catch(() => ""),
      (v) => v === "w",
    );
    // Attached to the app's window, not to the web page, so the text takes the way a real input
    // method's would: into the surface, then on to the page.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 });
    await until(
      () => inPage(id, "document.getElementById('w').value").catch(() => ""),
      (v) => v === "にほ",
    );
    // The final text has to replace the composition, giving "日本" and not "にほ日本".
    await cdp.send("Input.insertText", { text: "日本" });
    await until(
      () => inPage(id, "document.getElementById('w').value").catch(() => ""),
      (v) => v === "日本",
    );
    await cdp.detach();

    // The page changes all the time; while its tab is hidden no frame reaches the window.
    await inPage(id, "document.body.dataset.ticking = '1'");
    const before = await drawn();
    // Shows first that frames do arrive while the tab is visible; without it, the standstill
    // checked below would prove nothing. Several frames are asked for so that a single late one
    // isn't enough.
    await until(drawn, (n) => n > before + 3);
    await newSession.click();
    await page.getByRole("menuitem", { name: "New Terminal" }).click();
    const parked = page.locator(`[data-page-box][data-parked]`, { has: page.locator(`[data-page-input="${id}"]`) });
    // A parked page lies off screen, so only its being in the document is awaited.
    await parked.waitFor({ state: "attached" });
    // Frames that were already on their way may still be drawn, so the count is taken after a
    // short pause.
    await new Promise((r) => setTimeout(r, 300));
    const whileParked = await parked.locator("canvas").getAttribute("data-drawn").then(Number);
    // At 60 frames a second the page changes about 42 times in this span, so even a slow leak of
    // frames would show in the count.
    await new Promise((r) => setTimeout(r, 700));
    expect(await parked.locator("canvas").getAttribute("data-drawn").then(Number)).toBe(whileParked);
    await page.getByRole("tab", { name: /Tall/ }).click();
    // Drawing has to go on from the parked count, at the old scroll position and without a second
    // load.
    await until(drawn, (n) => n > whileParked + 3);
    expect(Number(await inPage(id, "scrollY"))).toBeGreaterThanOrEqual(300);
    expect(tallLoads).toBe(1);
  }, 60_000);

  test("the page stream opens for its own window alone", async () => {
    const { url, token } = await page.evaluate(() => (window as any).kiv.browser.stream());
    // Built as a text because it runs in two places, the window and a web page. The promise
    // resolves in both cases, so a refusal comes back as a value and not as an error.
    const tryOpen = (address: string) =>
      `new Promise((resolve) => { const ws = new WebSocket(${JSON.stringify(address)});
        ws.onopen = () => { ws.close(); resolve("open"); }; ws.onerror = () => resolve("refused"); })`;
    // The window itself, with a token one digit off.
    const wrong = `${url}?token=${token.slice(0, -1)}${token.endsWith("0") ? "1" : "0"}`;
    // Only the last character differs: an ending of 0 becomes 1, and any other ending becomes 0.
    // The length stays the same, so the token can't be refused for its size.
    expect(await page.evaluate(tryOpen(wrong))).toBe("refused");
    // A page of another origin, even one that learned the right token.
    const id = await page.locator("textarea.kiv-browser-input").first().getAttribute("data-page-input");
    // The address and token are the right ones here; what differs is the place the connection is
    // opened from.
    expect(await inPage(id!, tryOpen(`${url}?token=${token}`))).toBe("refused");
    // The window's own stream still draws.
    const canvas = page.locator("[data-page-box]:not([data-parked]) canvas").first();
    const drawn = Number(await canvas.getAttribute("data-drawn"));
    expect(drawn).toBeGreaterThan(0);
  });
});

describe("a page in a state", () => {
  test("an agent's browser.setState shows the strip counting the replaced answers", async () => {
    // The page asks for order 7 once while loading and writes the status it got. The server itself
    // gives 200 for such a request, so a 500 in #got means the state's rule answered.
    const shop = createServer((req, res) => {
      if (req.url?.startsWith("/api/")) return void res.end("{}");
      res.setHeader("Content-Type", "text/html");
      res.end(`<!doctype html><title>Shop</title><p id="got">…</p>
<script>fetch("/api/orders/7").then((r) => (got.textContent = "orders " + r.status));</script>`);
    });
    await new Promise<void>((resolve) => shop.listen(0, "127.0.0.1", resolve));
    try {
      const endpoint = await app.host.daemon()!.endpoint;
      const rpc = <T>(method: string, params: unknown) => rpcOn<T>(endpoint, method, params);
      // Sends a browser method in the name of the worktree's task, while rpc talks to the daemon
      // directly.
      const ask = <T>(method: string, params: object = {}) => rpc<T>("dev.ask", { taskId: task.id, method, params });
      // The variable is typed with its id alone, so the cast is needed to read this field from the
      // answer of tasks.create.
      const projectId = (task as { projectId?: string }).projectId;
      // The state has to be defined before it can be set by its name below.
      await rpc("dev.putStack", {
        projectId,
        recipes: [],
        accounts: [],
        states: [{ name: "Outage", rules: [{ url: "/api/orders/*", status: 500, body: '{"error":"down"}' }] }],
      });
      // States apply only in a worktree profile the worktree has.
      await rpc("browser.setProfile", { taskId: task.id, name: "Tester" });
      await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click({ timeout: 20_000 });
      const shopUrl = `http://127.0.0.1:${(shop.address() as { port: number }).port}/`;
      // This key names the page in the calls made through ask. The window has its own id for the
      // same page, which is read from the surface below and used with inPage.
      const { page: key } = await ask<{ page: string }>("browser.open", { url: shopUrl, profile: "Tester" });
      await until(
        () => ask<{ page: string }[]>("browser.pages"),
        (list) => list.some((p) => p.page === key),
      );
      const id = await until(
        () =>
          page.locator("[data-page-box]:not([data-parked]) textarea.kiv-browser-input").getAttribute("data-page-input"),
        (v) => Boolean(v),
      );
      const got = () => inPage(id!, "document.getElementById('got').textContent").catch(() => "");
      // The starting point: without a state the real server answers.
      await until(got, (t) => t === "orders 200");

      await ask("browser.setState", { page: key, state: "Outage" });
      const strip = page.getByRole("status").filter({ hasText: "Outage" });
      // The page loads again in the state: its request is answered in place of the server.
      await until(got, (t) => t === "orders 500");
      // textContent joins the texts of neighbouring elements without a space, which is why the
      // button's label follows "500" directly.
      await until(
        () => strip.textContent(),
        (t) => t === "Outage · 1 response replaced · GET /api/orders/7 → 500Back to Normal",
      );
      // Order 8 falls under the same rule, so the count goes to 2, the wording to the plural, and
      // the strip names the newest request.
      await inPage(id!, "fetch('/api/orders/8').then((r) => r.status)");
      await until(
        () => strip.textContent(),
        (t) => Boolean(t?.startsWith("Outage · 2 responses replaced · GET /api/orders/8 → 500")),
      );
      // The exact name keeps a longer button name that contains the word from matching.
      await page.getByRole("button", { name: "Outage", exact: true }).waitFor();
      expect((await ask<{ page: string; state?: string }[]>("browser.pages")).find((p) => p.page === key)?.state).toBe(
        "Outage",
      );

      await strip.getByRole("button", { name: "Back to Normal" }).click();
      await strip.waitFor({ state: "detached" });
      // #got is written only while the page loads, so the return to 200 also shows that leaving
      // the state loaded the page again.
      await until(got, (t) => t === "orders 200");
      expect((await ask<{ page: string; state?: string }[]>("browser.pages")).find((p) => p.page === key)?.state).toBe(
        undefined,
      );
    } finally {
      // Runs after a failed step too, so the server doesn't outlive the test.
      shop.close();
    }
  }, 90_000);
});

describe("a page tab in a worktree profile", () => {
  // Its own site: /login?as=<who> sets a cookie, every address counts its loads.
  let site: Server;
  let sitePort = 0;
  // Takes every request to this site, whatever its address, so an unchanged length means that
  // nothing at all was fetched.
  const siteLoads: string[] = [];

  beforeAll(async () => {
    site = createServer((req, res) => {
      siteLoads.push(req.url ?? "");
      const who = new URL(req.url ?? "/", "http://x").searchParams.get("as");
      // "/login?as=tester" sets who=tester. With Path=/ it holds for the whole site, and without
      // HttpOnly the page can read it in document.cookie.
      if (who) res.setHeader("Set-Cookie", `who=${who}; Path=/`);
      res.setHeader("Content-Type", "text/html");
      res.end(`<!doctype html><title>${who ? `Hi ${who}` : "Shop"}</title><p>shop</p>`);
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    sitePort = (site.address() as { port: number }).port;
  });
  afterAll(() => void site?.close());

  // Leaves parked pages out: their tabs stay in the document with surfaces of their own.
  const shownPage = () => page.locator("[data-page-box]:not([data-parked]) textarea.kiv-browser-input");
  /** Opens a page tab from the new-session menu at `path` of the site; resolves with its page id. */
  async function newPage(item: string, path: string, title: string): Promise<string> {
    await page.getByRole("button", { name: "New session" }).click();
    await page.getByRole("menuitem", { name: item, exact: true }).click();
    const field = page.locator("[data-page-box]:not([data-parked])").getByPlaceholder("Search or enter an address");
    await field.fill(`127.0.0.1:${sitePort}${path}`);
    await field.press("Enter");
    const id = await until(
      () => shownPage().getAttribute("data-page-input"),
      (v) => Boolean(v),
    );
    // Once the title is there, the answer that carried the cookie has been taken in, so a caller
    // can read document.cookie at once.
    await until(
      () => inPage(id!, "document.title").catch(() => ""),
      (t) => t === title,
    );
    return id!;
  }

  test("New Browser as Tester has its own cookie, and signing Tester out clears it unreloaded", async () => {
    const endpoint = await app.host.daemon()!.endpoint;
    // The menu item clicked below carries the profile's name, so the profile has to exist first.
    await rpcOn(endpoint, "browser.setProfile", { taskId: task.id, name: "Tester" });
    await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click({ timeout: 20_000 });

    const tester = await newPage("New Browser as Tester", "/login?as=tester", "Hi tester");
    // Not tied to one page: at each use it looks in the page that is on show then, which must be
    // Tester's when it is clicked.
    const chip = page
      .locator("[data-page-box]:not([data-parked])")
      .getByRole("button", { name: "Signed in as Tester" });
    await chip.waitFor();
    expect(await inPage(tester, "document.cookie")).toBe("who=tester");

    // The developer's own profile doesn't have it.
    const mine = await newPage("New Browser", "/", "Shop");
    expect(mine).not.toBe(tester);
    // Same host and port as the page before, so the cookie would be visible here if the two shared
    // a profile.
    expect(await inPage(mine, "document.cookie")).toBe("");
    await page.locator("[data-page-box]:not([data-parked])").getByRole("button", { name: "Your profile" }).waitFor();

    await page.getByRole("tab", { name: /Hi tester/ }).click();
    // The chip and the menu act on the page on show, so the switch has to be complete before they
    // are used.
    await until(
      () => shownPage().getAttribute("data-page-input"),
      (v) => v === tester,
    );
    await inPage(tester, "window.__kept = 'yes'");
    // Taken just before signing out, as the two pages opened above have already added their
    // requests.
    const loadsBefore = siteLoads.length;
    await chip.click();
    await page.getByRole("menuitem", { name: "Sign out Tester" }).click();
    // An empty string is the value waited for, so a failed read gives "?" instead; otherwise an
    // error would pass for a cleared cookie.
    await until(
      () => inPage(tester, "document.cookie").catch(() => "?"),
      (c) => c === "",
    );
    // Still the same document, in Tester's profile, and nothing was loaded again.
    expect(await inPage(tester, "window.__kept")).toBe("yes");
    await chip.waitFor();
    expect(siteLoads.length).toBe(loadsBefore);
  }, 90_000);
});

describe("what a page tab shows outside its page's picture", () => {
  /** A new page tab of the worktree at `path`, typed into its address field; its page id. */
  async function openTab(path: string): Promise<string> {
    await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click({ timeout: 20_000 });
    // The ids of all tabs, parked ones included, so the new page can be found as the one that
    // wasn't there. This doesn't wait and gives an empty list when there is no page tab.
    const before = await page
      .locator("textarea.kiv-browser-input")
      .evaluateAll((all) => all.map((el) => el.getAttribute("data-page-input")));
    await page.getByRole("button", { name: "New session" }).first().click();
    await page.getByRole("menuitem", { name: "New Browser", exact: true }).click();
    // The address is typed with plain key presses, which go wherever the focus is, so the new
    // tab's field must have it first. It also shows that a new tab puts the focus there by itself.
    await until(
      () => page.evaluate(() => document.activeElement?.getAttribute("placeholder")),
      (v) => v === "Search or enter an address",
    );
    await page.keyboard.type(`127.0.0.1:${port}${path}`);
    await page.keyboard.press("Enter");
    // A tab whose page isn't made yet has null here and is passed over. With ["3"] before, the
    // list may read ["3", null] and then ["3", "4"], which gives "4".
    const id = await until(
      () =>
        page
          .locator("textarea.kiv-browser-input")
          .evaluateAll((all) => all.map((el) => el.getAttribute("data-page-input"))),
      (ids) => ids.some((v) => v && !before.includes(v)),
    ).then((ids) => ids.find((v) => v && !before.includes(v))!);
    await until(
      () => inPage(id, "document.readyState").catch(() => ""),
      (v) => v === "complete",
    );
    return id;
  }
  // Finds the surface by its page, whichever other tabs are open.
  const surfaceOf = (id: string) => page.locator(`textarea[data-page-input="${id}"]`);
  /** Clicks the page at a point of its own. */
  async function clickAt(id: string, x: number, y: number) {
    // Asked for at each click, since the surface's place depends on the layout at that moment.
    const box = (await surfaceOf(id).boundingBox())!;
    await page.mouse.click(box.x + x, box.y + y);
  }
  const out = (id: string) => inPage(id, "document.getElementById('out').textContent").catch(() => "");

  test("answers the page's alert, confirm and prompt in the window", async () => {
    const id = await openTab("/dialogs");
    // The middle of the first button's height; the two below it sit 40 pixels apart, hence 65 and
    // 105 further on.
    await clickAt(id, 60, 25);
    // One locator serves all three dialogs, as it is looked up again each time.
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Saved").waitFor();
    await dialog.getByRole("button", { name: "OK" }).click();
    // The page writes this after alert has returned, so it shows that the OK reached the page and
    // let its script go on.
    await until(
      () => out(id),
      (v) => v === "alerted",
    );

    await clickAt(id, 60, 65);
    await dialog.getByText("Delete it?").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Cancel has to arrive as the false that confirm returns, which the page writes out as text.
    await until(
      () => out(id),
      (v) => v === "false",
    );

    await clickAt(id, 60, 105);
    const field = dialog.getByRole("textbox", { name: "Your name?" });
    await field.waitFor();
    // The default that the page passed to prompt has to be filled in already.
    expect(await field.inputValue()).toBe("Bob");
    await field.fill("Ada");
    await field.press("Enter");
    await until(
      () => out(id),
      (v) => v === "Ada",
    );
    // The last answer has to take the dialog away as well.
    expect(await dialog.count()).toBe(0);
  }, 60_000);

  test("picks a select option from the window's menu", async () => {
    const id = await openTab("/select");
    // Inside the select, which covers 10 to 210 across and 10 to 40 down. Its options are then
    // picked in the window's menu, not in the page's picture.
    await clickAt(id, 100, 25);
    await page.getByRole("menuitemradio", { name: "Cherry" }).click();
    // Written by the page's change handler, so the pick has to fire the event and not only set the
    // value that is checked next.
    await until(
      () => out(id),
      (v) => v === "changed c",
    );
    expect(await inPage(id, "document.getElementById('s').value")).toBe("c");
  }, 60_000);

  test("Ctrl+C copies the page's selection to the system clipboard, and Ctrl+V pastes the system's text", async () => {
    const id = await openTab("/text");
    // The shortcut has to be pressed with the focus on the page, so that the page's selection is
    // the one copied.
    await surfaceOf(id).focus();
    // The comma makes the script end in a plain true, since selectAllChildren has no result to
    // send back.
    await inPage(id, "getSelection().selectAllChildren(document.getElementById('p')), true");
    await page.keyboard.press("Control+c");
    // Reading the clipboard can be rejected, which here counts as nothing copied yet.
    await until(
      () => page.evaluate(() => navigator.clipboard.readText()).catch(() => ""),
      (v) => v === "copy me please",
    );
    // A different text from the one just copied, so the paste below can't succeed with what the
    // page itself put there.
    await page.evaluate(() => (window as any).kiv.copyText("from the system"));
    // Inside the page's input, which covers 10 to 210 across and 60 to 90 down.
    await clickAt(id, 100, 75);
    await page.keyboard.press("Control+v");
    await until(
      () => inPage(id, "document.getElementById('q').value").catch(() => ""),
      (v) => v === "from the system",
    );
  }, 60_000);

  test("Ctrl+T opens a tab, unseen by the page", async () => {
    const id = await openTab("/text");
    await clickAt(id, 100, 75);
    // The page has the keys it keeps.
    await page.keyboard.press("Control+z");
    // The page records each key it sees, so its list then reads " Ctrl+Control Ctrl+z". That shows
    // the recording works, without which the missing Ctrl+t below would mean nothing.
    await until(
      () => inPage(id, "document.body.dataset.keys || ''"),
      (keys) => keys.includes("Ctrl+z"),
    );
    const tabs = await page.getByRole("tab").count();
    await page.keyboard.press("Control+t");
    // Exactly one more tab, so a shortcut that acts twice is noticed if the poll never meets the
    // right number.
    await until(
      () => page.getByRole("tab").count(),
      (n) => n === tabs + 1,
    );
    // Matches either case of the letter.
    expect(await inPage(id, "document.body.dataset.keys")).not.toMatch(/Ctrl\+t/i);
  }, 60_000);

  test("a page in full screen covers the window until Escape", async () => {
    const id = await openTab("/video");
    // Picks the area by the page inside it, as other tabs have an area too.
    const area = page.locator(`[data-page-box]:has(textarea[data-page-input="${id}"]) .kiv-browser-area`);
    const before = (await area.boundingBox())!;
    await clickAt(id, 60, 25);
    const viewport = await page.evaluate(() => [innerWidth, innerHeight]);
    await until(
      async () => {
        // Compared as whole pixels and as text: in a window of 1280 by 800 the area must read
        // "0,0,1280,800".
        const b = (await area.boundingBox())!;
        return [b.x, b.y, b.width, b.height].map(Math.round);
      },
      (b) => b.join() === [0, 0, ...viewport].join(),
    );
    // The page must be laid out anew at the window's size, not only have its picture stretched.
    await until(
      () => inPage(id, "innerWidth + 'x' + innerHeight"),
      (v) => v === viewport.join("x"),
    );
    await page.keyboard.press("Escape");
    // Back to the width it had in its pane before the click.
    await until(
      async () => (await area.boundingBox())!.width,
      (w) => Math.round(w) === Math.round(before.width),
    );
    // The page has to leave full screen as well, not just the area around it.
    await until(
      () => inPage(id, "String(document.fullscreenElement)"),
      (v) => v === "null",
    );
  }, 60_000);

  test("a popup is 520 × 680, and closing it from the page closes its window", async () => {
    const id = await openTab("/opener");
    // Waiting starts before the click, as a window that opened earlier than the listener would be
    // missed.
    const opened = app.context.waitForEvent("page", { timeout: 20_000 });
    await clickAt(id, 60, 25);
    const popup = await opened;
    await popup.waitForLoadState("domcontentloaded");
    // The popup window loads the app's own index.html with a page number; the site's page is shown
    // inside it.
    expect(popup.url()).toMatch(/\/index\.html\?popup=\d+$/);
    // The window's title puts the site's host and port before the title that the page gives
    // itself.
    await until(
      () => popup.evaluate(() => document.title),
      (t) => t === `127.0.0.1:${port} — Sign in`,
    );
    // The opener asked for 300 by 300, so the size is the window's own choice and not the page's.
    expect(await popup.evaluate(() => [outerWidth, outerHeight])).toEqual([520, 680]);
    // "…?popup=7" gives "7", which is the id that run takes below.
    const popupId = popup.url().split("=").pop()!;
    // Listens before the close is asked for, so the event can't slip by.
    const closed = popup.waitForEvent("close", { timeout: 20_000 });
    // The window may close before the call that closed it answers: the close is what counts.
    await popup
      .evaluate((pid) => (window as any).kiv.browser.run(pid, "window.close(), true", false), popupId)
      .catch((error: Error) => {
        // Only an error that speaks of something closed is accepted; any other still fails the
        // test.
        if (!/closed/.test(error.message)) throw error;
      });
    await closed;
  }, 60_000);
});
