// Builds what is stale: the renderer (Vite), the host, the bridge script and the
// development daemon (esbuild). `--force` rebuilds everything.
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT } from "./lib/bootstrap.mjs";

const out = join(ROOT, "out");
// Packages the host and daemon load from node_modules at run time (native code or large).
const NODE_EXTERNAL = ["playwright-core", "node-pty", "ws", "tar", "chromium-bidi"];
const SHARED = ["packages/protocol/src", "packages/client/src", "packages/state/src", "packages/tokens/src"];

/** @type {{ name: string, inputs: string[], build: () => Promise<void> }[]} */
const TARGETS = [
  {
    name: "renderer",
    inputs: ["src/renderer", "src/preload/channels.ts", "vite.config.ts", ...SHARED],
    build: async () => {
      const { build } = await import("vite");
      // Vite sets NODE_ENV=production in this process; the test runs started after it must not inherit it.
      const mode = process.env.NODE_ENV;
      try {
        await build({ configFile: join(ROOT, "vite.config.ts"), logLevel: "warn" });
      } finally {
        if (mode === undefined) delete process.env.NODE_ENV;
        else process.env.NODE_ENV = mode;
      }
    },
  },
  {
    name: "main",
    inputs: ["src/main", "src/preload", "scripts/lib", ...SHARED],
    build: () => bundle("src/main/index.ts", "main/index.mjs", "node"),
  },
  {
    name: "preload",
    inputs: ["src/preload", ...SHARED],
    build: () => bundle("src/preload/index.ts", "preload/index.js", "browser"),
  },
  {
    name: "daemon",
    inputs: ["daemon/src", "daemon/agents", ...SHARED],
    build: () => bundle("daemon/src/main.ts", "daemon/kiv-server.mjs", "node"),
  },
];

/** @param {string} entry @param {string} outfile @param {"node" | "browser"} platform */
async function bundle(entry, outfile, platform) {
  const esbuild = await import("esbuild");
  await esbuild.build({
    entryPoints: [join(ROOT, entry)],
    outfile: join(out, outfile),
    bundle: true,
    platform,
    target: platform === "node" ? "node20" : "chrome120",
    format: platform === "node" ? "esm" : "iife",
    sourcemap: "linked",
    logLevel: "warning",
    external: platform === "node" ? NODE_EXTERNAL : [],
    // Bundled CommonJS dependencies still call require(); give ESM output one.
    banner:
      platform === "node"
        ? {
            js: "import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);",
          }
        : undefined,
  });
}

/** Newest modification time under the given paths (files and folders). @param {string[]} paths */
export function newestInput(paths) {
  let newest = 0;
  /** @param {string} path */
  const walk = (path) => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return;
    }
    newest = Math.max(newest, stat.mtimeMs);
    if (!stat.isDirectory()) return;
    for (const name of readdirSync(path)) {
      if (name === "node_modules" || name.startsWith(".")) continue;
      walk(join(path, name));
    }
  };
  for (const path of [...paths, "package-lock.json"]) walk(join(ROOT, path));
  return newest;
}

/** The inputs' newest time when a target was last built, 0 if never. @param {string} name */
function stampOf(name) {
  try {
    return Number(readFileSync(join(out, ".stamps", name), "utf8")) || 0;
  } catch {
    return 0;
  }
}

/** @param {string} name @param {number} time */
function stamp(name, time) {
  mkdirSync(join(out, ".stamps"), { recursive: true });
  // The inputs' time, not the clock's: an edit made during the build is seen next time.
  writeFileSync(join(out, ".stamps", name), String(time));
}

/** @param {{ force?: boolean, only?: string[] }} [options] */
export async function build(options = {}) {
  for (const target of TARGETS) {
    if (options.only && !options.only.includes(target.name)) continue;
    const inputs = newestInput(target.inputs);
    if (!options.force && stampOf(target.name) >= inputs) continue;
    const started = Date.now();
    await target.build();
    stamp(target.name, inputs);
    console.log(`built ${target.name} in ${Date.now() - started} ms → ${relative(ROOT, out)}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { bootstrap } = await import("./lib/bootstrap.mjs");
  bootstrap({ chromium: false });
  await build({ force: process.argv.includes("--force") }).catch((error) => {
    console.error(`build: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
