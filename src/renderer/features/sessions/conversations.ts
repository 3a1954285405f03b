// A worktree's Claude conversations, read from its daemon, and their day heads.
import type { Agent, Conversation } from "@corvane/protocol";
import { daemonKeys, urlOf, useRpcQuery, type RpcClient } from "@corvane/state";

export const SHOWN_MS = 30_000;
export const HIDDEN_MS = 120_000;

export function useConversations(client: RpcClient | null | undefined, cwd: string | undefined, shown: boolean) {
  return useRpcQuery(
    client,
    daemonKeys.usageConversations(urlOf(client) ?? "", cwd ?? ""),
    "usage.conversations",
    { cwd: cwd ?? "" },
    // Opening the panel reads them afresh; the lists are not patched by notifications.
    { enabled: Boolean(cwd), refetchInterval: shown ? SHOWN_MS : HIDDEN_MS, refetchOnMount: shown ? "always" : true },
  );
}

export type DayHead = "Today" | "Yesterday" | "This week" | "Earlier";

const DAY = 24 * 60 * 60 * 1000;

/** The head of a conversation last used at `iso`: from local midnight, 24 h before it, 6 × 24 h before it. */
export function dayHead(iso: string, now: number = Date.now()): DayHead {
  const at = Date.parse(iso);
  const today = new Date(now);
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  if (at >= midnight) return "Today";
  const yesterday = midnight - DAY;
  if (at >= yesterday) return "Yesterday";
  if (at >= midnight - 6 * DAY) return "This week";
  return "Earlier";
}

export function groupByDay(list: readonly Conversation[], now: number = Date.now()) {
  const groups: { head: DayHead; items: Conversation[] }[] = [];
  for (const c of list) {
    const head = dayHead(c.last, now);
    const last = groups.at(-1);
    if (last?.head === head) last.items.push(c);
    else groups.push({ head, items: [c] });
  }
  return groups;
}

/** Conversations whose "<title> <lastPrompt>" holds the trimmed, lower-cased text. */
export function findConversations(list: readonly Conversation[], text: string): Conversation[] {
  const q = text.trim().toLowerCase();
  if (!q) return [...list];
  return list.filter((c) => `${c.title} ${c.lastPrompt}`.toLowerCase().includes(q));
}

/** The agent of the worktree that holds this conversation, if any. */
export const holderOf = (agents: readonly Agent[], id: string) => agents.find((a) => a.claudeSession === id);
