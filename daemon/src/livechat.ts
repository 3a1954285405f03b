// The chat hub with everything a chat view reads: every live-state field, each conversation's
// transcript for its history pages, and scenes played into an agent's chat.
import { randomUUID } from "node:crypto";
import type { ChatItem, ChatLiveState, ChatModelChoice } from "@corvane/protocol";
import type { Bus } from "./bus";
import { ChatHub } from "./chathub";
import type { Conversations } from "./conversations";
import type { Model } from "./model";
import { loadScene, playScene, type ChatSink, type Scene } from "./scenes";
import type { Transcripts } from "./transcripts";

const DEFAULTS = {
  partial: [],
  requests: [],
  queued: [],
  progress: {},
  waiting: {},
  thinking: 0,
  rate: 0,
  compacting: "",
  error: "",
  shell: "",
  last: { tokens: 0, context: 200_000 },
  used: 0,
  suggestion: "",
  retry: null,
} satisfies Partial<ChatLiveState>;

// Fields the hub itself keeps; what a scene or a report says of them goes through the hub.
const OWN = new Set(["ready", "running", "recent", "run", "recentN"]);

export interface PlayChatOptions {
  speed?: number;
  /** The developer's message that starts the scene. */
  prompt?: string;
  /** How many pictures the message carries; `onUser` gets its item's id to keep them under. */
  images?: number;
  onUser?: (itemId: string) => void;
  /** The start of the scene's item ids; a fresh one when not given. */
  prefix?: string;
  /** The scene already loaded (one made on the spot). */
  loaded?: Scene;
  stopped?: () => boolean;
  seed?: number;
  /** Takes over requests and pictures from the default sink. */
  sink?: Pick<ChatSink, "ask" | "pictures">;
}

export class LiveChat extends ChatHub {
  private extras = new Map<string, Partial<ChatLiveState>>();
  private queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly events: Bus,
    private readonly model: Model,
    private readonly transcripts: Transcripts,
    private readonly conversations: Conversations,
  ) {
    super(events);
  }

  private conversationOf(agentId: string): string {
    try {
      return this.model.agent(agentId).agent.claudeSession ?? "";
    } catch {
      return "";
    }
  }

  /** Claude has started in the agent's session. */
  isReady(agentId: string): boolean {
    return this.readyOf(agentId) && this.extras.get(agentId)?.ready !== false;
  }

  private readyOf(agentId: string): boolean {
    try {
      return this.model.agent(agentId).agent.sessionId !== "";
    } catch {
      return false;
    }
  }

  override live(agentId: string, ready: boolean): ChatLiveState {
    const base = super.live(agentId, ready);
    const extra = this.extras.get(agentId) ?? {};
    // The defaults only fill gaps: the agent's own report of its context use comes with `base`.
    return {
      ...DEFAULTS,
      ...base,
      ...extra,
      // A scene may hold Claude back from starting (a question of the shell first).
      ready: ready && extra.ready !== false,
      running: base.running,
      recent: base.recent,
      run: base.run,
      recentN: base.recentN,
    };
  }

  /** Items of the agent's chat: into its conversation's transcript, then to the watchers. */
  override add(agentId: string, items: ChatItem[]): void {
    const conversation = this.conversationOf(agentId);
    if (conversation) this.transcripts.append(conversation, items);
    super.add(agentId, items);
  }

  private stops = new Set<(agentId: string) => void>();

  /** Calls `fn` with the agent's id whenever its turn ends, whoever reported it. Returns the unsubscribe. */
  onTurnEnd(fn: (agentId: string) => void): () => void {
    this.stops.add(fn);
    return () => void this.stops.delete(fn);
  }

  override setRunning(agentId: string, running: boolean, ready: boolean): void {
    const was = this.live(agentId, ready).running;
    super.setRunning(agentId, running, ready);
    if (was && !running) for (const fn of this.stops) fn(agentId);
  }

  override forget(agentId: string): void {
    this.extras.delete(agentId);
    super.forget(agentId);
  }

  /** Whether the agent's conversation holds an item with this id. */
  hasItem(agentId: string, itemId: string): boolean {
    const conversation = this.conversationOf(agentId);
    return conversation !== "" && this.transcripts.items(conversation).some((item) => item.id === itemId);
  }

  /** A page of the agent's conversation, oldest first, with the model it runs. */
  history(agentId: string, before: number): { items: ChatItem[]; before: number; model: string } {
    const page = this.transcripts.page(this.conversationOf(agentId), before);
    return { ...page, model: this.extras.get(agentId)?.model ?? "" };
  }

  /** Changes live fields other than the recent list; watchers get the whole state with `same`. */
  patch(agentId: string, patch: Partial<ChatLiveState>): void {
    const extra = { ...this.extras.get(agentId) };
    for (const [field, value] of Object.entries(patch)) {
      if (field === "ready") {
        (extra as Record<string, unknown>).ready = value === false ? false : undefined;
        continue;
      }
      if (OWN.has(field) || field === "commands" || field === "models") continue;
      (extra as Record<string, unknown>)[field] = value;
    }
    this.extras.set(agentId, extra);
    this.liveChanged(agentId, this.readyOf(agentId));
  }

  /** Slash commands and model choices; a null clears one, nothing given leaves it. Sent only when changed. */
  meta(agentId: string, commands?: string[] | null, models?: ChatModelChoice[] | null): void {
    const extra = { ...this.extras.get(agentId) };
    if (commands !== undefined) extra.commands = commands;
    if (models !== undefined) extra.models = models;
    const before = this.extras.get(agentId);
    this.extras.set(agentId, extra);
    const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
    if (before && same(before.commands, extra.commands) && same(before.models, extra.models)) return;
    const note = { agentId, commands: extra.commands ?? null, models: extra.models ?? null };
    this.events.emitHeavy("chat", agentId, () => ["chat.meta", note]);
  }

  /** A conversation for the agent's transcript: its own, or a new one once it has had time to report one. */
  private async conversation(agentId: string): Promise<string> {
    for (let waited = 0; waited < 3000 && this.readyOf(agentId); waited += 50) {
      if (this.conversationOf(agentId)) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const known = this.conversationOf(agentId);
    if (known) return known;
    const { task, agent } = this.model.agent(agentId);
    agent.claudeSession = randomUUID();
    await this.model.taskChanged(task);
    return agent.claudeSession;
  }

  /**
   * Plays a scene (by name or given whole) into the agent's chat, after any scene already playing
   * there; with a prompt, the developer's message comes first. Resolves with the number of items.
   */
  play(agentId: string, scene: unknown, options: PlayChatOptions = {}): Promise<{ items: number }> {
    const loaded: Scene = options.loaded ?? loadScene(scene);
    const { task } = this.model.agent(agentId);
    const prefix = options.prefix ?? `${randomUUID().slice(0, 8)}:`;
    let items = 0;
    const sink: ChatSink = {
      add: (list) => {
        items += list.length;
        this.add(agentId, list);
      },
      running: (running) => this.setRunning(agentId, running, this.readyOf(agentId)),
      live: (patch) => this.patch(agentId, patch),
      meta: (commands, models) => this.meta(agentId, commands, models),
      ...options.sink,
    };
    const run = async () => {
      const conversation = await this.conversation(agentId);
      const prompt = options.prompt?.trim();
      const images = options.images ?? 0;
      if (prompt || images > 0) {
        if (prompt) await this.conversations.prompt(conversation, task.worktreePath, prompt);
        const user = { id: `${prefix}prompt`, kind: "user" as const, text: prompt ?? "", at: new Date().toISOString() };
        options.onUser?.(user.id);
        sink.add([images > 0 ? { ...user, images } : user]);
      }
      const gone = () => {
        try {
          this.model.agent(agentId);
          return false;
        } catch {
          return true;
        }
      };
      const stopped = () => gone() || (options.stopped?.() ?? false);
      await playScene(loaded, sink, {
        root: task.worktreePath,
        speed: options.speed,
        prefix,
        stopped,
        seed: options.seed,
      });
      return { items };
    };
    const queued = (this.queues.get(agentId) ?? Promise.resolve()).then(run, run);
    this.queues.set(
      agentId,
      queued.catch(() => {}),
    );
    return queued;
  }
}
