// Which runner the daemon's agents get this start: real Claude Code when it is installed and
// signed in (or asked for), the scripted agent otherwise. Decided once, before listening.
import { execFile } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
import type { AgentKindChoice } from "../options";
import { claudeProjectsDir } from "./claudefiles";
import { childEnv } from "../util";

export type AgentKind = "claude" | "scripted";

export interface RunnerInfo {
  kind: AgentKind;
  /** Why agents are scripted, or why real ones cannot start; empty when all is well. */
  reason: string;
  /** The `claude` both views run. */
  claude: string;
  version: string;
  /** Claude Code's conversations: `<config>/projects`. */
  projectsDir: string;
}

export const NOT_INSTALLED = "Claude Code is not installed";
export const NOT_SIGNED_IN = "Claude Code is not signed in: run claude and sign in";
export const OFF_LOOPBACK =
  "tests run the real agent only against a model on loopback (ANTHROPIC_BASE_URL) with nonessential traffic off";

export interface Found {
  claude: string;
  version: string;
  signedIn: boolean;
  projectsDir: string;
}

export interface KindInput {
  choice: AgentKindChoice;
  /** `--agent` names a command: that command runs, as the scripted agent does. */
  command: boolean;
  /** Under a test runner only a loopback model may be reached. */
  guarded: boolean;
  loopback: boolean;
  /** What was found of Claude Code; null when no `claude` was found. */
  found: Found | null;
}

export function chooseKind(input: KindInput): RunnerInfo {
  const none = { claude: "", version: "", projectsDir: "" };
  if (input.command || input.choice === "scripted") return { kind: "scripted", reason: "", ...none };
  const off = input.guarded && !input.loopback;
  const found = input.found;
  if (input.choice === "claude") {
    // Asked for by name: agents fail to start with the reason instead of quietly running scripted.
    const reason = off ? OFF_LOOPBACK : !found ? NOT_INSTALLED : !found.signedIn ? NOT_SIGNED_IN : "";
    return { kind: "claude", reason, ...(found ?? none) };
  }
  if (off) return { kind: "scripted", reason: OFF_LOOPBACK, ...none };
  if (!found) return { kind: "scripted", reason: NOT_INSTALLED, ...none };
  // Its version tells it is there; its conversations are no business of the scripted agent.
  if (!found.signedIn) return { kind: "scripted", reason: NOT_SIGNED_IN, ...found, projectsDir: "" };
  return { kind: "claude", reason: "", ...found };
}

/** Loopback only: 127.0.0.0/8, localhost, [::1]. */
export function isLoopbackUrl(url: string | undefined): boolean {
  if (!url) return false;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host === "localhost" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Under a test runner the real agent may reach only a model on loopback. */
export function guardOf(env: NodeJS.ProcessEnv): { guarded: boolean; loopback: boolean } {
  const guarded = !!env.VITEST || env.CI === "true" || env.NODE_ENV === "test";
  const loopback = isLoopbackUrl(env.ANTHROPIC_BASE_URL) && env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC === "1";
  return { guarded, loopback };
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The developer's setting, else `claude` on PATH, else the binary the SDK package brings. */
export function findClaude(setting: string, env: NodeJS.ProcessEnv): string {
  if (setting) return executable(setting) ? setting : "";
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir && executable(join(dir, "claude"))) return join(dir, "claude");
  }
  return bundledClaude();
}

function bundledClaude(): string {
  const require = createRequire(import.meta.url);
  const arch = `${process.platform}-${process.arch}`;
  for (const name of [`claude-agent-sdk-${arch}`, `claude-agent-sdk-${arch}-musl`]) {
    try {
      const path = join(dirname(require.resolve(`@anthropic-ai/${name}/package.json`)), "claude");
      if (executable(path)) return path;
    } catch {}
  }
  return "";
}

function run(file: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: 20_000, maxBuffer: 1 << 20 }, (error, stdout) =>
      resolve(error && !stdout ? "" : String(stdout)),
    );
  });
}

/** Looks at the installed Claude Code: its version and whether it is signed in (an API key counts). */
export async function inspectClaude(setting: string, env: NodeJS.ProcessEnv): Promise<Found | null> {
  const claude = findClaude(setting, env);
  if (!claude) return null;
  const childenv = childEnv();
  const [versionOut, statusOut] = await Promise.all([
    run(claude, ["--version"], childenv),
    run(claude, ["auth", "status", "--json"], childenv),
  ]);
  if (!versionOut) return null;
  let status: { loggedIn?: unknown; projectsDirectory?: unknown } = {};
  try {
    status = JSON.parse(statusOut) as typeof status;
  } catch {}
  return {
    claude,
    version: versionOut.trim().split(/\s/)[0] ?? "",
    signedIn: status.loggedIn === true,
    projectsDir: typeof status.projectsDirectory === "string" ? status.projectsDirectory : claudeProjectsDir(env),
  };
}

export async function detectRunner(
  choice: AgentKindChoice,
  command: boolean,
  setting: string,
  env: NodeJS.ProcessEnv,
): Promise<RunnerInfo> {
  const guard = guardOf(env);
  // No need to look when the answer cannot be the real agent.
  const skip = command || choice === "scripted" || (choice === "auto" && guard.guarded && !guard.loopback);
  const found = skip ? null : await inspectClaude(setting, env);
  return chooseKind({ choice, command, ...guard, found });
}
