// `npm run bench`: runs every benchmark in this folder and prints what each reports.
// Benchmarks print ratios measured in one run; they never pass or fail a build.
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
for (const name of files) {
  console.log(`\n── ${name}`);
  const result = spawnSync(process.execPath, [join(here, name)], { stdio: "inherit" });
  if (result.status !== 0) console.log(`${name} ended with exit code ${result.status}`);
}
