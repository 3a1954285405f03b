// Subscription limits: the reading every two minutes and the small rules the button and menu share.
import type { LimitWindow, Subscription } from "@corvane/protocol";
import { daemonKeys, urlOf, useRpcQuery, type RpcClient } from "@corvane/state";

export const POLL_MS = 120_000;

export function useSubscriptions(client: RpcClient | null | undefined) {
  return useRpcQuery(
    client,
    daemonKeys.subscriptions(urlOf(client) ?? ""),
    "subscriptions.status",
    {},
    {
      refetchInterval: POLL_MS,
    },
  );
}

export type Level = "red" | "amber" | "mute";

/** The colour of a use: red from 90, amber from 75. */
export function level(percent: number): Level {
  return percent >= 90 ? "red" : percent >= 75 ? "amber" : "mute";
}

export const SHORT: Record<string, string> = { session: "5h", weekly_all: "wk" };

/** The windows the status bar shows: the 5-hour one, then the week of all models (or one labelled "Weekly"). */
export function headline(sub: Pick<Subscription, "windows">): LimitWindow[] {
  const session = sub.windows.find((w) => w.kind === "session");
  const week = sub.windows.find((w) => w.kind === "weekly_all") ?? sub.windows.find((w) => w.label === "Weekly");
  return [session, week].filter((w): w is LimitWindow => !!w);
}

export function brief(windows: LimitWindow[]): string {
  return headline({ windows })
    .map((w) => `${SHORT[w.kind] ?? w.label} ${Math.round(w.percent)}%`)
    .join(" · ");
}

export function resetsIn(iso: string, now: number): string {
  if (!iso) return "";
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return "";
  const minutes = Math.max(0, Math.round((at - now) / 60_000));
  if (minutes < 60) return `in ${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `in ${hours}h ${minutes % 60}m`;
  return `in ${Math.floor(hours / 24)}d ${hours % 24}h`;
}

/** The filled share of a meter: empty at 0, at least 3 % above it, full past 100. */
export function meterFill(percent: number): number {
  if (percent <= 0) return 0;
  return Math.min(100, Math.max(3, percent));
}

const SIGN_IN = /sign[- ]?in|signed out|expired|log ?in|auth/i;

/** Whether the menu offers a sign-in: not signed in, or an error that says a sign-in lapsed. */
export function wantsSignIn(sub: Pick<Subscription, "signedIn" | "error">): boolean {
  return !sub.signedIn || SIGN_IN.test(sub.error ?? "");
}

export const loginName = (login: { email: string }) => login.email || "Unknown account";

export const capitalised = (text: string) => text.replace(/\b\w/g, (c) => c.toUpperCase());
