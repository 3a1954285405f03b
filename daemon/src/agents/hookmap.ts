// What a Claude Code hook tells of its agent: the conversation it is in and the status it moved to.
import type { AgentStatus } from "@corvane/protocol";

export const HOOK_EVENTS = [
  "UserPromptSubmit",
  "PreToolUse",
  "PostToolUse",
  "Notification",
  "Stop",
  "SessionStart",
  "SessionEnd",
] as const;

export type HookEventName = (typeof HOOK_EVENTS)[number];

export interface HookReport {
  conversation?: string;
  status?: AgentStatus;
  prompt?: string;
  /** The session ended: the agent no longer works. */
  ended?: boolean;
}

// Notifications that mean Claude Code waits on the developer.
const WAITS = new Set(["permission_prompt", "idle_prompt", "elicitation_dialog"]);

export function hookReport(event: string, input: Record<string, unknown>): HookReport | null {
  if (!(HOOK_EVENTS as readonly string[]).includes(event)) return null;
  const report: HookReport = {};
  // A session that has only started holds nothing to resume yet; the first prompt names it.
  const said = event !== "SessionStart" && event !== "SessionEnd";
  if (said && typeof input.session_id === "string" && input.session_id) report.conversation = input.session_id;
  switch (event as HookEventName) {
    case "UserPromptSubmit":
      report.status = "running";
      if (typeof input.prompt === "string") report.prompt = input.prompt;
      break;
    case "PreToolUse":
    case "PostToolUse":
      report.status = "running";
      break;
    case "Notification":
      if (typeof input.notification_type === "string" && WAITS.has(input.notification_type)) report.status = "waiting";
      break;
    case "Stop":
      report.status = "done";
      break;
    case "SessionEnd":
      report.ended = true;
      break;
    case "SessionStart":
      break;
  }
  return report;
}
