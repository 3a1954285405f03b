// The life of one server: look, git, Docker, install this build's daemon, start it with
// `remote-up`, tunnel to it over an ssh of its own, watch it, and try again when it is lost.
// The daemon there is never stopped from here: agents go on when we disconnect or quit.
import { createServer } from "node:net";
import type { DaemonEndpoint, DockerState, RemoteChecks, RemoteState, ServerGit } from "@corvane/protocol";
import { hideInLogs, log as mainLog } from "../log";
import { dockerState as readDockerState, setDockerPrivate as applyDockerPrivate } from "./docker";
import { ensureGit as installGit } from "./git-access";
import { forward, socks, unforward } from "./forwards";
import { fileVersion as hashFile, localBinary as findBinary, TARGETS } from "./program";
import {
  aliasError,
  closeMaster,
  ensureControlDir,
  friendlyError,
  shellQuote,
  ssh as runSsh,
  sshArgs,
  sshSettings,
  validAlias,
  type SshChild,
  type SshOptions,
} from "./ssh";

/**
 * Waits before each retry, indexed by failures in a row and held at the last entry: 1 s, 2 s, 3 s,
 * then 5 s for the fourth and later ones.
 */
export const RETRY_DELAYS_MS = [1000, 2000, 3000, 5000];
export const HEALTH_TIMEOUT_MS = 15_000;
export const WATCH_EVERY_MS = 5000;
export const CHECK_TIMEOUT_MS = 10_000;

export interface RemoteUpReply {
  checks: RemoteChecks;
  user: string;
  version: string;
  root: string;
  url: string;
  token: string;
  machine: string;
}

/**
 * "slow" means no answer within the time limit, "refused" covers a failed request and a non-2xx
 * status. watchHealth treats them differently: refusals end the connection, slowness first leads
 * to a check over SSH.
 */
export type HealthAnswer = "ok" | "refused" | "slow";

/**
 * Everything a Connection does to the outside world goes through here, timers and logging
 * included, so a test can swap single parts and keep the rest from defaultDeps.
 */
export interface ConnectionDeps {
  ssh: (host: string, command: string, options?: SshOptions) => Promise<string>;
  /** Starts a long-lived ssh (the tunnel); by default the layer's spawn. */
  spawnSsh: (args: string[]) => SshChild;
  closeMaster: (host: string) => Promise<void>;
  ensureControlDir: () => Promise<void>;
  ensureGit: (host: string, step: (text: string) => void) => Promise<ServerGit>;
  dockerState: (host: string) => Promise<DockerState>;
  setDockerPrivate: (host: string, on: boolean) => Promise<DockerState>;
  localBinary: (target: string) => Promise<string>;
  fileVersion: (path: string) => Promise<string>;
  freePort: (preferred?: number) => Promise<number>;
  health: (url: string, timeoutMs: number) => Promise<HealthAnswer>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  log: (line: string) => void;
  remoteDir: string;
  legacyRemoteDir: string;
  appVersion: string;
  /** The account service's address servers get; empty for none. */
  cloud: () => string;
  register: () => ((name: string, machineId: string) => void | Promise<void>) | null;
}

/**
 * Binds the port on loopback, reads which one the system gave, and closes it again. A preferred
 * port that is taken falls back to 0, which means any free one. The port is not held afterwards,
 * so the caller must cope if another process takes it first.
 */
export function freePort(preferred = 0): Promise<number> {
  const attempt = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        const bound = (server.address() as { port: number }).port;
        server.close(() => resolve(bound));
      });
    });
  return attempt(preferred).catch((error) => {
    if (preferred !== 0) return attempt(0).catch(() => Promise.reject(new Error("no free port")));
    throw error instanceof Error ? new Error("no free port") : error;
  });
}

export async function health(url: string, timeoutMs: number): Promise<HealthAnswer> {
  try {
    // The signal limits the whole request, so a server that accepts the connection but never
    // replies ends as "slow" instead of hanging.
    const response = await fetch(`${url}/health`, { signal: AbortSignal.timeout(timeoutMs) });
    // The body is dropped unread, as the status is all that counts; a failing cancel must not turn
    // a good answer into "refused".
    await response.body?.cancel().catch(() => {});
    return response.ok ? "ok" : "refused";
  } catch (error) {
    const name = (error as Error).name;
    return name === "TimeoutError" || name === "AbortError" ? "slow" : "refused";
  }
}

/** The long-lived ssh, its standard error kept to the last 2000 characters. */
function defaultSpawn(args: string[]): SshChild {
  const { spawn, env } = sshSettings();
  return spawn("ssh", args, { env: env(), stdio: ["ignore", "ignore", "pipe"] });
}

let serverAccount: { address: string; register: (name: string, machineId: string) => void | Promise<void> } | null =
  null;
export function setServerAccount(address: string, register: (name: string, machineId: string) => void | Promise<void>) {
  serverAccount = { address, register };
}
export function currentServerAccount() {
  return serverAccount;
}

export function defaultDeps(paths: { remoteDir: string; legacyRemoteDir: string }, appVersion: string): ConnectionDeps {
  return {
    ssh: runSsh,
    spawnSsh: defaultSpawn,
    closeMaster,
    ensureControlDir: () => ensureControlDir(),
    ensureGit: installGit,
    dockerState: readDockerState,
    setDockerPrivate: applyDockerPrivate,
    localBinary: findBinary,
    fileVersion: hashFile,
    freePort,
    health,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
    log: (line) => mainLog("info", line),
    remoteDir: paths.remoteDir,
    legacyRemoteDir: paths.legacyRemoteDir,
    appVersion,
    // Read at each call, not when the deps are built, so an account set later reaches existing
    // connections on their next run.
    cloud: () => serverAccount?.address ?? "",
    register: () => serverAccount?.register ?? null,
  };
}

const LOOK_START = "@@kiv-look";
const LOOK_END = "@@kiv-end";

/** The attempt that was overtaken (a disconnect, a failure) stops here, changing nothing. */
class Overtaken extends Error {}

/**
 * Reads the last line of the output, so whatever a login prints before the JSON does no harm.
 * Without a url and a token there is nothing to connect to, so it throws; the other fields fall
 * back to false or an empty string.
 */
export function parseReply(output: string): RemoteUpReply {
  const last = output.trim().split("\n").at(-1) ?? "";
  let data: Partial<RemoteUpReply>;
  try {
    data = JSON.parse(last) as Partial<RemoteUpReply>;
  } catch (error) {
    // The reader's message may quote the line, and the line may hold the token.
    throw new Error((error as Error).message.replace(/[0-9a-f]{48}/g, "<hidden>"));
  }
  if (!data || typeof data !== "object" || typeof data.url !== "string" || typeof data.token !== "string")
    throw new Error("the server's daemon gave no address");
  return {
    checks: { claude: !!data.checks?.claude, root: !!data.checks?.root },
    user: String(data.user ?? ""),
    version: String(data.version ?? ""),
    root: String(data.root ?? ""),
    url: data.url,
    token: data.token,
    machine: String(data.machine ?? ""),
  };
}

/**
 * Holds one server's state and drives it. connect starts run, which goes through the steps and
 * ends in watchHealth; each loss goes to fail, which plans the next run. Work left over from an
 * earlier run is recognised by its attempt number. The forwards module works on this object's
 * public fields, so they are shared state.
 */
export class Connection {
  state: RemoteState = "disconnected";
  step?: string;
  error?: string;
  checks?: RemoteChecks;
  remoteUser?: string;
  root?: string;
  version?: string;
  git?: ServerGit;
  docker?: DockerState;
  /**
   * Set once the tunnel answers and kept while reconnecting; disconnect clears it. fail also reads
   * it to tell a lost connection, which is retried, from a first one that never worked.
   */
  endpoint?: DaemonEndpoint;

  /**
   * A one-time request to bind Docker's ports to loopback during the next run, which clears it
   * whether or not the change was made.
   */
  keepPrivate = false;
  tunnel: SshChild | null = null;
  /**
   * The tunnel's port on this machine, kept after a loss or a disconnect so the next run can ask
   * for the same one; 0 means no preference yet.
   */
  localPort = 0;
  /**
   * Keyed by the port on the server, with the local port and the ssh that carries it.
   */
  readonly forwards = new Map<number, { local: number; proc: SshChild }>();
  socksPort = 0;
  socksProc: SshChild | null = null;
  /** The proxy was asked for since the last connect: a reconnect starts it again. */
  socksWanted = false;
  /**
   * True before connect, after disconnect and after a final failure. Callbacks check it before
   * acting, so nothing restarts a connection that was ended.
   */
  stopped = true;
  failures = 0;
  /**
   * When true, even a first failure is retried instead of ending in "failed".
   */
  known = false;
  retry: unknown = null;
  watch: unknown = null;
  dir: string;

  /**
   * Raised by each run, disconnect and fail. A run keeps the number it started with, and a
   * mismatch after an await means it was overtaken.
   */
  private attempt = 0;
  private unhide: (() => void) | null = null;

  constructor(
    readonly name: string,
    readonly changed: () => void,
    readonly deps: ConnectionDeps,
  ) {
    // The name becomes an argument to ssh, so a bad one is turned down before any command can be
    // built with it.
    if (!validAlias(name)) throw aliasError(name);
    this.dir = deps.remoteDir;
  }

  connect(): void {
    // A second call while connecting, connected or waiting to retry does nothing; otherwise two
    // runs would compete for one tunnel.
    if (!this.stopped) return;
    this.stopped = false;
    this.failures = 0;
    void this.run();
  }

  disconnect(): void {
    // Set before anything is killed, so the exit handlers that follow see a wanted end and plan no
    // retry.
    this.stopped = true;
    this.attempt++;
    if (this.retry) this.deps.clearTimeout(this.retry);
    this.retry = null;
    this.stopWatch();
    this.endTunnel();
    for (const forward of this.forwards.values()) forward.proc.kill();
    this.forwards.clear();
    this.socksProc?.kill();
    this.socksProc = null;
    this.socksWanted = false;
    this.endpoint = undefined;
    this.failures = 0;
    this.set("disconnected");
    void this.deps.closeMaster(this.name);
  }

  forward(port: number, address?: string): Promise<number> {
    return forward(this, port, address);
  }

  unforward(port: number): void {
    unforward(this, port);
  }

  socks(): Promise<number> {
    // Noted before the start, so a proxy that fails to start now is tried again after the next
    // successful connect.
    this.socksWanted = true;
    return socks(this);
  }

  set(state: RemoteState, step?: string, error?: string): void {
    // Step changes within the same state are not logged, just passed on through changed. Leaving
    // out step or error clears the old value.
    if (state !== this.state || (error !== undefined && error !== this.error))
      this.deps.log(`server ${this.name}: ${state}${error !== undefined ? ` (${error})` : ""}`);
    this.state = state;
    this.step = step;
    this.error = error;
    this.changed();
  }

  private stepTo(text: string, id: number): void {
    // Throws Overtaken for a stale run, also when called as the progress callback of ensureGit, so
    // an old run can't overwrite the state shown.
    this.check(id);
    this.set(this.state === "connecting" ? "connecting" : "reconnecting", text);
  }

  private check(id: number): void {
    if (this.stopped || id !== this.attempt) throw new Overtaken();
  }

  private endTunnel(): void {
    const tunnel = this.tunnel;
    // Cleared before the kill: the exit handler compares itself with this field and would
    // otherwise take the wanted end for a lost connection.
    this.tunnel = null;
    tunnel?.kill();
  }

  private stopWatch(): void {
    if (this.watch) this.deps.clearTimeout(this.watch);
    this.watch = null;
  }

  async run(): Promise<void> {
    const id = ++this.attempt;
    const d = this.deps;
    try {
      // A first try shows "connecting"; after a failure, or with an endpoint from before, it shows
      // "reconnecting".
      const first = this.failures === 0 && !this.endpoint;
      this.set(first ? "connecting" : "reconnecting", "Connecting");
      await d.ensureControlDir();
      this.check(id);

      const legacy = d.legacyRemoteDir;
      // Between marker lines, so that what a login prints around it breaks nothing.
      const look = await d.ssh(
        this.name,
        `echo ${LOOK_START}; s=$(uname -sm 2>/dev/null); echo "$s"; if [ -d "$HOME/${legacy}" ]; then d=${legacy}; else d=${d.remoteDir}; fi; echo "$d"; ls -1 "$HOME/$d/bin" 2>/dev/null; echo ${LOOK_END}; true`,
        { timeoutMs: 30_000 },
      );
      this.check(id);
      const inside = look.includes(LOOK_START)
        ? look.slice(
            look.lastIndexOf(LOOK_START) + LOOK_START.length,
            look.lastIndexOf(LOOK_END) >= 0 ? look.lastIndexOf(LOOK_END) : undefined,
          )
        : look;
      // Line 1 may be empty (an uname that printed nothing): only the marker's own line break goes.
      const lines = inside
        .replace(/^\r?\n/, "")
        .trimEnd()
        .split("\n")
        .map((line) => line.trim());
      const system = lines[0] ?? "";
      const folder = lines[1] ?? "";
      // The folder goes into later shell commands, so nothing but the two expected names is
      // accepted from the server's output.
      this.dir = folder === legacy || folder === d.remoteDir ? folder : d.remoteDir;
      const installed = new Set(lines.slice(2));
      const target = TARGETS[system];
      if (!target) throw new Error(`Corvane doesn't run on ${system || "this system"} yet`);

      // A good result is kept across reconnects; anything else is checked again on each run.
      if (!this.git?.ok) {
        this.stepTo("Checking git", id);
        const git = await d.ensureGit(this.name, (text) => this.stepTo(text, id));
        this.check(id);
        this.git = git;
      }

      // Read once and then kept, unless keepPrivate asks for a fresh look. A failed read leaves it
      // undefined, so the next run tries again, and it never stops the connect.
      if (!this.docker || this.keepPrivate) {
        let docker: DockerState | undefined;
        try {
          docker = await d.dockerState(this.name);
        } catch {
          docker = undefined;
        }
        this.check(id);
        this.docker = docker;
        // Applying the setting restarts Docker, so it is done just when no container runs, the
        // file could be read and the rights are there without asking.
        if (
          this.keepPrivate &&
          docker?.installed &&
          !docker.private &&
          !docker.error &&
          docker.how !== "ask" &&
          docker.running === 0
        ) {
          this.stepTo("Keeping Docker ports on the server", id);
          try {
            this.docker = await d.setDockerPrivate(this.name, true);
          } catch {
            this.docker = docker;
          }
          this.check(id);
        }
        this.keepPrivate = false;
      }

      this.stepTo("Preparing Corvane", id);
      const program = await d.localBinary(target);
      // The version is part of the remote file name, so finding that name in the listing is enough
      // to skip the upload.
      const version = await d.fileVersion(program);
      this.check(id);
      const bin = `"$HOME/${this.dir}/bin"`;
      const daemon = `"$HOME/${this.dir}/bin/kiv-server-${version}"`;

      if (!installed.has(`kiv-server-${version}`)) {
        this.stepTo(`Installing Corvane in ~/${this.dir}`, id);
        const upload = `"$HOME/${this.dir}/bin/.upload-${version}"`;
        // Uploaded under a temporary name and moved into place last, so a broken transfer never
        // leaves a partial program under the name the listing check trusts. The leading dot also
        // keeps it out of that listing.
        await d.ssh(
          this.name,
          `umask 077 && mkdir -p ${bin} && cat > ${upload} && chmod 755 ${upload} && mv ${upload} ${daemon}`,
          { timeoutMs: 300_000, input: program },
        );
        this.check(id);
      }

      this.stepTo("Starting the server", id);
      const cloud = d.cloud();
      // The paths are in double quotes so that $HOME expands on the server; the other values go
      // through shellQuote to arrive as plain text.
      const start = [daemon, "remote-up", "--root", `"$HOME/${this.dir}"`];
      if (cloud) start.push("--cloud-url", shellQuote(cloud));
      start.push("--app", shellQuote(d.appVersion));
      const reply = parseReply(await d.ssh(this.name, start.join(" "), { timeoutMs: 60_000 }));
      // The earlier token's hiding ends and the new one's starts before the check, so the token is
      // hidden even if this run turns out to be overtaken.
      this.unhide?.();
      this.unhide = hideInLogs(reply.token);
      this.check(id);
      this.checks = reply.checks;
      this.remoteUser = reply.user;
      this.version = reply.version;
      this.root = reply.root;
      // Not awaited: cleaning up old programs must neither delay nor fail the connect.
      void this.pruneBinaries(version).catch(() => {});
      // A URL without an explicit port gives an empty string here, which becomes 0 and is turned
      // down on the next line.
      const remotePort = Number(new URL(reply.url).port);
      if (!Number.isInteger(remotePort) || remotePort <= 0) throw new Error("the server's daemon gave no port");

      const register = d.register();
      if (register) {
        // Registration is awaited but optional: an error is dropped and the connect goes on.
        try {
          await register(this.name, reply.machine);
        } catch {}
        this.check(id);
      }

      this.stepTo("Opening the tunnel", id);
      // Asks for the port used before, so the endpoint's URL stays the same across reconnects as
      // long as that port is free.
      this.localPort = await d.freePort(this.localPort);
      this.check(id);
      const tunnel = this.openTunnel(remotePort, id);
      const url = `http://127.0.0.1:${this.localPort}`;
      const healthy = await this.waitHealthy(url, tunnel);
      if (this.stopped || id !== this.attempt) {
        // A disconnect overtook the attempt: the tunnel it opened ends, nothing else changes.
        if (this.tunnel !== tunnel) tunnel.kill();
        return;
      }
      if (!healthy) return;
      this.endpoint = { url, token: reply.token };
      this.failures = 0;
      this.set("connected");
      // Started after the state is "connected", because the watch ends itself in any other state.
      this.watchHealth(url);
      if (this.socksWanted)
        this.socks().then(
          () => this.changed(),
          (error: Error) => d.log(`server ${this.name}: the SOCKS proxy did not come back: ${error.message}`),
        );
    } catch (error) {
      // An overtaken run must not call fail, as that would tear down the tunnel and timers of
      // whatever replaced it.
      if (error instanceof Overtaken || this.stopped || id !== this.attempt) return;
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private openTunnel(remotePort: number, id: number): SshChild {
    // ExitOnForwardFailure makes ssh quit when it can't listen on the local port, where it would
    // otherwise stay up without a forward. The "--" keeps the name from being read as an option.
    const args = [
      ...sshArgs(false),
      "-N",
      "-o",
      "ExitOnForwardFailure=yes",
      "-L",
      `127.0.0.1:${this.localPort}:127.0.0.1:${remotePort}`,
      "--",
      this.name,
    ];
    const tunnel = this.deps.spawnSsh(args);
    let stderr = "";
    tunnel.stderr?.setEncoding("utf8");
    tunnel.stderr?.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-2000);
    });
    tunnel.stderr?.on("error", () => {});
    let exited = false;
    // Both "exit" and "error" lead here, and a failed spawn may send just the latter, so the first
    // one counts. The flag set on the child lets waitHealthy stop early.
    const onExit = () => {
      if (exited) return;
      exited = true;
      (tunnel as { exited?: boolean }).exited = true;
      // A tunnel that is no longer the current one was replaced or ended on purpose, so its exit
      // is no failure.
      if (this.tunnel !== tunnel) return;
      this.tunnel = null;
      if (this.stopped) return;
      this.fail(new Error(friendlyError(this.name, stderr.trim() || "the SSH connection closed")));
    };
    tunnel.on("exit", onExit);
    tunnel.on("error", (error) => {
      stderr ||= error.message;
      onExit();
    });
    if (this.stopped || id !== this.attempt) {
      tunnel.kill();
      return tunnel;
    }
    this.endTunnel();
    this.tunnel = tunnel;
    return tunnel;
  }

  /** True once /health answers through the tunnel; false when the tunnel ended first (already failed). */
  async waitHealthy(url: string, tunnel: SshChild): Promise<boolean> {
    const until = Date.now() + HEALTH_TIMEOUT_MS;
    while (Date.now() < until) {
      if ((tunnel as { exited?: boolean }).exited) return false;
      // "refused" and "slow" both mean try again here, since the tunnel may still be opening. Each
      // try gets 1 s, with 200 ms between them, until the 15 s are over.
      if ((await this.deps.health(url, 1000)) === "ok") return true;
      if ((tunnel as { exited?: boolean }).exited) return false;
      await new Promise((r) => this.deps.setTimeout(() => r(undefined), 200));
    }
    throw new Error("the server did not answer through the tunnel");
  }

  /**
   * Checks every 5 s and counts bad answers in a row; a different answer resets the count, so
   * refused, slow, refused leaves refused at 1.
   */
  watchHealth(url: string): void {
    this.stopWatch();
    let refused = 0;
    let slow = 0;
    let busy = false;
    const tick = async () => {
      // A check may take 10 s while ticks come every 5 s, so a tick that finds one still under way
      // is skipped.
      if (busy) return;
      busy = true;
      try {
        const answer = await this.deps.health(url, CHECK_TIMEOUT_MS);
        if (this.state !== "connected" || this.stopped) return;
        refused = answer === "refused" ? refused + 1 : 0;
        slow = answer === "slow" ? slow + 1 : 0;
        if (refused >= 3) {
          // The master ssh connection is kept: the refusals concern the daemon, and the next run
          // can start it again over SSH.
          this.fail(new Error("the server stopped answering"), false);
          return;
        }
        // At 3, 6, 9 slow answers in a row SSH itself is tried. If it answers, the server is
        // merely busy and the connection stays; if not, it counts as lost.
        if (slow > 0 && slow % 3 === 0) {
          const before = this.attempt;
          const probe = await this.deps.ssh(this.name, "true", { timeoutMs: 10_000 }).then(
            () => true,
            () => false,
          );
          // The probe may take 10 s, in which a disconnect or another failure can have taken over.
          if (this.attempt !== before || this.state !== "connected" || this.stopped) return;
          if (!probe) this.fail(new Error(`${this.name} stopped answering over SSH`));
          else
            this.deps.log(
              `server ${this.name}: slow (/health took over ${CHECK_TIMEOUT_MS / 1000} s ${slow} times), SSH answers: kept`,
            );
        }
      } finally {
        busy = false;
      }
    };
    const schedule = () => {
      this.watch = this.deps.setTimeout(() => {
        if (this.state !== "connected" || this.stopped) return;
        // The next timer is set before the check runs, so a fail inside the check finds it in
        // this.watch and clears it.
        schedule();
        void tick();
      }, WATCH_EVERY_MS);
    };
    schedule();
  }

  /**
   * The one way out for a lost or failed attempt. Raising attempt first makes any run still
   * waiting stop at its next check; then the watch, tunnel and proxy end. socksWanted and endpoint
   * stay for the next run.
   */
  fail(error: Error, dropMaster = true): void {
    if (this.stopped) return;
    this.attempt++;
    this.stopWatch();
    this.endTunnel();
    this.socksProc?.kill();
    this.socksProc = null;
    if (dropMaster) void this.deps.closeMaster(this.name);
    const delay = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)]!;
    this.failures++;
    if (!this.endpoint && !this.known) {
      // A first connect that never worked isn't retried; being stopped lets the user call connect
      // again.
      this.stopped = true;
      this.set("failed", undefined, error.message);
      return;
    }
    this.set("reconnecting", `Retrying in ${Math.round(delay / 1000)} s`, error.message);
    if (this.retry) this.deps.clearTimeout(this.retry);
    this.retry = this.deps.setTimeout(() => {
      this.retry = null;
      if (!this.stopped) void this.run();
    }, delay);
  }

  /** Removes older daemon programs but the newest other one and those that run. */
  async pruneBinaries(version: string): Promise<void> {
    // Lists programs newest first, leaves out the current one, and skips one more with tail. With
    // C current, B newer than A, B stays and A goes, unless ps shows A running. The matching
    // folder under lib goes with it.
    const script = [
      `cd "$HOME/${this.dir}/bin" 2>/dev/null || exit 0`,
      `running=$(ps -axo command= 2>/dev/null | grep -o 'kiv-server-[0-9a-f]*' | grep -x 'kiv-server-[0-9a-f]\\{12\\}' | sort -u)`,
      `ls -t | grep '^kiv-server-' | grep -v -x 'kiv-server-${version}' | tail -n +2 | while IFS= read -r f; do`,
      `  printf '%s\\n' "$running" | grep -q -x -F -- "$f" && continue`,
      `  rm -f -- "$f"; rm -rf -- "../lib/$f"`,
      "done",
      "true",
    ].join("\n");
    try {
      await this.deps.ssh(this.name, script, { timeoutMs: 30_000 });
    } catch (error) {
      this.deps.log(`server ${this.name}: prune old daemons: ${(error as Error).message}`);
    }
  }
}
