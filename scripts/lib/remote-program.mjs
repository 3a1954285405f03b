// The daemon program uploaded to servers: one POSIX `sh` file carrying the daemon bundle, the
// scripted agent and what the bundle loads from node_modules, laid out as in this checkout. On
// its first run it unpacks itself next to its own folder, then hands over to Node.js.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { gzipSync } from "node:zlib";

/** Build targets by Node's platform and architecture. */
const TARGETS = {
  "linux-x64": "linux-amd64",
  "linux-arm64": "linux-arm64",
  "darwin-arm64": "darwin-arm64",
  "darwin-x64": "darwin-amd64",
};

/** This machine's target, the only one a build has a program for. */
export function hostTarget(platform = process.platform, arch = process.arch) {
  return /** @type {Record<string, string>} */ (TARGETS)[`${platform}-${arch}`] ?? `${platform}-${arch}`;
}

/** What the bundle loads at run time; their dependencies come along. */
const RUNTIME = ["ws", "tar", "@lydell/node-pty", "@anthropic-ai/claude-agent-sdk"];
/** Carried when installed: the terminal module built from source where no prebuilt one loads. */
const RUNTIME_IF_THERE = ["node-pty"];
const DAEMON_FILES = ["daemon/agents", "daemon/fixtures", "daemon/scenes", "daemon/package.json"];
// Sources, maps, types, tests and other platforms' builds are not needed to run.
const SKIP =
  /(^|\/)(src|deps|third_party|prebuilds|typings|scripts|node-addon-api|binding\.gyp)(\/|$)|\.(map|d\.ts|d\.mts|md|test\.js|gyp|cc|h)$/;

/** @param {string} root @param {string} name */
function packageDir(root, name) {
  return join(root, "node_modules", name);
}

/** The packages to carry, each once: the runtime ones and their dependencies. @param {string} root */
export function runtimePackages(root) {
  const found = new Set();
  const visit = (/** @type {string} */ name) => {
    if (found.has(name)) return;
    const dir = packageDir(root, name);
    if (!existsSync(join(dir, "package.json"))) throw new Error(`${name} is not installed: run npm ci`);
    found.add(name);
    const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    for (const dep of Object.keys(manifest.dependencies ?? {})) {
      // node-pty's headers are for building it; the built module is what runs.
      if (dep !== "node-addon-api") visit(dep);
    }
    // The terminal module's prebuilt binary is an optional package, only this machine's installed
    // (the SDK's optional packages are its Claude Code binaries: never carried).
    if (name === "@lydell/node-pty")
      for (const dep of Object.keys(manifest.optionalDependencies ?? {}))
        if (existsSync(join(packageDir(root, dep), "package.json"))) visit(dep);
  };
  for (const name of RUNTIME) visit(name);
  for (const name of RUNTIME_IF_THERE) if (existsSync(join(packageDir(root, name), "package.json"))) visit(name);
  return [...found].sort();
}

/** @param {string} dir @param {(path: string) => boolean} keep @returns {string[]} */
function filesUnder(dir, keep) {
  const out = [];
  const walk = (/** @type {string} */ path) => {
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) walk(join(path, name));
    } else if (stat.isFile() && keep(path)) out.push(path);
  };
  walk(dir);
  return out;
}

/** The files of the program, as [path inside the program, file on this machine]. @param {string} root */
export function programFiles(root) {
  /** @type {[string, string][]} */
  const files = [];
  const bundle = join(root, "out", "daemon", "kiv-server.mjs");
  if (!existsSync(bundle)) throw new Error("the daemon is not built: run npm run build");
  files.push(["out/daemon/kiv-server.mjs", bundle]);
  for (const entry of DAEMON_FILES) {
    const path = join(root, entry);
    for (const file of statSync(path).isDirectory() ? filesUnder(path, () => true) : [path])
      files.push([relative(root, file), file]);
  }
  for (const name of runtimePackages(root)) {
    const dir = packageDir(root, name);
    const keep = (/** @type {string} */ file) => {
      const inside = relative(dir, file);
      if (name === "node-pty" && inside.startsWith("build/")) return /^build\/Release\/[^/]+\.node$/.test(inside);
      // Its binaries (and, on macOS, the spawn helper) are what it is for.
      if (name.startsWith("@lydell/node-pty-") && inside.startsWith("prebuilds/")) return true;
      return !SKIP.test(inside) || inside === "package.json";
    };
    for (const file of filesUnder(dir, keep)) files.push([relative(root, file), file]);
  }
  return files;
}

const MARK = "__KIV_PAYLOAD__";

// Runs under `node -e` with the program's path and a fresh folder; no single quote inside.
const UNPACK = [
  'const fs = require("fs"), path = require("path"), zlib = require("zlib");',
  "const [file, dest] = process.argv.slice(1);",
  "const all = fs.readFileSync(file);",
  'const mark = Buffer.from("\\n" + "__KIV_" + "PAYLOAD__" + "\\n");',
  "const at = all.indexOf(mark);",
  'if (at < 0) { console.error("kiv-server: this program is damaged: upload it again"); process.exit(1); }',
  "const data = zlib.gunzipSync(all.subarray(at + mark.length));",
  "let i = 0;",
  "while (i < data.length) {",
  "  const nl = data.indexOf(10, i);",
  "  const head = JSON.parse(data.subarray(i, nl).toString());",
  "  i = nl + 1;",
  "  const target = path.join(dest, head.p);",
  "  fs.mkdirSync(path.dirname(target), { recursive: true });",
  "  fs.writeFileSync(target, data.subarray(i, i + head.s), { mode: head.m });",
  "  i += head.s;",
  "}",
].join("\n");

/** The launcher: finds Node.js 20, unpacks once into ../lib/<own name>/, then runs the daemon. */
export const LAUNCHER = `#!/bin/sh
# kiv-server: unpacks itself on its first run, then runs the daemon with Node.js.
fail() { echo "kiv-server: $1" >&2; exit 1; }
self=$0
case $self in /*) ;; *) self=$(pwd)/$self ;; esac
name=$(basename "$self")
lib=$(dirname "$(dirname "$self")")/lib/$name
command -v node >/dev/null 2>&1 || fail "Node.js 20 is needed on the server"
major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null)
[ "\${major:-0}" -ge 20 ] 2>/dev/null || fail "Node.js 20 is needed on the server"
if [ ! -f "$lib/out/daemon/kiv-server.mjs" ]; then
  umask 077
  mkdir -p "$(dirname "$lib")" || fail "can't make $(dirname "$lib")"
  tmp=$(mktemp -d "$lib.unpack.XXXXXX") || fail "can't make a folder next to $lib"
  node -e '${UNPACK}' "$self" "$tmp" || { rm -rf "$tmp"; fail "unpacking $name failed"; }
  rm -rf "$lib"
  mv "$tmp" "$lib" 2>/dev/null || rm -rf "$tmp"
  [ -f "$lib/out/daemon/kiv-server.mjs" ] || fail "unpacking $name failed"
fi
KIV_PROGRAM_VERSION=\${name#kiv-server-}
export KIV_PROGRAM_VERSION
exec node "$lib/out/daemon/kiv-server.mjs" "$@"
exit 1
${MARK}
`;

/** Writes the program for this machine's target; returns its path. @param {string} root @param {string} outDir */
export function buildRemoteProgram(root, outDir) {
  const parts = [];
  for (const [inside, file] of programFiles(root)) {
    const bytes = readFileSync(file);
    const mode = statSync(file).mode & 0o111 ? 0o700 : 0o600;
    parts.push(Buffer.from(`${JSON.stringify({ p: inside, m: mode, s: bytes.length })}\n`), bytes);
  }
  const payload = gzipSync(Buffer.concat(parts), { level: 6 });
  const file = join(outDir, "remote", `kiv-server-${hostTarget()}`);
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.tmp`;
  writeFileSync(temp, Buffer.concat([Buffer.from(LAUNCHER), payload]), { mode: 0o755 });
  renameSync(temp, file);
  return file;
}
