// `npm start`: install what is missing, build what is stale, start the application.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { bootstrap, ROOT } from "./lib/bootstrap.mjs";

bootstrap({ chromium: true });
const { build } = await import("./build.mjs");
await build();

const child = spawn(process.execPath, ["--enable-source-maps", join(ROOT, "out/main/index.mjs")], {
  cwd: ROOT,
  stdio: "inherit",
  env: { KIV_PROFILE: "development", ...process.env },
});
// Ctrl+C reaches the host through the terminal's process group; only pass on its exit code.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => {});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
