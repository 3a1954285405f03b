// Chat-view agents on real Claude Code: one long-lived SDK query per awake agent, the developer's
// messages pushed into it, what it yields mapped onto the agent's chat items and live state.
import { randomUUID } from "node:crypto";
import type { PermissionResult, Query, SDKMessage, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import type {
  ChatItem,
  ChatModelChoice,
  ChatPicture,
  ChatRequest,
  McpServerStatus,
  RequestAnswer,
} from "@corvane/protocol";
import type { Conversations } from "../conversations";
import type { LiveChat } from "../livechat";
import type { Model, StoredAgent, StoredTask } from "../model";
import { childEnv, log, messageOf, now, RpcFail, safeConversation } from "../util";
import { clampEffort } from "../chatrunner";
import type { RunnerInfo } from "./kind";
import { PERMISSION_MODES } from "./terminal";
import {
  decisionOf,
  initPatch,
  messageItems,
  NOT_STREAMING,
  partialOf,
  requestOf,
  sideEffect,
  streamed,
  turnFoot,
  type Answer,
  type Decision,
  type MessageLine,
  type Streaming,
} from "./sdkmap";

/**
 * Starts the `agent.sessionId` that `start` gives a chat agent; a fresh UUID follows, so the id
 * changes with each start. The conversation's own id is `agent.claudeSession`, which outlives a
 * stop.
 */
export const SDK_SESSION = "sdk-";

// Loaded when the first chat agent starts: `kiv-server hook` and the terminal host never need it.
let sdk: Promise<typeof import("@anthropic-ai/claude-agent-sdk")> | null = null;
/**
 * Keeps the promise rather than the module, so two agents starting at once share one import.
 */
const loadSdk = () => (sdk ??= import("@anthropic-ai/claude-agent-sdk"));

/** Messages waiting to be read by the query, in order. */
class Inbox implements AsyncIterable<SDKUserMessage> {
  /**
   * Unread messages, oldest first; the iterator removes one as it hands it over.
   */
  private items: SDKUserMessage[] = [];
  /**
   * Resolver of the promise the iterator waits on while the inbox is empty. There is room for one,
   * so an inbox serves a single reader.
   */
  private wake: (() => void) | null = null;
  private ended = false;

  push(message: SDKUserMessage): void {
    this.items.push(message);
    this.wake?.();
  }

  end(): void {
    this.ended = true;
    this.wake?.();
  }

  /**
   * Drains the queue before it looks at `ended`, so what was pushed before `end` is still
   * delivered: push A, push B, `end` yields A, then B, then finishes. While it waits here the
   * query's input stays open, which keeps one query alive across turns.
   */
  async *[Symbol.asyncIterator](): AsyncIterator<SDKUserMessage> {
    for (;;) {
      while (this.items.length > 0) yield this.items.shift()!;
      if (this.ended) return;
      // No await lies between finding the queue empty and setting `wake`, so a push cannot slip in
      // unnoticed and leave the reader asleep.
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }
}

/**
 * A tool call held up until somebody decides on it. The SDK awaits the promise behind `resolve`,
 * so whoever drops an entry from the map must also settle it.
 */
interface Pending {
  request: ChatRequest;
  /** The tool's input as Claude Code gave it, for the answer. */
  input: Record<string, unknown>;
  /**
   * Permission updates the SDK proposed with the request; `respond` hands them to `decisionOf`,
   * which uses them for an answer of "always".
   */
  suggestions: unknown[] | undefined;
  resolve: (decision: Decision) => void;
}

/**
 * What an awake agent needs beyond the stored model. It lives in memory from `start` until `stop`
 * or the end of the query, and a restart begins with a new one.
 */
interface Session {
  agentId: string;
  query: Query;
  inbox: Inbox;
  streaming: Streaming;
  /**
   * True from `push` until the turn's result message; it decides whether `send` pushes or queues.
   */
  running: boolean;
  pending: Map<string, Pending>;
  /**
   * Messages sent during a turn, oldest first. They wait here and not in the inbox, because what
   * the inbox holds can no longer be taken back by `unqueue`.
   */
  queued: { item: ChatItem; pictures: ChatPicture[] }[];
  /**
   * Pictures by the id of the chat item they came with, so `image` can serve them while the
   * session lasts. The item itself carries just their number.
   */
  pictures: Map<string, ChatPicture[]>;
  /**
   * The level last applied through `setEffort`, or empty when none was set in this session.
   */
  effort: string;
  stderr: string;
  /** The message of the turn under way, for a conversation that gets its id only once it runs. */
  prompt: string;
  /** The developer stopped the turn under way: its end is no error. */
  interrupted: boolean;
  /** No suggestions while the view is hidden. */
  paused: boolean;
  mode: string;
  /**
   * Set by `stop` before it closes the query, so `read` can tell a wanted end from Claude Code
   * ending by itself.
   */
  ended: boolean;
  /** A retry line shows: the turn's next word takes it away. */
  retrying: boolean;
  /** The turn's failure already stands in the thread. */
  failed: boolean;
}

export class SdkChat {
  /**
   * An entry here is what makes an agent awake: `has` and `session` go by this map and not by the
   * stored agent.
   */
  private sessions = new Map<string, Session>();

  constructor(
    private readonly model: Model,
    private readonly chat: LiveChat,
    private readonly conversations: Conversations,
    private readonly runner: RunnerInfo,
  ) {}

  has(agentId: string): boolean {
    return this.sessions.has(agentId);
  }

  private session(agentId: string): Session {
    const session = this.sessions.get(agentId);
    if (!session) throw new RpcFail("The agent is asleep");
    return session;
  }

  /**
   * Starts the query and returns without waiting for a turn. It changes the agent's session id and
   * status without calling `taskChanged`; `setMode` does that itself after a restart.
   */
  async start(task: StoredTask, agent: StoredAgent, prompt: string, mode = "default"): Promise<void> {
    if (this.sessions.has(agent.id)) return;
    const { query } = await loadSdk();
    // Asked again because another start for this agent may have finished while the SDK loaded.
    // From here to `sessions.set` nothing awaits, so two queries for one agent cannot come about.
    if (this.sessions.has(agent.id)) return;
    const inbox = new Inbox();
    // Without a stored conversation id that passes `safeConversation`, the agent begins a new
    // conversation instead of resuming.
    const resume = agent.claudeSession && safeConversation(agent.claudeSession) ? agent.claudeSession : undefined;
    const session: Session = {
      agentId: agent.id,
      inbox,
      streaming: NOT_STREAMING,
      running: false,
      pending: new Map(),
      queued: [],
      pictures: new Map(),
      effort: "",
      stderr: "",
      prompt: "",
      interrupted: false,
      paused: false,
      mode,
      ended: false,
      retrying: false,
      failed: false,
      query: query({
        prompt: inbox,
        options: {
          cwd: task.worktreePath,
          ...(resume ? { resume } : {}),
          includePartialMessages: true,
          promptSuggestions: true,
          pathToClaudeCodeExecutable: this.runner.claude,
          // Never the daemon's own environment: it holds the serve token.
          env: childEnv(),
          systemPrompt: { type: "preset", preset: "claude_code" },
          settingSources: ["user", "project", "local"],
          permissionMode: mode as never,
          // Bypassing permissions only when the developer picked that mode for this agent.
          ...(mode === "bypassPermissions" ? { allowDangerouslySkipPermissions: true } : {}),
          stderr: (text: string) => {
            // Keeps the last line of the latest output that isn't blank, for `read` to show if the
            // process ends: "warning\nfatal: no login\n" leaves "fatal: no login".
            const last = text.trim().split("\n").at(-1);
            if (last) session.stderr = last;
          },
          canUseTool: (tool, input, options) => this.ask(session, tool, input, options) as Promise<PermissionResult>,
        },
      }),
    };
    this.sessions.set(agent.id, session);
    agent.sessionId = `${SDK_SESSION}${randomUUID()}`;
    agent.status = "idle";
    agent.statusAt = now();
    // Its model is known once Claude Code has started.
    this.chat.patch(agent.id, { error: "", requests: [], queued: [], partial: [], mode, model: "", retry: null });
    // Not awaited: this loop runs for as long as the query does.
    void this.read(session);
    // Its models and commands before the first message, as the composer offers them.
    void this.describe(session);
    // A blank prompt only wakes the agent. If the first message fails, the start still counts as
    // done, so the rejection is swallowed here.
    if (prompt.trim()) void this.send(agent.id, prompt).catch(() => {});
  }

  /**
   * Stopping an agent that is asleep does nothing. Messages still queued are dropped with the
   * session.
   */
  async stop(agentId: string): Promise<void> {
    const session = this.sessions.get(agentId);
    if (!session) return;
    this.sessions.delete(agentId);
    // Must come before the query is closed: the loop in `read` then ends, sees this flag and
    // leaves quietly, instead of reporting an error and marking the agent done.
    session.ended = true;
    // Settles the open requests, so no tool call is left waiting for an answer that can't come any
    // more.
    for (const pending of session.pending.values())
      pending.resolve({ behavior: "deny", message: "The agent was stopped." });
    session.inbox.end();
    session.query.close();
    this.chat.patch(agentId, { partial: [], requests: [], queued: [] });
  }

  /** A message for the agent: now when it is idle, else after the turn that runs. */
  async send(agentId: string, text: string, pictures: ChatPicture[] = []): Promise<void> {
    const session = this.session(agentId);
    // The item's id is this UUID plus ":0", the form `messageItems` gives the first block of a
    // transcript line; `push` cuts the suffix off again to get the message's id.
    const uuid = randomUUID();
    const item: ChatItem = {
      id: `${uuid}:0`,
      kind: "user",
      text,
      at: now(),
      ...(pictures.length ? { images: pictures.length } : {}),
    };
    if (pictures.length) session.pictures.set(item.id, pictures);
    if (session.running) {
      session.queued.push({ item, pictures });
      this.showQueue(session);
      return;
    }
    await this.push(session, item, pictures);
  }

  /**
   * Works until the message's turn comes. The result handler then shifts it off the queue, and its
   * id is no longer found.
   */
  unqueue(agentId: string, id: string): void {
    const session = this.session(agentId);
    const at = session.queued.findIndex((q) => q.item.id === id);
    if (at < 0) throw new RpcFail(`No queued message ${id}`);
    session.queued.splice(at, 1);
    this.showQueue(session);
  }

  private showQueue(session: Session): void {
    this.chat.patch(session.agentId, { queued: session.queued.map((q) => q.item) });
  }

  /**
   * Begins a turn. Callers make sure none is running: `send` checks the flag, and the result
   * handler clears it first.
   */
  private async push(session: Session, item: ChatItem, pictures: ChatPicture[]): Promise<void> {
    const { task, agent } = this.model.agent(session.agentId);
    // Set before the first await, so a `send` that comes in meanwhile queues its message instead
    // of starting a second turn.
    session.running = true;
    session.prompt = item.text ?? "";
    // The thinking count and the suggestion belong to the turn before.
    this.chat.patch(session.agentId, { thinking: 0, suggestion: "" });
    this.chat.add(session.agentId, [item]);
    this.chat.setRunning(session.agentId, true, true);
    const images = pictures.map((p) => ({
      type: "image" as const,
      source: { type: "base64" as const, media_type: p.mediaType as "image/png", data: p.data },
    }));
    session.inbox.push({
      type: "user",
      // The transcript keeps this id, so the item is the same live and in history.
      uuid: item.id.slice(0, -2) as `${string}-${string}-${string}-${string}-${string}`,
      session_id: agent.claudeSession ?? "",
      parent_tool_use_id: null,
      message: {
        role: "user",
        content: images.length ? [{ type: "text", text: item.text ?? "" }, ...images] : (item.text ?? ""),
      },
    });
    // A new conversation has no id yet, so its first prompt is recorded later, by `conversation`,
    // from `session.prompt`.
    if (agent.claudeSession) await this.conversations.prompt(agent.claudeSession, task.worktreePath, item.text ?? "");
    await this.status(session.agentId, "running");
  }

  /**
   * Knows just the pictures sent in this session; after a stop or restart they are gone and this
   * throws, as it does for an index out of range.
   */
  image(agentId: string, item: string, index: number): ChatPicture {
    const picture = this.session(agentId).pictures.get(item)?.[index];
    if (!picture) throw new RpcFail(`No picture ${index} of ${item}`);
    return picture;
  }

  /**
   * Hides the suggestion on show; while paused, `onMessage` drops new ones as they arrive.
   * Resuming brings none back.
   */
  pauseSuggestions(agentId: string, paused: boolean): void {
    this.session(agentId).paused = paused;
    if (paused) this.chat.patch(agentId, { suggestion: "" });
  }

  effort(agentId: string): string {
    return this.session(agentId).effort;
  }

  async setEffort(agentId: string, effort: string): Promise<void> {
    const session = this.session(agentId);
    const live = this.chat.live(agentId, true);
    // The "default" choice may stand for the same model as a named one, so the named choice's
    // efforts count. With no match the list is empty.
    const offered = live.models?.find((m) => m.model === live.model && m.value !== "default")?.efforts ?? [];
    const level = clampEffort(effort, offered);
    await session.query.applyFlagSettings({ effortLevel: level as never });
    // Stored after the SDK took it, so a failed call leaves the old level standing.
    session.effort = level;
  }

  respond(agentId: string, requestId: string, given: RequestAnswer): void {
    const session = this.session(agentId);
    const pending = session.pending.get(requestId);
    if (!pending) throw new RpcFail(`No pending request ${requestId}`);
    // Checked before the request is removed, so after an invalid answer it still waits for a valid
    // one.
    if (!["allow", "always", "deny"].includes(given?.decision))
      throw new RpcFail("Invalid params: answer.decision must be allow, always or deny", -32602);
    // Spreads three decisions over two flags: "allow" gives allow without always, "always" sets
    // both, "deny" sets neither.
    const answer: Answer = {
      allow: given.decision !== "deny",
      always: given.decision === "always",
      ...(given.message !== undefined ? { note: given.message } : {}),
      ...(given.answers ? { answers: given.answers } : {}),
    };
    session.pending.delete(requestId);
    this.chat.patch(agentId, { requests: [...session.pending.values()].map((p) => p.request) });
    pending.resolve(decisionOf(pending.request, answer, pending.suggestions, pending.input));
    // Several requests can be open at once; the agent stays "waiting" until the last is answered.
    if (session.pending.size === 0) void this.status(agentId, "running");
  }

  async interrupt(agentId: string): Promise<void> {
    const session = this.session(agentId);
    if (!session.running) return;
    // Makes the result handler blank the turn's error, since this end was asked for.
    session.interrupted = true;
    // Open requests are denied before the query is told to stop, as their tool calls are still
    // waiting on these promises.
    for (const pending of session.pending.values()) pending.resolve({ behavior: "deny", message: "Interrupted" });
    session.pending.clear();
    await session.query.interrupt();
  }

  /** The session's MCP servers as the chat's dialog reads them. */
  async mcp(agentId: string): Promise<McpServerStatus[]> {
    // The dialog gets the number of tools, not the tools; it stays undefined for a server that
    // reports none.
    const servers = await this.session(agentId).query.mcpServerStatus();
    return servers.map(({ name, status, error, source, scope, tools }) => ({
      name,
      status,
      error,
      source,
      scope,
      tools: tools?.length,
    }));
  }

  async mcpReconnect(agentId: string, server: string): Promise<void> {
    await this.session(agentId).query.reconnectMcpServer(server);
  }

  async mcpToggle(agentId: string, server: string, enabled: boolean): Promise<void> {
    await this.session(agentId).query.toggleMcpServer(server, enabled);
  }

  /** A choice's value (or the empty text for the default); the live state shows the model it stands for. */
  async setModel(agentId: string, model: string): Promise<void> {
    const session = this.session(agentId);
    // The empty text becomes "default", which goes to the SDK as undefined, meaning no model of
    // one's own choosing.
    const value = model || "default";
    const choice = this.choice(agentId, value);
    await session.query.setModel(value === "default" ? undefined : value);
    // Has to come before the effort step: `setEffort` finds the offered levels through the live
    // state's model, which must be the new one by then.
    this.chat.patch(agentId, { model: choice?.model ?? value });
    // An effort the new model does not offer comes down to one it does.
    if (session.effort && choice?.efforts) {
      const level = clampEffort(session.effort, choice.efforts);
      if (level !== session.effort) await this.setEffort(agentId, level);
    }
  }

  /**
   * Undefined until `describe` has brought the choices, and for a value that is not among them.
   */
  private choice(agentId: string, value: string): ChatModelChoice | undefined {
    return this.chat.live(agentId, true).models?.find((m) => m.value === value);
  }

  async setMode(agentId: string, mode: string): Promise<void> {
    const session = this.session(agentId);
    if (!PERMISSION_MODES.includes(mode)) throw new RpcFail(`Unknown mode ${mode}`);
    // Leaving the bypass needs a restart as much as entering it. From "default" to "plan" goes to
    // the running query; from "plan" to "bypassPermissions" restarts.
    if (mode === "bypassPermissions" || session.mode === "bypassPermissions") {
      // Claude Code bypasses permissions only in a process started for it: start it again, same conversation.
      if (session.running) throw new RpcFail("Wait for the turn to end to change to or from bypassing permissions");
      const { task, agent } = this.model.agent(agentId);
      // `stop` must finish first, because `start` returns at once while the agent has a session.
      // The empty prompt keeps the restart from beginning a turn.
      await this.stop(agentId);
      await this.start(task, agent, "", mode);
      await this.model.taskChanged(task);
      return;
    }
    await session.query.setPermissionMode(mode as never);
    session.mode = mode;
    this.chat.patch(agentId, { mode });
  }

  /**
   * Called by the SDK before a tool may run. The promise stays open, and the tool with it, until
   * `respond`, `interrupt`, `stop` or the abort signal settles it.
   */
  private ask(
    session: Session,
    tool: string,
    input: Record<string, unknown>,
    options: {
      signal: AbortSignal;
      suggestions?: unknown[];
      toolUseID?: string;
      title?: string;
      description?: string;
      decisionReason?: string;
    },
  ): Promise<Decision> {
    const id = randomUUID();
    // The input as the model wrote it, from the newest tool item with this id. `requestOf` needs
    // it for a plan that is missing from the input given here.
    const called = this.chat
      .live(session.agentId, true)
      .recent.findLast((i) => i.kind === "tool" && i.toolId === options.toolUseID)?.input;
    const request = requestOf(id, tool, input, options, called);
    return new Promise<Decision>((resolve) => {
      session.pending.set(id, { request, input, suggestions: options.suggestions, resolve });
      options.signal.addEventListener("abort", () => {
        // Already answered, or cleared by `interrupt`: its promise is settled, so the abort has
        // nothing left to do.
        if (!session.pending.delete(id)) return;
        this.chat.patch(session.agentId, { requests: [...session.pending.values()].map((p) => p.request) });
        resolve({ behavior: "deny", message: "Interrupted" });
      });
      this.chat.patch(session.agentId, { requests: [...session.pending.values()].map((p) => p.request) });
      void this.status(session.agentId, "waiting");
    });
  }

  private async status(agentId: string, status: "running" | "waiting" | "done" | "idle"): Promise<void> {
    let found;
    try {
      found = this.model.agent(agentId);
    } catch {
      // The model no longer knows the agent, so there is no status to keep.
      return;
    }
    // An unchanged status is not written, so `statusAt` keeps the time of the last real change.
    if (found.agent.status === status) return;
    found.agent.status = status;
    found.agent.statusAt = now();
    await this.model.taskChanged(found.task);
  }

  private async read(session: Session): Promise<void> {
    let failure = "";
    try {
      // Each message is handled to its end before the next is read, which keeps items and flags in
      // order. An error thrown in `onMessage` ends the loop like one from the query.
      for await (const message of session.query) await this.onMessage(session, message);
    } catch (error) {
      failure = messageOf(error);
    }
    if (session.ended) return;
    // Claude Code ended by itself: its last words say why.
    this.sessions.delete(session.agentId);
    // The process's own last words say more than the SDK's exception, so they win; the fixed text
    // is for when there is neither.
    const error = session.stderr || failure || "Claude Code ended";
    log(`agent ${session.agentId}: claude ended: ${error}`);
    this.chat.patch(session.agentId, { error, partial: [], requests: [], queued: [] });
    this.chat.setRunning(session.agentId, false, false);
    try {
      const { task, agent } = this.model.agent(session.agentId);
      agent.sessionId = "";
      // An agent that was idle had nothing under way and stays idle; one that was running or
      // waiting becomes done.
      if (agent.status !== "idle") agent.status = "done";
      agent.statusAt = now();
      await this.model.taskChanged(task);
    } catch {}
  }

  /**
   * Sorts one message by type. Stream events, the init message and whole messages return early;
   * what is left goes through `sideEffect`, and a result then also ends the turn.
   */
  private async onMessage(session: Session, message: SDKMessage): Promise<void> {
    const { agentId } = session;
    const retried = message.type === "system" && message.subtype === "api_retry";
    if (session.retrying && !retried) {
      session.retrying = false;
      this.chat.patch(agentId, { retry: null });
    }
    if (retried) session.retrying = true;
    if (message.type === "stream_event") {
      // A sub-agent's streamed text is skipped, as `partial` holds the main thread's blocks alone.
      // Its whole messages still arrive below.
      if (message.parent_tool_use_id) return;
      session.streaming = streamed(session.streaming, message.event as never);
      this.chat.patch(agentId, { partial: partialOf(session.streaming) });
      return;
    }
    if (message.type === "system" && message.subtype === "init") {
      // Stores the conversation's id first, so that later prompts are recorded under it.
      await this.conversation(session, message.session_id);
      this.chat.patch(agentId, initPatch(message));
      void this.describe(session);
      return;
    }
    if (message.type === "assistant" || message.type === "user") {
      const items = messageItems(message as unknown as MessageLine);
      // The finished message replaces its streamed blocks. A sub-agent's message must not clear
      // them, since the main thread may still be streaming.
      if (message.type === "assistant" && !message.parent_tool_use_id) {
        session.streaming = NOT_STREAMING;
        this.chat.patch(agentId, { partial: [] });
      }
      // Remembered so that the result handler does not add the same failure a second time.
      if (items.some((i) => i.kind === "notice" && i.error)) session.failed = true;
      this.chat.add(agentId, items);
      return;
    }
    const side = sideEffect(message as never, now());
    if (side.patch?.suggestion !== undefined && session.paused) delete side.patch.suggestion;
    if (side.item) this.chat.add(agentId, [side.item]);
    if (side.patch && Object.keys(side.patch).length > 0) this.chat.patch(agentId, side.patch);
    if (message.type === "result") {
      const foot = turnFoot(message, now());
      if (session.interrupted) foot.error = "";
      // A failed turn ends with its failure in the thread, once.
      const failure: ChatItem[] =
        foot.error && !session.failed
          ? [{ id: `${foot.item.id}:error`, kind: "notice", error: true, text: foot.error, at: foot.item.at }]
          : [];
      // The turn's flags are reset before a queued message is pushed; otherwise the next turn
      // would inherit them.
      session.interrupted = false;
      session.failed = false;
      session.running = false;
      session.streaming = NOT_STREAMING;
      this.chat.add(agentId, [...failure, foot.item]);
      this.chat.usage(agentId, foot.last.tokens, foot.last.context);
      this.chat.patch(agentId, {
        partial: [],
        error: "",
        last: foot.last,
        used: foot.last.tokens,
        rate: foot.item.rate ?? 0,
      });
      // One queued message per result. The agent goes straight into the next turn, so its status
      // stays "running" and "done" is set once the queue is empty.
      const next = session.queued.shift();
      if (next) {
        this.showQueue(session);
        await this.push(session, next.item, next.pictures);
        return;
      }
      this.chat.setRunning(agentId, false, true);
      await this.status(agentId, "done");
    }
  }

  private async conversation(session: Session, id: string): Promise<void> {
    if (!safeConversation(id)) return;
    const { task, agent } = this.model.agent(session.agentId);
    // Resuming under the same id changes nothing, so there is no need to save.
    if (agent.claudeSession === id) return;
    agent.claudeSession = id;
    await this.model.taskChanged(task);
    // Records the prompt that `push` could not file, or files it under the new id when Claude Code
    // changed it.
    if (session.prompt) await this.conversations.prompt(id, task.worktreePath, session.prompt);
  }

  /** The model choices and slash commands Claude Code offers, once it has started. */
  private async describe(session: Session): Promise<void> {
    // Runs at the start and again at each init message, so the lists follow what the process
    // reports.
    try {
      const [models, commands] = await Promise.all([
        session.query.supportedModels(),
        session.query.supportedCommands(),
      ]);
      const choices: ChatModelChoice[] = models.map((m) => ({
        value: m.value,
        name: m.displayName,
        ...(m.resolvedModel ? { model: m.resolvedModel } : {}),
        ...(m.supportedEffortLevels ? { efforts: m.supportedEffortLevels } : {}),
      }));
      this.chat.meta(
        session.agentId,
        commands.map((c) => c.name),
        choices,
      );
      const live = this.chat.live(session.agentId, true);
      const fallback = choices.find((c) => c.value === "default")?.model;
      // Fills the gap until a model is known; one set by the init message or by `setModel` is left
      // alone.
      if (!live.model && fallback) this.chat.patch(session.agentId, { model: fallback });
    } catch {
      // An older Claude Code without these: the view offers none.
    }
  }
}
