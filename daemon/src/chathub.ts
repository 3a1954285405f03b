// Each agent's live chat state: the recent list (at most 200 items) counted per daemon run, sent to
// watching connections as whole lists or as deltas.
import { randomUUID } from "node:crypto";
import { MAX_RECENT, type ChatItem, type ChatLiveState } from "@corvane/protocol";
import type { Bus } from "./bus";

interface AgentChat {
  recent: ChatItem[];
  recentN: number;
  running: boolean;
  since?: string;
  last?: { tokens: number; context: number };
}

export class ChatHub {
  /** A new run each start: the counts of an earlier run mean nothing now. */
  readonly run = randomUUID();
  private chats = new Map<string, AgentChat>();

  constructor(private readonly bus: Bus) {}

  private of(agentId: string): AgentChat {
    let chat = this.chats.get(agentId);
    if (!chat) {
      chat = { recent: [], recentN: 0, running: false };
      this.chats.set(agentId, chat);
    }
    return chat;
  }

  live(agentId: string, ready: boolean): ChatLiveState {
    const chat = this.of(agentId);
    return {
      ready,
      running: chat.running,
      partial: [],
      recent: chat.recent,
      run: this.run,
      recentN: chat.recentN,
      requests: [],
      queued: [],
      model: "scripted",
      models: null,
      mode: "default",
      commands: null,
      ...(chat.since ? { since: chat.since } : {}),
      ...(chat.last ? { last: chat.last, used: chat.last.tokens } : {}),
    };
  }

  add(agentId: string, items: ChatItem[]): void {
    if (items.length === 0) return;
    const chat = this.of(agentId);
    const from = chat.recentN;
    for (const item of items) {
      const at = chat.recent.findIndex((known) => known.id === item.id);
      if (at >= 0) chat.recent[at] = item;
      else chat.recent.push(item);
    }
    if (chat.recent.length > MAX_RECENT) chat.recent = chat.recent.slice(-MAX_RECENT);
    chat.recentN += items.length;
    const to = chat.recentN;
    this.bus.emitHeavy("chat", agentId, (conn) =>
      conn.deltas.has("chat.recent")
        ? ["chat.recentDelta", { agentId, run: this.run, from, to, items }]
        : ["chat.recent", { agentId, recent: chat.recent, run: this.run, recentN: to }],
    );
  }

  setRunning(agentId: string, running: boolean, ready: boolean): void {
    const chat = this.of(agentId);
    if (chat.running === running) return;
    chat.running = running;
    if (running) chat.since = new Date().toISOString();
    this.liveChanged(agentId, ready);
  }

  /**
   * Tells watchers of a change of live fields. The page keeps its recent list, commands and models
   * (`same`, `sameMeta`), so they are left out rather than sent again with every change.
   */
  protected liveChanged(agentId: string, ready: boolean): void {
    const live = { ...this.live(agentId, ready), recent: [], commands: null, models: null };
    this.bus.emitHeavy("chat", agentId, () => ["chat.live", { agentId, live, same: true, sameMeta: true }]);
  }

  /** The agent's own report of its context use after a turn. */
  usage(agentId: string, tokens: number, context: number): void {
    this.of(agentId).last = { tokens, context };
  }

  forget(agentId: string): void {
    this.chats.delete(agentId);
  }
}
