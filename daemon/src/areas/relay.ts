// The account the host hands over and the phones this daemon reaches through the relay. The
// relay itself is not here: the daemon keeps its key pair, the paired phones and the peers.
// Tokens stay in memory only.
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PairedDevice, RelayPeer } from "@corvane/protocol";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { RpcFail } from "../util";

/**
 * Five minutes, 300,000 ms. relay.pairing adds it to the clock to get the moment the secret
 * lapses.
 */
const PAIRING_MS = 5 * 60_000;

/**
 * Replaced whole by each account.set and dropped by account.clear; no handler copies it into the
 * stored relay.json.
 */
interface Held {
  token: string;
  rebind: boolean;
  machine: string;
}

/** The relay key pair, made once and kept readable by the user only. */
function keyPair(stateDir: string): { publicKey: string } {
  // A file that is missing, does not parse or has no text publicKey falls through to a new pair,
  // which is written over it. Otherwise the stored public key is returned and nothing is written.
  const file = join(stateDir, "relay-key.json");
  if (existsSync(file)) {
    try {
      const kept = JSON.parse(readFileSync(file, "utf8")) as { publicKey?: unknown };
      if (typeof kept.publicKey === "string") return { publicKey: kept.publicKey };
    } catch {}
  }
  const pair = generateKeyPairSync("x25519");
  // The SPKI encoding of an X25519 key is a fixed header followed by the 32 raw key bytes, so the
  // last 32 bytes are the key itself: 44 characters in base64.
  const raw = pair.publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  const record = {
    publicKey: Buffer.from(raw).toString("base64"),
    privateKey: pair.privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"),
  };
  mkdirSync(stateDir, { recursive: true });
  writeFileSync(file, JSON.stringify(record), { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created; this narrows one that
  // already existed with wider rights.
  chmodSync(file, 0o600);
  return { publicKey: record.publicKey };
}

const isDevice = (v: unknown): v is PairedDevice =>
  !!v &&
  typeof v === "object" &&
  typeof (v as PairedDevice).key === "string" &&
  typeof (v as PairedDevice).name === "string" &&
  typeof (v as PairedDevice).pairedAt === "string";
const isPeer = (v: unknown): v is RelayPeer =>
  !!v &&
  typeof v === "object" &&
  typeof (v as RelayPeer).machine === "string" &&
  typeof (v as RelayPeer).name === "string" &&
  typeof (v as RelayPeer).key === "string";

export function relayArea(s: Services): Handlers {
  const kept = s.store.file<{ devices: PairedDevice[]; peers: RelayPeer[]; devicesFrom: string }>("relay.json", () => ({
    devices: [],
    peers: [],
    devicesFrom: "",
  }));
  // Filled by the first relay.identity call and reused after that, so the key file is read or made
  // at most once per area.
  let key: { publicKey: string } | null = null;
  const identityKey = () => (key ??= keyPair(s.options.stateDir));
  let held: Held | null = null;
  let session: { machine: string; refresh: string } | null = null;
  // Null until dev.relay sets it. While null, relay.identity reports connected whenever an account
  // is held; a set false wins over that, because ?? passes over null and undefined only.
  let relayUp: boolean | null = null;
  let pairing: { secret: string; expires: number } | null = null;

  const handlers: Handlers = {
    "account.set": ({ token, rebind, machine }) => {
      held = { token, rebind, machine };
      return { hasSession: rebind || session !== null };
    },
    "account.clear": () => {
      // An open pairing ends with the account it was opened under, so its secret cannot outlive
      // the sign-out.
      held = null;
      session = null;
      pairing = null;
      return null;
    },
    "account.setSession": ({ machine, refresh }) => {
      session = { machine, refresh };
      return null;
    },
    "relay.identity": () => ({
      connected: relayUp ?? held !== null,
      publicKey: identityKey().publicKey,
      machine: held?.machine || session?.machine || "",
    }),
    "relay.devices": () => kept.data.devices,
    "relay.setDevices": async ({ devices, from }) => {
      // The whole list is checked before anything changes: one bad entry leaves the stored devices
      // as they were.
      if (!devices.every(isDevice)) throw new RpcFail("devices: each needs key, name and pairedAt");
      // The new list replaces the old one, while the spread carries the peers over. Picking the
      // three fields keeps extra ones out of the file.
      kept.data = {
        ...kept.data,
        devices: devices.map(({ key, name, pairedAt }) => ({ key, name, pairedAt })),
        devicesFrom: from,
      };
      await kept.save();
      return null;
    },
    "relay.setPeers": async ({ peers }) => {
      if (!peers.every(isPeer)) throw new RpcFail("peers: each needs machine, name and key");
      kept.data = { ...kept.data, peers: peers.map(({ machine, name, key }) => ({ machine, name, key })) };
      await kept.save();
      return null;
    },
    "relay.pairing": () => {
      if (!held) throw new RpcFail("Sign in to pair a phone.");
      // 24 random bytes give 32 base64url characters. A second call replaces the first pairing, so
      // one secret at most is open.
      pairing = { secret: randomBytes(24).toString("base64url"), expires: Date.now() + PAIRING_MS };
      return { secret: pairing.secret, expiresAt: new Date(pairing.expires).toISOString() };
    },
    "relay.unpair": async ({ key }) => {
      // An unknown key removes nothing and still succeeds.
      kept.data = { ...kept.data, devices: kept.data.devices.filter((d) => d.key !== key) };
      await kept.save();
      return null;
    },
  };
  if (!s.options.dev) return handlers;

  handlers["dev.pairPhone"] = async ({ name }) => {
    // A pairing whose expiry equals the current millisecond already counts as over.
    if (!pairing || pairing.expires <= Date.now()) throw new RpcFail("No pairing is open.");
    // Cleared before the save is awaited, so a second call in the meantime cannot use the same
    // pairing.
    pairing = null;
    const device = { key: randomBytes(32).toString("base64"), name, pairedAt: new Date().toISOString() };
    kept.data = { ...kept.data, devices: [...kept.data.devices, device] };
    await kept.save();
    return device;
  };
  handlers["dev.relay"] = ({ connected }) => {
    relayUp = connected;
    return null;
  };
  // Shows the state held in memory for checking: the token appears only as its SHA-256 digest, and
  // the refresh value is left out.
  handlers["dev.account"] = () => ({
    signedIn: held !== null,
    tokenDigest: held ? createHash("sha256").update(held.token).digest("hex") : "",
    rebind: held?.rebind ?? false,
    machine: held?.machine ?? "",
    session: session ? { machine: session.machine } : null,
    peers: kept.data.peers,
    devicesFrom: kept.data.devicesFrom,
  });
  return handlers;
}
