// The built-in browser's host side in the real app: a worktree's HTML files as pages in a page
// Chromium, agents' actions on them, a test login, new tabs, downloads, records and page states,
// all driven through window.kiv.browser of the main window (no view shows pages yet). Records of the
// first document are left to the unit tests: a page may report nothing of it (src/main/browser/README.md).
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

/**
 * Boots one app on a temporary home and runs its tests in order on one page: the first test opens
 * it and keeps its id, and the later ones navigate it, run scripts in it and put it in a state.
 * Results come back in two ways, as the answers of calls made through kiv and as event lists that
 * beforeAll starts collecting in the window. Events arrive some time after the call that caused
 * them, so until polls those lists. The last test stops the app, so a test that needs it must
 * stand before that one.
 */
type Task = { id: string; worktreePath: string };

let home: string;
let app: TestHost;
let page: Page;
let task: Task;
let web: Server;
let webUrl = "";

/**
 * Reads before it looks at the clock, so a value that is right at once returns without a wait. A
 * read that throws ends the wait, so callers whose read may fail for a while catch that
 * themselves.
 */
async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Calls window.kiv.browser[name](...args) in the main window. */
const kiv = <T = any>(name: string, ...args: unknown[]) =>
  page.evaluate(([name, args]) => (window as any).kiv.browser[name as string](...(args as unknown[])), [
    name,
    args,
  ] as const) as Promise<T>;
/**
 * Gives everything the channel has received since beforeAll subscribed, not only what is new, so
 * callers filter by page or take the last entry. A channel without events has no list yet, hence
 * the empty array.
 */
const events = <T = any>(channel: string) =>
  page.evaluate((channel) => ((window as any).__browserEvents[channel] ?? []) as unknown[], channel) as Promise<T[]>;

/** Page Chromium processes: those run on this home's page profiles. */
function pageChromiums(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    // Only the numeric names in /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, so the split gives one entry for
      // each.
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      // One single argument must both point into this run's home and name a page profile folder.
      // The home keeps browsers of other runs out of the count.
      if (
        cmdline.some(
          (arg) => arg.startsWith("--user-data-dir=") && arg.includes(home) && /kiv-browser|chromium-pages/.test(arg),
        )
      )
        pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-browser-e2e-"));
  web = createServer((req, res) => {
    // The base only makes the relative request address parseable; the pathname then comes without
    // its query.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/cookie") {
      res.setHeader("Content-Type", "text/plain");
      // Echoes the Cookie header, so the page's text shows what the site received: "cookies: "
      // with nothing after it when none was sent.
      return res.end(`cookies: ${req.headers.cookie ?? ""}`);
    }
    if (path === "/report") {
      // As an attachment the answer is downloaded and the page that asked for it stays where it
      // is.
      res.setHeader("Content-Disposition", 'attachment; filename="report.txt"');
      return res.end("report");
    }
    res.setHeader("Content-Type", "text/html");
    res.end("<title>Web</title>");
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  webUrl = `http://127.0.0.1:${(web.address() as { port: number }).port}`;

  const repo = join(home, "demo");
  mkdirSync(join(repo, "site"), { recursive: true });
  git(repo, "init", "--quiet", "-b", "main");
  // The title turns from "Loading" to "Site" 100 ms after the fetch has settled, so seeing "Site"
  // means the script ran and its request is over.
  writeFileSync(
    join(repo, "site", "index.html"),
    `<!doctype html><title>Loading</title><a href="next.html">Next</a>
     <script>console.error("boom"); fetch("missing.json").finally(() => setTimeout(() => (document.title = "Site"), 100));</script>`,
  );
  writeFileSync(join(repo, "site", "next.html"), "<!doctype html><title>Next</title><p>next</p>");
  // A worktree is checked out from a commit, so the site has to be committed before the task is
  // created from main.
  git(repo, "add", ".");
  git(repo, "commit", "--quiet", "-m", "first");

  app = await startTestHost({ home });
  page = app.main;
  const endpoint = await app.host.daemon()!.endpoint;
  const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
  const projectId = (await rpc<{ id: string }>("projects.add", { path: repo })).id;
  task = await rpc<Task>("tasks.create", {
    projectId,
    title: "Browser test",
    prompt: "",
    baseRef: "main",
    fetch: false,
    existing: false,
    view: "terminal",
  });
  // Subscribes before the first page is opened, so no event of the tests is missed. The lists live
  // in the window's own memory and are made on a channel's first value.
  await page.evaluate(() => {
    const all: Record<string, unknown[]> = {};
    (window as any).__browserEvents = all;
    const b = (window as any).kiv.browser;
    for (const [member, channel] of [
      ["onPage", "page"],
      ["onOpenTab", "openTab"],
      ["onDownload", "download"],
      ["onReplaced", "replaced"],
    ])
      b[member]((value: unknown) => (all[channel] ??= []).push(value));
  });
}, 90_000);

afterAll(async () => {
  // Unset if beforeAll failed before the host was up. After a full run this is the second stop, so
  // stop has to bear being called twice.
  await app?.stop();
  web?.close();
  rmSync(home, { recursive: true, force: true });
});

describe("the built-in browser's host side", () => {
  // Both are filled by the first test and used by the later ones, so those can't run alone.
  let partition = "";
  let id = "";
  const act = (action: object) => kiv<string>("act", id, task.id, action);
  // The newest report about the shared page, or undefined while there is none.
  const status = async () =>
    (await events<{ page: string; url: string; title: string; loading: boolean }>("page"))
      .filter((e) => e.page === id)
      .at(-1);

  test("a worktree's HTML file opens as a page; its link is listed, clicked and followed", async () => {
    expect(pageChromiums()).toEqual([]);
    // The worktree is made after the task is answered.
    await until(() => existsSync(join(task.worktreePath, "site", "index.html")), Boolean, 30_000);
    // Names the same task and profile as the signIn call in the next test, which is how that
    // login's cookie gets to this page.
    partition = await kiv("prepare", null, { taskId: task.id, name: "Test" });
    const url = await kiv<string>("fileUrl", null, task.id, "site/index.html");
    id = await kiv("open", partition, url, { width: 1000, height: 700 });
    // The page's own title, read in the page: a title report may be lost (see src/main/browser/README.md).
    await until(
      () => kiv("run", id, "document.title", false).catch(() => ""),
      (title) => title === "Site",
    );
    const snapshot = await act({ action: "snapshot" });
    // The number in brackets is the ref that the click below passes.
    expect(snapshot).toContain('[1] link "Next" → next.html');
    expect(await act({ action: "click", ref: 1 })).toBe("Clicked [1].");
    // The click's answer comes apart from the navigation it starts, so the new address is awaited
    // in the page events.
    await until(status, (s) => s?.url === url.replace("index.html", "next.html"));
  }, 60_000);

  test("a login's cookie reaches the site from its profile only", async () => {
    await kiv(
      "signIn",
      null,
      { taskId: task.id, name: "Test" },
      { url: `${webUrl}/`, cookies: [{ name: "sid", value: "abc" }] },
    );
    await kiv("navigate", id, `${webUrl}/cookie`);
    // The address can be reported while the page still loads, so both are checked before its text
    // is read.
    await until(status, (s) => s?.url === `${webUrl}/cookie` && !s.loading);
    expect(await kiv("run", id, "document.body.innerText", false)).toBe("cookies: sid=abc");
    // The counter-check: the same address opened in a partition that was prepared for no task must
    // send no cookie.
    const shared = await kiv<string>("prepare", null, null);
    const other = await kiv<string>("open", shared, `${webUrl}/cookie`, { width: 800, height: 600 });
    // status follows the shared page only, so this page's events are filtered here.
    await until(
      async () =>
        (await events<{ page: string; url: string; loading: boolean }>("page")).filter((e) => e.page === other).at(-1),
      (s) => s?.url === `${webUrl}/cookie` && !s.loading,
    );
    expect(await kiv("run", other, "document.body.innerText", false)).toBe("cookies: ");
    await kiv("close", other);
  }, 60_000);

  test("a new-tab link goes to the window, downloads land under free names in the home's Downloads", async () => {
    await kiv("navigate", id, `${webUrl}/`);
    await until(status, (s) => s?.url === `${webUrl}/` && !s.loading);
    await kiv(
      "run",
      id,
      `(() => { const a = document.createElement("a"); a.href = "/other"; a.target = "_blank"; document.body.append(a); a.click(); })()`,
      true,
    );
    // The link says "/other"; the event carries it resolved against the page's address.
    await until(
      () => events<string>("openTab"),
      (tabs) => tabs.includes(`${webUrl}/other`),
    );
    // The second download starts only after the first is recorded, which fixes the order of the
    // names expected below.
    for (const n of [1, 2]) {
      await kiv("run", id, `(() => { const a = document.createElement("a"); a.href = "/report"; a.click(); })()`, true);
      await until(
        () => events("download"),
        (done) => done.length >= n,
      );
    }
    expect((await events<{ name: string; state: string }>("download")).map((d) => [d.name, d.state])).toEqual([
      ["report.txt", "completed"],
      ["report (2).txt", "completed"],
    ]);
    // A space sorts before a dot, so "report (2).txt" comes first here although it was downloaded
    // second.
    expect(readdirSync(join(home, "Downloads")).sort()).toEqual(["report (2).txt", "report.txt"]);
  }, 60_000);

  test("a page state answers its rule's requests and says so", async () => {
    await kiv("setState", id, task.id, [{ url: "/api/*", status: 503, body: "{}" }], "Outage");
    await until(status, (s) => s?.url === `${webUrl}/` && !s.loading);
    // The test server has no such route and would answer 200 with its HTML, so 503 can't have come
    // from it.
    expect(await kiv("run", id, `fetch("/api/orders").then((r) => r.status)`, false)).toBe(503);
    expect(
      await until(
        () => events<{ last: string }>("replaced"),
        (r) => r.length > 0,
      ),
    ).toEqual([{ page: id, count: 1, last: "GET /api/orders → 503" }]);
    await kiv("setState", id, task.id, null);
  }, 60_000);

  test("no page Chromium is left once the app has stopped", async () => {
    // Without this, the empty list awaited below could also come from a search that never matches
    // a process.
    expect(pageChromiums().length).toBeGreaterThan(0);
    await app.stop();
    await until(pageChromiums, (pids) => pids.length === 0, 10_000);
  }, 60_000);
});
