// The quit flow: on quit, ask whether running agents keep running or stop (and warn of
// paired phones), then stop the terminal host on the way out when that was chosen.
import { readFileSync } from "node:fs";
import { writeJsonAtomic } from "./json-file";
import { answerQuit, planQuit, readQuitPrefs, type QuitPlan, type QuitPrefs } from "./quit-rules";
import { runOk, type Runner } from "./run";
import type { QuitEvent, Shell } from "./shell/types";

/** How long `pty-host --stop` may take before it is killed. */
export const STOP_PTY_HOST_MS = 5000;

export type StopPtyHost = () => Promise<void>;

/** Stops the daemon's terminal host of `stateDir` (and with it every agent's session). */
export function stopPtyHostWith(
  binary: string,
  stateDir: string,
  runner: Runner,
  env?: NodeJS.ProcessEnv,
): StopPtyHost {
  return async () => {
    await runOk(runner, binary, ["pty-host", "--stop", "--state-dir", stateDir], { timeoutMs: STOP_PTY_HOST_MS, env });
  };
}

/** quit.json: read whole with defaults, patched and written whole. */
export class QuitPrefsFile {
  constructor(private readonly file: string) {}

  read(): QuitPrefs {
    try {
      return readQuitPrefs(JSON.parse(readFileSync(this.file, "utf8")));
    } catch {
      return readQuitPrefs(undefined);
    }
  }

  /** Writes the change over what is stored; fails when the file cannot be written. */
  async write(change: Partial<QuitPrefs>): Promise<void> {
    await writeJsonAtomic(this.file, { ...this.read(), ...change });
  }

  async patch(change: Partial<QuitPrefs>): Promise<void> {
    // A failed write is ignored: the next quit asks again.
    await this.write(change).catch(() => {});
  }

  /** The menu's checkbox. Asking on: `ask`. Off: `keep`, but a remembered `stop` stays. */
  async setAskBefore(ask: boolean): Promise<void> {
    const { onQuit } = this.read();
    if (ask) await this.patch({ onQuit: "ask" });
    else if (onQuit === "ask") await this.patch({ onQuit: "keep" });
  }

  /** The settings page's choice: "Ask" or "Keep them running", whatever was remembered. */
  async choose(ask: boolean): Promise<void> {
    await this.write({ onQuit: ask ? "ask" : "keep" });
  }
}

export interface QuitFlowOptions {
  prefs: QuitPrefsFile;
  stopPtyHost: StopPtyHost;
  /** Paired phones as of the last phone sync. */
  pairedPhones: () => number;
  log: (message: string) => void;
}

export class QuitFlow {
  /** Running agents as the page last told. */
  running = 0;
  private decided = false;
  private stopAgents = false;
  private held = false;
  private asking = false;

  constructor(
    private readonly shell: Shell,
    private readonly options: QuitFlowOptions,
  ) {}

  install(): void {
    const { app, bridge } = this.shell;
    bridge.handle("app:runningAgents", (_event, count) => {
      if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) {
        throw new Error("app:runningAgents: give a whole number of 0 or more");
      }
      this.running = count;
    });
    app.on("before-quit", (event) => this.beforeQuit(event));
    app.on("will-quit", (event) => this.willQuit(event));
  }

  quitAndStopAgents(): void {
    this.decide(true);
    this.shell.app.quit();
  }

  quitKeepingAgents(): void {
    this.decide(false);
    this.shell.app.quit();
  }

  private decide(stopAgents: boolean) {
    this.decided = true;
    this.stopAgents = stopAgents;
  }

  private beforeQuit(event: QuitEvent) {
    if (this.decided) return;
    const plan = planQuit(this.options.prefs.read(), this.running, this.options.pairedPhones());
    if (plan.kind === "go") {
      this.decide(plan.stopAgents);
      return;
    }
    event.preventDefault();
    if (this.asking) return;
    this.asking = true;
    void this.ask(plan).finally(() => {
      this.asking = false;
    });
  }

  private async ask(plan: Exclude<QuitPlan, { kind: "go" }>) {
    const { windows, dialog } = this.shell;
    const window = windows.focused() ?? windows.all()[0] ?? null;
    let answer;
    try {
      const { response, checkboxChecked } = await dialog.messageBox(window, plan.box);
      answer = answerQuit(plan, response, checkboxChecked);
    } catch (error) {
      this.options.log(`quit: the question failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (answer.save) await this.options.prefs.patch(answer.save);
    if (!answer.quit) return;
    this.decide(answer.stopAgents);
    // A later turn: the quit that asked must have finished before it is asked for again.
    setImmediate(() => this.shell.app.quit());
  }

  private willQuit(event: QuitEvent) {
    if (!this.stopAgents || this.held) return;
    this.held = true;
    event.preventDefault();
    void this.options
      .stopPtyHost()
      .catch((error: unknown) =>
        this.options.log(`stop agents: ${error instanceof Error ? error.message : String(error)}`),
      )
      // A later turn: the held quit must have finished before it is asked for again.
      .then(() => setImmediate(() => this.shell.app.quit()));
  }
}

let current: QuitFlow | null = null;

export function installQuitFlow(shell: Shell, options: QuitFlowOptions): QuitFlow {
  current = new QuitFlow(shell, options);
  current.install();
  return current;
}

/** Quits and stops the agents (the menu's "Quit and Stop All Agents"). */
export function quitAndStopAgents(): void {
  current?.quitAndStopAgents();
}

/** Quits keeping the agents (signals, the updater). */
export function quitKeepingAgents(): void {
  current?.quitKeepingAgents();
}

export function registerQuitPrefsIpc(shell: Shell, prefs: QuitPrefsFile, rebuildMenu: () => void): void {
  shell.bridge.handle("quit:askBefore", () => prefs.read().onQuit === "ask");
  shell.bridge.handle("quit:setAskBefore", async (_event, ask) => {
    if (typeof ask !== "boolean") throw new Error("quit:setAskBefore: give true or false");
    try {
      await prefs.choose(ask);
    } catch (error) {
      throw new Error(`quit.json can't be written: ${error instanceof Error ? error.message : String(error)}`);
    }
    rebuildMenu();
  });
}
