// Small pieces the benchmarks share: bundling a source entry for Node, and timing.
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Bundles a source entry of the repository for Node into out/bench/<name> and imports it. */
export async function bundle(entry, name) {
  const outfile = join(ROOT, "out/bench", name);
  await build({
    entryPoints: [join(ROOT, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  return import(pathToFileURL(outfile).href);
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** How long `fn` takes, in ms. */
export const time = async (fn) => {
  const start = performance.now();
  await fn();
  return performance.now() - start;
};

export const ms = (v) => `${v.toFixed(1)} ms`;
