// `npm start`: install what is missing, build what is stale, then run the host in this process,
// so the application is one process tree under npm (its script shell execs this file). A build
// runs in a child that ends before the host starts, so none of the build tools stays in memory.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { bootstrap, ROOT } from "./lib/bootstrap.mjs";
import { run, signalCode, stoppedBy } from "./lib/run.mjs";

bootstrap({ chromium: true });
const { TARGETS, checkTarget } = await import("./build.mjs");
if (TARGETS.some((target) => checkTarget(target).stale)) {
  const code = await run(process.execPath, [join(ROOT, "scripts", "build.mjs")], { cwd: ROOT });
  if (code !== 0) process.exit(code);
}
const signal = stoppedBy();
if (signal) process.exit(signalCode(signal));

process.chdir(ROOT);
process.env.KIV_PROFILE ??= "development";
process.setSourceMapsEnabled(true);
// The host's own handlers take SIGINT, SIGTERM and SIGHUP from here on; its exit code is ours.
const { startHost } = await import(pathToFileURL(join(ROOT, "out", "main", "index.mjs")).href);
process.exit(await startHost({ signals: true }).ended);
