// `npm run typecheck`, and the type-check step of `npm test`: every TypeScript project, side by side.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT } from "./lib/bootstrap.mjs";
import { run } from "./lib/run.mjs";

/** The folders holding a tsconfig.json. */
export const TSCONFIGS = [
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

/** Resolves with 0 when every project type-checks, else a failing exit code. */
export async function typecheck() {
  const tsc = join(ROOT, "node_modules", ".bin", "tsc");
  const codes = await Promise.all(
    TSCONFIGS.map((dir) => run(tsc, ["-p", join(ROOT, dir, "tsconfig.json")], { cwd: ROOT })),
  );
  return codes.find((code) => code !== 0) ?? 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) process.exit(await typecheck());
