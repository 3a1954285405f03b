// The account client's state as the host reports it, kept live.
import { useEffect, useState } from "react";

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
export interface AccountBridge {
  state?: () => Promise<AccountState>;
  onChange?: (fn: (state: AccountState) => void) => () => void;
}

function bridgeAccount(): AccountBridge | undefined {
  const kiv = (globalThis as { kiv?: { account?: AccountBridge } }).kiv;
  return kiv && typeof kiv === "object" ? kiv.account : undefined;
}

/** The account state, or undefined until the host has answered. */
export function useAccount(account: AccountBridge | undefined = bridgeAccount()): AccountState | undefined {
  const [state, setState] = useState<AccountState>();
  useEffect(() => {
    if (!account) return;
    let live = true;
    // A change pushed before the first answer is newer than that answer.
    let pushed = false;
    let off: (() => void) | undefined;
    try {
      off = account.onChange?.((next) => {
        if (!live) return;
        pushed = true;
        setState(next);
      });
    } catch {}
    account
      .state?.()
      .then((first) => live && !pushed && setState(first))
      .catch(() => {});
    return () => {
      live = false;
      off?.();
    };
  }, [account]);
  return state;
}
