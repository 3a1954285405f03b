// `npm start` as a terminal runs it: npm, then the host in the launcher's own process with its
// Chromium and daemon below it, and Ctrl-C (SIGINT to the foreground group) ending it cleanly.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";

const ROOT = join(import.meta.dirname, "..");
const home = mkdtempSync(join(tmpdir(), "corvane-start-e2e-"));

afterAll(() => {
  // A signal quits keeping the agents, so the terminal host stays; end it with the test.
  spawnSync(process.execPath, [join(ROOT, "daemon/bin/kiv-server"), "pty-host", "--stop", "--state-dir", stateDir()]);
  rmSync(home, { recursive: true, force: true, maxRetries: 3 });
});

const stateDir = () => join(home, ".config", "KIV Dev");

function processes(): { pid: number; ppid: number; argv: string[] }[] {
  const found = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const argv = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      found.push({ pid: Number(name), ppid, argv });
    } catch {}
  }
  return found;
}

const alive = (pid: number) =>
  existsSync(`/proc/${pid}/stat`) && !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));

test.runIf(process.platform === "linux")(
  "npm start leaves npm and the host, which ends with its Chromium and daemon on Ctrl-C",
  async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      CLAUDE_CONFIG_DIR: join(home, ".claude"),
      CORVANE_HEADLESS: "1",
    };
    delete env.XDG_CONFIG_HOME;
    delete env.XDG_STATE_HOME;
    // npm's own settings stay the user's, though the app gets a fresh home.
    env.NPM_CONFIG_USERCONFIG = join(homedir(), ".npmrc");
    const npm = spawn("npm", ["start"], { cwd: ROOT, env, detached: true, stdio: "ignore" });
    const exited = new Promise<number | null>((resolve) => npm.on("exit", (code) => resolve(code)));

    let tree = processes();
    const below = (pid: number) => tree.filter((p) => p.ppid === pid);
    const host = () => below(npm.pid!)[0];
    // Up once the launcher's process has both its Chromium and its daemon.
    for (;;) {
      tree = processes();
      const kids = host() ? below(host()!.pid) : [];
      if (kids.some((p) => p.argv[0]?.includes("chrom")) && kids.some((p) => p.argv.includes("serve"))) break;
      if (!alive(npm.pid!)) throw new Error("npm start ended before the app was up");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(below(npm.pid!).map((p) => p.argv.slice(1))).toEqual([["scripts/start.mjs"]]);
    const appPids = [host()!.pid, ...below(host()!.pid).map((p) => p.pid)];

    process.kill(-npm.pid!, "SIGINT");
    // The host's own code for an interrupt, passed on by npm.
    expect(await exited).toBe(130);
    for (const pid of appPids) while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 100));
  },
);
