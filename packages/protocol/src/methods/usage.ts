import type { Fields } from "../check";

/** One agent conversation held in a folder. */
export interface Conversation {
  id: string;
  title: string;
  lastPrompt: string;
  /** ISO time of its last prompt. */
  last: string;
}

/** The tokens of one model in one working folder in one hour. */
export interface UsageRow {
  /** ISO time of the start of the hour. */
  hour: string;
  cwd: string;
  model: string;
  input: number;
  output: number;
  cacheWrite5m: number;
  cacheWrite1h: number;
  cacheRead: number;
  linesAdded?: number;
  linesRemoved?: number;
}

export type ToolKind = "command" | "read" | "search" | "mcp" | "edit" | "skill" | "web" | "agent" | "other";

/** One hour of one conversation's work. */
export interface UsageHour {
  hour: string;
  workMs: number;
  turns: number;
  tools: Partial<Record<ToolKind, number>>;
  errors: number;
  denied: number;
  compactions: number;
  /** Answers by the size of their context: one count per 100k tokens from 0, the last for 1M and more. */
  context: number[];
  usage?: UsageRow[];
}

export interface UsageConversation {
  id: string;
  cwd: string;
  title: string;
  hours?: UsageHour[];
}

/** A conversation's context now: its size, the part sent with every request, and its model. */
export interface ContextUse {
  tokens: number;
  base: number;
  model: string;
}

export interface SessionStats {
  usage: UsageRow[];
  tools: Partial<Record<ToolKind, number>>;
  errors: number;
  denied: number;
  interrupted: number;
  workMs: number;
  turns: number;
  /** ISO time the conversation began; empty when unknown. */
  started: string;
  filesEdited: number;
  /** Paths of the files changed, the last changed first. */
  files: string[];
  subagents: number;
  compactions: number;
  hooks: number;
  hooksMs: number;
}

export type ActivityKind = "running" | "waiting" | "done" | "exited";

export interface ActivityEvent {
  taskId: string;
  agentId: string;
  kind: ActivityKind;
  /** ISO time. */
  at: string;
  /** For "exited". */
  exitCode?: number;
}

export interface ResourceSnapshot {
  host: {
    cores: number;
    cpuPercent: number;
    memUsed: number;
    memTotal: number;
    diskUsed: number;
    diskTotal: number;
  };
}

export interface LimitWindow {
  /** "session" is the 5-hour window, "weekly_all" the week of all models. */
  kind: string;
  label: string;
  percent: number;
  /** ISO; may be empty. */
  resetsAt: string;
}

export interface SubscriptionLogin {
  id: string;
  email: string;
  org: string;
  plan: string;
  active: boolean;
  error: string;
  windows: LimitWindow[];
}

export interface Subscription {
  provider: string;
  name: string;
  signedIn: boolean;
  error: string;
  updated?: string;
  account: { email: string; org: string; plan: string };
  windows: LimitWindow[];
  accounts?: SubscriptionLogin[];
}

export interface LimitPoint {
  provider: string;
  kind: string;
  percent: number;
  resetsAt: string;
  at: string;
}

type Since = { params: { since: string } };

export interface UsageMethods {
  /** Newest first. */
  "usage.conversations": { params: { cwd: string }; result: Conversation[] };
  /** Hour by hour, from the hour that holds `since`. */
  "usage.since": Since & { result: UsageRow[] };
  "usage.sessions": Since & { result: UsageConversation[] };
  /** Of the conversation's last answer; {0, 0, ""} for an unknown one. */
  "usage.context": { params: { session: string }; result: ContextUse };
  "usage.session": { params: { session: string }; result: SessionStats };
  /** Oldest first. */
  "activity.list": Since & { result: ActivityEvent[] };
  "resources.snapshot": { params: Record<string, never> | void; result: ResourceSnapshot };
  "subscriptions.status": { params: { refresh?: boolean } | void; result: Subscription[] };
  "subscriptions.switch": { params: { provider: string; id: string }; result: Record<string, never> };
  "subscriptions.remove": { params: { provider: string; id: string }; result: Record<string, never> };
  "subscriptions.add": { params: { provider: string }; result: SubscriptionLogin };
  /** Answers once the sign-in has finished. */
  "subscriptions.signIn": { params: { provider: string }; result: Record<string, never> };
  "subscriptions.history": Since & { result: LimitPoint[] };
}

export interface UsageNotifications {
  "activity.added": ActivityEvent;
}

export const usageMethods = {
  "usage.conversations": { fields: { cwd: "string" }, mutating: false },
  "usage.since": { fields: { since: "string" }, mutating: false },
  "usage.sessions": { fields: { since: "string" }, mutating: false },
  "usage.context": { fields: { session: "string" }, mutating: false },
  "usage.session": { fields: { session: "string" }, mutating: false },
  "activity.list": { fields: { since: "string" }, mutating: false },
  "resources.snapshot": { fields: {}, mutating: false },
  "subscriptions.status": { fields: { refresh: "boolean?" }, mutating: false },
  "subscriptions.switch": { fields: { provider: "string", id: "string" }, mutating: true },
  "subscriptions.remove": { fields: { provider: "string", id: "string" }, mutating: true },
  "subscriptions.add": { fields: { provider: "string" }, mutating: true },
  "subscriptions.signIn": { fields: { provider: "string" }, mutating: true },
  "subscriptions.history": { fields: { since: "string" }, mutating: false },
} satisfies Record<keyof UsageMethods, { fields: Fields; mutating: boolean }>;
