// A development daemon for a benchmark: `serve` on a free loopback port with its folders under
// `home`, and a stop that also ends its terminal host, which outlives serve by design.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Starts the daemon built in `root` (this checkout unless said); resolves with its endpoint line. */
export async function startDaemon(home, root = ROOT) {
  const launcher = join(root, "daemon/bin/kiv-server");
  if (!existsSync(join(root, "out/daemon/kiv-server.mjs"))) throw new Error("kiv-server: not built: run npm run build");
  const args = ["serve", "--exit-with-stdin", "--port", "0", "--dev"];
  for (const dir of ["state", "worktrees", "chats"]) args.push(`--${dir}-dir`, join(home, dir));
  const child = spawn(process.execPath, [launcher, ...args], {
    // Agents' transcripts under the run's folder, never the machine's ~/.claude.
    env: { ...process.env, CLAUDE_CONFIG_DIR: join(home, "claude"), KIV_SERVE_TOKEN: randomBytes(24).toString("hex") },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const line = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`kiv-server exited (${code})`)));
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  return {
    endpoint: JSON.parse(line),
    async stop() {
      child.kill("SIGTERM");
      await exited;
      spawnSync(process.execPath, [launcher, "pty-host", "--stop", "--state-dir", join(home, "state")], {
        stdio: "ignore",
      });
    },
  };
}
