// One phone sync round over real development daemons: this computer's and a server's.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startDaemon, stopHost, type Daemon } from "../../../daemon/test/harness";
import { rpcOn } from "../../../e2e/lib/daemon";
import { pairedPhones, syncPhones, type SyncDaemon } from "./phones";
import { rpc } from "./rpc";

/**
 * `mac` plays this computer and `box` the server. Both live for the whole file, so what one test
 * stores in them is still there for the next unless `beforeEach` resets it.
 */
let mac: Daemon;
let box: Daemon;
beforeAll(async () => {
  [mac, box] = await Promise.all([startDaemon(), startDaemon()]);
});
afterAll(async () => {
  await Promise.all([mac.stop(), box.stop()]);
  stopHost(mac.folders.state);
  stopHost(box.folders.state);
});

/**
 * Functions rather than constants, because `mac` and `box` are still undefined while the module
 * loads; `beforeAll` fills them later.
 */
const macEnd = () => ({ url: mac.url, token: mac.token });
const boxEnd = () => ({ url: box.url, token: box.token });
const devices = [{ key: "phone-key", name: "Pixel", pairedAt: "2026-05-01T10:00:00.000Z" }];
const local: () => SyncDaemon = () => ({ endpoint: macEnd(), local: true });
const server: () => SyncDaemon = () => ({ endpoint: boxEnd(), local: false, host: "box" });
const peersOnMac = async () => (await rpcOn(macEnd(), "dev.account", {})).peers;

// Gives the mac one phone and the machine id "m-mac", which a sync passes on as the sender. The
// faults are set back to zero times on both daemons, so that one armed by an earlier test does not
// fail the next.
beforeEach(async () => {
  await rpcOn(macEnd(), "relay.setDevices", { devices, from: "" });
  await rpcOn(macEnd(), "account.set", { token: "t-123456789", rebind: true, machine: "m-mac" });
  for (const d of [macEnd(), boxEnd()])
    for (const method of ["relay.identity", "relay.setDevices", "relay.devices", "relay.setPeers"])
      await rpcOn(d, "dev.fault", { method, times: 0 });
});

describe("phone sync", () => {
  test("the server gets the phones with the sender; the computer gets the server as a peer", async () => {
    const key = (await rpcOn(boxEnd(), "relay.identity", {})).publicKey;
    // Nothing is known beforehand, so the "box" entry can only come from this round: the id from
    // the lookup, the key from the box's own identity.
    const peers = await syncPhones([local(), server()], (name) => (name === "box" ? "m-box" : undefined), {});
    expect(peers).toEqual({ box: { machine: "m-box", key } });
    expect(await rpcOn(boxEnd(), "relay.devices", {})).toEqual(devices);
    expect((await rpcOn(boxEnd(), "dev.account", {})).devicesFrom).toBe("m-mac");
    expect(await peersOnMac()).toEqual([{ machine: "m-box", name: "box", key }]);
    expect(pairedPhones()).toBe(1);
  });

  // The rows hold functions because the table is built before the daemons have started. In the
  // first row no server is left after filtering; in the second the missing id ends that server's
  // step before it is called. Either way the copy of the known peers goes to the mac unchanged.
  test.each([
    ["no server connected: the known ones are still sent", () => [local()], () => "m-box"],
    ["the server has no machine id: skipped, its old entry kept", () => [local(), server()], () => undefined],
  ])("%s", async (_name, list, machineOf) => {
    const known = { old: { machine: "m-old", key: "OLD" } };
    const peers = await syncPhones(list(), machineOf, known);
    expect(peers).toEqual(known);
    expect(await peersOnMac()).toEqual([{ machine: "m-old", name: "old", key: "OLD" }]);
  });

  test("a server refusing the devices keeps its old entry, or gets none", async () => {
    // The box answers its identity first and fails on the devices after it, so its new key is
    // never stored. The first round therefore keeps K0 from the copied entry, and the second,
    // starting from nothing, stays empty.
    await rpcOn(boxEnd(), "dev.fault", { method: "relay.setDevices", error: "no" });
    const kept = await syncPhones([local(), server()], () => "m-box", { box: { machine: "m-box", key: "K0" } });
    expect(kept).toEqual({ box: { machine: "m-box", key: "K0" } });
    expect(await syncPhones([local(), server()], () => "m-box", {})).toEqual({});
  });

  test("without this computer's identity the servers still get the phones, from no one", async () => {
    // A failed identity is swallowed and leaves the sender as "", which is what the box then
    // reports instead of "m-mac".
    await rpcOn(macEnd(), "dev.fault", { method: "relay.identity", error: "down" });
    await syncPhones([local(), server()], () => "m-box", {});
    expect((await rpcOn(boxEnd(), "dev.account", {})).devicesFrom).toBe("");
    expect(await rpcOn(boxEnd(), "relay.devices", {})).toEqual(devices);
  });

  test("a failure on this computer's side fails the round; no local daemon: nothing is called", async () => {
    // Listing the phones is the round's first call and is not caught, so its error reaches the
    // caller before any server is contacted.
    await rpcOn(macEnd(), "dev.fault", { method: "relay.devices", error: "gone" });
    await expect(syncPhones([local(), server()], () => "m-box", {})).rejects.toThrow("relay.devices: gone");
    const known = { a: { machine: "m", key: "k" } };
    // `toBe` asks for the very same object: without a local daemon the round returns before it
    // copies the known peers.
    expect(await syncPhones([server()], () => "m-box", known)).toBe(known);
  });

  test("a server named __proto__ is a peer like any other", async () => {
    const list = [local(), { endpoint: boxEnd(), local: false, host: "__proto__" }];
    // `JSON.parse` makes "__proto__" an own property, while an object literal would set the
    // prototype instead. The round must then replace m-x with m-p under that key and leave the
    // result's prototype alone.
    const peers = await syncPhones(list, () => "m-p", JSON.parse('{"__proto__":{"machine":"m-x","key":"X"}}'));
    expect(Object.keys(peers)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(peers)).toBe(Object.prototype);
    expect((await peersOnMac())[0]).toMatchObject({ name: "__proto__", machine: "m-p" });
  });
});

describe("rpc", () => {
  test("an error answer names the method; a page that is not JSON says so", async () => {
    await rpcOn(macEnd(), "dev.fault", { method: "relay.devices", error: "nope", times: 1 });
    await expect(rpc(macEnd(), "relay.devices")).rejects.toThrow("relay.devices: nope");
    const { createServer } = await import("node:http");
    // An HTML body under status 502 cannot be parsed, so the error gives the status rather than
    // saying that the answer is not JSON.
    const html = createServer((_q, s) => s.writeHead(502).end("<html>"));
    await new Promise<void>((r) => html.listen(0, "127.0.0.1", r));
    const port = (html.address() as { port: number }).port;
    await expect(rpc({ url: `http://127.0.0.1:${port}`, token: "x" }, "relay.devices")).rejects.toThrow(
      "relay.devices: HTTP 502",
    );
    html.close();
  });
});
