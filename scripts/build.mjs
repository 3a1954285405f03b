// Builds what is stale: the renderer (Vite), the host, the bridge script and the
// development daemon (esbuild). `--force` rebuilds everything.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT } from "./lib/bootstrap.mjs";
import { buildRemoteProgram, hostTarget } from "./lib/remote-program.mjs";

const out = join(ROOT, "out");
// Packages the host and daemon load from node_modules at run time (native code or large).
const NODE_EXTERNAL = [
  "playwright-core",
  "@lydell/node-pty",
  "node-pty",
  "@parcel/watcher",
  "ws",
  "tar",
  "chromium-bidi",
  "@anthropic-ai/claude-agent-sdk",
];
// Whole folders: a package.json's exports decide what an import resolves to.
const SHARED = ["packages/protocol", "packages/client", "packages/state", "packages/tokens"];
// This file holds the bundles' options, so a change to it rebuilds them all.
const SELF = "scripts/build.mjs";

/**
 * `output` is the file a target must have made; `key` is what else its output depends on.
 * @typedef {{ name: string, inputs: string[], output: string, key?: () => string, build: () => Promise<void> }} Target
 * @type {Target[]}
 */
export const TARGETS = [
  {
    name: "renderer",
    inputs: ["src/renderer", "src/preload/channels.ts", "src/preload/shortcuts.ts", "vite.config.ts", SELF, ...SHARED],
    output: "renderer/index.html",
    // A release build leaves the kit gallery out.
    key: () => `release=${process.env.CORVANE_RELEASE === "1"}`,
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
  // A release build leaves the welcome flow's menu item out.
  {
    ...bundled("main", "src/main/index.ts", "main/index.mjs", "node", ["src/main", "src/preload", "scripts/lib"]),
    key: () => `release=${process.env.CORVANE_RELEASE === "1"}`,
  },
  bundled("preload", "src/preload/index.ts", "preload/index.js", "browser", ["src/preload"]),
  bundled("daemon", "daemon/src/main.ts", "daemon/kiv-server.mjs", "node", ["daemon/src", "daemon/agents"]),
  {
    // The program servers get: after "daemon", whose bundle it carries.
    name: "remote",
    inputs: ["daemon/src", "daemon/agents", "daemon/fixtures", "daemon/scenes", "scripts/lib/remote-program.mjs", SELF],
    output: `remote/kiv-server-${hostTarget()}`,
    build: async () => {
      buildRemoteProgram(ROOT, out);
    },
  },
];

/**
 * An esbuild target.
 * @param {string} name @param {string} entry @param {string} output @param {"node" | "browser"} platform
 * @param {string[]} inputs
 * @returns {Target & { entry: string, platform: "node" | "browser" }}
 */
function bundled(name, entry, output, platform, inputs) {
  return {
    name,
    entry,
    platform,
    inputs: [...inputs, SELF, ...SHARED],
    output,
    build: async () => {
      const esbuild = await import("esbuild");
      await esbuild.build(bundleOptions(entry, join(out, output), platform));
    },
  };
}

/**
 * @param {string} entry @param {string} outfile @param {"node" | "browser"} platform
 * @returns {import("esbuild").BuildOptions}
 */
export function bundleOptions(entry, outfile, platform) {
  return {
    entryPoints: [join(ROOT, entry)],
    outfile,
    bundle: true,
    platform,
    target: platform === "node" ? "node20" : "chrome120",
    format: platform === "node" ? "esm" : "iife",
    sourcemap: "linked",
    logLevel: "warning",
    external: platform === "node" ? NODE_EXTERNAL : [],
    define: { __CORVANE_RELEASE__: JSON.stringify(process.env.CORVANE_RELEASE === "1") },
    // Bundled CommonJS dependencies still call require(); give ESM output one.
    banner:
      platform === "node"
        ? {
            js: "import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);",
          }
        : undefined,
  };
}

/**
 * Newest modification time under the given paths (files and folders) and the lock file. Folders
 * count too, so a deleted or renamed file makes its target stale.
 * @param {string[]} paths @param {string} [root]
 */
export function newestInput(paths, root = ROOT) {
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
  for (const path of [...paths, "package-lock.json"]) walk(join(root, path));
  return newest;
}

/** @param {string} outDir @param {string} name */
const stampFile = (outDir, name) => join(outDir, ".stamps", name);

/**
 * Whether a target has to be built, and the stamp to write once it is: its inputs' newest time,
 * not the clock's, so an edit made during the build is seen next time.
 * @param {Target} target @param {{ root?: string, outDir?: string, force?: boolean }} [options]
 * @returns {{ stale: boolean, stamp: string }}
 */
export function checkTarget(target, options = {}) {
  const root = options.root ?? ROOT;
  const outDir = options.outDir ?? out;
  const stamp = `${newestInput(target.inputs, root)} ${target.key?.() ?? ""}`.trim();
  let last = "";
  try {
    last = readFileSync(stampFile(outDir, target.name), "utf8").trim();
  } catch {}
  const [lastTime = "", ...lastKey] = last.split(" ");
  const [time = "", ...key] = stamp.split(" ");
  const stale =
    !!options.force ||
    !existsSync(join(outDir, target.output)) ||
    !(Number(lastTime) >= Number(time)) ||
    lastKey.join(" ") !== key.join(" ");
  return { stale, stamp };
}

/** @param {{ force?: boolean, only?: string[] }} [options] */
export async function build(options = {}) {
  for (const target of TARGETS) {
    if (options.only && !options.only.includes(target.name)) continue;
    const { stale, stamp } = checkTarget(target, { force: options.force });
    if (!stale) continue;
    const started = Date.now();
    await target.build();
    mkdirSync(join(out, ".stamps"), { recursive: true });
    writeFileSync(stampFile(out, target.name), stamp);
    console.log(`built ${target.name} in ${Date.now() - started} ms → ${relative(ROOT, out)}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { bootstrap } = await import("./lib/bootstrap.mjs");
  bootstrap({ chromium: false });
  // `--only a,b` builds just those targets (when stale), as the host does for the servers' program.
  const only = process.argv
    .find((arg) => arg.startsWith("--only="))
    ?.slice("--only=".length)
    .split(",");
  await build({ force: process.argv.includes("--force"), only }).catch((error) => {
    console.error(`build: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
