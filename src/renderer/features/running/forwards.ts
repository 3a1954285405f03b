// The window's port forwards to servers: one per server port, made on first need, shared by every
// caller while it is being made, and ended after two checks in a row that miss its port.
import type { RemoteHost } from "@corvane/protocol";

export interface ForwardBridge {
  forward?: (name: string, port: number, address?: string) => Promise<number>;
  unforward?: (name: string, port: number) => Promise<void>;
}

/** How many checks in a row may miss a forwarded port before its forward ends. */
export const MISSES = 2;

export class Forwards {
  /** Server → server port → local port, or the request while it is on its way. */
  private readonly made = new Map<string, Map<number, number | Promise<number>>>();
  private readonly misses = new Map<string, Map<number, number>>();
  /** Whether each server was connected when last seen. */
  private readonly connected = new Map<string, boolean>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly bridge: () => ForwardBridge | undefined) {}

  /** The local port that reaches `port` of `machine` (null: this computer, the port itself). */
  localPort(machine: string | null, port: number, address?: string): Promise<number> {
    if (machine === null) return Promise.resolve(port);
    const ports = this.made.get(machine) ?? new Map<number, number | Promise<number>>();
    this.made.set(machine, ports);
    const known = ports.get(port);
    if (known !== undefined) return Promise.resolve(known);
    const forward = this.bridge()?.forward;
    if (!forward) return Promise.reject(new Error("Forwarding ports to this computer isn't available here."));
    // Stored before it is awaited: a check and an opening that want it share this one request.
    const pending = forward(machine, port, address).then(
      (local) => {
        if (ports.get(port) === pending) {
          ports.set(port, local);
          this.changed();
        }
        return local;
      },
      (error: unknown) => {
        if (ports.get(port) === pending) ports.delete(port);
        throw error;
      },
    );
    ports.set(port, pending);
    return pending;
  }

  /** The port on this computer once its forward is made; undefined while being made or without one. */
  forwardedPort(machine: string | null, port: number): number | undefined {
    if (machine === null) return port;
    const local = this.made.get(machine)?.get(port);
    return typeof local === "number" ? local : undefined;
  }

  /**
   * One check of a server: `seen` are the ports of all its worktrees; `wanted` those of the open
   * worktree, forwarded ahead of need.
   */
  check(machine: string, seen: ReadonlySet<number>, wanted: readonly { port: number; address: string }[]): void {
    for (const { port, address } of wanted) this.localPort(machine, port, address).catch(() => {});
    const ports = this.made.get(machine);
    if (!ports) return;
    const misses = this.misses.get(machine) ?? new Map<number, number>();
    this.misses.set(machine, misses);
    for (const port of [...ports.keys()]) {
      if (seen.has(port)) {
        misses.delete(port);
        continue;
      }
      const count = (misses.get(port) ?? 0) + 1;
      if (count < MISSES) {
        misses.set(port, count);
        continue;
      }
      misses.delete(port);
      ports.delete(port);
      this.changed();
      this.bridge()
        ?.unforward?.(machine, port)
        ?.catch(() => {});
    }
  }

  /** The miss count of a forwarded port (0 without one). */
  missesOf(machine: string, port: number): number {
    return this.misses.get(machine)?.get(port) ?? 0;
  }

  /**
   * The server list changed: a server whose connection ended or came back loses its forwards and
   * miss counts, as the host ended those forwards with the connection.
   */
  hostsChanged(hosts: readonly Pick<RemoteHost, "name" | "state">[]): void {
    const now = new Map(hosts.map((h) => [h.name, h.state === "connected"]));
    for (const name of new Set([...this.connected.keys(), ...now.keys()])) {
      // A server never seen before that has forwards was connected when they were made.
      const was = this.connected.get(name) ?? (this.made.get(name)?.size ? true : undefined);
      const is = now.get(name) ?? false;
      if (was !== undefined && was !== is) this.forget(name);
      if (now.has(name)) this.connected.set(name, is);
      else this.connected.delete(name);
    }
  }

  private forget(machine: string): void {
    const had = this.made.get(machine)?.size;
    this.made.delete(machine);
    this.misses.delete(machine);
    if (had) this.changed();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const fn of this.listeners) fn();
  }
}
