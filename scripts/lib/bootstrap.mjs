// Shared set-up of `npm start` and `npm test`: install what is missing, then hand over.
// Plain Node only: this runs before node_modules exists.
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumMissingMessage, findChromium } from "./chromium-path.mjs";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * @typedef {"missing" | "stale" | "fresh"} ModulesState
 * @typedef {{ kind: "npm-ci" } | { kind: "apt-chromium" } | { kind: "fail", message: string }} Step
 */

/**
 * What the bootstrap does, decided from what it found.
 * @param {{ modules: ModulesState, chromium: string | null, root: boolean, platform: NodeJS.Platform, hasApt: boolean }} found
 * @returns {Step[]}
 */
export function planBootstrap(found) {
  /** @type {Step[]} */
  const steps = [];
  if (found.modules !== "fresh") steps.push({ kind: "npm-ci" });
  if (!found.chromium) {
    if (found.platform === "linux" && found.root && found.hasApt) steps.push({ kind: "apt-chromium" });
    else steps.push({ kind: "fail", message: chromiumMissingMessage(found.platform) });
  }
  return steps;
}

/**
 * node_modules is stale when npm's record of the last install is older than the lock file.
 * @param {string} root
 * @param {(file: string) => number | null} mtime
 * @returns {ModulesState}
 */
export function modulesState(root, mtime) {
  const installed = mtime(join(root, "node_modules", ".package-lock.json"));
  if (installed === null) return "missing";
  const lock = mtime(join(root, "package-lock.json"));
  const manifest = mtime(join(root, "package.json"));
  if ((lock !== null && lock > installed) || (manifest !== null && manifest > installed)) return "stale";
  return "fresh";
}

/** @param {string} file */
function mtimeOf(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** @param {string} cmd @param {string[]} args */
function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(" ")}`);
  const result = spawnSync(cmd, args, { cwd: ROOT, stdio: "inherit" });
  if (result.error) throw new Error(`${cmd} could not start: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${cmd} ${args[0] ?? ""} failed with exit code ${result.status}`);
}

function hasCommand(/** @type {string} */ name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/**
 * Runs the plan; on a failure prints one line and exits 1.
 * @param {{ chromium?: boolean }} [options] chromium: whether this command needs a browser
 */
export function bootstrap(options = {}) {
  const needChromium = options.chromium ?? true;
  const found = {
    modules: modulesState(ROOT, mtimeOf),
    chromium: needChromium ? findChromium() : "not needed",
    root: process.getuid?.() === 0,
    platform: process.platform,
    hasApt: hasCommand("apt-get"),
  };
  try {
    for (const step of planBootstrap(found)) {
      if (step.kind === "npm-ci") run("npm", ["ci", "--no-audit", "--no-fund"]);
      else if (step.kind === "apt-chromium") {
        run("apt-get", ["update", "-q"]);
        run("apt-get", ["install", "-y", "-q", "--no-install-recommends", "chromium"]);
        if (!findChromium()) throw new Error(chromiumMissingMessage(found.platform));
      } else throw new Error(step.message);
    }
  } catch (error) {
    console.error(`corvane: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
