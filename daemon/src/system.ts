// What agents need on this computer, found with its own programs (from PATH) and files (under HOME).
// Outside values reach programs only as arguments, never through a shell.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdir, readdir, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { delimiter, join } from "node:path";
import type { HostCheck, Readiness } from "@corvane/protocol";
import { childEnv, RpcFail } from "./util";

export const CLAUDE_INSTALL = "curl -fsSL https://claude.ai/install.sh | bash";
export const SSH_TIMEOUT_MS = 5_000;

interface Ran {
  ok: boolean;
  out: string;
  err: string;
  missing: boolean;
  /** The exit code; null when it did not exit by itself (not found, killed at its timeout). */
  exit: number | null;
}

/** Runs a program with its arguments; never throws. */
export function run(program: string, args: string[], timeoutMs = 10_000): Promise<Ran> {
  return new Promise((resolve) => {
    const child = execFile(
      program,
      args,
      { env: childEnv(), encoding: "utf8", timeout: timeoutMs, killSignal: "SIGKILL", maxBuffer: 1 << 20 },
      (error, stdout, stderr) => {
        const code = (error as { code?: unknown } | null)?.code;
        const exit = !error ? 0 : typeof code === "number" && !error.killed ? code : null;
        resolve({ ok: !error, out: stdout ?? "", err: stderr ?? "", missing: code === "ENOENT", exit });
      },
    );
    child.stdin?.end();
  });
}

/** The program's full path from PATH, or "". */
export async function onPath(name: string): Promise<string> {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      await access(path, constants.X_OK);
      return path;
    } catch {}
  }
  return "";
}

const firstLine = (text: string) => text.trim().split("\n")[0]?.trim() ?? "";

/**
 * A program's `--version` line, asked again once the file at its path is another one (an update
 * replaces it), or after a while, for a launcher that stays while what it starts is updated.
 */
const versions = new Map<string, { mark: string; at: number; line: Promise<string> }>();
const VERSION_KEPT_MS = 10 * 60_000;

export async function versionLine(path: string, timeoutMs: number): Promise<string> {
  const mark = await stat(path).then(
    (s) => `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`,
    () => "",
  );
  const known = versions.get(path);
  if (mark && known?.mark === mark && Date.now() - known.at < VERSION_KEPT_MS) return known.line;
  const line = run(path, ["--version"], timeoutMs).then((ran) => (ran.ok ? firstLine(ran.out) : ""));
  if (mark) versions.set(path, { mark, at: Date.now(), line });
  // A failed run is not kept: the next check tries again.
  void line.then((text) => {
    if (!text && versions.get(path)?.line === line) versions.delete(path);
  });
  return line;
}

async function claudeFacts(given: string): Promise<Readiness["claude"]> {
  // The SDK brings a copy of its own: that is not an install of the developer's.
  const path = given || (await onPath("claude"));
  if (!path) return { path: "", version: "" };
  const line = await versionLine(path, 5_000);
  return { path, version: line.match(/\d+(\.\d+)+\S*/)?.[0] ?? line };
}

async function gitFacts(): Promise<Readiness["git"]> {
  const path = await onPath("git");
  if (!path) return { path: "", version: "", name: "", email: "" };
  const [version, identity] = await Promise.all([versionLine(path, 10_000), globalIdentity(path)]);
  const value = (key: string) =>
    identity
      .split("\n")
      .find((line) => line.startsWith(`${key} `))
      ?.slice(key.length + 1)
      .trim() ?? "";
  return {
    path,
    version: version.replace(/^git version\s*/, ""),
    name: value("user.name"),
    email: value("user.email"),
  };
}

/** The files `git config --global` reads. */
function globalConfigFiles(): string[] {
  if (process.env.GIT_CONFIG_GLOBAL) return [process.env.GIT_CONFIG_GLOBAL];
  const xdg = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return [join(xdg, "git", "config"), join(homedir(), ".gitconfig")];
}

let identityKept: { key: string; out: string } | null = null;

/**
 * `user.name` and `user.email` lines of the global config, kept while its files read the same (git
 * follows no include of a file it is pointed at, so nothing else can change them).
 */
async function globalIdentity(git: string): Promise<string> {
  const texts = await Promise.all(globalConfigFiles().map((file) => readFile(file, "utf8").catch(() => null)));
  const key = JSON.stringify([git, process.env.HOME ?? "", ...texts]);
  if (identityKept?.key === key) return identityKept.out;
  const ran = await run(git, ["config", "--global", "--get-regexp", "^user\\.(name|email)$"]);
  // Exit 1 is "none set"; any other failure is not kept.
  const settled = ran.exit === 0 || ran.exit === 1;
  identityKept = settled ? { key, out: ran.out } : null;
  return ran.out;
}

const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:[0-9]{1,5})?$/;

/** A typed host, or null when it is no host name (so it can never reach ssh as an option). */
export function hostName(typed: string): string | null {
  const host = typed.trim().toLowerCase();
  if (!HOST.test(host) || host.length > 253) return null;
  const port = host.split(":")[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  return host;
}

/** The host of an SSH remote ("git@host:path" or "ssh://user@host:port/path"), else null. */
export function sshHostOf(remote: string): string | null {
  const url = remote.trim();
  if (url.startsWith("ssh://")) {
    try {
      const parsed = new URL(url);
      return hostName(parsed.port ? `${parsed.hostname}:${parsed.port}` : parsed.hostname);
    } catch {
      return null;
    }
  }
  if (url.includes("://")) return null;
  const scp = url.match(/^(?:[^@/:]+@)?([^/:]+):/);
  return scp ? hostName(scp[1]!) : null;
}

/** Reads a host's greeting: who it took us for, or that it refused the key. */
export function greeting(text: string): { ok: boolean; account?: string; denied: boolean } {
  const named =
    text.match(/Hi ([^!\s]+)! You've successfully authenticated/) ??
    text.match(/Welcome to GitLab, @([^!\s]+)!/) ??
    text.match(/logged in as ([^\s.]+)/) ??
    text.match(/authenticated as ([^\s.!]+)/i);
  if (named) return { ok: true, account: named[1], denied: false };
  if (/successfully authenticated|authenticated via ssh key/i.test(text)) return { ok: true, denied: false };
  return { ok: false, denied: /Permission denied/i.test(text) };
}

async function pubKey(): Promise<{ path: string; text: string } | null> {
  const dir = join(homedir(), ".ssh");
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return null;
  }
  const rank = (n: string) => ["id_ed25519.pub", "id_ecdsa.pub", "id_rsa.pub"].indexOf(n) >>> 0;
  const keys = names.filter((n) => /^id_[A-Za-z0-9_-]+\.pub$/.test(n)).sort((a, b) => rank(a) - rank(b));
  for (const name of keys) {
    const text = (await readFile(join(dir, name), "utf8").catch(() => "")).trim();
    if (text) return { path: join(dir, name), text };
  }
  return null;
}

async function checkHost(host: string, key: string | undefined): Promise<HostCheck> {
  const [name, port] = host.split(":");
  const args = ["-T", "-o", "BatchMode=yes", "-o", "ConnectTimeout=5", "-o", "StrictHostKeyChecking=accept-new"];
  if (port) args.push("-p", port);
  args.push("--", `git@${name}`);
  const ran = await run("ssh", args, SSH_TIMEOUT_MS);
  const text = `${ran.out}\n${ran.err}`;
  const seen = greeting(text);
  const withKey = key ? { pubKey: key } : {};
  if (seen.ok)
    return {
      host,
      ok: true,
      unreachable: false,
      message: "Accepted",
      ...(seen.account ? { account: seen.account } : {}),
    };
  if (seen.denied) return { host, ok: false, unreachable: false, message: "Not accepted", ...withKey };
  const line = ran.missing ? "ssh is not installed" : firstLine(ran.err) || "Did not answer";
  return { host, ok: false, unreachable: true, message: line, ...withKey };
}

export async function readiness(options: {
  claudePath: string;
  remotes: () => Promise<string[]>;
  typed: string[];
}): Promise<Readiness> {
  // Everything side by side: the hosts' 5 s each, and the local facts while they answer.
  const [claude, git, gh, hosts] = await Promise.all([
    claudeFacts(options.claudePath),
    gitFacts(),
    ghSignedIn(),
    hostChecks(options),
  ]);
  return { os: process.platform, claude, git, hosts, ghLogin: gh };
}

async function ghSignedIn(): Promise<boolean> {
  const path = await onPath("gh");
  return path !== "" && (await run(path, ["auth", "status"], 5_000)).ok;
}

async function hostChecks(options: { remotes: () => Promise<string[]>; typed: string[] }): Promise<HostCheck[]> {
  const hosts: string[] = [];
  const bad: string[] = [];
  const add = (host: string | null) => host && !hosts.includes(host) && hosts.push(host);
  for (const remote of await options.remotes()) add(sshHostOf(remote));
  for (const typed of options.typed) {
    const host = hostName(typed);
    if (host) add(host);
    else if (!bad.includes(typed)) bad.push(typed);
  }
  const key = await pubKey();
  const checks = await Promise.all(hosts.map((h) => checkHost(h, key?.text)));
  const refused: HostCheck[] = bad.map((typed) => ({
    host: typed.trim().toLowerCase(),
    ok: false,
    unreachable: true,
    message: "Not a host name",
  }));
  return [...checks, ...refused];
}

/** Never runs a downloaded script: the developer runs it, having seen it. */
export function installClaude(): never {
  throw new RpcFail(`run it in a terminal: ${CLAUDE_INSTALL}`);
}

export async function installGit(): Promise<void> {
  if (process.platform !== "darwin") throw new RpcFail("run it in a terminal: sudo apt install git");
  const ran = await run("xcode-select", ["--install"], 30_000);
  // It also fails when the tools are already there or the installer is already open: say so.
  if (!ran.ok) throw new RpcFail(firstLine(ran.err) || "xcode-select failed");
}

const CONTROL = /[\u0000-\u001f\u007f]/;

export async function setGitIdentity(name: string, email: string): Promise<void> {
  if (CONTROL.test(name) || CONTROL.test(email)) throw new RpcFail("The name and e-mail can't hold control characters");
  if (!name.trim()) throw new RpcFail("A name is needed");
  if (!email.includes("@")) throw new RpcFail("That is no e-mail address");
  for (const [key, value] of [
    ["user.name", name.trim()],
    ["user.email", email.trim()],
  ] as const) {
    const ran = await run("git", ["config", "--global", "--", key, value]);
    if (!ran.ok) throw new RpcFail(firstLine(ran.err) || `git config ${key} failed`);
  }
}

/** An existing key is answered as it is: a second call must never replace the one hosts know. */
export async function makeKey(): Promise<string> {
  const known = await pubKey();
  if (known) return known.text;
  const dir = join(homedir(), ".ssh");
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, "id_ed25519");
  try {
    await access(path);
    throw new RpcFail(`${path} exists without its public key`);
  } catch (error) {
    if (error instanceof RpcFail) throw error;
  }
  const ran = await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "corvane", "-f", path]);
  if (!ran.ok) throw new RpcFail(firstLine(ran.err) || "ssh-keygen failed");
  return (await readFile(`${path}.pub`, "utf8")).trim();
}
