import type { Fields } from "../check";

/** A group of Corvane's own tools that the daemon offers its agents. */
export interface ToolGroup {
  /** "browser", "files", "stack", "browser_act", or a name a newer daemon adds. */
  name: string;
  enabled: boolean;
}

/** Whether Claude Code started outside Corvane on this computer gets Corvane's tools. */
export interface ClaudeToolsState {
  added: boolean;
  /** A line when the daemon cannot tell or cannot change it. */
  error?: string;
}

export interface ToolMethods {
  /** In the daemon's order. */
  "tools.groups": { params: Record<string, never> | void; result: ToolGroup[] };
  /** Then `tools.changed` to every connection. */
  "tools.setGroup": { params: { name: string; enabled: boolean }; result: null };
  "tools.claude": { params: Record<string, never> | void; result: ClaudeToolsState };
  "tools.setClaude": { params: { added: boolean }; result: null };
}

export const toolMethods = {
  "tools.groups": { fields: {}, mutating: false },
  "tools.setGroup": { fields: { name: "string", enabled: "boolean" }, mutating: true },
  "tools.claude": { fields: {}, mutating: false },
  "tools.setClaude": { fields: { added: "boolean" }, mutating: true },
} satisfies Record<keyof ToolMethods, { fields: Fields; mutating: boolean }>;

export interface ToolNotifications {
  /** The groups changed on that daemon; nothing in it is read. */
  "tools.changed": Record<string, never>;
}
