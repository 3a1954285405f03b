// The chat view on a long thread against the same rows drawn as a flat list, in one run and one
// page: mounting to a settled paint, frame times while wheeling up through older pages, and how
// often a row is drawn again while an answer streams for 20 s. Prints counts and ratios only.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/lib/chromium-path.mjs";

/**
 * The page is loaded under this origin, and the .invalid ending is reserved, so the name cannot
 * resolve; every request to it has to be answered by the route handler further down.
 */
const ROOT = join(import.meta.dirname, "..");
const ORIGIN = "https://app.corvane.invalid";
const ITEMS = 5000;

// The daemon helper and the page, bundled here; rows are counted through a Profiler put around
// each row's body in this bundle only.
const helper = await build({
  entryPoints: [join(ROOT, "packages", "client", "src", "testing", "daemon.ts")],
  bundle: true,
  write: false,
  platform: "node",
  format: "esm",
  packages: "external",
  define: { "import.meta.dirname": JSON.stringify(join(ROOT, "packages", "client", "src", "testing")) },
});
/**
 * A module loaded from a data: URL has no folder of its own, so the define above bakes the
 * helper's source folder in as import.meta.dirname. Such a module can import only Node's builtins
 * or absolute URLs, so an npm package left external in this bundle would fail to resolve here.
 */
const { startDevDaemon } = await import(
  "data:text/javascript;base64," + Buffer.from(helper.outputFiles[0].text).toString("base64")
);

const out = mkdtempSync(join(tmpdir(), "corvane-bench-chat-"));
/**
 * The patch is plain text replacement: both search strings must match Thread.tsx letter for
 * letter. String.replace returns its input unchanged when nothing matches, so a reworded return
 * statement leaves rows uncounted without an error, and the final count then reads 0 whatever was
 * drawn.
 */
const countRows = {
  name: "count-rows",
  setup(b) {
    // The character class takes either path separator, so the filter matches on Windows too.
    b.onLoad({ filter: /features[\\/]chat[\\/]Thread\.tsx$/ }, (args) => {
      const source = readFileSync(args.path, "utf8")
        .replace(
          "return <EntryBody {...props} />;",
          '<Profiler id="EntryRow" onRender={() => { globalThis.rows = (globalThis.rows ?? 0) + 1; }}><EntryBody {...props} /></Profiler>;'.replace(
            /^/,
            "return ",
          ),
        )
        .replace("import { memo, ", "import { Profiler, memo, ");
      return { contents: source, loader: "tsx" };
    });
  },
};
// React's ordinary production build does not call a Profiler's onRender, hence the alias to the
// profiling build; without it the row counter would stay still. The script, stylesheet and fonts
// land in the temporary folder that the route handler serves.
await build({
  entryPoints: [join(import.meta.dirname, "chat-view", "page.tsx")],
  outdir: out,
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "chrome120",
  jsx: "automatic",
  alias: { "react-dom/client": "react-dom/profiling" },
  define: { "process.env.NODE_ENV": '"production"' },
  loader: { ".woff2": "file", ".woff": "file" },
  plugins: [countRows],
  logLevel: "error",
});
const html = `<!doctype html><html data-theme="dark"><head><link rel="stylesheet" href="page.css"></head>
<body style="margin:0;height:100vh"><div id="root" style="height:100vh"></div><script src="page.js"></script></body></html>`;

/** A seeded thread of every kind, as one scene. */
function scene(count) {
  let s = 7;
  // A linear congruential generator gives numbers from 0 up to, but not including, 1. From seed 7
  // the first state is 1282168116, or about 0.597, so the first user message repeats its phrase 1
  // + floor(1.79) = 2 times. Every run draws the same thread, which keeps runs comparable; adding
  // or removing a draw changes everything after it.
  const next = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const steps = [];
  let n = 0;
  // Ids come from one counter (b0, b1, …), so they are unique and follow thread order.
  const add = (item) => steps.push({ item: { id: `b${n++}`, at: "2026-01-01T10:00:00Z", ...item } });
  while (steps.length < count) {
    add({ kind: "user", text: `change ${n}: ${"please look at the code ".repeat(1 + Math.floor(next() * 3))}` });
    if (next() < 0.2) add({ kind: "rules", files: ["/w/CLAUDE.md"] });
    // The bound is drawn again at each check, not once per message. Rounds 0 and 1 are certain,
    // and the largest bound is 2 + 5 = 7, so a message gets two to seven tool calls.
    for (let c = 0; c < 2 + Math.floor(next() * 6); c++) {
      // Taken before a possible thinking item moves the counter on, so t5 may belong to item b6.
      // The value only has to be the same in the call and its result.
      const toolId = `t${n}`;
      if (next() < 0.3) add({ kind: "thinking", text: next() < 0.5 ? "" : "Weighing **two** ways." });
      add({
        kind: "tool",
        tool: ["Bash", "Read", "Edit", "Grep"][c % 4],
        toolId,
        input: { command: "npm test", file_path: "/w/a.ts" },
      });
      add({ kind: "result", toolId, text: "ok" });
    }
    if (next() < 0.05) add({ kind: "compact", pre: 150_000, post: 20_000, ms: 4000 });
    if (next() < 0.05) add({ kind: "recap", text: "Looked at the code." });
    add({ kind: "text", text: "Done. The change:\n\n```ts\nconst a = 1;\n```\n\n- one\n- two" });
    add({ kind: "turn", ms: 1000 + Math.floor(next() * 60_000), rate: 50 });
  }
  // End on a finished turn, so no call is left at work with its clock ticking.
  const kept = steps.slice(0, count);
  // The slice can cut a message's work in half, so items are dropped back to the last turn. One
  // message yields at most 27 items, so at most 26 are lost. A count too small to hold a whole
  // turn would empty the list and throw here.
  while (kept.at(-1).item.kind !== "turn") kept.pop();
  return { steps: kept };
}

/**
 * One HTTP POST per call, so the fixed id 1 cannot mix up replies. A JSON-RPC error comes in the
 * body and is turned into a thrown Error.
 */
const rpc = async (endpoint, method, params) => {
  const res = await fetch(`${endpoint.url}/rpc`, {
    method: "POST",
    headers: { authorization: `Bearer ${endpoint.token}` },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
  });
  const answer = await res.json();
  if (answer.error) throw new Error(answer.error.message);
  return answer.result;
};

const daemon = await startDevDaemon();
const profile = mkdtempSync(join(tmpdir(), "corvane-bench-chat-profile-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium() ?? undefined,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  viewport: { width: 1100, height: 800 },
});
try {
  const endpoint = daemon.endpoint;
  const task = await rpc(endpoint, "tasks.createChat", { title: "Bench", prompt: "", view: "chat" });
  const agentId = task.agents[0].id;
  await rpc(endpoint, "dev.playScene", { agentId, scene: scene(ITEMS), speed: 10_000 });
  // Read from a new task list after the scene has played, because the task object from createChat
  // was made before it.
  const conversation = (await rpc(endpoint, "tasks.list", {})).find((t) => t.id === task.id).agents[0].claudeSession;

  // As the app's shell does: the page's sockets to 127.0.0.1 pass the local-network checks.
  const session = await /** @type {import("playwright-core").Browser} */ (context.browser()).newBrowserCDPSession();
  await session.send("Browser.grantPermissions", { origin: ORIGIN, permissions: ["loopbackNetwork"] });
  // Serves the page without a web server: the query string is ignored, an empty path means
  // index.html, and any other path is read from the bundle folder, so /page.js becomes page.js. A
  // file that cannot be read gives a 404.
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(1) || "index.html";
    if (path === "index.html") return route.fulfill({ body: html, contentType: "text/html" });
    try {
      const types = { ".js": "text/javascript", ".css": "text/css" };
      route.fulfill({
        body: readFileSync(join(out, path)),
        contentType: types[extname(path)] ?? "application/octet-stream",
      });
    } catch {
      route.fulfill({ status: 404, body: "" });
    }
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.log("page error:", e.message));
  page.on("crash", () => console.log("page crashed"));
  // Each mode gets a fresh navigation. The wait for the title keeps loading and parsing the script
  // out of the measured time, which starts inside the page just before mount.
  const open = async (mode) => {
    const q = new URLSearchParams({ url: endpoint.url, token: endpoint.token, agent: agentId, conversation, mode });
    await page.goto(`${ORIGIN}/index.html?${q}`);
    await page.waitForFunction(() => document.title === "bench ready");
    return page.evaluate(async () => {
      const start = performance.now();
      /** @type {any} */ (window).mount();
      const rows = () => document.querySelectorAll(".kiv-chat-answer").length;
      const until = performance.now() + 30_000;
      while (rows() < 3) {
        if (performance.now() > until)
          throw new Error(`the thread did not show: ${document.body.innerText.slice(0, 300)}`);
        await new Promise((r) => setTimeout(r, 5));
      }
      // A frame callback runs before its frame is painted, so the second one is needed to let the
      // first frame with rows go through before the clock stops.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - start;
    });
  };
  // Works on whichever page is open, so it has to follow the matching open call. Both modes use
  // the same scroller class.
  const wheel = () =>
    page.evaluate(async () => {
      const el = /** @type {HTMLElement} */ (document.querySelector(".kiv-chat-scroller"));
      el.scrollTop = el.scrollHeight;
      const frames = [];
      let last = null;
      let on = true;
      const tick = (t) => {
        // The first tick has no earlier frame to measure from, so it only sets the starting time.
        if (last !== null) frames.push(t - last);
        last = t;
        if (on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      for (let i = 0; i < 150; i++) {
        // A scripted wheel event reaches listeners but does not scroll, so the position is moved
        // by hand as well: 150 steps of 600 px, one per frame, stopping at the top.
        el.dispatchEvent(new WheelEvent("wheel", { deltaY: -600, bubbles: true }));
        el.scrollTop = Math.max(0, el.scrollTop - 600);
        await new Promise((r) => requestAnimationFrame(r));
      }
      on = false;
      frames.sort((a, b) => a - b);
      // With 150 intervals these are the sorted entries 75 and 142, counted from zero.
      return { median: frames[Math.floor(frames.length / 2)], p95: frames[Math.floor(frames.length * 0.95)] };
    });

  const flatOpen = await open("flat");
  const flatScroll = await wheel();
  // The view is opened last because the streaming part below needs it on screen: the counter sits
  // in the view's rows, while the flat list draws EntryBody directly.
  const viewOpen = await open("view");
  const viewScroll = await wheel();

  // 20 s of an answer streaming in, counted from its first words to before its end: a settled row
  // drawn again counts (the turn's start and end change rows' inputs, and are left out).
  const text = "Streaming words arrive a few at a time, and only the live area changes. ".repeat(75);
  // Left unawaited so that the scene plays while rows are counted. The 5,400 characters must
  // outlast the 20 s window at this rate, or the end of the turn would be counted too.
  const played = rpc(endpoint, "dev.playScene", {
    agentId,
    scene: { steps: [{ running: true }, { write: { id: "s", kind: "text", text }, rate: 60 }, { running: false }] },
  });
  await page.locator(".kiv-chat-streaming").waitFor();
  // Cleared only once the streaming area is visible, which drops the draws from mounting,
  // scrolling and the turn's start.
  await page.evaluate(() => (globalThis.rows = 0));
  await new Promise((r) => setTimeout(r, 20_000));
  const rows = await page.evaluate(() => globalThis.rows);
  await played;
  const ratio = (a, b) => (a / b).toFixed(2);
  console.log(`thread of ${ITEMS} items`);
  console.log(`open: view ${ratio(viewOpen, flatOpen)}× the flat list (target ≤ 1.5)`);
  console.log(
    `scroll frames: median ${ratio(viewScroll.median, flatScroll.median)}×, p95 ${ratio(viewScroll.p95, flatScroll.p95)}× the flat list (target ≤ 1.5)`,
  );
  console.log(`rows drawn again while streaming 20 s: ${rows} (target 0)`);
} finally {
  // The browser uses the profile folder while it runs, so it is closed before that folder is
  // removed.
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await daemon.stop();
  rmSync(out, { recursive: true, force: true });
}
