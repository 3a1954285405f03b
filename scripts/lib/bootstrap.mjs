// Shared set-up of `npm start` and `npm test`: install what is missing, then hand over.
// Plain Node only: this runs before node_modules exists.
import { spawnSync } from "node:child_process";
import { closeSync, existsSync, openSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumMissingMessage, findChromium } from "./chromium-path.mjs";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * @typedef {"missing" | "stale" | "fresh"} ModulesState
 * @typedef {{ kind: "npm-ci" } | { kind: "apt-chromium" } | { kind: "apt-ssh" } | { kind: "apt-keyring" } | { kind: "fail", message: string }} Step
 */

/**
 * What the bootstrap does, decided from what it found.
 * `chosen` is CORVANE_CHROMIUM when set: a wrong one is named, never papered over by installing another.
 * `sshd` false means the SSH test harness needs OpenSSH's server (and sudo) and has not got them:
 * installed as root with apt, else left to the harness, which then runs only its same-user cases.
 * `keyring` false means the secure storage tests want the Secret Service tools and have not got them.
 * @param {{ modules: ModulesState, chromium: string | null, chosen?: string | null, root: boolean, platform: NodeJS.Platform, hasApt: boolean, sshd?: boolean, keyring?: boolean }} found
 * @returns {Step[]}
 */
export function planBootstrap(found) {
  /** @type {Step[]} */
  const steps = [];
  if (found.modules !== "fresh") steps.push({ kind: "npm-ci" });
  if (!found.chromium) {
    if (found.chosen) steps.push({ kind: "fail", message: chosenChromiumMessage(found.chosen) });
    else if (found.platform === "linux" && found.root && found.hasApt) steps.push({ kind: "apt-chromium" });
    else steps.push({ kind: "fail", message: chromiumMissingMessage(found.platform) });
  }
  if (found.sshd === false && found.platform === "linux" && found.root && found.hasApt) steps.push({ kind: "apt-ssh" });
  if (found.keyring === false && found.platform === "linux" && found.root && found.hasApt)
    steps.push({ kind: "apt-keyring" });
  return steps;
}

/** @param {string} chosen */
export function chosenChromiumMessage(chosen) {
  return `CORVANE_CHROMIUM is ${JSON.stringify(chosen)}, which is not an executable file: point it at the browser, or unset it.`;
}

/**
 * node_modules is stale when npm's record of the last install is older than the lock file, the
 * package.json or a workspace's package.json (a dependency added there is installed by npm ci too).
 * @param {string} root
 * @param {(file: string) => number | null} mtime
 * @param {string[]} [workspaces] the workspace folders, relative to root
 * @returns {ModulesState}
 */
export function modulesState(root, mtime, workspaces = []) {
  const installed = mtime(join(root, "node_modules", ".package-lock.json"));
  if (installed === null) return "missing";
  const inputs = ["package-lock.json", "package.json", ...workspaces.map((dir) => join(dir, "package.json"))];
  for (const file of inputs) {
    const time = mtime(join(root, file));
    if (time !== null && time > installed) return "stale";
  }
  return "fresh";
}

/** The workspace folders the root package.json names. @param {string} root */
export function workspacesOf(root) {
  try {
    const { workspaces } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
    return Array.isArray(workspaces) ? workspaces.filter((dir) => typeof dir === "string") : [];
  } catch {
    return [];
  }
}

/** The terminal module: prebuilt binaries through the registry, else the same module built from source. */
export const PTY_PREBUILT = "@lydell/node-pty";
export const PTY_SOURCE = "node-pty";

/**
 * Whether the terminal module has to be built from source, and how: against the running Node's own
 * headers when they sit beside it (node-gyp would otherwise download them), unless npm is already
 * told where they are.
 * @param {{ prebuilt: boolean, source: boolean, headers: string | null, configured: boolean }} found
 * @returns {{ kind: "ready" } | { kind: "build", nodedir: string | null }}
 */
export function planTerminal(found) {
  if (found.prebuilt || found.source) return { kind: "ready" };
  return { kind: "build", nodedir: found.configured ? null : found.headers };
}

/**
 * One line telling what to install when the from-source build failed.
 * @param {NodeJS.Platform} platform @param {string} arch @param {boolean} headers @param {string} log
 */
export function terminalFailedMessage(platform, arch, headers, log) {
  const tools =
    platform === "darwin"
      ? "Xcode's command line tools (xcode-select --install)"
      : platform === "win32"
        ? "Python 3 and Visual Studio's C++ build tools"
        : "python3, make and a C++ compiler (Debian: apt-get install python3 make g++)";
  const nodeHeaders = headers ? "" : ", and a Node.js build that has its headers in <prefix>/include/node";
  return `The terminal module has no prebuilt binary for ${platform}-${arch} and building it from source failed (see ${log}): install ${tools}${nodeHeaders}, then try again.`;
}

/** The folder holding the running Node's headers (include/node/node.h), or null. */
export function nodeHeaders(execPath = process.execPath) {
  try {
    const prefix = dirname(dirname(realpathSync(execPath)));
    return existsSync(join(prefix, "include", "node", "node.h")) ? prefix : null;
  } catch {
    return null;
  }
}

/** Whether `name` loads from the checkout's node_modules, native binary included. @param {string} name */
function loads(name) {
  try {
    createRequire(join(ROOT, "package.json"))(name);
    return true;
  } catch {
    return false;
  }
}

/** Builds the terminal module from source when no prebuilt binary loads; on failure one line says why. */
function ensureTerminal() {
  const headers = nodeHeaders();
  const plan = planTerminal({
    prebuilt: loads(PTY_PREBUILT),
    source: loads(PTY_SOURCE),
    headers,
    configured: !!process.env.npm_config_nodedir,
  });
  if (plan.kind === "ready") return;
  // The same version as the prebuilt package: the same API.
  const { version } = JSON.parse(readFileSync(join(ROOT, "node_modules", PTY_PREBUILT, "package.json"), "utf8"));
  const args = ["install", "--no-save", "--no-audit", "--no-fund", `${PTY_SOURCE}@${version}`];
  const log = join(ROOT, "node_modules", ".terminal-build.log");
  console.log(
    `> npm ${args.join(" ")} (no prebuilt terminal module for ${process.platform}-${process.arch}; output in ${log})`,
  );
  const out = openSync(log, "w");
  const env = plan.nodedir ? { ...process.env, npm_config_nodedir: plan.nodedir } : process.env;
  const result = spawnSync("npm", args, { cwd: ROOT, stdio: ["ignore", out, out], env });
  closeSync(out);
  // In a new process: this one remembers that the package was not there.
  const check = spawnSync(process.execPath, ["-e", `require(${JSON.stringify(PTY_SOURCE)})`], {
    cwd: ROOT,
    stdio: "ignore",
  });
  if (result.error || result.status !== 0 || check.status !== 0)
    throw new Error(terminalFailedMessage(process.platform, process.arch, !!headers, log));
}

/** @param {string} file */
function mtimeOf(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** @param {string} cmd @param {string[]} args @param {NodeJS.ProcessEnv} [env] */
function run(cmd, args, env = {}) {
  console.log(`> ${cmd} ${args.join(" ")}`);
  const result = spawnSync(cmd, args, { cwd: ROOT, stdio: "inherit", env: { ...process.env, ...env } });
  if (result.error) throw new Error(`${cmd} could not start: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${cmd} ${args[0] ?? ""} failed with exit code ${result.status}`);
}

function hasCommand(/** @type {string} */ name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/** What the SSH test harness runs: OpenSSH's server, sudo, and ip and ps for its namespaces. */
export const SSH_PACKAGES = ["openssh-server", "sudo", "iproute2", "procps"];
export const SSHD = "/usr/sbin/sshd";

function hasSshd() {
  return mtimeOf(SSHD) !== null && ["sudo", "ip", "ps"].every(hasCommand);
}

// Debian starts a service its package installs unless policy-rc.d says no; the harness runs its
// own sshd on loopback, never the system's.
const POLICY = "/usr/sbin/policy-rc.d";

function installSsh() {
  const quiet = { DEBIAN_FRONTEND: "noninteractive" };
  const ours = mtimeOf(POLICY) === null;
  if (ours) writeFileSync(POLICY, "#!/bin/sh\nexit 101\n", { mode: 0o755 });
  try {
    run("apt-get", ["update", "-q"], quiet);
    run("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...SSH_PACKAGES], quiet);
  } finally {
    if (ours) rmSync(POLICY, { force: true });
  }
}

/**
 * Runs the plan; on a failure prints one line and exits 1.
 * @param {{ chromium?: boolean, sshd?: boolean }} [options] chromium: whether this command needs a
 * browser; sshd: whether it runs the SSH test harness
 */
export function bootstrap(options = {}) {
  const needChromium = options.chromium ?? true;
  const found = {
    modules: modulesState(ROOT, mtimeOf, workspacesOf(ROOT)),
    chromium: needChromium ? findChromium() : "not needed",
    chosen: process.env.CORVANE_CHROMIUM?.trim() || null,
    root: process.getuid?.() === 0,
    platform: process.platform,
    hasApt: hasCommand("apt-get"),
    sshd: options.sshd ? hasSshd() : undefined,
    keyring: options.sshd ? ["secret-tool", "gnome-keyring-daemon", "dbus-daemon"].every(hasCommand) : undefined,
  };
  try {
    for (const step of planBootstrap(found)) {
      if (step.kind === "npm-ci") run("npm", ["ci", "--no-audit", "--no-fund"]);
      else if (step.kind === "apt-chromium") {
        // No debconf questions: nobody may be there to answer them (CI).
        const quiet = { DEBIAN_FRONTEND: "noninteractive" };
        run("apt-get", ["update", "-q"], quiet);
        run("apt-get", ["install", "-y", "-q", "--no-install-recommends", "chromium"], quiet);
        if (!findChromium()) throw new Error(chromiumMissingMessage(found.platform));
      } else if (step.kind === "apt-ssh") installSsh();
      else if (step.kind === "apt-keyring") {
        const quiet = { DEBIAN_FRONTEND: "noninteractive" };
        run("apt-get", ["update", "-q"], quiet);
        run(
          "apt-get",
          ["install", "-y", "-q", "--no-install-recommends", "libsecret-tools", "gnome-keyring", "dbus"],
          quiet,
        );
      } else throw new Error(step.message);
    }
    ensureTerminal();
  } catch (error) {
    console.error(`corvane: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
