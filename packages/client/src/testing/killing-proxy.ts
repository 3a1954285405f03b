// A loopback TCP proxy for torture tests: it passes bytes faithfully, then cuts a connection
// at a random byte offset in either direction, as a flaky network or a sleeping laptop would.
import { createServer, connect, type AddressInfo, type Server, type Socket } from "node:net";

export interface KillingProxyOptions {
  /** Bytes (both ways together) a connection carries before its cut, drawn in [min, max]. */
  minBytes: number;
  maxBytes: number;
  /** Bytes of a connection's first `armAfterMs` are never counted, so the client's back-off resets. */
  armAfterMs?: number;
  seed?: number;
}

/** A small seeded generator, so a failing run can be repeated. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class KillingProxy {
  readonly seed: number;
  /** Connections cut so far (by budget or by `killAll`). */
  kills = 0;
  connections = 0;
  /** While false, connections are passed through and never cut by budget. */
  killing = true;
  private readonly server: Server;
  private readonly open = new Set<{ cut(): void }>();
  private readonly next: () => number;

  private constructor(
    server: Server,
    private readonly target: number,
    private readonly options: KillingProxyOptions,
  ) {
    this.server = server;
    this.seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
    this.next = random(this.seed);
    server.on("connection", (client) => this.pipe(client));
  }

  static async start(targetPort: number, options: KillingProxyOptions): Promise<KillingProxy> {
    const server = createServer();
    const proxy = new KillingProxy(server, targetPort, options);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return proxy;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** `url` with its port replaced by the proxy's. */
  via(url: string): string {
    const u = new URL(url);
    u.hostname = "127.0.0.1";
    u.port = String(this.port);
    return u.toString().replace(/\/$/, "");
  }

  /** Cuts every open connection now. */
  killAll(): void {
    for (const c of [...this.open]) c.cut();
  }

  async close(): Promise<void> {
    this.killing = false;
    for (const c of [...this.open]) c.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private pipe(client: Socket): void {
    this.connections++;
    const upstream = connect(this.target, "127.0.0.1");
    const { minBytes, maxBytes, armAfterMs = 0 } = this.options;
    let budget = minBytes + Math.floor(this.next() * (maxBytes - minBytes + 1));
    const armedAt = Date.now() + armAfterMs;
    let state: "open" | "cutting" | "closed" = "open";
    const finish = (counted: boolean) => {
      if (state === "closed") return;
      state = "closed";
      if (counted) this.kills++;
      client.destroy();
      upstream.destroy();
      this.open.delete(entry);
    };
    const entry = { cut: () => finish(true) };
    this.open.add(entry);
    const forward = (from: Socket, to: Socket) => {
      from.on("data", (chunk: Buffer) => {
        if (state !== "open") return;
        const counting = this.killing && Date.now() >= armedAt;
        if (!counting || chunk.length < budget) {
          if (counting) budget -= chunk.length;
          to.write(chunk);
          return;
        }
        // The cut falls inside this chunk: what is before it still arrives, nothing after.
        state = "cutting";
        const prefix = chunk.subarray(0, budget);
        if (prefix.length === 0) return entry.cut();
        to.write(prefix, () => entry.cut());
        setTimeout(entry.cut, 50);
      });
    };
    forward(client, upstream);
    forward(upstream, client);
    client.on("close", () => finish(false));
    upstream.on("close", () => finish(false));
    client.on("error", () => {});
    upstream.on("error", () => {});
  }
}
