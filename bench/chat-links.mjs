// Chat links against baselines measured in the same run: the file index of 100,000 paths against
// a Set of them, an answer's Markdown with file links against without, and an MCP answer of 5 MB
// of JSON against one of 20 kB. Prints ratios only.
import { build } from "esbuild";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = join(import.meta.dirname, "..");
const bundle = await build({
  entryPoints: [join(import.meta.dirname, "chat-links", "entry.tsx")],
  bundle: true,
  write: false,
  // Node's own packages stay outside; everything the page would load is bundled.
  packages: "bundle",
  banner: { js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);' },
  platform: "node",
  format: "esm",
  jsx: "automatic",
  loader: { ".css": "empty", ".woff2": "empty", ".woff": "empty" },
  define: { "process.env.NODE_ENV": '"production"' },
  absWorkingDir: ROOT,
  logLevel: "error",
});
const dir = mkdtempSync(join(tmpdir(), "corvane-bench-links-"));
const file = join(dir, "entry.mjs");
writeFileSync(file, bundle.outputFiles[0].text);
const lib = await import(pathToFileURL(file).href);
rmSync(dir, { recursive: true, force: true });

/** The median of a few timed runs, in ms, after one to warm up. */
function time(fn, runs = 7) {
  fn();
  const took = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    took.push(performance.now() - start);
  }
  took.sort((a, b) => a - b);
  return took[Math.floor(runs / 2)];
}

/**
 * The medians of two things timed in turn, after one run of each to warm up. The Markdown pipeline
 * takes a dozen runs to be compiled fully, and either side timed first would pay for that alone.
 */
function timeInTurn(a, b, runs = 9) {
  a();
  b();
  const took = /** @type {number[][]} */ ([[], []]);
  for (let i = 0; i < runs; i++)
    [a, b].forEach((fn, k) => {
      const start = performance.now();
      fn();
      took[k].push(performance.now() - start);
    });
  return took.map((t) => t.sort((x, y) => x - y)[Math.floor(runs / 2)]);
}

const ratio = (a, b) => (a / b).toFixed(2);

// 100,000 paths, a few folders deep, with endings that repeat.
const paths = Array.from({ length: 100_000 }, (_, i) => `src/area${i % 40}/part${i % 700}/mod${i}/file${i % 300}.ts`);
const indexMs = time(() => lib.fileIndex(paths), 5);
const setMs = time(() => new Set(paths), 5);

const root = "/home/dev/wt";
const files = paths.slice(0, 5000);
const fileOf = lib.resolverOf(root, lib.fileIndex(files));
const names = files.slice(0, 200);
let text = "";
for (let i = 0; text.length < 20_000; i++)
  text += `Step ${i}: look at ${names[i % names.length]}:${i + 1} where the value is read, then go on. `;
text = text.slice(0, 20_000);
const [withLinks, without] = timeInTurn(
  () => lib.markdown(text, fileOf),
  () => lib.markdown(text),
);

const rows = (n) =>
  "[" + Array.from({ length: n }, (_, i) => `{"id":${i},"name":"row ${i}","ok":true}`).join(",") + "]";
let big = rows(1);
for (let n = 120_000; big.length < 5_000_000; n += 20_000) big = rows(n);
let small = rows(1);
for (let n = 400; small.length < 20_000; n += 10) small = rows(n);
const bigMs = time(() => lib.answer(big));
const smallMs = time(() => lib.answer(small));

console.log(`file index of 100,000 paths vs a Set of them: ${ratio(indexMs, setMs)}× (target ≤ 8×)`);
console.log(
  `Markdown of a 20,000-character answer naming 200 files, with vs without file links: ${ratio(withLinks, without)}× (target ≤ 1.5×)`,
);
console.log(`MCP answer of 5 MB of JSON vs 20 kB: ${ratio(bigMs, smallMs)}× (target ≤ 4×)`);
