// What runs in each worktree, stopping a process there, and the links agents named for a worktree's
// stack (kept in stack-links.json).
import type { StackLinkRecord } from "@corvane/protocol";
import type { Handlers } from "../registry";
import { Running } from "../running";
import { procSource } from "../running/procs";
import type { Services } from "../services";
import { RpcFail } from "../util";

/**
 * Keyed by task id.
 */
type LinksFile = Record<string, StackLinkRecord[]>;

/**
 * Null entries are read as empty objects, so they get the numbered message instead of a TypeError:
 * a good link followed by null fails with "Link 2 needs a name and a url, both text". Extra fields
 * are dropped.
 */
function checkLinks(links: unknown[]): StackLinkRecord[] {
  return links.map((link, i) => {
    const { name, url } = (link ?? {}) as Record<string, unknown>;
    if (typeof name !== "string" || typeof url !== "string")
      throw new RpcFail(`Link ${i + 1} needs a name and a url, both text`);
    return { name, url };
  });
}

export function runningArea(s: Services): Handlers {
  // The callback reads tasks and terminal sessions afresh each time it is called. Empty session
  // ids are filtered out, exited sessions are skipped, and a session without a pid is given 0.
  const running = new Running(procSource(), async () => ({
    worktrees: s.model.tasks
      .filter((t) => t.state === "active" && t.worktreePath)
      .map((t) => ({
        taskId: t.id,
        path: t.worktreePath,
        sessions: [t.sessionId, ...t.agents.map((a) => a.sessionId)].filter(Boolean),
      })),
    sessions: (await s.pty.list())
      .filter((session) => !session.exited)
      .map(({ id, cwd, pid }) => ({ id, cwd, pid: pid ?? 0 })),
  }));
  const links = s.store.file<LinksFile>("stack-links.json", () => ({}));

  const handlers: Handlers = {
    "worktrees.running": () => running.list(),
    "processes.kill": async ({ taskId, pid }) => {
      s.model.task(taskId);
      await running.kill(taskId, pid);
      return null;
    },
    "stack.links": () => {
      // Links of tasks the model no longer has may still be in the file; they are left out of the
      // answer, not deleted.
      const known = new Set(s.model.tasks.map((t) => t.id));
      return Object.entries(links.data)
        .filter(([taskId, list]) => known.has(taskId) && list.length)
        .map(([taskId, list]) => ({ taskId, links: list }));
    },
  };
  if (!s.options.dev) return handlers;

  handlers["dev.setStackLinks"] = async ({ taskId, links: given }) => {
    s.model.task(taskId);
    const list = checkLinks(given);
    // Changes go into a copy. An empty list removes the task's entry instead of storing an empty
    // one.
    const next = { ...links.data };
    if (list.length) next[taskId] = list;
    else delete next[taskId];
    links.data = next;
    await links.save();
    // Sent after the save has finished, so a failed save announces nothing.
    s.bus.emit("stack.linksChanged", { taskId });
    return null;
  };
  return handlers;
}
