// `npm run remote:try -- <alias>`: connects to one server of ~/.ssh/config as the app would and
// prints each step, then the local address of its daemon (never its token). Ctrl-C ends this
// side; the server's daemon keeps running.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { bootstrap, ROOT } from "./lib/bootstrap.mjs";

bootstrap({ chromium: false });

const alias = process.argv.slice(2).filter((word) => word !== "--")[0];
if (alias === undefined) {
  console.error("remote:try: name a server of ~/.ssh/config: npm run remote:try -- <alias>");
  process.exit(1);
}

// The connection's code is the host's own, bundled for plain Node.
const outDir = join(ROOT, "out", "remote-try");
mkdirSync(outDir, { recursive: true });
const outfile = join(outDir, "try.mjs");
const { build } = await import("esbuild");
const { bundleOptions } = await import("./build.mjs");
await build(bundleOptions("src/main/remote/try.ts", outfile, "node"));
const { tryServer } = await import(pathToFileURL(outfile).href);

const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
/** @type {import("../src/main/remote/try").Trying} */
let trying;
try {
  trying = await tryServer(alias, { print: (line) => console.log(line), remoteDir: ".kiv-dev", appVersion: version });
} catch (error) {
  console.error(`remote:try: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

let ending = false;
const end = async () => {
  if (ending) return;
  ending = true;
  await trying.stop();
  process.exit(0);
};
process.on("SIGINT", end);
process.on("SIGTERM", end);
trying.failed.then(async () => {
  await trying.stop();
  process.exit(1);
});
