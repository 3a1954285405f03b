// Supervision of the local daemon: spawn, endpoint line, restarts with back-off, stop.
import { spawn as nodeSpawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Readable, Writable } from "node:stream";
import type { DaemonEndpoint } from "../preload/channels";
import { hideInLogs, StreamHider, type LogFile } from "./log";
import type { AppPaths } from "./paths";

export const RESTART_DELAYS_MS = [500, 1000, 2000, 5000, 10000];
export const HEALTHY_AFTER_MS = 30_000;
/** The endpoint line may not be longer than this; more without a newline is a bad line. */
export const MAX_LINE_BYTES = 64 * 1024;
const STDERR_TAIL = 2000;
/** How long `stop` waits for the child before it kills it. */
export const STOP_GRACE_MS = 5000;

/** The part of a child process the supervision uses. */
export interface DaemonChild {
  pid?: number;
  stdin: Writable | null;
  stdout: Readable | null;
  stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "exit", fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: "error", fn: (error: Error) => void): unknown;
}

export type Spawn = (
  file: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; stdio: ["pipe", "pipe", "pipe"]; detached: boolean },
) => DaemonChild;

export interface DaemonOptions {
  binary: string;
  paths: AppPaths;
  /** The host's environment, already cleaned. */
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** The demo agent script, for the profiles with scripted agents. */
  agentScript?: string;
  /** Called after every run that printed a valid endpoint line. */
  onUp?: () => void;
  spawn?: Spawn;
  serveLog?: LogFile | null;
  /** Where the daemon's standard error is echoed (the host's own). */
  echo?: (chunk: string) => void;
  /** Failures and restarts, one line each. */
  report?: (line: string) => void;
}

export interface DaemonHandle {
  endpoint: Promise<DaemonEndpoint>;
  /** No more restarts; SIGTERM to the running child. Resolves once it has exited. */
  stop(): Promise<void>;
  readonly token: string;
}

export function restartDelay(failures: number): number {
  return RESTART_DELAYS_MS[Math.min(failures, RESTART_DELAYS_MS.length - 1)]!;
}

/** The endpoint in a first line, or the reason it is not one. */
export function parseEndpointLine(line: string): DaemonEndpoint {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    // The parser quotes a piece of the line, which may be part of the token: leave it out.
    const message = (error as Error).message.replace(/, (?:\.\.\.)?"[\s\S]*"(?:\.\.\.)? is not valid JSON$/, "");
    throw new Error(`kiv-server's first line is not its endpoint: ${message}`);
  }
  const record = value as Partial<DaemonEndpoint> | null;
  if (!record || typeof record !== "object" || typeof record.url !== "string" || typeof record.token !== "string") {
    throw new Error("kiv-server's first line is not its endpoint: url and token missing");
  }
  let url: URL;
  try {
    url = new URL(record.url);
  } catch {
    throw new Error(`kiv-server's first line is not its endpoint: bad url`);
  }
  if (url.protocol !== "http:" || !url.port) throw new Error("kiv-server's first line is not its endpoint: bad url");
  return record as DaemonEndpoint;
}

/** Why a run ended, as one line. */
export function exitReason(code: number | null, signal: NodeJS.Signals | null, stderrTail: string): string {
  if (signal) return `killed by ${signal}`;
  const last = stderrTail.trim().split("\n").at(-1)?.trim() ?? "";
  if (last.startsWith("kiv-server: ")) return last.slice(12);
  return `exit code ${code}`;
}

export function daemonArgs(options: DaemonOptions, port: number): string[] {
  const { paths } = options;
  const args = [
    "serve",
    "--exit-with-stdin",
    "--port",
    String(port),
    "--state-dir",
    paths.stateDir,
    "--worktrees-dir",
    paths.worktreesDir,
    "--chats-dir",
    paths.chatsDir,
  ];
  if (!options.isPackaged) args.push("--dev");
  if ((paths.profile === "demo" || paths.profile === "qa") && options.agentScript) {
    args.push("--agent", `node ${JSON.stringify(options.agentScript)}`);
  }
  return args;
}

const defaultSpawn: Spawn = (file, args, options) => nodeSpawn(file, args, options);

export function startDaemon(options: DaemonOptions): DaemonHandle {
  return new DaemonSupervisor(options).handle();
}

class DaemonSupervisor {
  private readonly token = randomBytes(24).toString("hex");
  private child: DaemonChild | null = null;
  private stopping = false;
  private failures = 0;
  private arrived = false;
  private port = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private resolveEndpoint!: (endpoint: DaemonEndpoint) => void;
  private rejectEndpoint!: (error: Error) => void;
  private readonly endpoint: Promise<DaemonEndpoint>;
  private readonly exited = new Set<() => void>();
  private readonly unhide: () => void;

  constructor(private readonly options: DaemonOptions) {
    this.endpoint = new Promise((resolve, reject) => {
      this.resolveEndpoint = resolve;
      this.rejectEndpoint = reject;
    });
    // Callers that never ask still must not see an unhandled rejection.
    this.endpoint.catch(() => {});
    this.unhide = hideInLogs(this.token);
    this.run();
  }

  handle(): DaemonHandle {
    return { endpoint: this.endpoint, stop: () => this.stop(), token: this.token };
  }

  private report(line: string) {
    (this.options.report ?? ((text: string) => console.error(text)))(line);
  }

  private run() {
    const options = this.options;
    const env: NodeJS.ProcessEnv = { ...options.env, KIV_SERVE_TOKEN: this.token };
    if (options.paths.claudeConfigDir) env.CLAUDE_CONFIG_DIR = options.paths.claudeConfigDir;
    if (options.paths.scenesDir) env.KIV_SCENES_DIR = options.paths.scenesDir;
    const started = Date.now();
    let stderrTail = "";
    let ended = false;
    let child: DaemonChild;

    const onEnd = (code: number | null, signal: NodeJS.Signals | null, spawnError?: Error) => {
      if (ended) return;
      ended = true;
      if (this.child === child) this.child = null;
      for (const fn of [...this.exited]) fn();
      if (this.stopping) return;
      // The reason reaches pages and the screen; the daemon's own message may quote its token.
      const reason = (
        spawnError
          ? `kiv-server could not start: ${spawnError.message} (${options.binary})`
          : exitReason(code, signal, stderrTail)
      )
        .split(this.token)
        .join("<hidden>");
      if (!this.arrived) {
        this.rejectEndpoint(new Error(reason));
        return;
      }
      if (Date.now() - started > HEALTHY_AFTER_MS) this.failures = 0;
      const delay = restartDelay(this.failures);
      this.failures++;
      this.report(`kiv-server exited (${reason}); restarting in ${delay} ms`);
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        if (!this.stopping) this.run();
      }, delay);
    };

    try {
      child = (options.spawn ?? defaultSpawn)(options.binary, daemonArgs(options, this.port), {
        env,
        stdio: ["pipe", "pipe", "pipe"],
        // Its own process group: a terminal's Ctrl+C reaches the host, which stops the daemon in
        // its turn, instead of ending the daemon mid-quit. Its stdin still ends it with the host.
        detached: true,
      });
    } catch (error) {
      child = null as unknown as DaemonChild;
      onEnd(null, null, error as Error);
      return;
    }
    this.child = child;
    const hider = new StreamHider(this.token);
    const onStderr = (text: string) => {
      if (!text) return;
      (options.echo ?? ((line: string) => process.stderr.write(line)))(text);
      options.serveLog?.write(text);
      stderrTail = (stderrTail + text).slice(-STDERR_TAIL);
    };
    // A child that never started has no pid; any other error (a failed kill) leaves it running,
    // and only its exit ends it, so a restart never runs beside it.
    child.on("error", (error) => {
      if (child.pid === undefined) onEnd(null, null, error);
      else this.report(`kiv-server (pid ${child.pid}): ${error.message.split(this.token).join("<hidden>")}`);
    });
    child.on("exit", (code, signal) => {
      onStderr(hider.end());
      onEnd(code, signal);
    });
    // The host never writes to stdin: it stays open so the daemon ends with the host.
    child.stdin?.on("error", () => {});

    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => onStderr(hider.push(chunk)));
    child.stderr?.on("end", () => onStderr(hider.end()));

    let line = "";
    let done = false;
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      // After the first line the rest is read and dropped, so the daemon never blocks on a full pipe.
      if (done) return;
      const end = chunk.indexOf("\n");
      line += end < 0 ? chunk : chunk.slice(0, end);
      if (end < 0 && Buffer.byteLength(line) <= MAX_LINE_BYTES) return;
      done = true;
      if (Buffer.byteLength(line) > MAX_LINE_BYTES) this.onLine(null);
      else this.onLine(line.replace(/\r$/, ""));
      line = "";
    });
  }

  private onLine(line: string | null) {
    let endpoint: DaemonEndpoint;
    try {
      if (line === null) throw new Error("kiv-server's first line is not its endpoint: longer than 64 KiB");
      endpoint = parseEndpointLine(line);
    } catch (error) {
      if (!this.arrived) this.rejectEndpoint(error as Error);
      else this.report(`${(error as Error).message}; the daemon keeps running`);
      return;
    }
    if (!this.arrived) {
      this.arrived = true;
      this.port = Number(new URL(endpoint.url).port);
      this.resolveEndpoint(endpoint);
    }
    this.options.onUp?.();
  }

  private stopped: Promise<void> | null = null;
  /** A second stop (a quit resumed after being held) waits for the first; it signals nothing again. */
  private stop(): Promise<void> {
    this.stopped ??= this.stopOnce();
    return this.stopped;
  }

  private async stopOnce(): Promise<void> {
    this.stopping = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    if (!child) {
      this.unhide();
      return;
    }
    await new Promise<void>((resolve) => {
      const kill = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
      const done = () => {
        clearTimeout(kill);
        this.exited.delete(done);
        resolve();
      };
      this.exited.add(done);
      child.kill("SIGTERM");
    });
    this.unhide();
  }
}
