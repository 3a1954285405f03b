// Conversations held per folder: those the daemon saw begin, and with real Claude Code every
// conversation of its own transcripts for that folder.
import { resolve } from "node:path";
import { folderConversations } from "../agents/claudefiles";
import type { Handlers } from "../registry";
import type { Services } from "../services";

export function usageArea(s: Services): Handlers {
  return {
    "usage.conversations": async ({ cwd }) => {
      const folder = resolve(cwd);
      const known = s.conversations.of(folder);
      if (!s.runner.projectsDir) return known;
      const byId = new Map(known.map((c) => [c.id, c]));
      for (const found of await folderConversations(s.runner.projectsDir, folder)) {
        const mine = byId.get(found.id);
        // A name given in the app stands; the transcript knows the latest prompt.
        byId.set(
          found.id,
          mine ? { ...found, title: mine.title || found.title, last: found.last || mine.last } : found,
        );
      }
      return [...byId.values()].sort((a, b) => (a.last < b.last ? 1 : a.last > b.last ? -1 : 0));
    },
  };
}
