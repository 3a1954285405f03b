// A SOCKS5 proxy on loopback standing in for a server's: it takes no login and sends every
// connection, whatever address is asked for, to `to` (the server's own "localhost" service).
import { connect, createServer, type Server, type Socket } from "node:net";

export interface SocksStandIn {
  /**
   * The system picks it, because the server listens on port 0.
   */
  port: number;
  /** The addresses asked for, as "host:port". */
  asked: string[];
  close(): Promise<void>;
}

/**
 * `to` is called when a tunnel is opened, not here, so the target's port may become known after
 * the proxy has started.
 */
export async function socksStandIn(to: () => number): Promise<SocksStandIn> {
  const asked: string[] = [];
  // Holds both ends of the tunnels, so that close can cut them.
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    let stage = 0;
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 0) {
        // The greeting is a version, a count and that many login methods: a count of 2 needs 4
        // bytes. Until they are in, wait for more.
        if (buffered.length < 2 || buffered.length < 2 + buffered[1]!) return;
        buffered = buffered.subarray(2 + buffered[1]!);
        client.write(Buffer.from([5, 0]));
        stage = 1;
      }
      // Not an else: the request may have come in the same chunk as the greeting.
      if (stage === 1) {
        if (buffered.length < 5) return;
        const type = buffered[3];
        // A name has its own length byte in front: "localhost" gives 1 + 9 = 10, so the whole
        // request is 4 + 10 + 2 = 16 bytes.
        const length = type === 1 ? 4 : type === 4 ? 16 : 1 + buffered[4]!;
        if (buffered.length < 4 + length + 2) return;
        const address =
          type === 3
            ? buffered.subarray(5, 5 + buffered[4]!).toString()
            : [...buffered.subarray(4, 4 + length)].join(".");
        asked.push(`${address}:${buffered.readUInt16BE(4 + length)}`);
        // Bytes after the request already belong to the tunnel; they go upstream first, before the
        // pipe adds more.
        const rest = buffered.subarray(4 + length + 2);
        stage = 2;
        client.off("data", onData);
        const upstream = connect(to(), "127.0.0.1", () => {
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          if (rest.length) upstream.write(rest);
          client.pipe(upstream).pipe(client);
        });
        sockets.add(upstream);
        upstream.on("close", () => sockets.delete(upstream));
        upstream.on("error", () => client.destroy());
      }
    };
    client.on("data", onData);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close calls back only once its connections have ended, so open ones are
        // destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
