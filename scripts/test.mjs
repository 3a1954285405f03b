// `npm test`: install what is missing, build, type-check, lint, then unit and end-to-end tests.
import { join } from "node:path";
import { bootstrap, ROOT } from "./lib/bootstrap.mjs";
import { run, signalCode, stoppedBy } from "./lib/run.mjs";

bootstrap({ chromium: true, sshd: true });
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

process.exit(
  await main().catch((error) => {
    console.error(`test: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }),
);
