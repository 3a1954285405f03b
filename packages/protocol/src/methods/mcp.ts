import type { Fields } from "../check";

/** One MCP server of an agent's session. Any other status reads as connecting. */
export interface McpServerStatus {
  name: string;
  status: "connected" | "pending" | "failed" | "needs-auth" | "disabled" | (string & {});
  error?: string;
  source?: string;
  scope?: string;
  tools?: number;
}

export interface McpMethods {
  "chat.mcp": { params: { agentId: string }; result: McpServerStatus[] };
  "chat.mcpReconnect": { params: { agentId: string; server: string }; result: null };
  /** The page to sign in on; empty when there is nothing to open. */
  "chat.mcpAuth": { params: { agentId: string; server: string }; result: { authUrl: string } };
  "chat.mcpToggle": { params: { agentId: string; server: string; enabled: boolean }; result: null };
  /** A saved note picture (a path from a notes message), its bytes in base64. */
  "notes.picture": { params: { path: string }; result: { mediaType: string; data: string } };
}

export const mcpMethods = {
  "chat.mcp": { fields: { agentId: "string" }, mutating: false },
  "chat.mcpReconnect": { fields: { agentId: "string", server: "string" }, mutating: true },
  "chat.mcpAuth": { fields: { agentId: "string", server: "string" }, mutating: true },
  "chat.mcpToggle": { fields: { agentId: "string", server: "string", enabled: "boolean" }, mutating: true },
  "notes.picture": { fields: { path: "string" }, mutating: false },
} satisfies Record<keyof McpMethods, { fields: Fields; mutating: boolean }>;

/** Only a daemon started with `--dev` answers these. */
export interface McpDevMethods {
  /** Completes the sign-in that `chat.mcpAuth` opened. */
  "dev.mcpSignIn": { params: { agentId: string; server: string }; result: null };
}

export const mcpDevMethods = {
  "dev.mcpSignIn": { fields: { agentId: "string", server: "string" }, mutating: false },
} satisfies Record<keyof McpDevMethods, { fields: Fields; mutating: boolean }>;
