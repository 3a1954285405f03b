// The context meter's rules: the window a conversation's model has, its share of it, and the
// popover's figures from a conversation's stats.
import type { ContextUse, SessionStats, ToolKind } from "@corvane/protocol";
import { daemonKeys, urlOf, useRpcQuery, type RpcClient } from "@corvane/state";
import { costOf, priceOf, type Prices } from "../home";

export const POLL_MS = 10_000;
export const STATS_EVERY_MS = 15_000;
/**
 * The window assumed for a model without a known one, and also the limit past which `fillOf`
 * assumes 1,000,000 instead.
 */
export const FALLBACK_WINDOW = 200_000;

/**
 * The order here is the order of the rows in the popover's "Did" section.
 */
export const TOOLS: readonly (readonly [ToolKind, string])[] = [
  ["edit", "File edits"],
  ["command", "Commands"],
  ["read", "Files read"],
  ["search", "Searches"],
  ["mcp", "MCP calls"],
  ["skill", "Skills"],
  ["agent", "Subagents started"],
  ["web", "Web"],
];

/** The unit is chosen after rounding: 999,950,000 reads "1B", never "1000M". */
export function short(n: number): string {
  // Going back through a number drops trailing zeros: 2,000,000 gives "2.0", then 2, so it reads
  // "2M".
  const trim = (v: number, digits: number) => String(+v.toFixed(digits));
  if (n >= 1e9 || +(n / 1e6).toFixed(1) >= 1000) return `${trim(n / 1e9, 2)}B`;
  if (n >= 1e6 || Math.round(n / 1000) >= 1000) return `${trim(n / 1e6, 1)}M`;
  if (n >= 1000) return `${Math.round(n / 1000)}k`;
  return String(n);
}

const grouped = new Intl.NumberFormat("en-US");
export const count = (n: number) => grouped.format(n);

/**
 * Rounds to whole minutes before choosing the form, so 59 min 40 s reads "1h 0m", never "60m".
 * Seconds appear just below half a minute: 29 s reads "29s", 30 s already reads "1m".
 */
export function duration(ms: number): string {
  const m = Math.round(ms / 60_000);
  if (m < 1) return `${Math.round(ms / 1000)}s`;
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

export interface Fill {
  window: number;
  percent: number;
  fixed: number;
}

/**
 * `percent` is capped at 100 but `fixed` is not: a base of 250k in 300k used, with a 200k window,
 * gives 125. `Bar` relies on its own cap for that.
 */
export function fillOf(use: ContextUse, prices: Prices | null): Fill {
  const window =
    priceOf(prices, use.model)?.contextWindow ?? (use.tokens > FALLBACK_WINDOW ? 1_000_000 : FALLBACK_WINDOW);
  return {
    window,
    percent: Math.min(100, (use.tokens / window) * 100),
    fixed: (Math.min(use.base, use.tokens) / window) * 100,
  };
}

export interface Totals {
  /** Null when a row's model has no price. */
  cost: number | null;
  input: number;
  output: number;
  writes: number;
  reads: number;
  total: number;
}

export function totalsOf(stats: Pick<SessionStats, "usage">, prices: Prices | null): Totals {
  // Starts at 0 so that no usage costs nothing. Once a row has no price the cost turns null and
  // stays null, while the token sums go on.
  let cost: number | null = 0;
  const t = { input: 0, output: 0, writes: 0, reads: 0 };
  for (const row of stats.usage) {
    const c = costOf(row, priceOf(prices, row.model));
    cost = c === null || cost === null ? null : cost + c;
    t.input += row.input;
    t.output += row.output;
    t.writes += row.cacheWrite5m + row.cacheWrite1h;
    t.reads += row.cacheRead;
  }
  return { cost, ...t, total: t.input + t.output + t.writes + t.reads };
}

/**
 * Polls while there is a session. The daemon's address is part of the key, so the same session id
 * on two daemons doesn't share a cache entry. The empty session stands in while the query is
 * disabled.
 */
export function useContextUse(client: RpcClient | null | undefined, session: string | undefined) {
  return useRpcQuery(
    client,
    daemonKeys.usageContext(urlOf(client) ?? "", session),
    "usage.context",
    {
      session: session ?? "",
    },
    { enabled: !!session, refetchInterval: POLL_MS },
  );
}

/**
 * Like `useContextUse`, but closing the popover both disables the query and ends its interval. The
 * key doesn't contain `open`, so reopening can show the cached figures at once.
 */
export function useSessionStats(client: RpcClient | null | undefined, session: string | undefined, open: boolean) {
  return useRpcQuery(
    client,
    daemonKeys.usageSession(urlOf(client) ?? "", session),
    "usage.session",
    {
      session: session ?? "",
    },
    { enabled: !!session && open, refetchInterval: open ? STATS_EVERY_MS : false },
  );
}
