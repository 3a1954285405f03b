// The MCP servers a scripted agent's session reports: one of each state, a server that connects a
// few seconds in, and sign-ins that a test completes with dev.mcpSignIn.
import type { McpServerStatus } from "@corvane/protocol";
import { RpcFail } from "./util";

export const CONNECT_MS = 3000;
/** Its reconnect always fails. */
export const STUCK = "search-index";

/**
 * Starting values only: the constructor copies each record, so changes made through one instance
 * don't show up in another.
 */
const FIXTURE: McpServerStatus[] = [
  { name: "files", status: "connected", source: "project", scope: "project", tools: 6 },
  { name: "browser", status: "failed", error: "Connection closed", source: "user", scope: "user" },
  { name: STUCK, status: "failed", error: "spawn search-index ENOENT", source: "local", scope: "local" },
  { name: "tracker", status: "needs-auth", source: "user", scope: "user" },
  { name: "docs", status: "pending", source: "project", scope: "project" },
  { name: "metrics", status: "disabled", source: "user", scope: "user" },
  { name: "plugin:notes:notes", status: "connected", source: "plugin", scope: "user", tools: 3 },
  { name: "plugin:tools:search", status: "connected", source: "plugin", scope: "user", tools: 2 },
  { name: "legacy", status: "restarting", source: "local", scope: "local" },
];

export class ScriptedMcp {
  private readonly servers = new Map<string, McpServerStatus>();
  private readonly signing = new Set<string>();
  private readonly connectAt: number;

  constructor(private readonly clock: () => number = Date.now) {
    for (const server of FIXTURE) this.servers.set(server.name, { ...server });
    // Fixed once at construction. With a clock at 0, `docs` can turn connected from 3000 on, not
    // at 2999.
    this.connectAt = clock() + CONNECT_MS;
  }

  /**
   * Throws on an unknown name, so the methods that take a name fail before they change anything.
   */
  private server(name: string): McpServerStatus {
    const server = this.servers.get(name);
    if (!server) throw new RpcFail(`No MCP server ${name}`);
    return server;
  }

  list(): McpServerStatus[] {
    const docs = this.servers.get("docs");
    // No timer runs: the move to connected happens during the first listing at or after the due
    // time. A `docs` that was turned off meanwhile is no longer pending and stays off.
    if (docs?.status === "pending" && this.clock() >= this.connectAt)
      Object.assign(docs, { status: "connected", tools: 4 });
    // Hands out copies, so a caller that edits a record leaves the stored one alone.
    return [...this.servers.values()].map((server) => ({ ...server }));
  }

  reconnect(name: string): void {
    const server = this.server(name);
    if (server.status === "disabled") throw new RpcFail(`${name} is turned off`);
    if (name === STUCK) {
      // The state is written before the throw, so a later listing shows the same failure as the
      // caller got.
      Object.assign(server, { status: "failed", error: "spawn search-index ENOENT" });
      throw new RpcFail(`${name} didn't connect: spawn search-index ENOENT`);
    }
    // A known tool count survives: `files` keeps its 6, while `browser`, which has none, gets 1.
    Object.assign(server, { status: "connected", error: undefined, tools: server.tools ?? 1 });
  }

  auth(name: string): { authUrl: string } {
    this.server(name);
    // Only notes the sign-in; the status stays as it was until `signIn`. Asking twice still leaves
    // one entry in the set.
    this.signing.add(name);
    return { authUrl: `http://127.0.0.1/oauth/authorize?server=${encodeURIComponent(name)}` };
  }

  signIn(name: string): void {
    const server = this.server(name);
    // `delete` tells whether the name was there, so one sign-in completes once and a second call
    // without a new `auth` throws.
    if (!this.signing.delete(name)) throw new RpcFail(`No sign-in under way for ${name}`);
    Object.assign(server, { status: "connected", error: undefined, tools: server.tools ?? 5 });
  }

  toggle(name: string, enabled: boolean): void {
    const server = this.server(name);
    if (!enabled) Object.assign(server, { status: "disabled", error: undefined });
    else if (server.status === "disabled") Object.assign(server, { status: "connected", tools: server.tools ?? 1 });
  }
}
