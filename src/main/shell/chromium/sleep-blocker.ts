// A sleep blocker held by a child process: `caffeinate -i -w <pid>` on macOS, and on Linux
// `systemd-inhibit` over a `cat` that ends (releasing the lock) when its input closes,
// also when the host dies. Rejects when the program cannot start.
import { spawn, type ChildProcess } from "node:child_process";
import type { Unsubscribe } from "../types";

/** A blocker still running this long after it started counts as holding. */
const SETTLE_MS = 300;

export function blockerArgv(platform: NodeJS.Platform, pid = process.pid): string[] {
  return platform === "darwin"
    ? ["caffeinate", "-i", "-w", String(pid)]
    : ["systemd-inhibit", "--what=sleep:idle", "--who=Corvane", "--why=Agents are working", "--mode=block", "cat"];
}

export class SleepBlockers {
  private readonly children = new Set<ChildProcess>();

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv,
    private readonly argv: () => string[] = () => blockerArgv(platform),
    private readonly settleMs = SETTLE_MS,
  ) {}

  get held(): number {
    return this.children.size;
  }

  block(): Promise<Unsubscribe> {
    const [file, ...args] = this.argv();
    return new Promise((resolve, reject) => {
      const child = spawn(file!, args, { stdio: ["pipe", "ignore", "pipe"], env: this.env });
      let stderr = "";
      child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      const release = () => {
        if (!this.children.delete(child)) return;
        child.stdin?.end();
        child.kill("SIGTERM");
      };
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        reject(new Error(`${file} ${message}`));
      };
      child.on("error", (error) => fail(`could not start: ${error.message}`));
      // A blocker that ends at once (no session bus, no logind) holds nothing.
      child.on("spawn", () => {
        setTimeout(() => {
          if (settled || child.exitCode !== null || child.signalCode !== null) return;
          settled = true;
          this.children.add(child);
          resolve(release);
        }, this.settleMs).unref();
      });
      child.on("exit", (code) => {
        this.children.delete(child);
        // Its last words may still be on the way.
        const said = () => fail(`ended: ${stderr.trim().split("\n").at(-1) || `exit code ${code}`}`);
        if (child.stderr && !child.stderr.readableEnded) child.stderr.once("close", said);
        else said();
      });
    });
  }

  stopAll(): void {
    for (const child of this.children) {
      child.stdin?.end();
      child.kill("SIGTERM");
    }
    this.children.clear();
  }
}
