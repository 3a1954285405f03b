/*
 * Declares the calls through which a host gives the daemon its account, session, peers and paired
 * phones, and reads back the relay identity, the phones and a pairing secret. The interfaces type
 * these calls at compile time; the tables under the same keys carry the param checks for run time.
 * Both pairs are merged into the shared maps, so a new call needs an entry in its interface and in
 * its table.
 */
import type { Fields } from "../check";

/** One paired phone; `key` identifies it. */
export interface PairedDevice {
  /**
   * `relay.unpair` takes this value, not the name.
   */
  key: string;
  name: string;
  pairedAt: string;
}
export interface RelayIdentity {
  connected: boolean;
  /** Standard base64. */
  publicKey: string;
  machine: string;
}
export interface RelayPeer {
  machine: string;
  name: string;
  key: string;
}
export interface RelayPairing {
  secret: string;
  expiresAt: string;
}

/** The account the host hands over, and the phones the relay reaches through this daemon. */
export interface RelayMethods {
  "account.set": {
    params: { token: string; rebind: boolean; machine: string };
    result: { hasSession: boolean };
  };
  "account.clear": { params: Record<string, never> | void; result: null };
  "account.setSession": { params: { machine: string; refresh: string }; result: null };
  "relay.identity": { params: Record<string, never> | void; result: RelayIdentity };
  "relay.devices": { params: Record<string, never> | void; result: PairedDevice[] };
  "relay.setDevices": { params: { devices: PairedDevice[]; from: string }; result: null };
  "relay.setPeers": { params: { peers: RelayPeer[] }; result: null };
  "relay.pairing": { params: Record<string, never> | void; result: RelayPairing };
  "relay.unpair": { params: { key: string }; result: null };
}

/** Only with `--dev`: a phone pairs, the relay comes and goes, the account as held (no token). */
export interface RelayDevMethods {
  "dev.pairPhone": { params: { name: string }; result: PairedDevice };
  "dev.relay": { params: { connected: boolean }; result: null };
  "dev.account": {
    params: Record<string, never> | void;
    result: {
      signedIn: boolean;
      /** SHA-256 of the token held, in hex: which token arrived, without the token. */
      tokenDigest: string;
      rebind: boolean;
      machine: string;
      /**
       * Only the machine is reported: the `refresh` value given to `account.setSession` is left
       * out, as the token is.
       */
      session: { machine: string } | null;
      peers: RelayPeer[];
      devicesFrom: string;
    };
  };
}

/**
 * Calls that set or clear something are `mutating: false` here too, so their answers are not kept
 * by `idem` across a restart; the answer of `relay.pairing` holds a secret.
 */
export const relayMethods = {
  "account.set": { fields: { token: "string", rebind: "boolean", machine: "string" }, mutating: false },
  "account.clear": { fields: {}, mutating: false },
  "account.setSession": { fields: { machine: "string", refresh: "string" }, mutating: false },
  "relay.identity": { fields: {}, mutating: false },
  "relay.devices": { fields: {}, mutating: false },
  "relay.setDevices": { fields: { devices: "array", from: "string" }, mutating: false },
  "relay.setPeers": { fields: { peers: "array" }, mutating: false },
  "relay.pairing": { fields: {}, mutating: false },
  "relay.unpair": { fields: { key: "string" }, mutating: false },
} satisfies Record<keyof RelayMethods, { fields: Fields; mutating: boolean }>;

/**
 * `satisfies` makes a missing or surplus key a compile error.
 */
export const relayDevMethods = {
  "dev.pairPhone": { fields: { name: "string" }, mutating: false },
  "dev.relay": { fields: { connected: "boolean" }, mutating: false },
  "dev.account": { fields: {}, mutating: false },
} satisfies Record<keyof RelayDevMethods, { fields: Fields; mutating: boolean }>;
