// `npm start`: install what is missing, build what is stale, start the application.
import { join } from "node:path";
import { bootstrap, ROOT } from "./lib/bootstrap.mjs";
import { run } from "./lib/run.mjs";

bootstrap({ chromium: true });
const { build } = await import("./build.mjs");
await build().catch((error) => {
  console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

// A signal to this process reaches the host too (run passes it on); the host's own exit code is ours.
const code = await run(process.execPath, ["--enable-source-maps", join(ROOT, "out/main/index.mjs")], {
  cwd: ROOT,
  env: { KIV_PROFILE: process.env.KIV_PROFILE ?? "development" },
});
process.exit(code);
