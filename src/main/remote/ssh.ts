// Every server operation goes through the system's `ssh` with the developer's own configuration,
// keys and agent: fixed options, one shared master per server, and errors as one sentence.
import { spawn as nodeSpawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { chmod, lstat, mkdir } from "node:fs/promises";
import type { Readable, Writable } from "node:stream";

/** What the layer needs of a child process; tests hand in fakes. */
export interface SshChild {
  pid?: number;
  stdin: Writable | null;
  stdout: Readable | null;
  stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export type SshSpawn = (
  file: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; stdio: ["pipe" | "ignore", "pipe" | "ignore", "pipe"] },
) => SshChild;

export interface SshSettings {
  /** Found on PATH of `env` at each run, so a wrapper put first there is what runs. */
  spawn: SshSpawn;
  env: () => NodeJS.ProcessEnv;
  controlDir: string;
  mark: string;
}

export function defaultControlDir(uid = process.getuid?.() ?? 0): string {
  return `/tmp/kiv-ssh-${uid}`;
}

/** `SendEnv=KIV_TUNNEL_<X>`: never set, it only makes this build's processes recognisable. */
export function tunnelMark(remoteDir: string): string {
  const word = remoteDir.replace(/\W+/g, "_").replace(/^_+/, "").toUpperCase();
  return `SendEnv=KIV_TUNNEL_${word}`;
}

const settings: SshSettings = {
  spawn: (file, args, options) => nodeSpawn(file, args, options),
  env: () => process.env,
  controlDir: defaultControlDir(),
  mark: tunnelMark(".kiv-dev"),
};

export function configureSsh(changes: Partial<SshSettings>): SshSettings {
  return Object.assign(settings, changes);
}

export function sshSettings(): Readonly<SshSettings> {
  return settings;
}

/** A server's name as ssh takes it: never an option, never a shell word. */
const ALIAS = /^[A-Za-z0-9._][A-Za-z0-9._-]*$/;
export function validAlias(alias: string): boolean {
  return ALIAS.test(alias);
}
export function aliasError(alias: string): Error {
  return new Error(`${JSON.stringify(alias)} isn't a server name: use letters, digits, ".", "_" and "-"`);
}
export function checkAlias(alias: string): void {
  if (!validAlias(alias)) throw aliasError(alias);
}

export function sshArgs(shared = true): string[] {
  const options = ["BatchMode=yes", "ConnectTimeout=10", "ServerAliveInterval=15", "ServerAliveCountMax=3"];
  if (shared) options.push("ControlMaster=auto", `ControlPath=${settings.controlDir}/%C`, "ControlPersist=600");
  else options.push("ControlMaster=no", "ControlPath=none", settings.mark);
  return options.flatMap((option) => ["-o", option]);
}

const SAFE_WORD = /^[A-Za-z0-9_%+=:,./@-]+$/;
export function shellQuote(word: string): string {
  return SAFE_WORD.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

export function friendlyError(host: string, text: string): string {
  const trimmed = text.trim();
  const lines = trimmed.split("\n").map((line) => line.trim());
  if (/Host key verification failed|REMOTE HOST IDENTIFICATION HAS CHANGED/.test(trimmed))
    return `The host key of ${host} isn't trusted yet. Run "ssh ${host}" once in a terminal and accept it.`;
  if (trimmed.includes("Permission denied"))
    return `${host} didn't accept your SSH key. Check that "ssh ${host}" works in a terminal.`;
  if (trimmed.includes("Could not resolve hostname")) return `Can't find ${host}: the host name doesn't resolve.`;
  if (/timed out|Connection refused|No route to host/.test(trimmed))
    return `Can't reach ${host}: ${lines.at(-1) ?? ""}`;
  const tail = lines.filter(Boolean).slice(-3);
  return tail.length ? tail.join("\n") : "ssh failed";
}

export interface SshOptions {
  /** Killed when over; 60 s by default. */
  timeoutMs?: number;
  /** A local file streamed into the command's standard input; without it standard input closes at once. */
  input?: string;
}

export const MAX_OUTPUT = 4 << 20;
export const DEFAULT_TIMEOUT_MS = 60_000;
/** How long standard error may stay open after ssh exits: a master it started holds it. */
const STDERR_GRACE_MS = 200;

export class SshError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** Runs `ssh <shared options> -- <host> <command>`; resolves with standard output. */
export function ssh(host: string, command: string, options: SshOptions = {}): Promise<string> {
  return runSsh(host, [...sshArgs(), "--", host, command], options);
}

/** The script under `sh`, whatever the server user's login shell is. */
export function sshSh(host: string, script: string, options: SshOptions = {}): Promise<string> {
  return ssh(host, `sh -c ${shellQuote(script)}`, options);
}

/** Ends the server's shared connection; its outcome does not matter. */
export async function closeMaster(host: string): Promise<void> {
  if (!validAlias(host)) return;
  await runSsh(host, [...sshArgs(), "-O", "exit", "--", host], { timeoutMs: 10_000 }).catch(() => {});
}

/** Runs ssh with the given arguments as `ssh` does; exported for the few callers with their own. */
export function runSsh(host: string, args: string[], options: SshOptions = {}): Promise<string> {
  if (!validAlias(host)) return Promise.reject(aliasError(host));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let child: SshChild;
    try {
      child = settings.spawn("ssh", args, { env: settings.env(), stdio: ["pipe", "pipe", "pipe"] });
    } catch (error) {
      reject(new SshError(friendlyError(host, (error as Error).message), ""));
      return;
    }
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = "";
    let problem = "";
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let outEnded = !child.stdout;
    let errEnded = !child.stderr;
    let settled = false;
    let grace: NodeJS.Timeout | null = null;

    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (grace) clearTimeout(grace);
      child.stderr?.destroy();
      child.stdout?.destroy();
      if (!problem && exit && exit.code === 0) {
        resolve(Buffer.concat(out).toString("utf8"));
        return;
      }
      const how = problem || (exit?.signal ? `ssh was ended by ${exit.signal}` : `ssh exited with code ${exit?.code}`);
      const text = stderr.trim() ? stderr : how;
      reject(new SshError(friendlyError(host, problem && stderr.trim() ? `${stderr}\n${problem}` : text), stderr));
    };
    const maybeFinish = () => {
      if (settled || !exit || !outEnded) return;
      if (errEnded) finish();
      else grace ??= setTimeout(finish, STDERR_GRACE_MS);
    };
    const timer = setTimeout(() => {
      problem = `ssh timed out after ${Math.round(timeoutMs / 1000)} s`;
      child.kill("SIGKILL");
    }, timeoutMs);

    child.stdout?.on("data", (chunk: Buffer) => {
      if (problem) return;
      outBytes += chunk.length;
      if (outBytes > MAX_OUTPUT) {
        problem = `${host} sent more than ${MAX_OUTPUT >> 20} MiB of output`;
        child.kill("SIGKILL");
        return;
      }
      out.push(chunk);
    });
    child.stdout?.on("end", () => ((outEnded = true), maybeFinish()));
    child.stdout?.on("close", () => ((outEnded = true), maybeFinish()));
    child.stdout?.on("error", () => {});
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += chunk;
    });
    child.stderr?.on("end", () => ((errEnded = true), maybeFinish()));
    child.stderr?.on("close", () => ((errEnded = true), maybeFinish()));
    child.stderr?.on("error", () => {});
    child.on("error", (error) => {
      problem ||= error.message;
      exit ??= { code: null, signal: null };
      outEnded = errEnded = true;
      finish();
    });
    child.on("exit", (code, signal) => {
      exit = { code, signal };
      // Output still in the pipe counts; only a master left behind could hold it open longer.
      if (!outEnded) setTimeout(() => ((outEnded = true), maybeFinish()), 2000).unref();
      maybeFinish();
    });

    const stdin = child.stdin;
    if (!stdin) return;
    stdin.on("error", () => {});
    if (options.input) {
      const file = createReadStream(options.input);
      file.on("error", (error) => {
        problem ||= `can't read ${options.input}: ${error.message}`;
        child.kill("SIGKILL");
      });
      file.pipe(stdin);
    } else stdin.end();
  });
}

/** Makes the folder of control sockets: a real folder of this user, 0700, or an error naming why not. */
export async function ensureControlDir(dir = settings.controlDir): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stat = await lstat(dir);
  const uid = process.getuid?.();
  if (stat.isSymbolicLink()) throw new Error(`${dir} isn't safe: it is a symbolic link`);
  if (!stat.isDirectory()) throw new Error(`${dir} isn't safe: it is not a folder`);
  if (uid !== undefined && stat.uid !== uid) throw new Error(`${dir} isn't safe: it belongs to user ${stat.uid}`);
  if ((stat.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
}
