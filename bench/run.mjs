// `npm run bench`: runs every benchmark in this folder and prints what each reports.
// Benchmarks print ratios measured in one run; a missed target never fails a build. A benchmark
// that could not run to its end (it threw, or was killed) does: the run then ends non-zero,
// naming it.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".mjs") && name !== "run.mjs")
  .filter((name) => only.length === 0 || only.some((want) => name.includes(want)))
  .sort();
if (files.length === 0) console.log("no benchmarks yet");
const failed = [];
for (const name of files) {
  console.log(`\n── ${name}`);
  const result = spawnSync(process.execPath, [join(here, name)], { stdio: "inherit" });
  if (result.status === 0) continue;
  const how = result.error
    ? `could not start: ${result.error.message}`
    : result.signal
      ? `was ended by ${result.signal}`
      : `ended with exit code ${result.status}`;
  console.log(`${name} ${how}`);
  failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nbench: ${failed.length} of ${files.length} did not run to the end: ${failed.join(", ")}`);
  process.exit(1);
}
