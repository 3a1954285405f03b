// One stable loopback port per server for its profiles' SOCKS proxy. A profile's proxy is set
// once; when the server's own SOCKS port changes, only the relay's upstream moves, and every
// connection made through the old one is cut. Without an upstream the relay refuses, so pages
// fail rather than going out directly or through a port someone else took since.
import { connect, createServer, type Server, type Socket } from "node:net";

const CHECK_MS = 3000;

export class ProxyRelay {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  upstream: number | null = null;
  port = 0;

  private constructor() {
    this.server = createServer((client) => this.relay(client));
    this.server.unref();
  }

  static async start(): Promise<ProxyRelay> {
    const relay = new ProxyRelay();
    await new Promise<void>((resolve, reject) => {
      relay.server.once("error", reject);
      relay.server.listen(0, "127.0.0.1", () => resolve());
    });
    relay.port = (relay.server.address() as { port: number }).port;
    return relay;
  }

  private relay(client: Socket) {
    const port = this.upstream;
    if (port === null) return void client.destroy();
    const server = connect(port, "127.0.0.1");
    for (const socket of [client, server]) {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        server.destroy();
      });
    }
    client.pipe(server).pipe(client);
  }

  /** Points the relay at a new upstream (null: none); open connections end when it changes. */
  setUpstream(port: number | null): void {
    if (port === this.upstream) return;
    this.upstream = port;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /** Whether the upstream answers as a SOCKS5 proxy that needs no login. */
  check(): Promise<boolean> {
    const port = this.upstream;
    if (port === null) return Promise.resolve(false);
    return new Promise((resolve) => {
      const socket = connect(port, "127.0.0.1");
      const done = (ok: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), CHECK_MS);
      socket.once("connect", () => socket.write(Buffer.from([5, 1, 0])));
      socket.once("data", (reply: Buffer) => done(reply.length >= 2 && reply[0] === 5 && reply[1] === 0));
      socket.once("error", () => done(false));
      socket.once("close", () => done(false));
    });
  }

  close(): Promise<void> {
    this.setUpstream(null);
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
