// Worktree files at scale, each against a baseline measured in the same run (ratios; decides nothing):
// 50,000 files listed by files.list through DaemonClient vs `git ls-files -z` run directly, the first
// listing of a worktree, a repeated one and one after a file was added; the memory the daemon keeps
// per 10,000 listed paths; the file tree filtering them in headless Chromium, keystroke to painted
// rows, vs the same matches as a plain virtual list in the same page; a 1 MiB read and write vs
// dev.echo of the same text.
import { execFile, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import WebSocket from "ws";
import { startDaemon } from "./lib/daemon.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const FILES = 50_000;
const home = mkdtempSync(join(tmpdir(), "corvane-bench-files-"));
const esbuild = await import("esbuild");

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** The median time of `runs` runs; with `own`, each run returns the part of it to count. */
async function timed(runs, fn, own = false) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const part = await fn(i);
    times.push(own ? part : performance.now() - t);
  }
  return median(times);
}
const run = (cmd, args, cwd) =>
  new Promise((resolve, reject) =>
    execFile(cmd, args, { cwd, maxBuffer: 256 << 20, encoding: "utf8" }, (e, out) => (e ? reject(e) : resolve(out))),
  );
const gitEnv = {
  ...process.env,
  GIT_AUTHOR_NAME: "b",
  GIT_AUTHOR_EMAIL: "b@b",
  GIT_COMMITTER_NAME: "b",
  GIT_COMMITTER_EMAIL: "b@b",
};
const git = (cwd, ...args) => spawnSync("git", args, { cwd, env: gitEnv, stdio: "ignore" });

// A repository shaped like a large monorepo, committed so the worktree checks it out.
function makeRepo() {
  const repo = join(home, "big");
  const DIRS = ["src", "lib", "app", "components", "features", "utils", "test", "packages", "server", "client"];
  const WORDS = ["cart", "user", "order", "index", "button", "modal", "api", "store", "hooks", "theme"];
  let seed = 7;
  const rand = (n) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
  const paths = [];
  for (let i = 0; i < FILES; i++) {
    const parts = [];
    for (let d = 0, depth = 1 + rand(4); d < depth; d++) parts.push(DIRS[rand(DIRS.length)]);
    parts.push(`${WORDS[rand(WORDS.length)]}${i}.ts`);
    paths.push(parts.join("/"));
  }
  for (const path of paths) {
    mkdirSync(join(repo, dirname(path)), { recursive: true });
    writeFileSync(join(repo, path), "");
  }
  git(repo, "init", "--quiet", "-b", "main");
  git(repo, "add", ".");
  git(repo, "commit", "--quiet", "-m", "big");
  return { repo, paths };
}

async function loadClient() {
  const built = await esbuild.build({
    entryPoints: [join(ROOT, "packages/client/src/index.ts")],
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  return import("data:text/javascript;base64," + Buffer.from(built.outputFiles[0].text).toString("base64"));
}

// The tree and a plain list side by side in one page, over a client that answers from memory.
const PAGE = `
import { createElement as h, useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { useVirtualizer } from "@tanstack/react-virtual";
import { MenuProvider } from "./src/renderer/components/Menu";
import { ConfirmProvider } from "./src/renderer/components/Confirm";
import { FileTree } from "./src/renderer/features/files/FileTree";
import { fuzzyFilter } from "./src/renderer/lib/fuzzy";

const paths = window.PATHS;
const client = {
  endpoint: { url: "mem://bench", token: "" },
  connected: true,
  call: async (method) => (method === "files.list" ? paths : method === "files.dir" ? [] : {}),
  on: () => () => {},
  onConnect: () => () => {},
  onConnection: () => () => {},
};

function Plain() {
  const [query, setQuery] = useState("");
  const matches = useMemo(() => (query.trim() ? fuzzyFilter(paths, query) : []), [query]);
  const box = useRef(null);
  const v = useVirtualizer({ count: matches.length, getScrollElement: () => box.current, estimateSize: () => 26, overscan: 12 });
  return h("div", { className: "plain" },
    h("input", { id: "plain", value: query, onChange: (e) => setQuery(e.target.value) }),
    h("div", { ref: box, style: { height: 600, overflow: "auto" } },
      h("div", { style: { height: v.getTotalSize(), position: "relative" } },
        v.getVirtualItems().map((item) =>
          h("div", { key: item.key, className: "plain-row", style: { position: "absolute", top: item.start, height: 26 } }, matches[item.index])))));
}

const qc = new QueryClient();
createRoot(document.getElementById("root")).render(
  h(QueryClientProvider, { client: qc },
    h(MenuProvider, null, h(ConfirmProvider, null,
      h("div", { style: { display: "flex", gap: 20 } },
        h("div", { style: { width: 340, height: 680 } },
          h(FileTree, { client, taskId: "t", worktreePath: "/w", local: true, active: null, onOpen: () => {} })),
        h(Plain))))));
`;

async function treeRatio(paths) {
  const { chromium } = await import("playwright-core");
  const built = await esbuild.build({
    stdin: { contents: PAGE, resolveDir: ROOT, loader: "js" },
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    jsx: "automatic",
    loader: { ".css": "empty" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "error",
  });
  const browser = await chromium.launch({
    executablePath: process.env.CORVANE_CHROMIUM || "/usr/bin/chromium",
    args: ["--no-sandbox", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.setContent(`<div id="root"></div>`);
    await page.evaluate((p) => Object.assign(window, { PATHS: p }), paths);
    await page.addScriptTag({ content: built.outputFiles[0].text });
    await page.waitForSelector(".kiv-tree-filter input");
    // Time from a keystroke to the first frame painted with its rows.
    const keystroke = (selector, rowSelector, text) =>
      page.evaluate(
        ([selector, rowSelector, text]) =>
          new Promise((resolve) => {
            const input = /** @type {HTMLInputElement} */ (document.querySelector(selector));
            const set = /** @type {(v: string) => void} */ (
              Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set
            );
            const start = performance.now();
            set.call(input, text);
            input.dispatchEvent(new Event("input", { bubbles: true }));
            const check = () => {
              const row = document.querySelector(rowSelector);
              if (row && input.value === text)
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
              else requestAnimationFrame(check);
            };
            check();
          }),
        [selector, rowSelector, text],
      );
    // The tree reads the file list on the first filter text: warm both up.
    await keystroke(".kiv-tree-filter input", ".kiv-tree-row", "c");
    await keystroke("#plain", ".plain-row", "c");
    const QUERIES = ["ca", "car", "cart", "cart1", "us", "use", "user", "ho", "hoo", "hook"];
    const tree = await timed(QUERIES.length * 2, (i) =>
      keystroke(".kiv-tree-filter input", ".kiv-tree-row", QUERIES[i % QUERIES.length]),
    );
    const plain = await timed(QUERIES.length * 2, (i) =>
      keystroke("#plain", ".plain-row", QUERIES[i % QUERIES.length]),
    );
    return { tree, plain };
  } finally {
    await browser.close();
  }
}

// The daemon's kept listing in this process: its heap and resident memory per 10,000 paths, the
// watcher's own tree included.
async function keptMemory(root) {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc");
  const file = join(ROOT, "out", `bench-listings-${process.pid}.mjs`);
  const built = await esbuild.build({
    entryPoints: [join(ROOT, "daemon/src/listings.ts")],
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["@parcel/watcher"],
    logLevel: "error",
  });
  writeFileSync(file, built.outputFiles[0].text);
  try {
    const { Listings } = await import(pathToFileURL(file).href);
    const settle = async () => {
      for (let i = 0; i < 3; i++) gc();
      await new Promise((r) => setTimeout(r, 200));
      gc();
      return process.memoryUsage();
    };
    const before = await settle();
    const listings = new Listings();
    let listed = await listings.list(root);
    while (!listings.watching(root)) await new Promise((r) => setTimeout(r, 50));
    listed = await listings.list(root);
    const after = await settle();
    const per = listed.length / 10_000;
    await listings.close();
    return {
      heap: (after.heapUsed - before.heapUsed) / per / 2 ** 20,
      rss: (after.rss - before.rss) / per / 2 ** 20,
    };
  } finally {
    unlinkSync(file);
  }
}

const { repo, paths } = makeRepo();
const daemon = await startDaemon(home);
try {
  const { DaemonClient } = await loadClient();
  const client = new DaemonClient(daemon.endpoint, { WebSocket });
  const { id: projectId } = await client.call("projects.add", { path: repo });
  const tasks = [];
  for (let i = 0; i < 3; i++)
    tasks.push(await client.call("tasks.create", { projectId, title: `bench ${i}`, prompt: "", baseRef: "main" }));
  const task = tasks[0];
  const taskId = task.id;
  const lsFiles = () => timed(9, () => run("git", ["ls-files", "-z"], task.worktreePath));
  const ratio = (a, b, target) => `  ratio ${(a / b).toFixed(2)}× (target ${target})`;

  // The first listing of each worktree: nothing kept yet.
  const firsts = [];
  let listed;
  for (const each of tasks) {
    const t = performance.now();
    listed = await client.call("files.list", { taskId: each.id, exts: [] });
    firsts.push(performance.now() - t);
    // The daemon then starts the worktree's watcher and lists it once more in the background:
    // let that end, so one worktree's first listing is not timed against another's start.
    await new Promise((r) => setTimeout(r, 1500));
  }
  const first = median(firsts);
  const direct = await lsFiles();
  console.log(
    `files.list of ${listed.length} files, first: ${first.toFixed(1)} ms; git ls-files -z: ${direct.toFixed(1)} ms`,
  );
  console.log(ratio(first, direct, "≤ 3×"));
  const untracked = await timed(9, () =>
    run("git", ["ls-files", "-z", "-co", "--exclude-standard"], task.worktreePath),
  );
  console.log(
    `  of which git's walk for untracked files (ls-files -co --exclude-standard): ${untracked.toFixed(1)} ms`,
  );

  // Repeated, once the watcher runs: answered from what the daemon keeps.
  await new Promise((r) => setTimeout(r, 1500));
  const repeated = await timed(9, () => client.call("files.list", { taskId, exts: [] }));
  const direct2 = await lsFiles();
  const carried = await timed(9, () => client.call("dev.echo", { value: listed }));
  console.log(`files.list repeated: ${repeated.toFixed(1)} ms; git ls-files -z: ${direct2.toFixed(1)} ms`);
  console.log(ratio(repeated, direct2, "≤ 0.5×"));
  console.log(`  dev.echo of the list, there and back: ${carried.toFixed(1)} ms`);

  // One file added: the next listing once the daemon told of it (files.changed).
  const heard = [];
  const afterOne = await timed(
    9,
    async (i) => {
      const told = new Promise(
        /** @param {(v?: unknown) => void} resolve */ (resolve) => {
          const off = client.on("files.changed", (params) => {
            if (params.taskId !== taskId) return;
            off();
            resolve();
          });
        },
      );
      const written = performance.now();
      writeFileSync(join(task.worktreePath, `added-${i}.ts`), "");
      await told;
      heard.push(performance.now() - written);
      const t = performance.now();
      const next = await client.call("files.list", { taskId, exts: [] });
      const took = performance.now() - t;
      if (!next.includes(`added-${i}.ts`)) throw new Error(`added-${i}.ts is not listed`);
      // Only the listing itself is timed.
      return took;
    },
    true,
  );
  const direct3 = await lsFiles();
  console.log(`files.list after one file added: ${afterOne.toFixed(1)} ms; git ls-files -z: ${direct3.toFixed(1)} ms`);
  console.log(ratio(afterOne, direct3, "≤ 0.5×"));
  console.log(`  from the file written to files.changed: ${median(heard).toFixed(0)} ms (the watcher's own delay)`);

  const memory = await keptMemory(tasks[1].worktreePath);
  console.log(
    `kept listing per 10,000 paths: ${memory.heap.toFixed(2)} MiB of heap, ${memory.rss.toFixed(2)} MiB resident (the watcher's tree included)`,
  );

  const text = "x".repeat(1 << 20);
  await client.call("files.write", { taskId, path: "big.txt", content: text, version: "" });
  const io = await timed(15, async () => {
    const file = await client.call("files.read", { taskId, path: "big.txt" });
    await client.call("files.write", { taskId, path: "big.txt", content: file.content, version: file.version });
  });
  const echo = await timed(15, async () => {
    await client.call("dev.echo", { value: text });
    await client.call("dev.echo", { value: text });
  });
  console.log(`1 MiB read + write: ${io.toFixed(1)} ms; two dev.echo of it: ${echo.toFixed(1)} ms`);
  console.log(`  ratio ${(io / echo).toFixed(2)}× (target ≤ 2×)`);
  client.close?.();

  const { tree, plain } = await treeRatio(listed);
  console.log(
    `filter ${paths.length} paths, keystroke to painted rows: tree ${tree.toFixed(1)} ms; plain list ${plain.toFixed(1)} ms`,
  );
  console.log(`  ratio ${(tree / plain).toFixed(2)}× (target ≤ 2×)`);
} finally {
  await daemon.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 5 });
}
