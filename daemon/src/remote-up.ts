// `kiv-server remote-up`: run on a server over SSH. Makes the root folder, reuses the `serve`
// of this version that runs there or starts one (detached, so it outlives the SSH session),
// and prints one JSON line the app reads. Terminal host and agents live on across restarts.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { createServer } from "node:net";
import { userInfo } from "node:os";
import { isAbsolute, join } from "node:path";
import { findClaude } from "./agents/kind";
import { UsageError } from "./options";
import { childEnv } from "./util";

export interface RemoteUpOptions {
  root: string;
  cloudUrl: string;
  app: string;
}

/**
 * Flags come in pairs with their values, and a repeated flag keeps its last value. A missing
 * `--root` becomes an empty string, which the absolute-path check refuses, while a missing
 * `--cloud-url` stays empty and leaves the daemon without one.
 */
export function parseRemoteUp(argv: string[]): RemoteUpOptions {
  const seen = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    if (!["--root", "--cloud-url", "--app"].includes(flag)) throw new UsageError(`unknown argument: ${flag}`);
    const value = argv[++i];
    if (value === undefined) throw new UsageError(`${flag} needs a value`);
    seen.set(flag, value);
  }
  const root = seen.get("--root") ?? "";
  if (!isAbsolute(root)) throw new UsageError("--root must be an absolute folder");
  const app = seen.get("--app");
  if (!app) throw new UsageError("--app is required");
  return { root, cloudUrl: seen.get("--cloud-url") ?? "", app };
}

/** What `serve.json` holds: enough to find, check and reuse the running daemon. */
export interface ServeRecord {
  pid: number;
  port: number;
  version: string;
  token: string;
}

export interface RemoteUpReply {
  checks: { claude: boolean; root: boolean };
  user: string;
  version: string;
  root: string;
  url: string;
  token: string;
  machine: string;
}

/**
 * 48 hex digits are what the 24 random bytes in `remoteUp` turn into. A record with another kind
 * of token counts as no record.
 */
const TOKEN = /^[0-9a-f]{48}$/;
const FOLDERS = ["state", "worktrees", "chats", "repos"];

/**
 * Null for a missing file, broken JSON or a field of the wrong type; `remoteUp` then makes a new
 * token and starts a daemon.
 */
export function readRecord(file: string): ServeRecord | null {
  try {
    const data = JSON.parse(readFileSync(file, "utf8")) as Partial<ServeRecord>;
    if (
      typeof data.pid === "number" &&
      typeof data.port === "number" &&
      typeof data.version === "string" &&
      typeof data.token === "string" &&
      TOKEN.test(data.token)
    )
      return { pid: data.pid, port: data.port, version: data.version, token: data.token };
  } catch {}
  return null;
}

function writePrivate(file: string, text: string): void {
  // Written beside the target and renamed over it, so a reader sees the old text or the new one,
  // not half of it. The pid keeps two processes from sharing a temporary file.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  // The mode given at the write counts only when the file is created; a leftover temporary file
  // would keep its old one.
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 is not delivered; it only asks whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Only a `serve` of this root is ever ended: a reused pid belongs to someone else. */
function isOurServe(pid: number, stateDir: string): boolean {
  let command = "";
  try {
    // The arguments are separated by NUL there; joined by spaces they read like the output of
    // `ps`, so one test below serves both.
    command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    try {
      command = execFileSync("ps", ["-o", "command=", "-p", String(pid)], { encoding: "utf8" });
    } catch {
      return false;
    }
  }
  return command.includes(" serve ") && command.includes(stateDir);
}

export function health(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = get({ host: "127.0.0.1", port, path: "/health", timeout: timeoutMs }, (response) => {
      response.resume();
      resolve((response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) < 300);
    });
    // The timeout event does not end the request by itself. Destroying it raises the error event,
    // which resolves to false.
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(false));
  });
}

/**
 * Binds the preferred port to see that it is free, else lets the system pick one through port 0.
 * The port is released again before it is returned, so another process can still take it first;
 * the second try in `remoteUp` is for that.
 */
function freePort(preferred: number): Promise<number> {
  const attempt = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        const bound = (server.address() as { port: number }).port;
        server.close(() => resolve(bound));
      });
    });
  return attempt(preferred).catch(() => attempt(0));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function end(pid: number): Promise<void> {
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  // Up to 5 s for a clean exit (50 waits of 100 ms), then SIGKILL and up to 2 s more.
  for (let i = 0; i < 50 && alive(pid); i++) await sleep(100);
  if (alive(pid)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
    for (let i = 0; i < 20 && alive(pid); i++) await sleep(100);
  }
}

/** The last `kiv-server:` line `serve` left in its log: why it did not come up. */
function lastFailure(logFile: string): string {
  try {
    const lines = readFileSync(logFile, "utf8").trim().split("\n");
    // The log is appended to across starts, so the search runs from its end to find the latest
    // failure.
    const line = lines.reverse().find((l) => l.startsWith("kiv-server: "));
    if (line) return line.slice("kiv-server: ".length);
  } catch {}
  return `the daemon did not start (see ${logFile})`;
}

/**
 * The id is made once and read back on later runs, so a root keeps its id. A file without a
 * well-formed id gets a new one.
 */
function machineId(root: string): string {
  const file = join(root, "machine-id");
  try {
    const id = readFileSync(file, "utf8").trim();
    if (/^[0-9a-f-]{36}$/i.test(id)) return id;
  } catch {}
  const id = randomUUID();
  writePrivate(file, `${id}\n`);
  return id;
}

export async function remoteUp(options: RemoteUpOptions, launcher: string, version: string): Promise<RemoteUpReply> {
  const { root } = options;
  mkdirSync(root, { recursive: true, mode: 0o700 });
  // `mkdirSync` applies its mode only to a folder it creates, so one that was already there is
  // narrowed here.
  chmodSync(root, 0o700);
  for (const name of FOLDERS) {
    mkdirSync(join(root, name), { recursive: true, mode: 0o700 });
    chmodSync(join(root, name), 0o700);
  }
  const stateDir = join(root, "state");
  const recordFile = join(root, "serve.json");
  const record = readRecord(recordFile);
  // A daemon started in place of an older one takes over the token on record.
  const token = record?.token ?? randomBytes(24).toString("hex");

  let port = 0;
  if (record && alive(record.pid) && isOurServe(record.pid, stateDir)) {
    // Another version, or no healthy answer within 3 s, ends the old daemon. The port then stays
    // 0, which leads into the start below.
    if (record.version === version && (await health(record.port, 3000))) port = record.port;
    else await end(record.pid);
  }

  if (!port) {
    const logFile = join(root, "serve.log");
    // A second try is made only when the first child exited and its last failure says "in use";
    // other outcomes throw at once.
    for (let tries = 0; tries < 2 && !port; tries++) {
      const wanted = await freePort(record?.port ?? 0);
      const env = childEnv({ KIV_SERVE_TOKEN: token });
      // Only the option decides this variable, not a value that came along with the environment.
      delete env.KIV_CLOUD_URL;
      if (options.cloudUrl) env.KIV_CLOUD_URL = options.cloudUrl;
      const dev = process.env.KIV_REMOTE_DEV === "1";
      const args = [launcher, "serve", "--port", String(wanted), "--state-dir", stateDir];
      args.push("--worktrees-dir", join(root, "worktrees"), "--chats-dir", join(root, "chats"));
      if (dev) args.push("--dev");
      const log = openSync(logFile, "a", 0o600);
      const child = spawn(process.execPath, args, { detached: true, stdio: ["ignore", "ignore", log], env });
      // The child has its own copy of the descriptor, so the parent's can go.
      closeSync(log);
      let exited = false;
      child.on("exit", () => (exited = true));
      // Without this the running child would keep this process from ending.
      child.unref();
      const until = Date.now() + 30_000;
      while (!exited && Date.now() < until) {
        if (await health(wanted, 1000)) {
          port = wanted;
          break;
        }
        await sleep(100);
      }
      // Recorded only once the daemon has answered, so a failed start does not replace the earlier
      // record.
      if (port) writePrivate(recordFile, `${JSON.stringify({ pid: child.pid, port, version, token })}\n`);
      else if (!exited) {
        child.kill("SIGKILL");
        throw new Error(`the daemon did not answer within 30 s (see ${logFile})`);
      } else if (tries === 1 || !lastFailure(logFile).includes("in use")) throw new Error(lastFailure(logFile));
    }
  }

  return {
    checks: { claude: claudeInstalled(process.env), root: process.getuid?.() === 0 },
    user: userInfo().username,
    version,
    root,
    url: `http://127.0.0.1:${port}`,
    token,
    machine: machineId(root),
  };
}

/** The version `remote-up` reuses a daemon of: the uploaded program's, or this checkout's. */
export function programVersion(env: NodeJS.ProcessEnv): string {
  const given = env.KIV_PROGRAM_VERSION ?? "";
  // The version must be 1 to 40 lowercase letters, digits or dashes; anything else, an unset
  // variable included, counts as "dev".
  return /^[0-9a-z-]{1,40}$/.test(given) ? given : "dev";
}

/** Claude Code installed for this user: `claude` on PATH or in its own install folder. */
function claudeInstalled(env: NodeJS.ProcessEnv): boolean {
  const home = env.HOME ?? "";
  const dirs = [...(env.PATH ?? "").split(":"), join(home, ".claude", "local"), join(home, ".local", "bin")];
  return dirs.some((dir) => dir && findClaude(join(dir, "claude"), env) !== "");
}
