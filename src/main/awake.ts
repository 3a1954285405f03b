// Keep-awake: a sleep blocker while wanted and, on macOS with the sudoers rule, system
// sleep switched off (lid closed too). Checked at start, every 30 s and on power changes.
import { existsSync, readFileSync } from "node:fs";
import type { AwakeMode, AwakeState } from "../preload/channels";
import {
  adminAppleScript,
  AWAKE_MODES,
  awakeWanted,
  installScript,
  PMSET,
  readAwakeMode,
  RULE_FILE,
  safeUserName,
  sleepDisabledIn,
} from "./awake-rules";
import { writeJsonAtomic } from "./json-file";
import { runOk, type Runner } from "./run";
import type { Shell, Unsubscribe } from "./shell/types";

export const AWAKE_CHECK_MS = 30_000;
export const SUDO_CHECK_MS = 5000;
export const PMSET_MS = 10_000;
export const RESTORE_MS = 5000;
export const INSTALL_MS = 120_000;
const SUDO = "/usr/bin/sudo";

export interface AwakeOptions {
  /** awake.json */
  file: string;
  runner: Runner;
  user: string;
  log: (message: string) => void;
  ruleFile?: string;
  exists?: (path: string) => boolean;
}

export class Awake {
  private mode: AwakeMode;
  private blocker: Unsubscribe | null = null;
  private blocking: Promise<void> | null = null;
  private blockerFailed = false;
  /** The disablesleep value this run last set; null before it set any. */
  private sleepSet: 0 | 1 | null = null;
  private timer: NodeJS.Timeout | null = null;
  private applying: Promise<void> = Promise.resolve();
  private readonly unsubscribe: Unsubscribe[] = [];
  private stopped = false;
  private stopping: Promise<void> | null = null;

  constructor(
    private readonly shell: Shell,
    private readonly options: AwakeOptions,
  ) {
    this.mode = this.readMode();
  }

  private get mac() {
    return this.shell.platform === "darwin";
  }

  private readMode(): AwakeMode {
    try {
      return readAwakeMode(JSON.parse(readFileSync(this.options.file, "utf8")));
    } catch {
      return "off";
    }
  }

  /** Sleep left off by an earlier run goes back on, then the mode is applied and watched. */
  async start(): Promise<void> {
    const { power, app } = this.shell;
    this.unsubscribe.push(
      power.on("on-ac", () => void this.apply()),
      power.on("on-battery", () => void this.apply()),
    );
    // Not unsubscribed by stop: a quit held and resumed runs will-quit again, and that pass
    // must wait for the restore too.
    app.on("will-quit", () => this.stop());
    this.timer = setInterval(() => void this.apply(), AWAKE_CHECK_MS);
    this.timer.unref?.();
    if (this.mac && (await this.ruled())) {
      const settings = await this.pmsetShow();
      if (settings !== null && sleepDisabledIn(settings)) await this.disableSleep(0);
    }
    await this.apply();
  }

  async get(): Promise<AwakeState> {
    return { mode: this.mode, ruled: await this.ruled() };
  }

  async set(mode: unknown): Promise<AwakeState> {
    if (!AWAKE_MODES.includes(mode as AwakeMode)) throw new Error("awake: no such mode");
    let ruled = await this.ruled();
    if (mode !== "off" && !ruled && this.mac) {
      try {
        await this.install();
        ruled = await this.ruled();
      } catch (error) {
        this.options.log(`awake: ${error instanceof Error ? error.message : String(error)}`);
        ruled = false;
      }
    }
    this.mode = mode as AwakeMode;
    await writeJsonAtomic(this.options.file, { mode: this.mode });
    await this.apply();
    return { mode: this.mode, ruled };
  }

  /** Whether the rule file exists and sudo lets this user run pmset without a password. */
  async ruled(): Promise<boolean> {
    if (!this.mac) return false;
    const exists = this.options.exists ?? existsSync;
    if (!exists(this.options.ruleFile ?? RULE_FILE)) return false;
    try {
      const result = await this.options.runner.run(SUDO, ["-n", "-l", PMSET, "-a", "disablesleep", "1"], {
        timeoutMs: SUDO_CHECK_MS,
      });
      return result.code === 0;
    } catch {
      return false;
    }
  }

  /** Writes the rule behind the system's administrator prompt. */
  async install(): Promise<void> {
    const user = this.options.user;
    if (!safeUserName(user)) throw new Error(`can't write a rule for the user "${user}"`);
    const result = await this.options.runner.run("osascript", ["-e", adminAppleScript(installScript(user))], {
      timeoutMs: INSTALL_MS,
    });
    if (result.code === 0) return;
    if (/-128|cancel/i.test(result.stderr)) throw new Error("cancelled");
    throw new Error(result.stderr.trim().split("\n").at(-1) || `osascript exit code ${result.code}`);
  }

  /** One apply at a time; a call during one runs after it. */
  apply(): Promise<void> {
    this.applying = this.applying.then(() => this.applyNow()).catch(() => {});
    return this.applying;
  }

  private async applyNow() {
    if (this.stopped) return;
    const source = await this.shell.power.source().catch(() => ({ onBattery: false, battery: null }));
    const awake = awakeWanted(this.mode, source);
    await this.setBlocker(awake);
    if (!this.mac) return;
    const off = awake && (await this.ruled());
    const want = off ? 1 : 0;
    // A quit that came while this apply waited owns sleep from here.
    if (this.stopped) return;
    if (want !== (this.sleepSet ?? 0)) {
      await this.disableSleep(want);
    } else if (off) {
      const settings = await this.pmsetShow();
      if (settings !== null && !sleepDisabledIn(settings) && !this.stopped) await this.disableSleep(1);
    }
  }

  private async setBlocker(on: boolean) {
    if (!on || this.stopped) {
      this.blocker?.();
      this.blocker = null;
      return;
    }
    if (this.blocker || this.blocking) return;
    this.blocking = this.shell.power
      .blockSleep()
      .then(
        (release) => {
          if (this.stopped) return release();
          this.blocker = release;
          this.blockerFailed = false;
        },
        (error: Error) => {
          if (!this.blockerFailed) this.options.log(`awake: no sleep blocker: ${error.message}`);
          this.blockerFailed = true;
        },
      )
      .finally(() => {
        this.blocking = null;
      });
    await this.blocking;
  }

  private async pmsetShow(): Promise<string | null> {
    try {
      return await runOk(this.options.runner, PMSET, ["-g"], { timeoutMs: PMSET_MS });
    } catch {
      return null;
    }
  }

  private async disableSleep(value: 0 | 1, timeoutMs = PMSET_MS) {
    try {
      await runOk(this.options.runner, SUDO, ["-n", PMSET, "-a", "disablesleep", String(value)], { timeoutMs });
      this.sleepSet = value;
    } catch (error) {
      this.options.log(`awake: pmset disablesleep ${value}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** On quit: sleep goes back on if this run switched it off; the blocker ends. Every call shares one stop. */
  stop(): Promise<void> {
    this.stopping ??= this.stopOnce();
    return this.stopping;
  }

  private async stopOnce(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const off of this.unsubscribe.splice(0)) off();
    this.blocker?.();
    this.blocker = null;
    // An apply under way may still switch sleep off; restore after it.
    await this.applying;
    if (this.sleepSet === 1) await this.disableSleep(0, RESTORE_MS);
  }
}

export function registerAwake(shell: Shell, options: AwakeOptions): Awake {
  const awake = new Awake(shell, options);
  shell.bridge.handle("awake:get", () => awake.get());
  shell.bridge.handle("awake:set", (_event, mode) => awake.set(mode));
  void awake.start().catch((error: Error) => options.log(`awake: ${error.message}`));
  return awake;
}
