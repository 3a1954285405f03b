// The diff view and the Markdown write-back at scale, each against a baseline measured in the same
// run (ratios; decides nothing): a 20,000-line file with 200 changed hunks, DiffView from mount
// through review.fileVersions on a development daemon (the page's own client and socket, sides in
// binary frames) to the first painted diff, vs a bare diff editor given the same two texts in the
// same page, both with the editor's worker; reconcile after one edit of a 2,000-block
// document vs the codec writing it whole; and reconcile at 4,000 blocks vs 2,000.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { startDaemon } from "./lib/daemon.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Holds the bundles, the repository and the daemon's data; the finally block at the end removes it
 * all.
 */
const home = mkdtempSync(join(tmpdir(), "corvane-bench-review-"));
const esbuild = await import("esbuild");

/**
 * Sorts a copy, so the caller's timings keep their order. For an even count it takes the upper of
 * the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For synchronous work only: a promise returned by fn would not be awaited, and just the time to
 * start it would be counted.
 */
function timedSync(runs, fn) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn(i);
    times.push(performance.now() - t);
  }
  return median(times);
}
/**
 * Gives git a name and address for the commit, so it does not depend on the machine's git
 * configuration.
 */
const gitEnv = {
  ...process.env,
  GIT_AUTHOR_NAME: "b",
  GIT_AUTHOR_EMAIL: "b@b",
  GIT_COMMITTER_NAME: "b",
  GIT_COMMITTER_EMAIL: "b@b",
};
const git = (cwd, ...args) => spawnSync("git", args, { cwd, env: gitEnv, stdio: "ignore" });

/**
 * Bundles a TypeScript entry into one ES module under the temporary home and imports it, since
 * Node is to load the app's sources here without its build. The banner defines require, which an
 * ES module lacks but bundled CommonJS packages may call.
 */
async function loadNode(entry) {
  const built = await esbuild.build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "error",
    banner: { js: "import { createRequire } from 'module'; const require = createRequire(import.meta.url);" },
  });
  // Each character outside letters, digits and underscore becomes an underscore, so
  // packages/client/src/index.ts is written as packages_client_src_index_ts.mjs, flat in the home
  // folder and distinct for each entry loaded here.
  const file = join(home, `${entry.replace(/\W/g, "_")}.mjs`);
  writeFileSync(file, built.outputFiles[0].text);
  return import(file);
}

// ── reconcile

async function writeBackRatios() {
  const { createCodec } = await loadNode("src/renderer/features/files/markdown/codec.ts");
  const wb = await loadNode("src/renderer/features/files/markdown/writeBack.ts");
  const codec = createCodec();
  const dir = join(ROOT, "src/renderer/features/files/markdown/fixtures");
  // The byte order mark is dropped and line ends become plain newlines, so the fixtures join into
  // one text with a single kind of line end.
  const sources = readdirSync(dir)
    .filter((f) => f.endsWith(".md"))
    .map((f) =>
      readFileSync(join(dir, f), "utf8")
        .replace(/^\uFEFF/, "")
        .replace(/\r\n/g, "\n"),
    );
  // Blocks of the fixtures, one after another, until there are enough.
  const pool = [];
  // Each block's raw text gets a blank line after it, which keeps most neighbours apart once they
  // are strung together.
  for (const text of sources) for (const b of wb.splitOriginal(codec, text).blocks) pool.push(`${b.raw}\n\n`);
  const documentOf = (blocks) => {
    let text = "";
    // Starts over when the pool runs out: with 300 blocks in it, block 300 is pool[0] again.
    for (let i = 0; i < blocks; i++) text += pool[i % pool.length];
    return text;
  };
  // Blocks of the pool may run together (two lists become one): aim at the count the split gives.
  const sized = (blocks) => {
    // n is how many pool blocks are strung together, blocks the count wanted after splitting. Each
    // pass scales n by the shortfall: if 2000 strung blocks split into 1600, the next try uses
    // 2000 × 2000 / 1600 = 2500. It stops within 1 %, which is 20 blocks of 2000, or after four
    // corrections, so the result can still be a little off. That is why measure() reports the
    // count it really got.
    let n = blocks;
    let text = documentOf(n);
    for (let k = 0; k < 4; k++) {
      const got = wb.splitOriginal(codec, text).blocks.length;
      if (Math.abs(got - blocks) <= blocks * 0.01) break;
      n = Math.round((n * blocks) / got);
      text = documentOf(n);
    }
    return text;
  };
  const measure = (blocks) => {
    const text = sized(blocks);
    // The split comes from the untouched text and the tree is edited after it, so reconcile has
    // exactly one difference to find.
    const split = wb.splitOriginal(codec, text);
    const tree = codec.parse(text);
    const nodes = tree.content;
    // Takes the first paragraph from the middle on whose first child carries text, because the
    // edit is appended to that text. A heading, a list or a paragraph opening with a node without
    // text is passed over.
    const middle = nodes.findIndex((n, i) => i >= nodes.length / 2 && n.type === "paragraph" && n.content?.[0]?.text);
    // The edit is made once, ahead of the clock, so all five runs of each measurement work on the
    // same tree.
    nodes[middle].content[0].text += " edited";
    const reconcile = timedSync(5, () => wb.reconcile(codec, split, tree));
    const whole = timedSync(5, () => codec.write(tree));
    return { blocks: split.blocks.length, reconcile, whole };
  };
  const small = measure(2000);
  // Twice the blocks show how the cost grows: linear work would come out near 2×, quadratic work
  // near 4×.
  const large = measure(4000);
  console.log(
    `reconcile after one edit of ${small.blocks} blocks: ${small.reconcile.toFixed(1)} ms; the codec writing it whole: ${small.whole.toFixed(1)} ms`,
  );
  console.log(`  ratio ${(small.reconcile / small.whole).toFixed(2)}× (target ≤ 3×)`);
  console.log(
    `reconcile at ${large.blocks} blocks: ${large.reconcile.toFixed(1)} ms vs ${small.blocks} blocks: ${small.reconcile.toFixed(1)} ms`,
  );
  console.log(`  ratio ${(large.reconcile / small.reconcile).toFixed(2)}× (target ≤ 4.5×)`);
}

// ── diff view

const PAGE = `
import { createElement as h } from "react";
import { createRoot } from "react-dom/client";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import * as monaco from "monaco-editor";
import { DiffView } from "./src/renderer/features/review/DiffView";

import { DaemonClient } from "./packages/client/src/index.ts";

// The page's own client, over its socket to the daemon, as in the app.
let client;
window.connect = (endpoint) =>
  new Promise((resolve) => {
    client = new DaemonClient(endpoint);
    client.onConnection((up) => up && resolve());
  });

const painted = (root) =>
  new Promise((resolve) => {
    const check = () => {
      if (root.querySelector(".line-insert, .line-delete")) requestAnimationFrame(() => setTimeout(resolve));
      else requestAnimationFrame(check);
    };
    check();
  });

window.mountView = async (taskId, path) => {
  const root = document.getElementById("view");
  const start = performance.now();
  const react = createRoot(root);
  react.render(h(QueryClientProvider, { client: new QueryClient() }, h(DiffView, { client, taskId, path, onClose() {} })));
  await painted(root);
  const took = performance.now() - start;
  react.unmount();
  return took;
};

window.readOnly = async (taskId, path) => {
  const start = performance.now();
  await client.call("review.fileVersions", { taskId, path });
  return performance.now() - start;
};

window.mountBare = async (original, modified) => {
  const root = document.getElementById("bare");
  const start = performance.now();
  const editor = monaco.editor.createDiffEditor(root, { readOnly: true, renderSideBySide: false, automaticLayout: true });
  const a = monaco.editor.createModel(original);
  const b = monaco.editor.createModel(modified);
  editor.setModel({ original: a, modified: b });
  await painted(root);
  const took = performance.now() - start;
  editor.setModel(null);
  a.dispose();
  b.dispose();
  editor.dispose();
  return took;
};
`;

// The editor's worker, built on its own and served beside the page, for both sides alike.
const workers = {
  name: "workers",
  setup(build) {
    // Imports whose path ends in "worker" go to a namespace of their own, so the loader below
    // answers them and esbuild does not look for a file.
    build.onResolve({ filter: /\\?worker$/ }, (args) => ({ path: args.path, namespace: "worker" }));
    // A constructor that returns an object hands that object to the caller of new, so creating
    // this class yields a real Worker on the script the page route serves.
    build.onLoad({ filter: /.*/, namespace: "worker" }, () => ({
      contents: "export default class { constructor() { return new Worker('/editor.worker.js'); } }",
    }));
  },
};

async function diffRatio() {
  const repo = join(home, "repo");
  mkdirSync(repo);
  const lines = Array.from({ length: 20_000 }, (_, i) => `const line${i} = ${i} * 2; // some text on line ${i}`);
  writeFileSync(join(repo, "big.ts"), `${lines.join("\n")}\n`);
  git(repo, "init", "--quiet", "-b", "main");
  git(repo, "add", ".");
  git(repo, "commit", "--quiet", "-m", "big");

  // The repository is committed before the daemon is asked to add it, because the task is based on
  // its main branch.
  const daemon = await startDaemon(home);
  const { DaemonClient } = await loadNode("packages/client/src/index.ts");
  // This client runs in Node and gets the ws package's WebSocket; it only sets up the project and
  // the task and fetches the texts. The timed reads go through the client inside the page.
  const client = new DaemonClient(daemon.endpoint, { WebSocket });
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({
    executablePath: process.env.CORVANE_CHROMIUM || "/usr/bin/chromium",
    // The page's socket goes to the daemon on loopback from a page served by the bench.
    args: ["--no-sandbox", "--disable-background-networking", "--disable-features=LocalNetworkAccessChecks"],
  });
  try {
    const { id: projectId } = await client.call("projects.add", { path: repo });
    const task = await client.call("tasks.create", { projectId, title: "bench", prompt: "", baseRef: "main" });
    // Changes indexes 50, 150 and so on up to 19,950: 200 single lines with 99 untouched ones
    // between neighbours, so no two changes touch.
    const changed = lines.map((line, i) => (i % 100 === 50 ? `${line} // changed` : line));
    // Written to the task's worktree and left uncommitted, while the repository's own copy stays
    // as it was.
    writeFileSync(join(task.worktreePath, "big.ts"), `${changed.join("\n")}\n`);
    // Both texts are fetched once here and handed to the bare editor, so it draws the same two
    // sides as DiffView.
    const versions = await client.call("review.fileVersions", { taskId: task.id, path: "big.ts" });

    // Nothing is written to disk, but the bundle yields a script and a stylesheet, and outdir
    // gives them the paths by which they are told apart below. resolveDir lets the page's relative
    // imports start from the project root, and fonts are inlined, so the page need not request
    // them.
    const built = await esbuild.build({
      stdin: { contents: PAGE, resolveDir: ROOT, loader: "js" },
      bundle: true,
      write: false,
      outdir: join(home, "page"),
      format: "iife",
      target: "chrome120",
      jsx: "automatic",
      loader: { ".ttf": "dataurl" },
      plugins: [workers],
      define: { "process.env.NODE_ENV": '"production"' },
      logLevel: "error",
    });
    const js = built.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "";
    const css = built.outputFiles
      .filter((f) => f.path.endsWith(".css"))
      .map((f) => f.text)
      .join("\n");
    // Built as a plain script, not a module, because the page creates its Worker without a type
    // and so loads it as a classic one.
    const worker = await esbuild.build({
      entryPoints: [join(ROOT, "node_modules/monaco-editor/esm/vs/editor/editor.worker.js")],
      bundle: true,
      write: false,
      format: "iife",
      target: "chrome120",
      logLevel: "error",
    });
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Messages and errors of the page are shown only when BENCH_DEBUG is set, so the normal output
    // is just the results.
    page.on("console", (m) => process.env.BENCH_DEBUG && console.log("page:", m.text()));
    page.on("pageerror", (e) => process.env.BENCH_DEBUG && console.log("page error:", e.message));
    // A loopback origin answered here, so storage works; nothing is listening on it.
    await page.route("http://127.0.0.1:9/**", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<style>${css} #view,#bare{position:absolute;top:0;width:680px;height:880px} #bare{left:700px}</style><div id="view"></div><div id="bare"></div>`,
      }),
    );
    // Registered last, so it is asked first.
    await page.route("http://127.0.0.1:9/editor.worker.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body: worker.outputFiles[0].text }),
    );
    await page.goto("http://127.0.0.1:9/");
    // Defines connect, mountView, readOnly and mountBare on window, so it has to come after the
    // navigation, which would discard them.
    await page.addScriptTag({ content: js });
    // Functions given to evaluate run in the page and cannot see variables of this module, so the
    // endpoint and later the texts travel as arguments. The mounts below need the page's client,
    // so its connection is awaited first.
    await page.evaluate((endpoint) => /** @type {any} */ (window).connect(endpoint), daemon.endpoint);
    // Warm both up once.
    await page.evaluate(([t, p]) => /** @type {any} */ (window).mountView(t, p), [task.id, "big.ts"]);
    await page.evaluate(
      ([a, b]) => /** @type {any} */ (window).mountBare(a, b),
      [versions.original, versions.modified],
    );
    const view = [];
    const bare = [];
    const read = [];
    // The three kinds take turns within a round, so a slow spell of the machine falls on all of
    // them and not on one side of the ratio.
    for (let i = 0; i < 5; i++) {
      read.push(await page.evaluate(([t, p]) => /** @type {any} */ (window).readOnly(t, p), [task.id, "big.ts"]));
      // Every mount gets a new QueryClient, so no round finds the previous one's query results in
      // it. The clock stops just after the frame that follows the first inserted or deleted line
      // in the DOM, for the bare editor too.
      view.push(await page.evaluate(([t, p]) => /** @type {any} */ (window).mountView(t, p), [task.id, "big.ts"]));
      bare.push(
        await page.evaluate(
          ([a, b]) => /** @type {any} */ (window).mountBare(a, b),
          [versions.original, versions.modified],
        ),
      );
    }
    console.log(
      `diff of a 20,000-line file with 200 hunks, mount to first painted diff: DiffView ${median(view).toFixed(1)} ms; bare diff editor ${median(bare).toFixed(1)} ms`,
    );
    console.log(`  ratio ${(median(view) / median(bare)).toFixed(2)}× (target ≤ 1.4×)`);
    // Timed by a call of its own, not cut out of the mounts, so it is an estimate of their share.
    console.log(`  of which the review.fileVersions read into the page (binary frames): ${median(read).toFixed(1)} ms`);
  } finally {
    await browser.close();
    client.close?.();
    await daemon.stop();
  }
}

try {
  // BENCH_ONLY set to diff or md runs that half alone; unset or empty, both run, one after the
  // other.
  if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === "diff") await diffRatio();
  if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === "md") await writeBackRatios();
} finally {
  rmSync(home, { recursive: true, force: true, maxRetries: 5 });
}
