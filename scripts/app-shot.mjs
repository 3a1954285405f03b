// `npm run app:shot [scene …]`: builds, starts the real host headless on a temporary home with
// the development daemon and a small repository, and writes a picture of every scene
// (scripts/app-shot/scenes.ts) in the dark and the light theme to the folder it prints.
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { bootstrap, ROOT } from "./lib/bootstrap.mjs";

bootstrap({ chromium: true });
const { build, bundleOptions } = await import("./build.mjs");
await build();
const esbuild = await import("esbuild");
// Under out/ like the host's own bundle, so the host finds the app's folders from it.
const bundle = join(ROOT, "out", "app-shot", "main.mjs");
await esbuild.build(bundleOptions("scripts/app-shot/main.ts", bundle, "node"));
const { shoot } = await import(pathToFileURL(bundle).href);
const out = join(ROOT, "e2e", "artifacts", "app");
// Pictures are taken without a display, whatever this terminal has.
process.env.CORVANE_HEADLESS = "1";
const failed = await shoot(out, process.argv.slice(2));
console.log(`app:shot: pictures in ${relative(process.cwd(), out) || "."}`);
process.exit(failed ? 1 : 0);
