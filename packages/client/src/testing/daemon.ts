// Starts the development daemon for tests that need a real one: temporary folders, a fresh
// token, and the endpoint read from its first line of output.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import type { DaemonEndpoint } from "@corvane/protocol";

export const ROOT = resolve(import.meta.dirname, "../../../..");
const LAUNCHER = join(ROOT, "daemon/bin/kiv-server");
/**
 * startDevDaemon runs the launcher, but daemonBuilt looks for this bundle.
 */
const BUNDLE = join(ROOT, "out/daemon/kiv-server.mjs");

export interface DevDaemon {
  endpoint: DaemonEndpoint;
  /** The folder holding the daemon's state, worktrees and chats folders. */
  home: string;
  stateDir: string;
  worktreesDir: string;
  child: ChildProcess;
  stderr(): string;
  stop(): Promise<void>;
}

export const daemonBuilt = () => existsSync(BUNDLE);

/**
 * Resolves once the child's first stdout line has parsed as the endpoint, and rejects if that line
 * is not JSON or the child exits first. The caller owns the running process and its folder until
 * it calls stop().
 */
export async function startDevDaemon(
  options: { args?: string[]; env?: Record<string, string> } = {},
): Promise<DevDaemon> {
  if (!daemonBuilt()) throw new Error("kiv-server: not built: run npm run build");
  const home = mkdtempSync(join(tmpdir(), "corvane-client-daemon-"));
  const stateDir = join(home, "state");
  const worktreesDir = join(home, "worktrees");
  const chatsDir = join(home, "chats");
  const token = randomBytes(24).toString("hex");
  const args = [
    LAUNCHER,
    "serve",
    "--exit-with-stdin",
    "--port",
    "0",
    "--state-dir",
    stateDir,
    "--worktrees-dir",
    worktreesDir,
    "--chats-dir",
    chatsDir,
    "--dev",
    ...(options.args ?? []),
  ];
  // options.env is spread after CLAUDE_CONFIG_DIR and so may replace it, but the token comes last
  // and cannot be overridden from there.
  const child = spawn(process.execPath, args, {
    // Agents' transcripts under the test's folder, never the machine's ~/.claude.
    env: { ...process.env, CLAUDE_CONFIG_DIR: join(home, "claude"), ...options.env, KIV_SERVE_TOKEN: token },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let tail = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4000);
  });
  // Made right after the spawn, as an exit event is not repeated for listeners added later.
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const endpoint = await new Promise<DaemonEndpoint>((done, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", (line) => {
      try {
        done(JSON.parse(line) as DaemonEndpoint);
      } catch {
        fail(new Error(`kiv-server: bad first line: ${line}`));
      }
    });
    // Once the endpoint has arrived this call does nothing, since a settled promise ignores it;
    // the exit caused by stop() therefore raises no error here.
    child.once("exit", (code) => fail(new Error(`kiv-server exited (${code}) before its endpoint: ${tail.trim()}`)));
  });
  return {
    endpoint,
    home,
    stateDir,
    worktreesDir,
    child,
    stderr: () => tail,
    async stop() {
      // A child ended by a signal keeps a null exitCode, so both fields must be null for it to
      // count as still running.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
        await exited;
        clearTimeout(timer);
      }
      // The terminal host outlives serve by design; it goes with the test's folders.
      spawnSync(process.execPath, [LAUNCHER, "pty-host", "--stop", "--state-dir", stateDir], { stdio: "ignore" });
      // Removed last, because the command above is still given the state folder inside it.
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
