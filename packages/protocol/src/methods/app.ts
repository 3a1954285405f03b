import type { Fields } from "../check";
import type { AgentStatus } from "../records";

/** A request from the daemon to the open app, sent to every page connection. */
export interface AppAsk {
  id: string;
  method: string;
  /** Always holds `taskId`, the worktree's id on this daemon. */
  params: { taskId: string } & Record<string, unknown>;
}

export interface AppMethods {
  /** The page's answer to an `app.ask`; the first answer to an id counts. */
  "app.answer": { params: { id: string; result?: unknown; error?: string }; result: null };
  /** Only with --dev: the status of the task's agents (every one of them). */
  "dev.setAgentStatus": { params: { taskId: string; status: AgentStatus }; result: null };
  /** Only with --dev: sends `app.ask` and resolves with the first answer (an error after 10 s). */
  "dev.ask": { params: { taskId: string; method: string; params?: Record<string, unknown> }; result: unknown };
}

export const appMethods = {
  "app.answer": { fields: { id: "string", result: "any?", error: "string?" }, mutating: false },
  "dev.setAgentStatus": { fields: { taskId: "string", status: "string" }, mutating: false },
  "dev.ask": { fields: { taskId: "string", method: "string", params: "object?" }, mutating: false },
} satisfies Record<keyof AppMethods, { fields: Fields; mutating: boolean }>;

export interface AppNotifications {
  "app.ask": AppAsk;
}
