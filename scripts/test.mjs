// `npm test`: install what is missing, build, type-check, lint, then unit and end-to-end tests.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { bootstrap, ROOT } from "./lib/bootstrap.mjs";

bootstrap({ chromium: true });
const { build } = await import("./build.mjs");

const bin = (name) => join(ROOT, "node_modules", ".bin", name);

/** Runs a command; resolves with its exit code. */
function run(cmd, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: "inherit", env: { ...process.env, ...env } });
    child.on("error", (error) => {
      console.error(`${cmd}: ${error.message}`);
      resolve(1);
    });
    child.on("exit", (code) => resolve(code ?? 1));
  });
}

const TSCONFIGS = [
  "packages/protocol",
  "packages/client",
  "packages/state",
  "packages/tokens",
  "daemon",
  "src/main",
  "src/preload",
  "src/renderer",
  "e2e",
  "scripts",
];

function step(name) {
  console.log(`\n── ${name}`);
}

async function main() {
  step("build");
  await build();

  step("type-check");
  const checks = await Promise.all(TSCONFIGS.map((dir) => run(bin("tsc"), ["-p", join(dir, "tsconfig.json")])));
  if (checks.some((code) => code !== 0)) return 1;

  step("lint");
  if ((await run(bin("eslint"), ["."])) !== 0) return 1;
  if ((await run(bin("prettier"), ["--check", ".", "--log-level", "warn"])) !== 0) return 1;

  step("unit tests");
  if ((await run(bin("vitest"), ["run"])) !== 0) return 1;

  step("end-to-end tests");
  return run(bin("vitest"), ["run", "--config", "e2e/vitest.config.ts"], { CORVANE_HEADLESS: "1" });
}

process.exit(
  await main().catch((error) => {
    console.error(`test: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }),
);
