// The account client's state as the host reports it, kept live.
import { useFollowed, type Followed } from "./followed";

export interface AccountProfile {
  id: string;
  email: string;
  name: string;
  /** A data: URL of the picture, or "" (the initial shows). */
  avatarUrl: string;
}
export type AccountState =
  | { kind: "off" }
  | { kind: "loading" }
  | { kind: "signed-out"; error?: string }
  | { kind: "browser" }
  | { kind: "in"; profile?: AccountProfile };

/** The bridge's `account` group, as far as following the state goes. */
export type AccountBridge = Followed<AccountState>;

function bridgeAccount(): AccountBridge | undefined {
  const kiv = (globalThis as { kiv?: { account?: AccountBridge } }).kiv;
  return kiv && typeof kiv === "object" ? kiv.account : undefined;
}

/** The account state, or undefined until the host has answered. */
export function useAccount(account: AccountBridge | undefined = bridgeAccount()): AccountState | undefined {
  return useFollowed(account);
}
