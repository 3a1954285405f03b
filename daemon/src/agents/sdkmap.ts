// Claude Code's messages as chat items and live state: one mapping for what the SDK yields and for
// the lines of Claude Code's transcripts, so an item has the same id live and in history.
import type { ChatItem, ChatLiveState, ChatRequest, ChatRetry } from "@corvane/protocol";

interface Block {
  type: string;
  text?: string;
  thinking?: string;
  name?: string;
  id?: string;
  input?: unknown;
  tool_use_id?: string;
  content?: unknown;
  is_error?: boolean;
}

/** A user or assistant message as the SDK yields it or a transcript line holds it. */
export interface MessageLine {
  type: string;
  uuid?: string;
  timestamp?: string;
  message?: { role?: string; content?: string | Block[]; model?: string };
  parent_tool_use_id?: string | null;
  isMeta?: boolean;
  isSidechain?: boolean;
  isCompactSummary?: boolean;
  /** Claude Code's own message for a model call that failed (the SDK's name, then the transcript's). */
  is_api_error_message?: boolean;
  isApiErrorMessage?: boolean;
}

const INTERRUPTED = /^\[Request interrupted by user.*\]$/;

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content))
    return content
      .map((c: { type?: string; text?: string }) => (c.type === "text" || c.text ? (c.text ?? "") : ""))
      .join("");
  return "";
}

export function firstLine(text: string): string {
  return text.trim().split("\n")[0]!.trim();
}

/** Text Claude Code adds for itself, never said by the developer. */
function ownText(text: string): boolean {
  return /^\s*<(system-reminder|command-|local-command-)/.test(text) || text.startsWith("Caveat: ");
}

export function messageItems(line: MessageLine): ChatItem[] {
  if ((line.type !== "user" && line.type !== "assistant") || !line.uuid || !line.message) return [];
  if (line.isMeta || line.isSidechain) return [];
  const base = (i: number): Pick<ChatItem, "id" | "at" | "parent"> => ({
    id: `${line.uuid}:${i}`,
    ...(line.timestamp ? { at: line.timestamp } : {}),
    ...(line.parent_tool_use_id ? { parent: line.parent_tool_use_id } : {}),
  });
  const content = line.message.content;
  // Not an answer of the model: the failure, in one line, as an error of the turn.
  if (line.type === "assistant" && (line.is_api_error_message || line.isApiErrorMessage))
    return [{ ...base(0), kind: "notice", error: true, text: firstLine(textOf(content)) || "Claude's API failed" }];
  if (line.isCompactSummary) return [{ ...base(0), kind: "recap", text: textOf(content) }];
  if (typeof content === "string") {
    if (line.type !== "user" || ownText(content)) return [];
    if (INTERRUPTED.test(content.trim())) return [{ ...base(0), kind: "notice", text: "Interrupted" }];
    return [{ ...base(0), kind: "user", text: content }];
  }
  const items: ChatItem[] = [];
  for (const [i, block] of (content ?? []).entries()) {
    if (block.type === "text" && typeof block.text === "string") {
      if (line.type === "user") {
        if (ownText(block.text)) continue;
        if (INTERRUPTED.test(block.text.trim())) items.push({ ...base(i), kind: "notice", text: "Interrupted" });
        else items.push({ ...base(i), kind: "user", text: block.text });
      } else items.push({ ...base(i), kind: "text", text: block.text });
    } else if (block.type === "thinking") items.push({ ...base(i), kind: "thinking", text: block.thinking ?? "" });
    else if (block.type === "redacted_thinking") items.push({ ...base(i), kind: "thinking", text: "" });
    else if (block.type === "tool_use" && block.name && block.id) {
      const input = block.input && typeof block.input === "object" ? (block.input as Record<string, unknown>) : {};
      items.push({ ...base(i), kind: "tool", tool: block.name, toolId: block.id, input });
    } else if (block.type === "tool_result" && block.tool_use_id) {
      items.push({
        ...base(i),
        kind: "result",
        toolId: block.tool_use_id,
        text: textOf(block.content),
        ...(block.is_error ? { error: true } : {}),
      });
    } else if (block.type === "image" && line.type === "user")
      items.push({ ...base(i), kind: "user", text: "", images: 1 });
  }
  return items;
}

/** The blocks being streamed now, by index, for `partial`. */
export interface Streaming {
  message: string;
  blocks: ChatItem[];
}

export const NOT_STREAMING: Streaming = { message: "", blocks: [] };

interface StreamEvent {
  type: string;
  index?: number;
  message?: { id?: string };
  content_block?: Block;
  delta?: { type?: string; text?: string; thinking?: string; partial_json?: string };
}

/** One stream event applied to what is being streamed; a settled message clears it (`NOT_STREAMING`). */
export function streamed(state: Streaming, event: StreamEvent): Streaming {
  if (event.type === "message_start") return { message: event.message?.id ?? "", blocks: [] };
  const index = event.index ?? -1;
  if (event.type === "content_block_start" && event.content_block && index >= 0) {
    const block = event.content_block;
    const id = `partial:${state.message}:${index}`;
    const item: ChatItem | null =
      block.type === "text"
        ? { id, kind: "text", text: block.text ?? "" }
        : block.type === "thinking"
          ? { id, kind: "thinking", text: block.thinking ?? "" }
          : block.type === "tool_use"
            ? { id, kind: "tool", tool: block.name ?? "", toolId: block.id ?? "", text: "" }
            : null;
    if (!item) return state;
    const blocks = [...state.blocks];
    blocks[index] = item;
    return { ...state, blocks };
  }
  if (event.type === "content_block_delta" && event.delta && state.blocks[index]) {
    const piece = event.delta.text ?? event.delta.thinking ?? event.delta.partial_json ?? "";
    if (!piece) return state;
    const blocks = [...state.blocks];
    blocks[index] = { ...blocks[index]!, text: (blocks[index]!.text ?? "") + piece };
    return { ...state, blocks };
  }
  return state;
}

export function partialOf(state: Streaming): ChatItem[] {
  return state.blocks.filter(Boolean);
}

export interface InitMessage {
  model?: string;
  permissionMode?: string;
  slash_commands?: string[];
  tools?: string[];
  mcp_servers?: { name: string; status: string }[];
  session_id?: string;
}

export function initPatch(init: InitMessage): Partial<ChatLiveState> {
  return {
    ...(init.model ? { model: init.model } : {}),
    ...(init.permissionMode ? { mode: init.permissionMode } : {}),
  };
}

export interface ResultMessage {
  subtype?: string;
  uuid?: string;
  duration_ms?: number;
  duration_api_ms?: number;
  total_cost_usd?: number;
  is_error?: boolean;
  result?: string;
  errors?: string[];
  usage?: {
    input_tokens?: number;
    output_tokens?: number;
    cache_read_input_tokens?: number;
    cache_creation_input_tokens?: number;
  };
  modelUsage?: Record<string, { contextWindow?: number }>;
}

export interface TurnFoot {
  item: ChatItem;
  /** Context tokens of the turn and the model's window. */
  last: { tokens: number; context: number };
  cost: number;
  error: string;
}

/** A turn's `result`: its foot item, its context use and cost, and its error when it failed. */
export function turnFoot(result: ResultMessage, at: string): TurnFoot {
  const usage = result.usage ?? {};
  const tokens =
    (usage.input_tokens ?? 0) +
    (usage.cache_read_input_tokens ?? 0) +
    (usage.cache_creation_input_tokens ?? 0) +
    (usage.output_tokens ?? 0);
  const windows = Object.values(result.modelUsage ?? {}).map((m) => m.contextWindow ?? 0);
  const context = Math.max(0, ...windows) || 200_000;
  const apiS = (result.duration_api_ms ?? 0) / 1000;
  const rate = apiS > 0 ? Math.round((usage.output_tokens ?? 0) / apiS) : 0;
  const failed = result.subtype !== "success" || result.is_error === true;
  const error = failed ? firstLine(result.errors?.[0] || result.result || result.subtype || "failed") : "";
  return {
    item: { id: `${result.uuid ?? at}:turn`, kind: "turn", ms: result.duration_ms ?? 0, rate, at },
    last: { tokens, context },
    cost: result.total_cost_usd ?? 0,
    error,
  };
}

export interface AskOptions {
  toolUseID?: string;
  requestId?: string;
  title?: string;
  description?: string;
  decisionReason?: string;
  suggestions?: unknown[];
}

/**
 * What `canUseTool` asks, as a request card: a question, a plan to approve, or a permission.
 * `called` is the call as the model wrote it: Claude Code keeps a plan out of the tool's input.
 */
export function requestOf(
  id: string,
  tool: string,
  input: Record<string, unknown>,
  options: AskOptions,
  called?: Record<string, unknown>,
): ChatRequest {
  const kind = tool === "AskUserQuestion" ? "question" : tool === "ExitPlanMode" ? "plan" : "permission";
  const plan =
    kind === "plan" && typeof input.plan !== "string" && typeof called?.plan === "string" ? called.plan : null;
  return {
    id,
    kind,
    tool,
    ...(options.toolUseID ? { toolId: options.toolUseID } : {}),
    input: plan !== null ? { ...input, plan } : input,
    ...(options.title || options.description ? { description: options.title ?? options.description } : {}),
    ...(options.decisionReason ? { reason: options.decisionReason } : {}),
    always: kind === "permission" && (options.suggestions?.length ?? 0) > 0,
  };
}

/** The developer's answer to a request card. */
export interface Answer {
  allow: boolean;
  /** Sent back to Claude with a denial. */
  note?: string;
  /** Allow this kind of call for the rest of the session. */
  always?: boolean;
  /** A question's answers: question text → chosen label(s). */
  answers?: Record<string, string>;
}

export type Decision =
  | { behavior: "allow"; updatedInput: Record<string, unknown>; updatedPermissions?: unknown[] }
  | { behavior: "deny"; message: string };

export const DENIED = "The developer denied this.";

/** Claude's answer for a request; `input` is the tool's own, as `canUseTool` gave it. */
export function decisionOf(
  request: ChatRequest,
  answer: Answer,
  suggestions: unknown[] | undefined,
  input: Record<string, unknown> = request.input ?? {},
): Decision {
  if (!answer.allow) return { behavior: "deny", message: answer.note?.trim() || DENIED };
  if (request.kind === "question")
    return { behavior: "allow", updatedInput: { ...input, answers: answer.answers ?? {} } };
  return {
    behavior: "allow",
    updatedInput: input,
    ...(answer.always && suggestions?.length ? { updatedPermissions: suggestions } : {}),
  };
}

/** What Claude Code reports beside its messages: thoughts so far, compacting, its mode, a suggestion. */
export interface SideMessage {
  type: string;
  subtype?: string;
  uuid?: string;
  estimated_tokens?: number;
  status?: string | null;
  permissionMode?: string;
  compact_metadata?: { pre_tokens?: number; post_tokens?: number; duration_ms?: number };
  suggestion?: string;
  attempt?: number;
  max_retries?: number;
  retry_delay_ms?: number;
  error_status?: number | null;
  error?: string;
}

export function sideEffect(message: SideMessage, at: string): { patch?: Partial<ChatLiveState>; item?: ChatItem } {
  if (message.type === "prompt_suggestion" && typeof message.suggestion === "string")
    return { patch: { suggestion: message.suggestion } };
  if (message.type !== "system") return {};
  switch (message.subtype) {
    case "api_retry": {
      const retry: ChatRetry = {
        attempt: message.attempt ?? 1,
        max: message.max_retries ?? 0,
        delayMs: message.retry_delay_ms ?? 0,
        status: message.error_status ?? null,
        error: message.error ?? "",
      };
      return { patch: { retry } };
    }
    case "thinking_tokens":
      return { patch: { thinking: message.estimated_tokens ?? 0 } };
    case "status":
      return {
        patch: {
          compacting: message.status === "compacting" ? at : "",
          ...(message.permissionMode ? { mode: message.permissionMode } : {}),
        },
      };
    case "compact_boundary": {
      const meta = message.compact_metadata ?? {};
      return {
        patch: { compacting: "" },
        item: {
          id: `${message.uuid ?? at}:compact`,
          kind: "compact",
          pre: meta.pre_tokens ?? 0,
          ...(meta.post_tokens !== undefined ? { post: meta.post_tokens } : {}),
          ...(meta.duration_ms !== undefined ? { ms: meta.duration_ms } : {}),
          at,
        },
      };
    }
    default:
      return {};
  }
}
