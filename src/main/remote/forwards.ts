// Ways in to a server's loopback from this computer: one ssh -L per server port and one ssh -D
// (SOCKS5) per server, each an ssh of its own carrying the build's tunnel mark.
import { createConnection } from "node:net";
import type { RemoteState } from "@corvane/protocol";
import { sshArgs, type SshChild } from "./ssh";

export const LISTEN_TIMEOUT_MS = 15_000;
export const LISTEN_RETRY_MS = 150;

/** What forwarding needs of a server's `Connection`. */
export interface Forwarding {
  readonly name: string;
  state: RemoteState;
  readonly forwards: Map<number, { local: number; proc: SshChild }>;
  socksPort: number;
  socksProc: SshChild | null;
  readonly deps: {
    spawnSsh: (args: string[]) => SshChild;
    freePort: (preferred?: number) => Promise<number>;
  };
}

const running = (proc: SshChild) => !(proc as { exited?: boolean }).exited;

/** Starts `ssh -N` with one forwarding option; its standard error is held, its exit marked. */
function start(owner: Forwarding, forwarding: string[]): { proc: SshChild; stderr: () => string } {
  const proc = owner.deps.spawnSsh([
    ...sshArgs(false),
    "-N",
    "-o",
    "ExitOnForwardFailure=yes",
    ...forwarding,
    "--",
    owner.name,
  ]);
  let held = "";
  proc.stderr?.setEncoding("utf8");
  proc.stderr?.on("data", (chunk: string) => {
    held = (held + chunk).slice(-2000);
  });
  proc.stderr?.on("error", () => {});
  const mark = () => ((proc as { exited?: boolean }).exited = true);
  proc.on("exit", mark);
  proc.on("error", (error) => {
    held ||= error.message;
    mark();
  });
  return { proc, stderr: () => held };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let socket;
    try {
      socket = createConnection({ host: "127.0.0.1", port });
    } catch {
      resolve(false);
      return;
    }
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Resolves once the local port accepts; fails with ssh's last line when it exits first. */
export async function waitListening(
  port: number,
  proc: SshChild,
  stderr: () => string,
  timeoutMs = LISTEN_TIMEOUT_MS,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (!running(proc)) throw new Error(stderr().trim().split("\n").at(-1)?.trim() || "the forward stopped");
    if (await accepts(port)) return;
    if (Date.now() >= until) throw new Error("the forward did not come up");
    await new Promise((r) => setTimeout(r, LISTEN_RETRY_MS));
  }
}

const pendingForwards = new WeakMap<Forwarding, Map<number, Promise<number>>>();
const pendingSocks = new WeakMap<Forwarding, Promise<number>>();

/** The local port reaching the server's loopback at `port` (`::1` for its IPv6 loopback). */
export function forward(owner: Forwarding, port: number, address?: string): Promise<number> {
  let pending = pendingForwards.get(owner);
  if (!pending) pendingForwards.set(owner, (pending = new Map()));
  // Two callers for one port share one start; neither hears of the port before it listens.
  const already = pending.get(port);
  if (already) return already;
  const existing = owner.forwards.get(port);
  if (existing && running(existing.proc)) return Promise.resolve(existing.local);
  const started = startForward(owner, port, address).finally(() => pending.delete(port));
  pending.set(port, started);
  return started;
}

async function startForward(owner: Forwarding, port: number, address?: string): Promise<number> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${port} isn't a port`);
  if (owner.state !== "connected") throw new Error(`${owner.name} isn't connected`);
  const local = await owner.deps.freePort(port);
  const target = address === "::1" ? "[::1]" : "127.0.0.1";
  const { proc, stderr } = start(owner, ["-L", `127.0.0.1:${local}:${target}:${port}`]);
  owner.forwards.set(port, { local, proc });
  proc.on("exit", () => {
    if (owner.forwards.get(port)?.proc === proc) owner.forwards.delete(port);
  });
  try {
    await waitListening(local, proc, stderr);
  } catch (error) {
    proc.kill();
    if (owner.forwards.get(port)?.proc === proc) owner.forwards.delete(port);
    throw error;
  }
  return local;
}

export function unforward(owner: Forwarding, port: number): void {
  const entry = owner.forwards.get(port);
  if (!entry) return;
  owner.forwards.delete(port);
  entry.proc.kill();
}

/** The server's SOCKS5 proxy on this computer, on its former port when that is free. */
export function socks(owner: Forwarding): Promise<number> {
  const already = pendingSocks.get(owner);
  if (already) return already;
  if (owner.socksProc && running(owner.socksProc)) return Promise.resolve(owner.socksPort);
  const started = startSocks(owner).finally(() => pendingSocks.delete(owner));
  pendingSocks.set(owner, started);
  return started;
}

async function startSocks(owner: Forwarding): Promise<number> {
  if (owner.state !== "connected") throw new Error(`${owner.name} isn't connected`);
  owner.socksPort = await owner.deps.freePort(owner.socksPort);
  const port = owner.socksPort;
  const { proc, stderr } = start(owner, ["-D", `127.0.0.1:${port}`]);
  owner.socksProc = proc;
  proc.on("exit", () => {
    if (owner.socksProc === proc) owner.socksProc = null;
  });
  try {
    await waitListening(port, proc, stderr);
  } catch (error) {
    proc.kill();
    if (owner.socksProc === proc) owner.socksProc = null;
    throw error;
  }
  return port;
}
