// Usage and load: conversations per folder, tokens and work from the transcripts, the agents'
// activity, this machine's resources and the subscription limits.
import { resolve } from "node:path";
import { folderConversations } from "../agents/claudefiles";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { emptyStats } from "../usage/transcript";
import { RpcFail } from "../util";

/**
 * A zone is required because `Date.parse` reads a date-time without one as local time. Seconds may
 * be missing, so "2025-03-01T10:00Z" passes, while the bare date "2025-03-01" does not.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/** A `since` that is no ISO time is refused, naming it. */
export function sinceOf(since: string): number {
  // The pattern checks only the shape: "2025-13-01T10:00Z" matches it, but `Date.parse` gives NaN
  // for month 13, so the finite check below refuses it too.
  const ms = ISO.test(since) ? Date.parse(since) : NaN;
  if (!Number.isFinite(ms))
    throw new RpcFail(`Invalid params: field since is no ISO time: ${since.slice(0, 40)}`, -32602);
  return ms;
}

export function usageArea(s: Services): Handlers {
  return {
    "usage.conversations": async ({ cwd }) => {
      // `Conversations.of` compares folders by exact text, so "/a/b/" or "/a/x/../b" must first
      // become "/a/b" to find anything.
      const folder = resolve(cwd);
      const known = s.conversations.of(folder);
      // Without a transcripts directory the stored list is the whole answer, already sorted by
      // `of`.
      if (!s.runner.projectsDir) return known;
      // Merged by id, so a conversation known to both sides appears once, and one known only to
      // the store stays in the list.
      const byId = new Map(known.map((c) => [c.id, c]));
      for (const found of await folderConversations(s.runner.projectsDir, folder)) {
        const mine = byId.get(found.id);
        // A name given in the app stands; the transcript knows the latest prompt.
        byId.set(
          found.id,
          mine ? { ...found, title: mine.title || found.title, last: found.last || mine.last } : found,
        );
      }
      // Sorted again because the merge breaks the order of `of`: a replaced entry keeps its old
      // place in the map with a possibly newer `last`, and a newly found one goes to the end.
      return [...byId.values()].sort((a, b) => (a.last < b.last ? 1 : a.last > b.last ? -1 : 0));
    },
    "usage.since": ({ since }) => s.usage.since(sinceOf(since)),
    "usage.sessions": ({ since }) => s.usage.sessions(sinceOf(since)),
    "usage.context": ({ session }) => s.usage.context(session),
    "usage.session": async ({ session }) => (await s.usage.session(session)) ?? emptyStats(),
    "activity.list": ({ since }) => s.activity.since(sinceOf(since)),
    "resources.snapshot": () => s.resources.snapshot(),
    "subscriptions.status": (params) => s.subscriptions.status(params?.refresh === true),
    "subscriptions.switch": async ({ provider, id }) => {
      await s.subscriptions.switchTo(provider, id);
      return {};
    },
    "subscriptions.remove": async ({ provider, id }) => {
      await s.subscriptions.remove(provider, id);
      return {};
    },
    "subscriptions.add": ({ provider }) => s.subscriptions.add(provider),
    "subscriptions.signIn": async ({ provider }) => {
      await s.subscriptions.signIn(provider);
      return {};
    },
    "subscriptions.history": ({ since }) => s.subscriptions.historySince(sinceOf(since)),
  };
}
