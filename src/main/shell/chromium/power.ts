// Suspend and resume: logind's PrepareForSleep signal through gdbus where there is one,
// else a gap in the wall clock (a timer that fired far too late) counts as a resume.
import { spawn, type ChildProcess } from "node:child_process";
import { Emitter } from "../emitter";
import type { PowerEvents, Unsubscribe } from "../types";

export const CLOCK_TICK_MS = 5000;
/** A tick this much later than due means the computer slept. */
export const CLOCK_GAP_MS = 30_000;

export class PowerWatch {
  private readonly events = new Emitter<PowerEvents>();
  private started = false;
  private monitor: ChildProcess | null = null;
  private timer: NodeJS.Timeout | null = null;
  private sleepers = new Set<ChildProcess>();

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  on<E extends keyof PowerEvents>(event: E, fn: PowerEvents[E]): Unsubscribe {
    this.start();
    return this.events.on(event, fn);
  }

  private start() {
    if (this.started) return;
    this.started = true;
    if (this.platform === "linux") this.watchLogind();
    else this.watchClock();
  }

  private watchLogind() {
    let child: ChildProcess;
    try {
      child = spawn(
        "gdbus",
        ["monitor", "--system", "--dest", "org.freedesktop.login1", "--object-path", "/org/freedesktop/login1"],
        { stdio: ["ignore", "pipe", "ignore"], env: this.env },
      );
    } catch {
      this.watchClock();
      return;
    }
    this.monitor = child;
    let buffered = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        if (!line.includes("PrepareForSleep")) continue;
        this.events.emit(line.includes("true") ? "suspend" : "resume");
      }
    });
    child.on("error", () => {});
    child.on("exit", () => {
      if (this.monitor !== child) return;
      this.monitor = null;
      this.watchClock();
    });
    child.unref();
  }

  private watchClock() {
    if (this.timer) return;
    let last = Date.now();
    this.timer = setInterval(() => {
      const now = Date.now();
      if (now - last > CLOCK_TICK_MS + CLOCK_GAP_MS) this.events.emit("resume");
      last = now;
    }, CLOCK_TICK_MS);
    this.timer.unref();
  }

  /** A sleep blocker held by a child process: systemd-inhibit on Linux, caffeinate on macOS. */
  async blockSleep(): Promise<Unsubscribe> {
    const argv =
      this.platform === "darwin"
        ? ["caffeinate", "-i", "-w", String(process.pid)]
        : ["systemd-inhibit", "--what=sleep:idle", "--who=Corvane", "--why=Agents are working", "--mode=block", "cat"];
    let child: ChildProcess;
    try {
      child = spawn(argv[0]!, argv.slice(1), { stdio: ["pipe", "ignore", "ignore"], env: this.env });
    } catch {
      return () => {};
    }
    child.on("error", () => {});
    this.sleepers.add(child);
    return () => {
      if (!this.sleepers.delete(child)) return;
      // cat under systemd-inhibit ends when its input closes, which releases the lock.
      child.stdin?.end();
      child.kill("SIGTERM");
    };
  }

  stop() {
    const monitor = this.monitor;
    this.monitor = null;
    monitor?.kill();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const child of this.sleepers) child.kill("SIGTERM");
    this.sleepers.clear();
    this.events.clear();
  }
}
