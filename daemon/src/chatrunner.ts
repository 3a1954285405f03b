// What the chat area asks of whatever runs an agent's conversation, and the scripted runner: a
// turn per message, played as a scene, with a queue behind it and requests answered in place.
import {
  INVALID_PARAMS,
  type ChatItem,
  type ChatPicture,
  type ChatRequest,
  type RequestAnswer,
} from "@corvane/protocol";
import { randomUUID } from "node:crypto";
import { FAMILY_EFFORTS, SCRIPTED_COMMANDS, SCRIPTED_MODELS, defaultScene } from "./defaultScene";
import type { LiveChat } from "./livechat";
import type { Model } from "./model";
import type { PtyClient } from "./pty/client";
import { ScriptedMcp } from "./mcpfixture";
import { loadScene } from "./scenes";
import { keyedId } from "./idem";
import { typedLine } from "./typed";
import { now, RpcFail } from "./util";
import type { AgentStatus, McpServerStatus } from "@corvane/protocol";

/** One agent's conversation as the chat area drives it. */
export interface ChatRunner {
  /** `key` (the call's idempotency key) names what the message makes, so a resend can be told from it. */
  send(text: string, images: ChatPicture[], key?: string): Promise<void>;
  unqueue(id: string): void;
  respond(requestId: string, answer: RequestAnswer): void;
  /** These may wait on the agent (a real one answers them). */
  interrupt(): void | Promise<void>;
  setModel(model: string): void | Promise<void>;
  setMode(mode: string): void | Promise<void>;
  effort(): string;
  setEffort(effort: string): void | Promise<void>;
  pauseSuggestions(paused: boolean): void;
  image(item: string, index: number): ChatPicture;
  subAgent(sub: string, call: string): ChatItem[];
  /** The session's MCP servers and what can be asked of them. */
  mcp(): Promise<McpServerStatus[]>;
  mcpReconnect(server: string): Promise<void>;
  mcpAuth(server: string): Promise<{ authUrl: string }>;
  mcpToggle(server: string, enabled: boolean): Promise<void>;
  /** Development only: completes a sign-in that `mcpAuth` opened. */
  mcpSignIn?(server: string): void;
}

export type RunnerFor = (agentId: string) => ChatRunner;

export const MODE_IDS = ["default", "acceptEdits", "plan", "bypassPermissions"];
export const EFFORT_LEVELS = ["low", "medium", "high", "xhigh"];
/** Messages whose first word names one of these play it. */
export const SCENE_WORDS = [
  "stream",
  "kinds",
  "permission",
  "plan",
  "question",
  "questions",
  "slow",
  "notready",
  "edits",
  "shell",
  "todo",
  "agents",
  "mcp",
  "files",
];

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The pictures of a send, checked; a bad one is refused by its place, before anything is typed. */
export function checkPictures(images: unknown): ChatPicture[] {
  if (images === undefined || images === null) return [];
  if (!Array.isArray(images)) throw new RpcFail("Invalid params: images must be a list", INVALID_PARAMS);
  return images.map((image, i) => {
    const { mediaType, data } = (image ?? {}) as Partial<ChatPicture>;
    if (typeof mediaType !== "string" || !mediaType.startsWith("image/"))
      throw new RpcFail(`Invalid params: images[${i}] is not a picture`, INVALID_PARAMS);
    if (typeof data !== "string" || !BASE64.test(data))
      throw new RpcFail(`Invalid params: images[${i}] is not base64`, INVALID_PARAMS);
    return { mediaType, data };
  });
}

/** The level to run at: the one asked for when the model offers it, else the highest offered below it. */
export function clampEffort(asked: string, offered: readonly string[]): string {
  if (offered.length === 0 || offered.includes(asked)) return asked;
  const rank = (level: string) => EFFORT_LEVELS.indexOf(level);
  const below = offered.filter((level) => rank(level) <= rank(asked));
  return below.length > 0 ? below.reduce((a, b) => (rank(b) > rank(a) ? b : a)) : offered[0]!;
}

interface Queued {
  item: ChatItem;
  pictures: ChatPicture[];
}

interface Pending {
  request: ChatRequest;
  answer: (answer: RequestAnswer | null) => void;
}

class ScriptedRunner implements ChatRunner {
  private queue: Queued[] = [];
  private pictures = new Map<string, ChatPicture[]>();
  private pending = new Map<string, Pending>();
  private turn: { stopped: boolean } | null = null;
  private level = "high";
  private paused = false;
  private seed = 1;
  private readonly servers = new ScriptedMcp();

  constructor(
    private readonly agentId: string,
    private readonly chat: LiveChat,
    private readonly model: Model,
    private readonly pty: PtyClient,
  ) {
    // A turn the agent's own program ran (typed to it) lets the queue go on too.
    chat.onTurnEnd((id) => {
      if (id === agentId && !this.turn) this.next();
    });
    chat.meta(agentId, SCRIPTED_COMMANDS, SCRIPTED_MODELS);
    // A scene may already have named the model; it stays.
    if (!chat.history(agentId, -1).model) chat.patch(agentId, { model: SCRIPTED_MODELS[0]!.model, mode: "default" });
  }

  private get live() {
    return this.chat.live(this.agentId, this.chat.isReady(this.agentId));
  }

  async send(text: string, images: ChatPicture[], key?: string): Promise<void> {
    if (!this.chat.isReady(this.agentId)) throw new RpcFail("Claude hasn't started yet");
    if (this.turn || this.live.running) {
      const item: ChatItem = { id: `queued-${randomUUID()}`, kind: "user", text, images: images.length };
      this.queue.push({ item, pictures: images });
      this.showQueue();
      return;
    }
    await this.start(text, images, key);
  }

  private showQueue() {
    this.chat.patch(this.agentId, { queued: this.queue.map((q) => q.item) });
  }

  private async start(text: string, images: ChatPicture[], key?: string) {
    const { agent } = this.model.agent(this.agentId);
    // A picture's placeholder is no word of the message: "[Image #1] slow" is a slow turn.
    const [word = "", ...rest] = text
      .replace(/\[Image #\d+\]/g, " ")
      .trim()
      .split(/\s+/);
    // The agent's own program writes files in its terminal, and answers a question it waits on there.
    if ((word === "write" && rest.length > 0) || agent.status === "waiting") {
      await this.pty.write(agent.sessionId, typedLine(text), key);
      return;
    }
    // "ask" waits on the developer through a question card: in the chat nothing waits without one.
    const scene = word.toLowerCase() === "ask" ? "question" : word.toLowerCase();
    const loaded = SCENE_WORDS.includes(scene)
      ? loadScene(scene)
      : defaultScene(text.trim() || "a picture", this.seed++);
    const turn = { stopped: false };
    this.turn = turn;
    this.status("running");
    let shown = () => {};
    const userShown = new Promise<void>((resolve) => (shown = resolve));
    const played = this.chat.play(this.agentId, null, {
      loaded,
      prompt: text,
      images: images.length,
      ...(key ? { prefix: userItemPrefix(key) } : {}),
      onUser: (id) => {
        if (images.length > 0) this.pictures.set(id, images);
        // Added right after this, in the same turn of the loop.
        queueMicrotask(shown);
      },
      stopped: () => turn.stopped,
      seed: this.seed,
      sink: {
        ask: (request) => this.ask(request),
        pictures: (id, list) => this.pictures.set(id, list),
      },
    });
    void played.finally(() => this.ended(turn));
    // The call answers once the message stands in the chat (so a crash after the answer cannot lose
    // it); a new chat's first one waits for its conversation, and the page shows it as sending meanwhile.
    if (text.trim() || images.length > 0) await Promise.race([userShown, played.then(noop, noop)]);
  }

  private ended(turn: { stopped: boolean }) {
    if (this.turn !== turn) return;
    // A suggestion of the next message after each finished turn, unless nobody is looking.
    const suggestion = turn.stopped || this.paused ? "" : this.live.suggestion || "Run the tests again";
    this.chat.patch(this.agentId, { suggestion });
    // Still this turn's: the end it reports does not start the queue a second time.
    this.chat.setRunning(this.agentId, false, true);
    this.turn = null;
    if (!this.next()) this.status("done");
  }

  /** Starts the first queued message; false when none waits. */
  private next(): boolean {
    const next = this.queue.shift();
    if (!next) return false;
    this.showQueue();
    void this.start(next.item.text ?? "", next.pictures).catch(() => {});
    return true;
  }

  private ask(request: ChatRequest): Promise<RequestAnswer | null> {
    return new Promise((resolve) => {
      this.pending.set(request.id, { request, answer: resolve });
      this.showRequests();
      this.status("waiting");
    });
  }

  private showRequests() {
    this.chat.patch(this.agentId, { requests: [...this.pending.values()].map((p) => p.request) });
  }

  /** The agent's status as the sidebar shows it, as a real agent's hook would report it. */
  private status(status: AgentStatus) {
    try {
      const { task, agent } = this.model.agent(this.agentId);
      if (agent.status === status) return;
      agent.status = status;
      agent.statusAt = now();
      void this.model.taskChanged(task).catch(() => {});
    } catch {
      // The agent went away meanwhile.
    }
  }

  unqueue(id: string): void {
    const at = this.queue.findIndex((q) => q.item.id === id);
    if (at < 0) throw new RpcFail(`No queued message ${id}`);
    this.queue.splice(at, 1);
    this.showQueue();
  }

  respond(requestId: string, answer: RequestAnswer): void {
    const pending = this.pending.get(requestId);
    if (!pending) throw new RpcFail(`No pending request ${requestId}`);
    if (!["allow", "always", "deny"].includes(answer?.decision))
      throw new RpcFail("Invalid params: answer.decision must be allow, always or deny", INVALID_PARAMS);
    this.pending.delete(requestId);
    this.showRequests();
    if (this.pending.size === 0) this.status("running");
    pending.answer(answer);
  }

  interrupt(): void {
    const turn = this.turn;
    if (!turn && !this.live.running) return;
    if (turn) turn.stopped = true;
    for (const { answer } of this.pending.values()) answer(null);
    this.pending.clear();
    this.chat.patch(this.agentId, { requests: [], partial: [], thinking: 0 });
    this.chat.add(this.agentId, [
      { id: `interrupted-${randomUUID()}`, kind: "notice", text: "Interrupted", at: new Date().toISOString() },
    ]);
    if (!turn) this.chat.setRunning(this.agentId, false, true);
  }

  /** The levels the model in force really runs at. */
  private levels(): string[] {
    const family = /^claude-([a-z]+)/.exec(this.live.model ?? "")?.[1] ?? "";
    return FAMILY_EFFORTS[family] ?? EFFORT_LEVELS;
  }

  setModel(model: string): void {
    const entry = SCRIPTED_MODELS.find((m) => m.value === (model || "default"));
    if (!entry) throw new RpcFail(`Unknown model ${model}`);
    this.chat.patch(this.agentId, { model: entry.model });
    this.level = clampEffort(this.level, this.levels());
  }

  setMode(mode: string): void {
    if (!MODE_IDS.includes(mode)) throw new RpcFail(`Unknown mode ${mode}`);
    this.chat.patch(this.agentId, { mode });
  }

  effort(): string {
    return this.level;
  }

  setEffort(effort: string): void {
    if (!EFFORT_LEVELS.includes(effort)) throw new RpcFail(`Unknown effort ${effort}`);
    this.level = clampEffort(effort, this.levels());
  }

  pauseSuggestions(paused: boolean): void {
    this.paused = paused;
  }

  image(item: string, index: number): ChatPicture {
    const picture = this.pictures.get(item)?.[index];
    if (!picture) throw new RpcFail(`No picture ${index} of ${item}`);
    return picture;
  }

  subAgent(sub: string, call: string): ChatItem[] {
    const items = this.live.recent ?? [];
    const started = items.some((i) => i.kind === "result" && i.toolId === call && i.agent === sub);
    if (!started) throw new RpcFail(`No sub-agent ${sub} of ${call}`);
    return items.filter((i) => i.parent === call);
  }

  async mcp(): Promise<McpServerStatus[]> {
    return this.servers.list();
  }

  async mcpReconnect(server: string): Promise<void> {
    this.servers.reconnect(server);
  }

  async mcpAuth(server: string): Promise<{ authUrl: string }> {
    return this.servers.auth(server);
  }

  async mcpToggle(server: string, enabled: boolean): Promise<void> {
    this.servers.toggle(server, enabled);
  }

  mcpSignIn(server: string): void {
    this.servers.signIn(server);
  }
}

const noop = () => {};

/** The item ids of the message a call with this key sends, so that settling it can find them. */
export function userItemPrefix(key: string): string {
  return `${keyedId(key, "chat.send").slice(0, 23)}:`;
}

/** One scripted runner per agent, made when the agent's chat is first driven. */
export function scriptedRunners(chat: LiveChat, model: Model, pty: PtyClient): RunnerFor {
  const runners = new Map<string, ScriptedRunner>();
  return (agentId) => {
    model.agent(agentId);
    let runner = runners.get(agentId);
    if (!runner) {
      runner = new ScriptedRunner(agentId, chat, model, pty);
      runners.set(agentId, runner);
    }
    return runner;
  };
}
