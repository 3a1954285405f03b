// `npm test`: install what is missing, build, type-check, lint, then unit and end-to-end tests.
// Everything runs with a temp folder of its own, removed at the end; whatever the run left in the
// system's temp folder instead fails it.
import { lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bootstrap, ROOT } from "./lib/bootstrap.mjs";
import { run, signalCode, stoppedBy } from "./lib/run.mjs";

bootstrap({ chromium: true, sshd: true });

const TEMP_PREFIX = "corvane-test-";
const systemTemp = tmpdir();
const before = new Set(readdirSync(systemTemp));
const temp = mkdtempSync(join(systemTemp, TEMP_PREFIX));
process.env.TMPDIR = temp;
const { build } = await import("./build.mjs");
const { typecheck } = await import("./typecheck.mjs");

const bin = (/** @type {string} */ name) => join(ROOT, "node_modules", ".bin", name);

/** @param {string} name */
function step(name) {
  console.log(`\n── ${name}`);
}

/** A step's exit code, or the stopping signal's when this process was asked to stop. @param {number} code */
function outcome(code) {
  const signal = stoppedBy();
  return signal ? signalCode(signal) : code;
}

/** @param {string} name @param {string[]} args @param {NodeJS.ProcessEnv} [env] */
const tool = (name, args, env) => run(bin(name), args, { cwd: ROOT, env }).then(outcome);

async function main() {
  step("build");
  await build();
  let code = outcome(0);
  if (code !== 0) return code;

  step("type-check");
  if ((code = outcome(await typecheck())) !== 0) return code;

  step("lint");
  if ((code = await tool("eslint", ["."])) !== 0) return code;
  if ((code = await tool("prettier", ["--check", ".", "--log-level", "warn"])) !== 0) return code;

  step("unit tests");
  if ((code = await tool("vitest", ["run"])) !== 0) return code;

  step("end-to-end tests");
  return tool("vitest", ["run", "--config", "e2e/vitest.config.ts"], { CORVANE_HEADLESS: "1" });
}

/**
 * What appeared in the system's temp folder during the run: this user's, less the temp folders of
 * other runs beside this one.
 */
function leftInSystemTemp() {
  const uid = process.getuid?.();
  return readdirSync(systemTemp).filter((name) => {
    if (before.has(name) || name.startsWith(TEMP_PREFIX)) return false;
    try {
      return uid === undefined || lstatSync(join(systemTemp, name)).uid === uid;
    } catch {
      return false;
    }
  });
}

let code = await main().catch((error) => {
  console.error(`test: ${error instanceof Error ? error.message : String(error)}`);
  return 1;
});
rmSync(temp, { recursive: true, force: true, maxRetries: 5 });
const left = leftInSystemTemp();
if (left.length > 0) {
  console.error(`test: left in ${systemTemp} instead of the tests' own temp folder: ${left.sort().join(", ")}`);
  if (code === 0) code = 1;
}
process.exit(code);
