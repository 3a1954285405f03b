// The system git, always through execFile with argument arrays; outside values come after `--`.
// Hooks, ssh and credential helpers run under git, so it gets the children's environment, never the token.
import { execFile } from "node:child_process";
import { childEnv, RpcFail } from "./util";

// Nobody answers a prompt here: ssh asks no passphrase or host question, and stdin is closed.
const GIT_ENV = {
  GIT_TERMINAL_PROMPT: "0",
  GIT_ALLOW_PROTOCOL: "file:git:http:https:ssh",
  GIT_SSH_COMMAND: "ssh -o BatchMode=yes",
};

export function git(
  cwd: string,
  args: string[],
  options: { allowFail?: boolean; env?: Record<string, string>; timeoutMs?: number } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      "git",
      args,
      {
        cwd,
        env: childEnv({ ...GIT_ENV, ...options.env }),
        maxBuffer: 64 << 20,
        encoding: "utf8",
        ...(options.timeoutMs ? { timeout: options.timeoutMs, killSignal: "SIGKILL" as const } : {}),
      },
      (error, stdout, stderr) => {
        if (error && !options.allowFail) {
          reject(new RpcFail(`git ${args[0]}: ${failureLine(stderr || error.message)}`));
        } else resolve(error ? "" : stdout);
      },
    );
    child.stdin?.end();
  });
}

/**
 * The line that says why git failed: its first own complaint (ssh's comes before git's), not the
 * advice git may add after it ("…and the repository exists."); else its last line.
 */
export function failureLine(stderr: string): string {
  const lines = stderr
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.find((line) => /^(ssh|fatal|error):/.test(line)) ?? lines.at(-1) ?? "git failed";
}

/** Whether the command succeeds (exit 0). */
export function gitOk(cwd: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile("git", args, { cwd, env: childEnv(GIT_ENV) }, (error) => resolve(!error)).stdin?.end();
  });
}

export async function isRepo(path: string): Promise<boolean> {
  return (await git(path, ["rev-parse", "--is-inside-work-tree"], { allowFail: true })).trim() === "true";
}

export async function validBranch(name: string): Promise<boolean> {
  if (!name || name.startsWith("-")) return false;
  return gitOk(process.cwd(), ["check-ref-format", "--branch", name]);
}

export async function branchExists(repo: string, name: string): Promise<boolean> {
  return gitOk(repo, ["show-ref", "--verify", "--quiet", `refs/heads/${name}`]);
}

export async function currentBranch(repo: string): Promise<string> {
  return (await git(repo, ["symbolic-ref", "--quiet", "--short", "HEAD"], { allowFail: true })).trim();
}

export async function hasRemote(repo: string): Promise<boolean> {
  return (await git(repo, ["remote"], { allowFail: true })).split("\n").includes("origin");
}
