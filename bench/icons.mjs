// The icon picker's search, one keystroke at a time over every icon's name and tags, against a
// plain baseline in the same run: a lower-cased substring filter of the names alone.
import { build } from "esbuild";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const here = new URL(".", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "corvane-bench-"));
const outfile = join(dir, "icons.mjs");
/** @type {{ icons: Record<string, unknown>, listedIcons: Function, POPULAR: string }} */
let loaded;
try {
  await build({
    // The picker lists the set's names as it loads them: the keys of lucide's icon table.
    stdin: {
      contents: [
        `export { listedIcons, POPULAR } from "./src/renderer/features/projects/icons";`,
        `export { icons } from "lucide-react";`,
      ].join("\n"),
      resolveDir: join(here, ".."),
      loader: "ts",
    },
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    logLevel: "warning",
  });
  loaded = await import(pathToFileURL(outfile).href);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const { icons, listedIcons, POPULAR } = loaded;
const ALL_ICONS = Object.keys(icons);
const meta = JSON.parse(readFileSync(join(here, "../src/renderer/features/projects/icon-meta.json"), "utf8"));

// What typing "shopping cart" and "arrow up" sends, keystroke by keystroke.
const typed = (text) => [...text].map((_, i) => text.slice(0, i + 1));
const QUERIES = [...typed("shopping cart"), ...typed("arrow up")];
const baseline = (q) => ALL_ICONS.filter((name) => name.toLowerCase().includes(q.trim().toLowerCase())).slice(0, 300);

function time(fn) {
  for (let i = 0; i < 3; i++) fn();
  const runs = 20;
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - start) / runs;
}

const ours = time(() => QUERIES.forEach((q) => listedIcons(q, POPULAR, meta, ALL_ICONS)));
const base = time(() => QUERIES.forEach((q) => baseline(q)));
const per = (ms) => ((ms / QUERIES.length) * 1000).toFixed(0);
console.log(`listedIcons: ${per(ours)} µs a keystroke over ${ALL_ICONS.length} icons with tags`);
console.log(`baseline:    ${per(base)} µs (substring filter of the names)`);
console.log(`ratio: ${(ours / base).toFixed(2)}× (target ≤ 4×)`);
