// fuzzyFilter over 100,000 generated repository paths, against a plain baseline in the same
// run: a lower-cased substring filter plus an Intl.Collator sort of the same paths.
import { build } from "esbuild";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const here = new URL(".", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "corvane-bench-"));
const outfile = join(dir, "fuzzy.mjs");
// The module under test is TypeScript, so it is bundled into one temporary .mjs that Node can
// import. The import must finish before the folder is removed; after it the code lives in memory.
await build({ entryPoints: [join(here, "../src/renderer/lib/fuzzy.ts")], outfile, bundle: true, format: "esm" });
const { fuzzyFilter } = await import(pathToFileURL(outfile).href);
rmSync(dir, { recursive: true, force: true });

// A deterministic tree of folders and files, like a mid-sized monorepo.
let seed = 42;
/**
 * Each call advances the shared seed, so a result depends on how many calls came before it: adding
 * or reordering a call changes the paths after it. From seed 42 the first step gives 1250496027,
 * and rand(5) returns 2, a depth of 3.
 */
const rand = (n) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};
const DIRS = ["src", "lib", "app", "components", "features", "utils", "test", "packages", "server", "client", "docs"];
const WORDS = ["cart", "user", "order", "index", "button", "modal", "api", "store", "hooks", "theme", "router", "auth"];
const EXT = [".ts", ".tsx", ".js", ".css", ".md", ".json"];
const paths = [];
for (let i = 0; i < 100_000; i++) {
  const depth = 1 + rand(5);
  const parts = [];
  for (let d = 0; d < depth; d++) parts.push(DIRS[rand(DIRS.length)]);
  // A second word is joined on when rand(3) is 0, about one name in three. The number comes from i
  // % 97, so it repeats and paths are not guaranteed to be unique.
  parts.push(
    `${WORDS[rand(WORDS.length)]}${rand(3) ? "" : WORDS[rand(WORDS.length)]}${i % 97}${EXT[rand(EXT.length)]}`,
  );
  paths.push(parts.join("/"));
}

/**
 * As plain substrings, "src/btn", "usrord" and "index.ts" occur in no generated path, since a
 * number stands between word and extension. For them the baseline scans the list but has nothing
 * to sort.
 */
const QUERIES = ["cart", "src/btn", "usrord", "index.ts", "thm"];
const collator = new Intl.Collator();
/**
 * The filter returns a new array, so sorting it leaves the shared paths in order. The cut to 200
 * comes after the sort, which therefore covers all the matches.
 */
function baseline(list, query) {
  const q = query.toLowerCase();
  return list
    .filter((p) => p.toLowerCase().includes(q))
    .sort(collator.compare)
    .slice(0, 200);
}

/**
 * Runs fn twice unmeasured to warm it up, then returns the mean of five runs in milliseconds. It
 * awaits nothing, so fn must be synchronous.
 */
function time(fn) {
  for (let i = 0; i < 2; i++) fn();
  const runs = 5;
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - start) / runs;
}

const ours = time(() => QUERIES.forEach((q) => fuzzyFilter(paths, q)));
const base = time(() => QUERIES.forEach((q) => baseline(paths, q)));
console.log(`fuzzyFilter: ${ours.toFixed(1)} ms for ${QUERIES.length} queries over ${paths.length} paths`);
console.log(`baseline:    ${base.toFixed(1)} ms (substring filter + collator sort)`);
console.log(`ratio: ${(ours / base).toFixed(2)}× (target ≤ 3×)`);
