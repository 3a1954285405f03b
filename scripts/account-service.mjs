// `npm run account:serve`: the local account service stand-in on 127.0.0.1, for trying sign-in,
// phones and updates with `CORVANE_CLOUD_URL=<the printed address> npm start`. Ctrl-C ends it.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT } from "./lib/bootstrap.mjs";

const { bundleOptions } = await import("./build.mjs");
const esbuild = await import("esbuild");
const bundle = join(ROOT, "out", "account-service", "service.mjs");
await esbuild.build(bundleOptions("e2e/lib/account-service.ts", bundle, "node"));
const { startAccountService } = await import(pathToFileURL(bundle).href);
const service = await startAccountService();
console.log(`account service: ${service.url}`);
console.log(`try it: CORVANE_CLOUD_URL=${service.url} npm start`);
const end = () => void service.close().then(() => process.exit(0));
process.on("SIGINT", end);
process.on("SIGTERM", end);
