// The host's logs: main.log for its own output and failures, serve.log for the daemon's
// standard error, and the pages' warnings, errors and crashes.
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  symlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { format } from "node:util";
import type { AppWindow, Unsubscribe } from "./shell/types";

export const MAX_BYTES = 5 * 1024 * 1024;

/** Texts that never reach a log (the daemon's token): each is written as "<hidden>". */
const secrets = new Set<string>();
export function hideInLogs(secret: string): Unsubscribe {
  if (secret.length >= 8) secrets.add(secret);
  return () => {
    secrets.delete(secret);
  };
}
export function redact(text: string): string {
  for (const secret of secrets) if (text.includes(secret)) text = text.split(secret).join("<hidden>");
  return text;
}

/** Hides a secret in a stream of text, also where a chunk boundary splits it: an end that
 *  could begin the secret waits for the next chunk (or `end`). */
export class StreamHider {
  private held = "";
  constructor(private readonly secret: string) {}

  push(chunk: string): string {
    const text = (this.held + chunk).split(this.secret).join("<hidden>");
    let keep = Math.min(text.length, this.secret.length - 1);
    while (keep > 0 && !text.endsWith(this.secret.slice(0, keep))) keep--;
    this.held = text.slice(text.length - keep);
    return text.slice(0, text.length - keep);
  }

  /** What was held back, once no more text follows. */
  end(): string {
    const rest = this.held;
    this.held = "";
    return rest;
  }
}

/** An appending log file that moves itself aside to `<name>.1.log` past MAX_BYTES. */
export class LogFile {
  private fd: number | null = null;
  private size = 0;
  private broken = false;
  readonly path: string;

  constructor(
    readonly dir: string,
    readonly name: string,
    private readonly maxBytes = MAX_BYTES,
  ) {
    this.path = join(dir, `${name}.log`);
    mkdirSync(dir, { recursive: true });
    this.rotateIfLarge();
    this.openFile();
  }

  private rotateIfLarge() {
    try {
      if (statSync(this.path).size > this.maxBytes) renameSync(this.path, join(this.dir, `${this.name}.1.log`));
    } catch {}
  }

  private openFile() {
    this.fd = openSync(this.path, "a", 0o600);
    this.size = fstatSync(this.fd).size;
  }

  write(text: string): void {
    if (this.fd === null || this.broken) return;
    try {
      const bytes = Buffer.from(redact(text));
      writeSync(this.fd, bytes);
      this.size += bytes.length;
      if (this.size > this.maxBytes) {
        // A host that runs for weeks must not grow its log without end.
        closeSync(this.fd);
        this.fd = null;
        this.rotateIfLarge();
        this.openFile();
      }
    } catch {
      // The disk is full or the file went away: stop writing rather than fail every call.
      this.broken = true;
    }
  }

  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {}
    this.fd = null;
  }
}

export function openLog(dir: string, name: string): LogFile {
  return new LogFile(dir, name);
}

export type Level = "info" | "warn" | "error" | "fatal" | "window-warning" | "window-error";

/** One main.log line: ISO time, level, the arguments as the console formats them. */
export function formatLine(level: Level, args: unknown[], now = new Date()): string {
  return `${now.toISOString()} ${level} ${format(...args)}\n`;
}

export interface MainLog {
  write(level: Level, ...args: unknown[]): void;
  file: LogFile;
  /** Puts the console and the process handlers back as they were. */
  uninstall(): void;
}

let current: MainLog | null = null;

/** Writes a line to main.log once it is installed; lines before that are dropped. */
export function log(level: Level, ...args: unknown[]): void {
  current?.write(level, ...args);
}

export interface MainLogOptions {
  logsDir: string;
  stateDir: string;
  name: string;
  version: string;
  pid?: number;
  console?: Console;
  process?: NodeJS.Process;
}

export function installMainLog(options: MainLogOptions): MainLog {
  const file = openLog(options.logsDir, "main");
  const con = options.console ?? console;
  const proc = options.process ?? process;
  const write = (level: Level, ...args: unknown[]) => file.write(formatLine(level, args));
  write("info", `${options.name} ${options.version} started (pid ${options.pid ?? proc.pid})`);

  const original = { log: con.log, warn: con.warn, error: con.error };
  // A write that fails inside a console call must not call the console again.
  let inside = false;
  const wrap = (method: "log" | "warn" | "error", level: Level) => {
    const print = original[method];
    con[method] = (...args: unknown[]) => {
      if (!inside) {
        inside = true;
        try {
          write(level, ...args);
        } catch {
        } finally {
          inside = false;
        }
      }
      print.apply(
        con,
        args.map((arg) => (typeof arg === "string" ? redact(arg) : arg)),
      );
    };
  };
  wrap("log", "info");
  wrap("warn", "warn");
  wrap("error", "error");

  const onException = (error: unknown) => {
    write("fatal", "uncaught exception:", error);
    original.error.call(con, "uncaught exception:", error);
  };
  const onRejection = (reason: unknown) => {
    write("error", "unhandled rejection:", reason);
    original.error.call(con, "unhandled rejection:", reason);
  };
  proc.on("uncaughtException", onException);
  proc.on("unhandledRejection", onRejection);

  const link = join(options.logsDir, "pty-host.log");
  try {
    if (!existsSync(link)) symlinkSync(join(options.stateDir, "pty-host.log"), link);
  } catch {}

  const installed: MainLog = {
    write,
    file,
    uninstall() {
      con.log = original.log;
      con.warn = original.warn;
      con.error = original.error;
      proc.off("uncaughtException", onException);
      proc.off("unhandledRejection", onRejection);
      file.close();
      if (current === installed) current = null;
    },
  };
  current = installed;
  return installed;
}

/** Logs a window page's warnings, errors, crashes and hangs; ends with the window. */
export function logWindow(window: AppWindow, write: (level: Level, ...args: unknown[]) => void = log): Unsubscribe {
  const offs = [
    window.on("console", (message) => {
      if (message.level !== "warning" && message.level !== "error") return;
      write(`window-${message.level}`, `${message.text} (${message.source}:${message.line})`);
    }),
    window.on("gone", (details) => {
      const exit = details.exitCode === undefined ? [] : [`exit ${details.exitCode}`];
      write("error", "window process gone:", details.reason, ...exit);
    }),
    window.on("unresponsive", () => write("warn", "window unresponsive")),
  ];
  const off = () => offs.forEach((fn) => fn());
  offs.push(window.on("closed", off));
  return off;
}
