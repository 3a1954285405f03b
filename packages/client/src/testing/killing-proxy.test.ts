import { createServer, connect, type AddressInfo, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { KillingProxy } from "./killing-proxy";

let echo: Server;
let proxy: KillingProxy | undefined;

async function startEcho(): Promise<number> {
  echo = createServer((s) => s.pipe(s));
  await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  return (echo.address() as AddressInfo).port;
}

afterEach(async () => {
  await proxy?.close();
  await new Promise((resolve) => echo.close(resolve));
});

/** Sends `total` bytes through the proxy and collects what comes back until the connection ends. */
function roundTrip(port: number, total: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    const got: Buffer[] = [];
    socket.on("data", (b) => got.push(b));
    socket.on("error", () => {});
    socket.on("close", () => resolve(Buffer.concat(got)));
    const data = Buffer.alloc(total, 0).map((_, i) => i % 251);
    // Small pieces with pauses, so the echo flows back while more goes out.
    let at = 0;
    const more = () => {
      if (socket.destroyed) return;
      if (at >= total) return void setTimeout(() => socket.end(), 100);
      socket.write(data.subarray(at, (at += 500)));
      setTimeout(more, 1);
    };
    socket.on("connect", more);
  });
}

describe("KillingProxy", () => {
  it("passes bytes faithfully up to a cut that falls within its bounds, both ways counted", async () => {
    proxy = await KillingProxy.start(await startEcho(), { minBytes: 3000, maxBytes: 9000, seed: 7 });
    const back = await roundTrip(proxy.port, 100_000);
    expect(proxy.kills).toBe(1);
    // Bytes both ways count toward the budget, so the echo carries at most half of it back.
    expect(back.length).toBeLessThanOrEqual(9000);
    expect(back.length).toBeGreaterThan(0);
    expect(back.length).toBeGreaterThan(1000);
    expect(back.equals(Buffer.alloc(back.length).map((_, i) => i % 251))).toBe(true);
  });

  it("cuts nothing while killing is off, and every connection on killAll", async () => {
    proxy = await KillingProxy.start(await startEcho(), { minBytes: 10, maxBytes: 10 });
    proxy.killing = false;
    expect((await roundTrip(proxy.port, 50_000)).length).toBe(50_000);
    expect(proxy.kills).toBe(0);
    const before = proxy.connections;
    const socket = connect(proxy.port, "127.0.0.1");
    // Connected is not yet accepted: killAll cuts only what the proxy has taken.
    while (proxy.connections === before) await new Promise((resolve) => setTimeout(resolve, 5));
    const closed = new Promise((resolve) => socket.on("close", resolve));
    socket.on("error", () => {});
    proxy.killAll();
    await closed;
    expect(proxy.kills).toBe(1);
  });
});
