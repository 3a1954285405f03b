/*
 * Runs real ssh forwards against a test server in its own network namespace, where two small
 * services answer "v4" and "v6" on its loopback addresses. One connection, opened before the
 * tests, is shared by them in order, and each ssh it starts is recorded so they can be counted.
 * Each test ends its own forwards, because the next one uses the same port. The last test
 * disconnects the shared connection, so anything that needs it must come before.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { Connection, defaultDeps, type ConnectionDeps } from "./connection";
import { closeMaster } from "./ssh";
import { endServerDaemons, rootIt, useHarness } from "./testing/harness";

const state = useHarness();
const paths = { remoteDir: ".kiv-dev", legacyRemoteDir: ".kiv-dev" };
// Services that listen only on srv-ns's own loopback, inside its network namespace.
const SERVICE = 47311;
let services: ChildProcess | null = null;

/**
 * Polls every 100 ms, so a state must last longer than that to be seen for certain.
 */
async function until(what: () => boolean, ms: number) {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** What a service answers through a local port. */
function read(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

/** A SOCKS5 CONNECT through the proxy, then what the service answers. */
function readThroughSocks(proxy: number, host: "127.0.0.1" | "::1", port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: "127.0.0.1", port: proxy });
    // The address as SOCKS5 wants it: a type byte, 4 for IPv6 or 1 for IPv4, then the raw bytes.
    // ::1 is fifteen zeros and a one.
    const address =
      host === "::1"
        ? Buffer.concat([Buffer.from([4]), Buffer.alloc(15), Buffer.from([1])])
        : Buffer.from([1, 127, 0, 0, 1]);
    // High byte first: 47311 becomes 184 and 207, as 184 * 256 + 207 = 47311.
    const portBytes = Buffer.from([port >> 8, port & 255]);
    // 0 waits for the answer to the greeting, 1 for the answer to CONNECT, 2 passes on the
    // service's text.
    let stage = 0;
    let buffered = Buffer.alloc(0);
    let text = "";
    // Version 5, one login method offered, and that one is "no login".
    socket.on("connect", () => socket.write(Buffer.from([5, 1, 0])));
    socket.on("data", (chunk: Buffer) => {
      // TCP may split or join replies, so bytes are gathered until a stage has all it needs.
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 0 && buffered.length >= 2) {
        if (buffered[1] !== 0) return reject(new Error("the proxy wants a login"));
        buffered = buffered.subarray(2);
        stage = 1;
        socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes]));
      }
      if (stage === 1 && buffered.length >= 4) {
        if (buffered[1] !== 0) return reject(new Error(`the proxy refused: ${buffered[1]}`));
        // The reply is 4 bytes, an address and a 2-byte port: 10 bytes in all for IPv4, 22 for
        // IPv6. What follows already belongs to the service, so it stays in the buffer for stage
        // 2.
        const size = buffered[3] === 4 ? 16 : 4;
        if (buffered.length < 6 + size) return;
        buffered = buffered.subarray(6 + size);
        stage = 2;
      }
      if (stage === 2) {
        text += buffered.toString("utf8");
        buffered = Buffer.alloc(0);
      }
    });
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

/**
 * A connection with the real deps, except that logs are dropped and ssh arguments noted. The
 * overrides come last and win, so one that replaces spawnSsh also ends the recording.
 */
function connection(over: Partial<ConnectionDeps> = {}) {
  const spawned: string[][] = [];
  const base = defaultDeps(paths, "0.1.0");
  const conn = new Connection("srv-ns", () => {}, {
    ...base,
    log: () => {},
    spawnSsh: (args) => {
      spawned.push(args);
      return base.spawnSsh(args);
    },
    ...over,
  });
  return { conn, spawned };
}

/**
 * The connection's own tunnel uses -L too, so tests compare counts before and after instead of
 * using the total.
 */
const forwardsIn = (spawned: string[][]) => spawned.filter((args) => args.includes("-L") || args.includes("-D"));
/**
 * Signal 0 sends nothing and just checks that the process can be reached; a missing pid also
 * throws and reads as not running.
 */
const running = (pid?: number) => {
  try {
    process.kill(pid!, 0);
    return true;
  } catch {
    return false;
  }
};

let conn: Connection;
let spawned: string[][];

beforeAll(async () => {
  if (!state.root || !state.netns) return;
  const script = `
    const net = require("node:net");
    for (const [host, text] of [["127.0.0.1", "v4"], ["::1", "v6"]])
      net.createServer((s) => (s.on("error", () => {}), s.end(text))).listen(${SERVICE}, host);
  `;
  services = spawn("ip", ["netns", "exec", state.netns.name, process.execPath, "-e", script], { stdio: "ignore" });
  ({ conn, spawned } = connection());
  conn.connect();
  // "failed" ends the wait too, so the real error is thrown below instead of a timeout.
  await until(() => conn.state === "connected" || conn.state === "failed", 90_000);
  if (conn.error) throw new Error(conn.error);
}, 120_000);

afterAll(async () => {
  // The setup may have returned before making a connection or services, hence the optional calls.
  conn?.disconnect();
  services?.kill();
  endServerDaemons(state, "srv-ns");
  await closeMaster("srv-ns");
});

/** Listens on the port here, waiting while another process still holds it. */
async function takePort(port: number, ms = 10_000): Promise<Server> {
  const end = Date.now() + ms;
  for (;;) {
    const server = createServer();
    const error = await new Promise<Error | null>((resolve) => {
      server.once("error", resolve);
      server.listen(port, "127.0.0.1", () => resolve(null));
    });
    if (!error) return server;
    // Just a port in use is worth waiting for; any other error is thrown at once.
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || Date.now() > end) throw error;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("forwards to a server's loopback", () => {
  rootIt(state, "::1 reaches the IPv6 loopback; 0.0.0.0 and no address the IPv4 one", async () => {
    for (const [address, answer] of [
      ["::1", "v6"],
      ["0.0.0.0", "v4"],
      [undefined, "v4"],
    ] as const) {
      const local = await conn.forward(SERVICE, address);
      expect(await read(local)).toBe(answer);
      // Ended before the next round, which asks for the same port with another address and must
      // not get the old forward.
      conn.unforward(SERVICE);
      expect(conn.forwards.has(SERVICE)).toBe(false);
    }
  });

  rootIt(state, "the same port twice at once: one ssh; a port taken here: another one", async () => {
    const before = forwardsIn(spawned).length;
    // Started together, so the second call comes before the first has finished and has to share
    // its ssh.
    const [a, b] = await Promise.all([conn.forward(SERVICE), conn.forward(SERVICE)]);
    expect(a).toBe(b);
    expect(await conn.forward(SERVICE)).toBe(a);
    expect(forwardsIn(spawned).length - before).toBe(1);
    conn.unforward(SERVICE);

    // The forward just ended lets go of the port here once its ssh is gone, a moment later.
    const taken = await takePort(SERVICE);
    try {
      const local = await conn.forward(SERVICE);
      expect(local).not.toBe(SERVICE);
      expect(await read(local)).toBe("v4");
    } finally {
      conn.unforward(SERVICE);
      taken.close();
    }
  });

  rootIt(state, "an ssh that exits before it listens: its last stderr line, and no entry", async () => {
    // A port ssh can't take makes it stop at once.
    const { conn: other } = connection({ freePort: async () => 70000 });
    // Set by hand, so the forward is tried without a real connect first.
    other.state = "connected";
    await expect(other.forward(SERVICE)).rejects.toThrow(/^Bad local forwarding/);
    expect(other.forwards.size).toBe(0);
  });

  rootIt(
    state,
    "the SOCKS proxy reaches both loopbacks, comes back on its port after a reconnect, and a disconnect ends it all while serve lives",
    async () => {
      const proxy = await conn.socks();
      expect(await readThroughSocks(proxy, "127.0.0.1", SERVICE)).toBe("v4");
      expect(await readThroughSocks(proxy, "::1", SERVICE)).toBe("v6");

      const old = conn.socksProc!;
      // Killed from outside endTunnel, so the exit handler takes it for a lost connection and
      // plans a retry. The 1 s wait before it is long enough for the poll to see "reconnecting".
      conn.tunnel!.kill();
      await until(() => conn.state === "reconnecting", 30_000);
      await until(() => conn.state === "connected", 90_000);
      // The proxy is started after the state turns "connected", so it needs a wait of its own;
      // comparing with the old process makes sure a new one is meant.
      await until(() => !!conn.socksProc && conn.socksProc !== old, 30_000);
      expect(await conn.socks()).toBe(proxy);
      expect(await readThroughSocks(proxy, "127.0.0.1", SERVICE)).toBe("v4");

      await conn.forward(SERVICE);
      // Collected before the disconnect, which clears both fields.
      const procs = [conn.socksProc!, conn.forwards.get(SERVICE)!.proc];
      const home = state.servers["srv-ns"]!.homes["kiv-sudo"]!;
      const serve = JSON.parse(readFileSync(join(home, ".kiv-dev", "serve.json"), "utf8")) as { pid: number };
      conn.disconnect();
      expect(conn.forwards.size).toBe(0);
      expect(conn.socksProc).toBeNull();
      // kill just sends a signal, so the processes may live a moment longer than the cleared
      // fields suggest.
      await until(() => procs.every((proc) => !running(proc.pid)), 10_000);
      // The daemon's pid was read from its own file on the server; it has to outlive the
      // disconnect.
      expect(running(serve.pid)).toBe(true);
      await expect(conn.forward(SERVICE)).rejects.toThrow("srv-ns isn't connected");
    },
    180_000,
  );
});
