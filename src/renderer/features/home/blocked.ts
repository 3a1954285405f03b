// How long agents stood waiting for the developer: each "waiting" until the agent's next event.
import type { ActivityEvent } from "@corvane/protocol";

export const MAX_BLOCKED = 14_400_000;

export interface BlockedSpan {
  at: number;
  ms: number;
}

type Tagged = Pick<ActivityEvent, "agentId" | "kind" | "at"> & { machine: string | null };

export function blockedOnYou(events: readonly Tagged[], now = Date.now()): BlockedSpan[] {
  const byAgent = new Map<string, { kind: string; at: number }[]>();
  for (const e of events) {
    const key = `${e.machine ?? ""}:${e.agentId}`;
    const list = byAgent.get(key) ?? [];
    list.push({ kind: e.kind, at: Date.parse(e.at) });
    byAgent.set(key, list);
  }
  const spans: BlockedSpan[] = [];
  for (const list of byAgent.values()) {
    // Array sort is stable: events of one moment keep the order they came in.
    list.sort((a, b) => a.at - b.at);
    list.forEach((e, i) => {
      if (e.kind !== "waiting") return;
      const end = list[i + 1]?.at ?? now;
      spans.push({ at: e.at, ms: Math.max(0, Math.min(MAX_BLOCKED, end - e.at)) });
    });
  }
  return spans;
}

/** Milliseconds between `from` and `to` with at least one span open; overlaps count once. */
export function blockedTime(spans: readonly BlockedSpan[], from: number, to: number): number {
  const cut = spans
    .map((s) => ({ start: Math.max(s.at, from), end: Math.min(s.at + s.ms, to) }))
    .filter((s) => s.end > s.start)
    .sort((a, b) => a.start - b.start);
  let sum = 0;
  let reach = from;
  for (const s of cut) {
    if (s.end <= reach) continue;
    sum += s.end - Math.max(s.start, reach);
    reach = s.end;
  }
  return sum;
}
