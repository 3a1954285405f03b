// Calls for tests of clients against this daemon; only with --dev.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { seededTranscripts } from "../agents";
import { seedUsage } from "../usage/seed";
import { RpcFail } from "../util";

/**
 * Lets client tests store values, seed usage and memory readings, and provoke resets, slow
 * terminals and answers that fail to encode. The records, run counts and number of waiting calls
 * live in this closure, so callers of one handlers object share them and they vanish with it. A
 * test sends dev.record, waits until dev.stats shows none waiting, then reads dev.records.
 */
export function devArea(s: Services): Handlers {
  const records = new Map<string, unknown[]>();
  // How often each (key, value) ran: a repeat that ran again shows as runs > 1.
  const runs = new Map<string, number>();
  // Calls still waiting out their delay: tests wait on this rather than guess when one arrived.
  let recording = 0;
  return {
    "dev.echo": ({ value }) => value,
    "dev.record": async ({ key, value, delayMs }) => {
      recording++;
      try {
        if (delayMs && delayMs > 0) await new Promise((r) => setTimeout(r, Math.min(delayMs, 30_000)));
      } finally {
        // No await stands between this and the push, so a reader that sees the count fall also
        // finds the value stored.
        recording--;
      }
      const list = records.get(key) ?? [];
      list.push(value);
      records.set(key, list);
      // JSON escapes control characters, so the last NUL is the separator and two different pairs
      // can't share an id.
      const id = `${key}\u0000${JSON.stringify(value)}`;
      const count = (runs.get(id) ?? 0) + 1;
      runs.set(id, count);
      return { runs: count };
    },
    "dev.records": ({ key }) => records.get(key) ?? [],
    "dev.stats": () => ({ idemRepeats: s.idem.repeats, recording }),
    "dev.syncReset": ({ method }, { conn }) => {
      if (!conn) throw new RpcFail("dev.syncReset needs a WebSocket connection");
      conn.notify("sync.reset", { method });
      return null;
    },
    "dev.seedUsage": ({ days, agents, seed }) => {
      const folders = s.model.tasks.filter((t) => t.state === "active" && t.worktreePath).map((t) => t.worktreePath);
      // With no active worktree the chats folder stands in, which also keeps the default agent
      // count at 1 or more.
      if (!folders.length) folders.push(s.model.chats.path);
      const files = seedUsage({
        dir: seededTranscripts(s.options.stateDir),
        folders,
        days: Math.max(1, Math.min(3650, Math.floor(days))),
        agents: Math.max(1, Math.min(5000, Math.floor(agents ?? folders.length))),
        seed: Math.floor(seed ?? 1),
        now: Date.now(),
      });
      return { files };
    },
    "dev.subscriptions": async ({ provider, signedIn, error }) => {
      await s.subscriptions.set(provider, signedIn ?? undefined, error ?? undefined);
      return {};
    },
    "dev.memory": () => {
      collect();
      const { rss, heapUsed, external } = process.memoryUsage();
      const { answers, bytes } = s.idem.stats();
      return { rss, heapUsed, external, answers, answerBytes: bytes };
    },
    "dev.unencodable": ({ what }, { conn }) => {
      const broken = {
        toJSON() {
          throw new Error("this value cannot be encoded");
        },
      };
      if (what === "notification") {
        if (!conn) throw new RpcFail("dev.unencodable needs a WebSocket connection");
        conn.notify("sync.reset", broken);
        return null;
      }
      // Returning it works; toJSON throws only later, when the answer is encoded.
      return broken as unknown as null;
    },
    "dev.ptyDelay": async ({ id, ms }) => {
      if (!(await s.pty.list()).some((session) => session.id === id)) throw new RpcFail(`No session ${id}`);
      s.pty.setDelay(id, ms);
      return {};
    },
  };
}

let gc: (() => void) | null = null;

/** A full garbage collection, so that what memory shows is what is still held. */
function collect(): void {
  if (!gc) {
    // The flag must be on before the context is made: only a context created after it has a global
    // gc to hand out.
    setFlagsFromString("--expose-gc");
    gc = runInNewContext("gc") as () => void;
  }
  gc();
}
