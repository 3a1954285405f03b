// The built-in browser's host side, each against a baseline of the same run (ratios; decides
// nothing): a worktree page of 200 files through the file origin (served by the daemon) vs the
// same files from a loopback HTTP server; 500 requests of a page in a state that no rule matches
// vs the same page in no state. Pages run in a page Chromium as the app runs them.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startDaemon } from "./lib/daemon.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const FILES = 200;
const REQUESTS = 500;
const RUNS = 7;
/**
 * Takes the first path that exists, in this order; with none, the constant is undefined and the
 * run ends below with exit code 0, before any temporary folder has been made.
 */
const CHROMIUM = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find(existsSync);
if (!CHROMIUM) {
  console.log("browser-host: no Chromium found; nothing measured");
  process.exit(0);
}
const home = mkdtempSync(join(tmpdir(), "corvane-bench-browser-"));
/**
 * With seven runs this is index 3 of a sorted copy, so one slow run doesn't move the result.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// The host's pieces, bundled from source as the app builds them.
const esbuild = await import("esbuild");
const entry = join(home, "entry.mjs");
// No package is left external here: the bundle lies in a temporary folder, from which Node would
// not find the checkout's node_modules.
await esbuild.build({
  stdin: {
    contents: `
      export { ChromiumPages } from "./src/main/shell/chromium/pages.ts";
      export { FakeShell, openFakeWindow } from "./src/main/shell/fake/index.ts";
      export { registerBrowserIpc } from "./src/main/browser/index.ts";
      export { fileUrl } from "./packages/protocol/src/index.ts";`,
    resolveDir: ROOT,
    loader: "ts",
  },
  bundle: true,
  outfile: entry,
  platform: "node",
  format: "esm",
  target: "node20",
  logLevel: "warning",
});
const { ChromiumPages, FakeShell, openFakeWindow, registerBrowserIpc, fileUrl } = await import(
  pathToFileURL(entry).href
);

// A repository whose page loads 200 scripts, and the same folder on a loopback HTTP server.
const repo = join(home, "repo");
mkdirSync(join(repo, "site", "f"), { recursive: true });
// Each script adds one to a counter on its page's window, so the count reaches 200 only when every
// file has been fetched and run.
for (let i = 0; i < FILES; i++)
  writeFileSync(join(repo, "site", "f", `${i}.js`), `window.__n = (window.__n || 0) + 1;\n`);
writeFileSync(
  join(repo, "site", "index.html"),
  `<!doctype html><title>files</title>${Array.from({ length: FILES }, (_, i) => `<script src="f/${i}.js"></script>`).join("")}`,
);
// The number in each query makes the 500 addresses distinct, and reading the text makes a request
// count only once its body has arrived.
writeFileSync(
  join(repo, "site", "many.html"),
  `<!doctype html><title>many</title><script>
    window.burst = () => Promise.all(Array.from({ length: ${REQUESTS} }, (_, i) => fetch("/echo?" + i).then((r) => r.text())));
  </script>`,
);
const git = (...args) => execFileSync("git", args, { cwd: repo, stdio: "ignore" });
git("init", "-q", "-b", "main");
git("add", ".");
// The identity is given on the command line, so the commit works on a machine without git
// settings. The commit has to exist because the task below is based on `main`.
git("-c", "user.name=b", "-c", "user.email=b@b", "commit", "-q", "-m", "site");
const web = createServer((req, res) => {
  const path = new URL(req.url ?? "/", "http://x").pathname;
  // Answered before the disk is touched, so the burst measures the handling of requests and not
  // file reads.
  if (path === "/echo") return res.end("ok");
  try {
    const body = readFileSync(join(repo, path));
    res.setHeader("Content-Type", path.endsWith(".html") ? "text/html" : "text/javascript");
    // Without this the browser could answer later runs from its cache, and the baseline would no
    // longer fetch 200 files.
    res.setHeader("Cache-Control", "no-store");
    res.end(body);
  } catch {
    res.statusCode = 404;
    res.end();
  }
});
// Port 0 lets the system pick a free port, which is known only once the server listens; the
// address is therefore read after this wait.
await new Promise((resolve) => web.listen(0, "127.0.0.1", () => resolve(undefined)));
const webUrl = `http://127.0.0.1:${/** @type {import("node:net").AddressInfo} */ (web.address()).port}`;

const daemon = await startDaemon(home);
const rpc = async (method, params) => {
  const answer = await fetch(new URL("/rpc", daemon.endpoint.url), {
    method: "POST",
    headers: { Authorization: `Bearer ${daemon.endpoint.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
  }).then((r) => r.json());
  // Turns a JSON-RPC error into an exception that names the method, so a failed setup step stops
  // the run instead of passing undefined on.
  if (answer.error) throw new Error(`${method}: ${answer.error.message}`);
  return answer.result;
};

const shell = new FakeShell();
shell.makeReady();
const window = await openFakeWindow(shell);
const pages = new ChromiumPages({
  executablePath: () => CHROMIUM,
  env: process.env,
  platform: process.platform,
  partitionsDir: join(home, "Partitions"),
  workDir: join(home, "pages"),
});
shell.pages = pages;
const ipc = registerBrowserIpc(shell, {
  local: Promise.resolve(daemon.endpoint),
  // The bench has only the local daemon: no server endpoint is offered, and asking for a server's
  // connection is rejected.
  serverEndpoint: () => undefined,
  serverSocks: (host) => Promise.reject(new Error(`${host} isn't connected`)),
  home,
  log: () => {},
});
/**
 * Sends a request through the fake window as its page would, then unwraps the answer: the value on
 * success, an exception with the channel's name otherwise.
 */
const call = async (channel, ...args) => {
  const answer = await shell.invoke(window, channel, ...args);
  if (!answer.ok) throw new Error(`${channel}: ${answer.message}`);
  return answer.value;
};

try {
  const projectId = (await rpc("projects.add", { path: repo })).id;
  const task = await rpc("tasks.create", {
    projectId,
    title: "bench",
    prompt: "",
    baseRef: "main",
    fetch: false,
    existing: false,
    view: "terminal",
  });
  // The worktree's files may appear after the task has been returned. This polls for the page for
  // up to 30 seconds (300 × 100 ms), so that the first load doesn't meet a half-filled folder.
  for (let i = 0; i < 300 && !existsSync(join(task.worktreePath, "site", "index.html")); i++) await sleep(100);
  const own = { taskId: task.id, name: "Bench" };
  const partition = await call("browser:prepare", null, own);
  const size = { width: 1000, height: 700 };
  const id = Number(await call("browser:open", partition, "about:blank", size));

  /** Milliseconds from asking for `url` until its 200 scripts have run. */
  async function load(url) {
    const start = performance.now();
    await pages.navigate(id, url);
    for (;;) {
      // Gives -1 until the document is complete. An evaluation can also fail while the page is
      // being replaced; that counts as -1 too, and the loop tries again. The 5 ms pause applies to
      // both sides alike.
      const n = await pages.evaluate(id, "document.readyState === 'complete' ? window.__n ?? 0 : -1").catch(() => -1);
      if (n === FILES) break;
      await sleep(5);
    }
    return performance.now() - start;
  }
  const fileTimes = [];
  const webTimes = [];
  const filePage = fileUrl(null, task.id, "site/index.html");
  for (let run = 0; run < RUNS; run++) {
    // The two origins take turns within each run, so a machine that slows down or warms up affects
    // both lists about equally.
    fileTimes.push(await load(filePageUrl(filePage)));
    webTimes.push(await load(`${webUrl}/site/index.html`));
  }
  const fileMs = median(fileTimes);
  const webMs = median(webTimes);
  console.log(
    `worktree page of ${FILES} files: file origin ${fileMs.toFixed(0)} ms vs loopback HTTP ${webMs.toFixed(0)} ms: ${(fileMs / webMs).toFixed(2)}× (target ≤ 2×)`,
  );

  /** Milliseconds for the page's 500 requests at once. */
  async function burst() {
    const start = performance.now();
    // The page's promise settles only after all 500 bodies are read; only the count is asked for,
    // which keeps the transfer back small.
    await pages.evaluate(id, "burst().then((all) => all.length)");
    return performance.now() - start;
  }
  await call("browser:navigate", String(id), `${webUrl}/site/many.html`);
  // The function's presence shows that the page's script has run. The wait ends after at most 200
  // pauses of 25 ms, about 5 seconds.
  for (let i = 0; i < 200 && (await pages.evaluate(id, "typeof burst").catch(() => "")) !== "function"; i++)
    await sleep(25);
  const normal = [];
  for (let run = 0; run < RUNS; run++) normal.push(await burst());
  await call("browser:setState", String(id), task.id, [{ url: "/never/**", status: 500 }], "Bench");
  // Checked again before the second series, so that a burst isn't asked of a document whose script
  // hasn't run yet.
  for (let i = 0; i < 200 && (await pages.evaluate(id, "typeof burst").catch(() => "")) !== "function"; i++)
    await sleep(25);
  const held = [];
  for (let run = 0; run < RUNS; run++) held.push(await burst());
  const normalMs = median(normal);
  const heldMs = median(held);
  console.log(
    `${REQUESTS} requests in a state no rule matches: ${heldMs.toFixed(0)} ms vs ${normalMs.toFixed(0)} ms in no state: ${(heldMs / normalMs).toFixed(2)}× (target ≤ 1.5×)`,
  );
  console.log("memory of page Chromiums: not measured here yet");
} finally {
  // What uses the home folder is stopped first and the folder is deleted last, since the browser's
  // partitions, the repository and the daemon's home all lie in it.
  await pages.shutdown();
  await ipc.close();
  await daemon.stop();
  web.close();
  rmSync(home, { recursive: true, force: true });
}

/** A file address in the form its page loads. @param {string} url */
function filePageUrl(url) {
  const match = /^corvane-file:\/\/([^/]+)(\/.*)$/.exec(url);
  if (!match) throw new Error(`not a file address: ${url}`);
  return `https://${match[1]}.corvane-file.invalid${match[2]}`;
}
