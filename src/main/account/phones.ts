// Keeps the servers' daemons in step with the phones paired with this computer's daemon,
// and this computer's daemon with the servers it can hand phones on to.
import type { DaemonEndpoint } from "../../preload/channels";
import { copyOwn, putOwn } from "./own";
import { rpc } from "./rpc";

export interface PairedDevice {
  key: string;
  name: string;
  pairedAt: string;
}
export interface RelayIdentity {
  connected: boolean;
  publicKey: string;
  machine: string;
}
export interface KnownPeer {
  machine: string;
  key: string;
}
export type KnownPeers = Record<string, KnownPeer>;
export interface RelayPeer {
  machine: string;
  name: string;
  key: string;
}
export interface SyncDaemon {
  endpoint: DaemonEndpoint;
  local: boolean;
  host?: string;
}

let paired = 0;

/** Phones the local daemon listed at the last sync of this run. */
export function pairedPhones(): number {
  return paired;
}

/** One sync round; gives the new known peers, or fails when this computer's daemon does. */
export async function syncPhones(
  daemons: readonly SyncDaemon[],
  machineOf: (name: string) => string | undefined,
  known: KnownPeers,
): Promise<KnownPeers> {
  const local = daemons.find((d) => d.local);
  if (!local) return known;
  const devices = await rpc<PairedDevice[]>(local.endpoint, "relay.devices");
  paired = Array.isArray(devices) ? devices.length : 0;
  let from = "";
  try {
    const identity = await rpc<RelayIdentity>(local.endpoint, "relay.identity");
    if (identity && typeof identity.machine === "string") from = identity.machine;
  } catch {}

  const next: KnownPeers = copyOwn(known);
  await Promise.all(
    daemons
      .filter((d) => !d.local && d.host)
      .map(async (server) => {
        const name = server.host!;
        const machine = machineOf(name);
        if (!machine) return;
        try {
          const identity = await rpc<RelayIdentity>(server.endpoint, "relay.identity");
          await rpc(server.endpoint, "relay.setDevices", { devices, from });
          if (typeof identity?.publicKey !== "string") return;
          putOwn(next, name, { machine, key: identity.publicKey });
        } catch {}
      }),
  );
  const peers: RelayPeer[] = Object.keys(next).map((name) => ({
    machine: next[name]!.machine,
    name,
    key: next[name]!.key,
  }));
  await rpc(local.endpoint, "relay.setPeers", { peers });
  return next;
}

/** Hands a server's daemon its own machine session. */
export function giveSession(endpoint: DaemonEndpoint, machine: string, refresh: string): Promise<unknown> {
  return rpc(endpoint, "account.setSession", { machine, refresh });
}
