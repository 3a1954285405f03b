// One agent's conversation as the daemon sends it.

/** The daemon's limit on the live state's recent list. */
export const MAX_RECENT = 200;

export type ChatItemKind =
  "user" | "text" | "thinking" | "tool" | "result" | "notice" | "turn" | "rules" | "compact" | "recap";

export interface PatchHunk {
  lines: string[];
}

/** One item of a thread; fields beyond `id` and `kind` are read per kind. */
export interface ChatItem {
  id: string;
  kind: ChatItemKind;
  text?: string;
  images?: number;
  at?: string;
  /** The `toolId` of the sub-agent call whose step this is. */
  parent?: string;
  tool?: string;
  toolId?: string;
  input?: Record<string, unknown>;
  error?: boolean | string;
  patch?: PatchHunk[];
  agent?: string;
  async?: boolean;
  waits?: boolean;
  ms?: number;
  rate?: number;
  files?: string[];
  pre?: number;
  post?: number;
}

export interface ChatQuestionOption {
  label: string;
  description?: string;
}

export interface ChatQuestion {
  question: string;
  multiSelect?: boolean;
  options: ChatQuestionOption[];
}

/** A question or permission request the agent waits on. */
export interface ChatRequest {
  id: string;
  /** "question", "plan", or anything else for a permission request. */
  kind: string;
  tool?: string;
  toolId?: string;
  input?: Record<string, unknown> & { plan?: string; questions?: ChatQuestion[] };
  description?: string;
  reason?: string;
  always?: boolean;
}

export interface ChatModelChoice {
  value: string;
  name: string;
  model?: string;
  efforts?: string[];
}

/** Claude Code trying a failed model call again: which try comes, of how many, after how long. */
export interface ChatRetry {
  attempt: number;
  max: number;
  delayMs: number;
  /** The API's HTTP status; null when it did not answer. */
  status: number | null;
  /** The kind of failure, such as "overloaded" or "rate_limit". */
  error: string;
}

export interface ChatLiveState {
  ready: boolean;
  running: boolean;
  partial: ChatItem[];
  recent: ChatItem[];
  run?: string;
  recentN?: number;
  requests: ChatRequest[];
  queued?: ChatItem[];
  model?: string;
  models?: ChatModelChoice[] | null;
  mode?: string;
  commands?: string[] | null;
  since?: string;
  progress?: Record<string, string>;
  waiting?: Record<string, string>;
  thinking?: number;
  rate?: number;
  compacting?: string;
  error?: string;
  shell?: string;
  last?: { tokens?: number; context?: number };
  used?: number;
  suggestion?: string;
  /** Set while Claude Code waits to try a failed model call again. */
  retry?: ChatRetry | null;
}

/** A page of `chat.history`, oldest first; `before` ≤ 0 when there is no older page. */
export interface ChatHistoryPage {
  items: ChatItem[];
  before: number;
  model: string;
  /** Lines of the transcript that could not be read, skipped. */
  damaged?: number;
}

export const EMPTY_LIVE: ChatLiveState = Object.freeze({
  ready: false,
  running: false,
  partial: [],
  recent: [],
  requests: [],
}) as ChatLiveState;
