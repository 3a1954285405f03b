// The browser's host side on real page Chromiums: file pages, agents' actions, states, logins,
// server profiles and downloads, all against loopback stand-ins.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileUrl, partitionOf, type DaemonEndpoint } from "@corvane/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { EventChannel, EventChannels, RequestArgs, RequestChannel } from "../../preload/channels";
import { ChromiumPages } from "../shell/chromium/pages";
import { FakeShell, openFakeWindow, type FakeWindow } from "../shell/fake";
import type { PageHost } from "../shell/page-host";
import { registerBrowserIpc, type BrowserIpc } from ".";
import { socksStandIn, type SocksStandIn } from "./test/socks-stand-in";

/**
 * Takes the first of the three Linux paths that exists. With none of them CHROMIUM is undefined,
 * and describe.runIf skips the whole suite instead of failing it.
 */
const CHROMIUM = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find((path) =>
  existsSync(path),
);
/**
 * File addresses carry this id as hex, two digits for each character: the 36 characters of the
 * UUID become the 72 hex digits that the network log is matched against below.
 */
const TASK = "3f2504e0-4f89-11d3-9a0c-0305e82c3301";
const OWN = { taskId: TASK, name: "Test" };
/**
 * The profile name is derived from a null host and OWN, the same pair given to browser:prepare, so
 * the pages opened in MINE land in the profile that was prepared.
 */
const MINE = partitionOf(null, OWN);
const SIZE = { width: 1000, height: 700 };

/**
 * Files the daemon serves, keyed by the path in its request. The index page turns its title from
 * Loading to Site 100 ms after its fetch of /missing.json settles, so a case that waits for "Site"
 * knows that the console error and the failed request have already happened.
 */
const FILES: Record<string, string> = {
  "site/index.html": `<!doctype html><title>Loading</title><h1>Home</h1><a href="next.html">Next page</a>
    <input id="q" placeholder="Search"><script>console.error("boom"); fetch("/missing.json").finally(() => setTimeout(() => (document.title = "Site"), 100));</script>`,
  "site/next.html": `<!doctype html><title>Next</title><p>next</p>`,
};

/**
 * Pages the web server returns by path. 350 and 300 buttons lie above and exactly on the
 * snapshot's limit. In /form the order of the elements matters: the cases address them by snapshot
 * number, so a control added in the middle shifts the numbers after it.
 */
const FIXTURES: Record<string, string> = {
  "/many-350": `<title>Many</title>${Array.from({ length: 350 }, (_, i) => `<button>b${i + 1}</button>`).join("")}`,
  "/many-300": `<title>Many</title>${Array.from({ length: 300 }, (_, i) => `<button>b${i + 1}</button>`).join("")}`,
  "/icon": `<!doctype html><title>Icon</title><link rel="icon" href="/icon.png">`,
  "/form": `<!doctype html><title>Form</title>
    <form id="f" onsubmit="event.preventDefault(); document.title = 'submitted ' + new FormData(this).get('who')">
      <label for="pw">Password</label><input id="pw" type="password" value="hunter22">
      <button style="display:none">Hidden</button>
      <div aria-hidden="true"><button>Muted</button></div>
      <a href="docs/next.html">Docs</a>
      <select id="size"><option value="s">Small</option><option value="l">Large</option></select>
      <input type="checkbox" id="ok" checked aria-label="Agree">
      <input name="who" id="who" placeholder="Who">
      <input id="stubborn" placeholder="Stubborn" onkeydown="if (event.key === 'Enter') event.preventDefault()">
      <div id="host"></div>
      <iframe srcdoc="<button>Inside</button>"></iframe>
    </form>
    <script>document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = "<button>Shadowed</button>";</script>`,
};

/**
 * Port 0 lets the system pick a free port, so parallel runs don't collide. The port is read after
 * the listening callback, because address() gives null before that.
 */
async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<[Server, number]> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return [server, (server.address() as { port: number }).port];
}

/**
 * Collects a request body as latin1, where one byte is one character, so a chunk that ends inside
 * a multi-byte character loses nothing. Text beyond ASCII therefore stays undecoded.
 */
const body = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = "";
    req.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
    req.on("end", () => resolve(text));
  });

/**
 * Polls every 50 ms and returns the first truthy value, so a condition can end in the object the
 * caller wants. A 0 or an empty string counts as not there yet. The read comes before the deadline
 * check, so even ms = 0 reads once.
 */
async function until<T>(read: () => T | undefined | false, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Waited in vain for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The cases share one shell, window, set of servers and page host, and nothing here clears the
// events between them. Most cases filter events by page id; the download case compares the full
// list, so a download added to another case would break it.
describe.runIf(CHROMIUM)("the browser on page Chromiums", () => {
  let top: string;
  let shell: FakeShell;
  let window: FakeWindow;
  let pages: ChromiumPages;
  let ipc: BrowserIpc;
  let daemon: Server;
  let web: Server;
  let webPort = 0;
  let serverSide: Server;
  let standIn: SocksStandIn;
  // Ports of the SOCKS proxies by server host. serverSocks looks here at each call, so a case
  // connects a server by setting an entry and disconnects it by deleting the entry.
  const socks = new Map<string, number>();
  const seen: { path: string; body: string }[] = [];

  // Turns a refused answer into a thrown Error with its message, which is what lets cases use
  // rejects.toThrow on a channel. The cast to never fits whatever type the caller expects, so the
  // compiler doesn't check results.
  const call = async <C extends RequestChannel>(channel: C, ...args: RequestArgs<C>) => {
    const answer = await shell.invoke(window, channel, ...args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value as never;
  };
  const events = <C extends EventChannel>(channel: C): EventChannels[C][] => shell.sentTo(window, channel);
  const act = (page: string, action: object) => call("browser:act", page, TASK, action as never) as Promise<string>;

  // Needs top to be set, since profiles and work files go below it. idleMs is short on purpose for
  // the restart case, which waits 2500 ms for an idle Chromium to quit; a larger value here needs
  // a longer wait there.
  function makePages(): ChromiumPages {
    return new ChromiumPages({
      executablePath: () => CHROMIUM!,
      env: process.env,
      platform: process.platform,
      partitionsDir: join(top, "Partitions"),
      workDir: join(top, "work"),
      idleMs: 1000,
    });
  }

  // The order counts: the servers listen first because their ports go into the options, and the
  // real page host replaces the shell's own before registerBrowserIpc gets the shell. The last
  // step prepares the profile that the cases open pages in.
  beforeAll(async () => {
    top = mkdtempSync(join(tmpdir(), "corvane-browser-"));
    let daemonPort = 0;
    [daemon, daemonPort] = await listen(async (req, res) => {
      // Only the path in the parameters picks the answer; the method isn't looked at. A path
      // missing from FILES gets a JSON-RPC error, which the page sees as a 404 for /missing.json.
      const call = JSON.parse(await body(req));
      const data = FILES[call.params.path];
      res.setHeader("Content-Type", "application/json");
      res.end(
        JSON.stringify(
          data === undefined
            ? { jsonrpc: "2.0", id: 1, error: { message: "Not found" } }
            : { jsonrpc: "2.0", id: 1, result: { data: Buffer.from(data).toString("base64") } },
        ),
      );
    });
    [web, webPort] = await listen(async (req, res) => {
      const text = await body(req);
      seen.push({ path: req.url ?? "", body: text });
      // req.url holds just the path and query, and URL needs a base to parse it; the host x is
      // thrown away. Matching on pathname means a query string doesn't change which page is
      // served.
      const path = new URL(req.url ?? "/", "http://x").pathname;
      if (path === "/cookie") {
        res.setHeader("Content-Type", "text/plain");
        // Echoes the Cookie header as page text, so the login case can read what Chromium really
        // sent. Without a cookie the page reads "cookies: ".
        return res.end(`cookies: ${req.headers.cookie ?? ""}`);
      }
      if (path === "/report") {
        // The attachment header makes Chromium download the answer instead of showing it, and both
        // downloads ask for the same file name.
        res.setHeader("Content-Disposition", 'attachment; filename="report.txt"');
        return res.end("report");
      }
      // The plain answer of the API. A case that reads "server" knows its request got through; any
      // other text came from a state's rule.
      if (path.startsWith("/api/")) return res.end("server");
      if (path === "/icon.png") {
        res.setHeader("Content-Type", "image/png");
        return res.end(Buffer.from("89504e470d0a1a0a", "hex"));
      }
      const fixture = FIXTURES[path];
      if (fixture) {
        res.setHeader("Content-Type", "text/html");
        return res.end(fixture);
      }
      if (path === "/frame") {
        res.setHeader("Content-Type", "text/html");
        return res.end(
          `<script>fetch("/api/from-frame").then(r => r.text()).then(t => parent.postMessage(t, "*"))</script>`,
        );
      }
      if (path === "/include") {
        res.setHeader("Content-Type", "text/html");
        // Spells out the https form of the worktree file's address by hand, with the id as hex:
        // "3f2" becomes 336632, and so on.
        const file = `https://${Buffer.from(TASK).toString("hex")}.local.corvane-file.invalid/site/index.html`;
        // A no-cors fetch resolves even without CORS headers, so "refused" can't come from missing
        // headers alone. The title carries the outcome to the test.
        return res.end(`<title>includer</title><script>
          fetch(${JSON.stringify(file)}, { mode: "no-cors" }).then(() => document.title = "read", () => document.title = "refused");
        </script>`);
      }
      res.setHeader("Content-Type", "text/html");
      // Any path not matched above ends here, so /next also gets this page.
      res.end(`<!doctype html><title>Web</title><p>web</p>`);
    });
    [serverSide] = await listen((_req, res) => res.end("the server's own localhost"));
    standIn = await socksStandIn(() => (serverSide.address() as { port: number }).port);

    shell = new FakeShell();
    shell.makeReady();
    window = await openFakeWindow(shell);
    pages = makePages();
    (shell as { pages: PageHost }).pages = pages;
    ipc = registerBrowserIpc(shell, {
      local: Promise.resolve({ url: `http://127.0.0.1:${daemonPort}`, token: "t" } as DaemonEndpoint),
      serverEndpoint: () => undefined,
      serverSocks: async (host) => {
        const port = socks.get(host);
        if (port === undefined) throw new Error(`${host} isn't connected`);
        return port;
      },
      home: join(top, "home"),
      env: {},
      log: () => {},
    });
    await call("browser:prepare", null, OWN);
  }, 60_000);

  // Each case starts with no page open: a second page of a site in one profile may report nothing
  // of its first document (see the README of src/main/browser).
  afterEach(async () => {
    for (const open of pages.pages()) await pages.closePage(open);
  });

  afterAll(async () => {
    // Chromium shuts down before its folder is removed, so that it no longer writes there during
    // rmSync. The optional calls let the teardown get past parts that a failed beforeAll didn't
    // create.
    await pages?.shutdown();
    await ipc?.close();
    await standIn?.close();
    for (const server of [daemon, web, serverSide]) server?.close();
    rmSync(top, { recursive: true, force: true });
  });

  // Gives the newest status of one page, or undefined before its first event. Since !undefined is
  // true, a wait on "not loading" alone would pass too early; most waits also check the title or
  // the address.
  const lastStatus = (page: string) =>
    events("browser:page")
      .filter((event) => event.page === page)
      .at(-1);

  it("opens a UUID worktree's file page, lists its link, and follows it in file form", async () => {
    const page = await call("browser:open", MINE, fileUrl(null, TASK, "site/index.html"), SIZE);
    await until(() => lastStatus(page)?.title === "Site" && !lastStatus(page)?.loading, "the file page");
    const snapshot = await act(page, { action: "snapshot" });
    expect(snapshot).toContain(`Page: Site — ${fileUrl(null, TASK, "site/index.html")}`);
    expect(snapshot).toContain("h1: Home");
    expect(snapshot).toContain('[1] link "Next page" → next.html');
    expect(snapshot).toContain('[2] input text "Search"');
    // The page's own scripts can't touch the element list.
    await call("browser:run", page, "1", false);
    await pages.evaluate(Number(page), "window.__corvaneRefs = [null, document.body]");
    // The forged list has nothing at index 2 and the body at index 1. Had the actions read it,
    // this typing would find no field and the click below would hit the body instead of the link.
    expect(await act(page, { action: "type", ref: 2, text: "shoes" })).toBe("Typed into [2].");
    expect(await pages.evaluate(Number(page), "document.querySelector('#q').value")).toBe("shoes");
    expect(await act(page, { action: "click", ref: 1 })).toBe("Clicked [1].");
    await until(() => lastStatus(page)?.url === fileUrl(null, TASK, "site/next.html"), "the next file page");
    // Read after the move to next.html, so this also shows that the log outlives a navigation. The
    // anchors and [^\n] allow exactly one line.
    expect(await act(page, { action: "console" })).toMatch(/^[^\n]+ error: boom \(index\.html:\d+\)$/);
    expect(await act(page, { action: "network" })).toMatch(
      / GET corvane-file:\/\/[0-9a-f]{72}\.local\/missing\.json → 404$/,
    );
    const shot = await act(page, { action: "screenshot" });
    expect(shot).toMatch(/^data:image\/png;base64,/);
  }, 30_000);

  it("keeps a worktree file out of a web page's reach", async () => {
    const page = await call("browser:open", MINE, `http://127.0.0.1:${webPort}/include`, SIZE);
    // Either title will do: this wait only makes sure that the fetch has settled. The image load
    // below is the real check.
    await until(() => ["read", "refused"].includes(lastStatus(page)?.title ?? "") && lastStatus(page), "the includer");
    // An opaque answer is all a web page could get, and the file's header withholds even that.
    expect(
      await pages.evaluate(
        Number(page),
        `new Promise((resolve) => { const i = new Image(); i.onload = () => resolve("loaded"); i.onerror = () => resolve("blocked");
          i.src = "https://${Buffer.from(TASK).toString("hex")}.local.corvane-file.invalid/site/index.html"; })`,
      ),
    ).toBe("blocked");
  }, 30_000);

  it("answers a state's rule for the page and its cross-site frame, and reads a large multipart body", async () => {
    const page = await call("browser:open", MINE, `http://127.0.0.1:${webPort}/`, SIZE);
    await until(() => lastStatus(page)?.title === "Web" && !lastStatus(page)?.loading, "the web page");
    // /api/upload fits both rules, and the 409 expected below shows that the earlier one wins. The
    // second rule names no method, so it answers any other request under /api/.
    await call(
      "browser:setState",
      page,
      TASK,
      [
        { method: "POST", url: "/api/upload", bodyContains: "refund-marker", status: 409, body: "taken" },
        { url: "/api/*", status: 503, body: '{"down":true}' },
      ],
      "Outage",
    );
    await until(() => lastStatus(page)?.title === "Web" && !lastStatus(page)?.loading, "the reload");
    expect(
      await pages.evaluate(Number(page), `fetch("/api/x").then(async (r) => r.status + " " + await r.text())`),
    ).toBe('503 {"down":true}');
    // The marker comes after 1 << 20 = 1,048,576 filler characters, so the body rule matches only
    // if the whole multipart body is read and not just its start.
    const upload = `(async () => { const form = new FormData(); form.append("f", new Blob(["x".repeat(1 << 20) + "refund-marker"]));
      const r = await fetch("/api/upload", { method: "POST", body: form }); return r.status + " " + await r.text(); })()`;
    expect(await pages.evaluate(Number(page), upload)).toBe("409 taken");
    // A frame of another site runs in its own process; its requests are held all the same.
    const framed = await pages.evaluate(
      Number(page),
      `new Promise((resolve) => { addEventListener("message", (e) => resolve(e.data), { once: true });
        const f = document.createElement("iframe"); f.src = "http://localhost:${webPort}/frame"; document.body.append(f); })`,
    );
    expect(framed).toBe('{"down":true}');
    // The list is exact: one event for each replaced request, in order, and none for the page's
    // own document.
    expect(
      events("browser:replaced")
        .filter((e) => e.page === page)
        .map((e) => e.last),
    ).toEqual(["GET /api/x → 503", "POST /api/upload → 409", "GET /api/from-frame → 503"]);
    await call("browser:setState", page, TASK, null);
    await until(() => !lastStatus(page)?.loading && lastStatus(page), "normal again");
    expect(await pages.evaluate(Number(page), `fetch("/api/x").then((r) => r.text())`)).toBe("server");
  }, 30_000);

  it("sends a server profile's localhost to the server, and loads nothing without its proxy", async () => {
    socks.set("dev", standIn.port);
    const partition = await call("browser:prepare", "dev", OWN);
    const page = await call("browser:open", partition, "http://localhost:8080/", SIZE);
    await until(
      () => !lastStatus(page)?.loading && lastStatus(page)?.url === "http://localhost:8080/",
      "the server's page",
    );
    // The status can come before the document has its body: read it once it does.
    const text = () => pages.evaluate<string>(Number(page), "document.body?.innerText ?? ''");
    // Tries for up to about 5 s (100 × 50 ms) and then leaves the loop quietly; the check below
    // reports a body that stayed empty.
    for (let i = 0; i < 100 && (await text()) === ""; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await text()).toBe("the server's own localhost");
    expect(standIn.asked).toContain("localhost:8080");
    // WebRTC goes only through the proxy, which carries no UDP: no UDP candidate at all.
    const candidates = `(async () => {
      const pc = new RTCPeerConnection();
      pc.createDataChannel("x");
      const found = [];
      pc.onicecandidate = (e) => e.candidate && found.push(e.candidate.candidate);
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((resolve) => { if (pc.iceGatheringState === "complete") resolve(); pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && resolve(); setTimeout(resolve, 3000); });
      pc.close();
      return found;
    })()`;
    // A candidate names its transport between spaces, which the pattern looks for. Finding no
    // candidates at all also passes, and gathering is cut off after 3 s.
    expect((await pages.evaluate<string[]>(Number(page), candidates)).filter((c) => / udp /i.test(c))).toEqual([]);
    // With the entry gone serverSocks throws, and refreshProxies makes the host ask again. The
    // load must then fail rather than reach this machine's own localhost.
    socks.delete("dev");
    ipc.refreshProxies();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await call("browser:navigate", page, "http://localhost:8080/again");
    await until(() => lastStatus(page)?.failed, "the failed load");
    expect(standIn.asked).not.toContain("localhost:8080/again");
    expect(await text()).not.toContain("the server's own");
  }, 30_000);

  it("saves two downloads of one name as report.txt and report (2).txt in the home's Downloads", async () => {
    const page = await call("browser:open", MINE, `http://127.0.0.1:${webPort}/`, SIZE);
    await until(() => lastStatus(page)?.title === "Web" && !lastStatus(page)?.loading, "the web page");
    for (const n of [1, 2]) {
      await pages.evaluate(
        Number(page),
        `(() => { const a = document.createElement("a"); a.href = "/report"; a.click(); })()`,
        {
          userGesture: true,
        },
      );
      // The second download starts only after the first was reported, so report.txt is already
      // taken and the second one must be numbered.
      await until(() => shell.sentTo(window, "browser:download").length >= n, `download ${n}`);
    }
    expect(shell.sentTo(window, "browser:download").map((d) => [d.name, d.state])).toEqual([
      ["report.txt", "completed"],
      ["report (2).txt", "completed"],
    ]);
    const dir = join(top, "home", "Downloads");
    // The numbered file sorts first because a space comes before a dot.
    expect(readdirSync(dir).sort()).toEqual(["report (2).txt", "report.txt"]);
    expect(readFileSync(join(dir, "report.txt"), "utf8")).toBe("report");
  }, 30_000);
  it("puts a login's cookie in its profile only, and keeps it past a restart of the page Chromium", async () => {
    await call("browser:signIn", null, OWN, {
      url: `http://127.0.0.1:${webPort}/`,
      cookies: [{ name: "sid", value: "abc" }],
    });
    const page = await call("browser:open", MINE, `http://127.0.0.1:${webPort}/cookie`, SIZE);
    await until(() => !lastStatus(page)?.loading && lastStatus(page)?.url.endsWith("/cookie"), "the cookie page");
    expect(await pages.evaluate(Number(page), "document.body.innerText")).toBe("cookies: sid=abc");
    await call("browser:prepare", null, null);
    // Same server and address as before, so only the profile differs, and the cookie must be
    // missing here.
    const shared = await call("browser:open", "persist:kiv-browser", `http://127.0.0.1:${webPort}/cookie`, SIZE);
    await until(() => !lastStatus(shared)?.loading && lastStatus(shared)?.url.endsWith("/cookie"), "the shared page");
    expect(await pages.evaluate(Number(shared), "document.body.innerText")).toBe("cookies: ");
    // The last page closes, its Chromium quits when idle, and the next page starts it again.
    for (const open of pages.pages()) await pages.closePage(open);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const again = await call("browser:open", MINE, `http://127.0.0.1:${webPort}/cookie`, SIZE);
    await until(() => !lastStatus(again)?.loading && lastStatus(again)?.url.endsWith("/cookie"), "the page again");
    // The cookie was given no expiry, and a browser normally drops such cookies when it exits, so
    // the login has to be kept on purpose.
    expect(await pages.evaluate(Number(again), "document.body.innerText")).toBe("cookies: sid=abc");
  }, 40_000);

  describe("agents' page actions", () => {
    async function open(path: string) {
      await call("browser:prepare", null, OWN);
      const page = await call("browser:open", MINE, `http://127.0.0.1:${webPort}${path}`, SIZE);
      await until(() => !lastStatus(page)?.loading && lastStatus(page)?.url.endsWith(path), path);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return page;
    }

    it("lists at most 300 elements, saying so only when more are there", async () => {
      const many = await act(await open("/many-350"), { action: "snapshot" });
      expect(many).toContain('[300] button "b300"');
      expect(many).not.toContain("[301]");
      expect(many.endsWith("\n… more not listed")).toBe(true);
      const exact = await act(await open("/many-300"), { action: "snapshot" });
      expect(exact).toContain('[300] button "b300"');
      expect(exact).not.toContain("more not listed");
    }, 30_000);

    it("names elements as people see them, never a password, through shadow roots and frames", async () => {
      const page = await open("/form");
      const lines = (await act(page, { action: "snapshot" })).split("\n").filter((line) => line.startsWith("["));
      // The password hunter22 shows only as its length, 8. The button with display:none and the
      // one under aria-hidden are missing and use up no number.
      expect(lines).toEqual([
        '[1] input password "Password" = 8 characters',
        '[2] link "Docs" → docs/next.html',
        '[3] select "Small Large" = "s"',
        '[4] input checkbox "Agree" checked',
        '[5] input text "Who"',
        '[6] input text "Stubborn"',
        '[7] button "Shadowed"',
        '[8] button "Inside" (in a frame)',
      ]);
      // Typing into a select picks the option by its visible text: "Large" sets the value l. A
      // text without an option is refused.
      expect(await act(page, { action: "type", ref: 3, text: "Large" })).toBe("Typed into [3].");
      expect(await pages.evaluate(Number(page), "document.getElementById('size').value")).toBe("l");
      await expect(act(page, { action: "type", ref: 3, text: "Huge" })).rejects.toThrow(
        'No option "Huge" in [3]: take a new snapshot.',
      );
      await expect(act(page, { action: "type", ref: 4, text: "x" })).rejects.toThrow(
        "[4] takes no typing: click it instead.",
      );
      expect(await pages.evaluate(Number(page), "document.getElementById('ok').checked")).toBe(true);
      expect(await act(page, { action: "type", ref: 6, text: "no", submit: true })).toBe(
        "Typed into [6] and pressed Enter.",
      );
      // This field cancels Enter, so the form isn't submitted and the title stays, although the
      // action reports the key as pressed.
      expect(lastStatus(page)?.title).toBe("Form");
      expect(await act(page, { action: "type", ref: 5, text: "Ada", submit: true })).toBe(
        "Typed into [5] and pressed Enter.",
      );
      await until(() => lastStatus(page)?.title === "submitted Ada", "the submit");
      expect(
        await act(page, {
          action: "highlight",
          marks: [
            { ref: 5, label: "here" },
            { ref: 40, label: "x" },
          ],
        }),
      ).toBe("1 mark on the page. Not on the page now: [40] (take a new snapshot).");
      expect(await pages.evaluate(Number(page), "Boolean(document.getElementById('corvane-marks'))")).toBe(true);
      expect(await act(page, { action: "screenshot", ref: 5 })).toMatch(/^data:image\/png;base64,/);
      expect(await act(page, { action: "highlight", marks: [] })).toBe("Marks cleared.");
      await call("browser:reload", page);
      await until(() => !lastStatus(page)?.loading, "the reload");
      // The reloaded page has the same elements, but numbers from the old snapshot no longer
      // count.
      await expect(act(page, { action: "click", ref: 1 })).rejects.toThrow(
        "No element [1] on the page now: take a new snapshot.",
      );
    }, 30_000);

    it("sends a link to a new tab as browser:openTab, and closes the page it would have opened", async () => {
      const page = await open("/form");
      const before = pages.pages().length;
      await pages.evaluate(
        Number(page),
        `(() => { const a = document.createElement("a"); a.href = "/next"; a.target = "_blank"; document.body.append(a); a.click(); })()`,
        { userGesture: true },
      );
      await until(() => events("browser:openTab").includes(`http://127.0.0.1:${webPort}/next`), "the new tab");
      // Gives an extra page time to appear and be closed before the count is compared.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(pages.pages().length).toBe(before);
    }, 30_000);
  });

  describe("page policies", () => {
    async function open(path: string) {
      await call("browser:prepare", null, OWN);
      const page = await call("browser:open", MINE, `http://127.0.0.1:${webPort}${path}`, SIZE);
      await until(() => !lastStatus(page)?.loading && lastStatus(page)?.url.endsWith(path), path);
      return page;
    }

    it("sends the page's icon to its window as a data address", async () => {
      const page = await open("/icon");
      const icon = await until(() => events("browser:favicon").find((event) => event.page === page), "the icon");
      expect(icon.data).toBe(`data:image/png;base64,${Buffer.from("89504e470d0a1a0a", "hex").toString("base64")}`);
    }, 30_000);

    it("keeps a featured popup as a page of the same profile, reported to the opener's window", async () => {
      const page = await open("/icon");
      // void keeps evaluate from having to return a window object. The size features make this a
      // popup rather than a new tab.
      await pages.evaluate(Number(page), `void window.open("/form", "signin", "width=520,height=680")`, {
        userGesture: true,
      });
      const popup = await until(() => events("browser:popup").find((event) => event.opener === page), "the popup");
      const info = await until(
        () => pages.info(Number(popup.page))?.url.endsWith("/form") && pages.info(Number(popup.page)),
        "its load",
      );
      expect(info.partition).toBe(MINE);
      expect(await pages.evaluate(Number(popup.page), "Boolean(window.opener)")).toBe(true);
    }, 30_000);

    it("denies permissions the page asks for beyond writing to the clipboard", async () => {
      const page = await open("/icon");
      const asked = await pages.evaluate(
        Number(page),
        `(async () => [
          await Notification.requestPermission(),
          await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), () => resolve("denied"))),
          await navigator.clipboard.writeText("x").then(() => "granted", () => "denied"),
        ])()`,
        { userGesture: true },
      );
      expect(asked).toEqual(["denied", "denied", "granted"]);
    }, 30_000);
  });
});
