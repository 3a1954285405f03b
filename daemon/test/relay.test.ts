// The account the host hands over, and the relay's phones and peers.
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";

/**
 * Hands the daemon an account, then checks what the relay reports about its key, connection,
 * pairings, devices and peers. The tests share one daemon and run in order on its state: the
 * pairing test begins signed out because the test before it ended with account.clear.
 */
let d: Daemon;
let rpc: Rpc;
beforeAll(async () => {
  d = await startDaemon();
  rpc = await Rpc.open(d);
});
afterAll(async () => {
  rpc.close();
  await d.stop();
  stopHost(d.folders.state);
});

describe("account and relay", () => {
  test("the relay follows the account from account.set to account.clear; the key is kept 0600", async () => {
    const before = await rpc.call("relay.identity", {});
    expect(before.connected).toBe(false);
    // The identity exists before any account does, as 32 bytes once decoded.
    expect(Buffer.from(before.publicKey, "base64")).toHaveLength(32);
    expect(await rpc.call("account.set", { token: "tok-123456789", rebind: false, machine: "m-1" })).toEqual({
      hasSession: false,
    });
    await rpc.call("account.setSession", { machine: "m-1", refresh: "r-123456789" });
    // A new token for the same machine finds the session stored just before, so the answer changes
    // from false to true.
    expect(await rpc.call("account.set", { token: "tok-2", rebind: false, machine: "m-1" })).toEqual({
      hasSession: true,
    });
    const held = await rpc.call("dev.account", {});
    expect(held).toMatchObject({ signedIn: true, machine: "m-1", session: { machine: "m-1" } });
    // What the daemon reports about the account may name the machine but must hold neither token
    // nor refresh value; the prefixes cover both tokens used.
    expect(JSON.stringify(held)).not.toContain("tok-");
    expect(JSON.stringify(held)).not.toContain("r-123");
    expect((await rpc.call("relay.identity", {})).connected).toBe(true);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(d.folders.state, "relay-key.json")).mode & 0o777).toBe(0o600);
    await rpc.call("account.clear", {});
    // Signing out disconnects but keeps the key pair.
    expect(await rpc.call("relay.identity", {})).toMatchObject({ connected: false, publicKey: before.publicKey });
  });

  test("a pairing lets one phone in, once; unpair takes it out; refused without an account", async () => {
    await expect(rpc.call("relay.pairing", {})).rejects.toThrow("Sign in to pair a phone.");
    await rpc.call("account.set", { token: "tok-3", rebind: true, machine: "mac" });
    const pairing = await rpc.call("relay.pairing", {});
    // A pairing lasts five minutes, 300,000 ms. Time has passed since it was made, so more is
    // impossible; the 10 s below allow for a slow run.
    const left = Date.parse(pairing.expiresAt) - Date.now();
    expect(left).toBeGreaterThan(290_000);
    expect(left).toBeLessThanOrEqual(300_000);
    const phone = await rpc.call("dev.pairPhone", { name: "Pixel" });
    // The first phone used the pairing up.
    await expect(rpc.call("dev.pairPhone", { name: "Again" })).rejects.toThrow("No pairing is open.");
    expect(await rpc.call("relay.devices", {})).toEqual([phone]);
    await rpc.call("relay.unpair", { key: phone.key });
    expect(await rpc.call("relay.devices", {})).toEqual([]);
  });

  test("devices and peers as set; malformed items are refused", async () => {
    const devices = [{ key: "k1", name: "Phone", pairedAt: "2026-01-01T00:00:00.000Z" }];
    await rpc.call("relay.setDevices", { devices, from: "mac-1" });
    expect(await rpc.call("relay.devices", {})).toEqual(devices);
    await rpc.call("relay.setPeers", { peers: [{ machine: "m", name: "box", key: "K" }] });
    expect((await rpc.call("dev.account", {})).peers).toEqual([{ machine: "m", name: "box", key: "K" }]);
    // The item lacks machine and key, and the error must name the list it came in.
    await expect(rpc.call("relay.setPeers", { peers: [{ name: "x" }] })).rejects.toThrow(/peers/);
    await expect(rpc.call("relay.setDevices", { devices: [{}], from: "" })).rejects.toThrow(/devices/);
  });
});
