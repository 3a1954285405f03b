// The application's update state as the host reports it, kept live.
import { useFollowed, type Followed } from "./followed";

export type UpdatePhase =
  | { kind: "idle" }
  | { kind: "off"; reason: string }
  | { kind: "checking" }
  | { kind: "downloading"; version: string; percent: number }
  | { kind: "ready"; version: string }
  | { kind: "failed"; error: string; version?: string };

export interface UpdateState {
  current: string;
  phase: UpdatePhase;
  /** ISO time of the last check the service answered. */
  checkedAt?: string;
  channel?: string;
  /** The channel's newest build when it is older than this one and cannot be taken. */
  held?: string;
}

/** The bridge's `updates` group, as far as following the state goes. */
export type UpdatesBridge = Followed<UpdateState>;

function bridgeUpdates(): UpdatesBridge | undefined {
  const kiv = (globalThis as { kiv?: { updates?: UpdatesBridge } }).kiv;
  return kiv && typeof kiv === "object" ? kiv.updates : undefined;
}

/** The update state, or null until the host has answered or when the bridge offers no updates. */
export function useUpdate(updates: UpdatesBridge | undefined = bridgeUpdates()): UpdateState | null {
  return useFollowed(updates) ?? null;
}
