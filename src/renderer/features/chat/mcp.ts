// The MCP dialog's rules: groups of servers by state, shown names, and when the list is read again.
import type { McpServerStatus } from "@corvane/protocol";

export type { McpServerStatus };

export type McpGroup = "failed" | "needs-auth" | "pending" | "connected" | "disabled";

export const GROUPS: readonly { id: McpGroup; label: string; open: boolean }[] = [
  { id: "failed", label: "Failed", open: true },
  { id: "needs-auth", label: "Needs sign-in", open: false },
  { id: "pending", label: "Connecting", open: true },
  { id: "connected", label: "Connected", open: true },
  { id: "disabled", label: "Off", open: false },
];

const KNOWN = new Set<string>(GROUPS.map((g) => g.id));

export function groupOf(status: string): McpGroup {
  return KNOWN.has(status) ? (status as McpGroup) : "pending";
}

/** The status dot's look, by status; anything else is faint. */
export const DOT: Readonly<Record<string, string>> = {
  connected: "green",
  pending: "amber",
  failed: "red",
  "needs-auth": "accent",
  disabled: "faint",
};

export const dotOf = (status: string) => DOT[status] ?? "faint";

/** "plugin:notes:notes" reads "notes"; any other plug-in server loses only its "plugin:". */
export function shownName(name: string): string {
  const twice = /^plugin:([^:]+):\1$/.exec(name);
  if (twice) return twice[1]!;
  return name.startsWith("plugin:") ? name.slice("plugin:".length) : name;
}

/** The groups that hold servers, in order, each sorted by full name. */
export function grouped(
  servers: readonly McpServerStatus[],
): { id: McpGroup; label: string; open: boolean; servers: McpServerStatus[] }[] {
  return GROUPS.map((group) => ({
    ...group,
    servers: servers.filter((s) => groupOf(s.status) === group.id).sort((a, b) => a.name.localeCompare(b.name)),
  })).filter((group) => group.servers.length > 0);
}

export const POLL_MS = 1500;
export const SIGN_IN_MS = 180_000;

/** Read again every 1.5 s while a server connects or a sign-in may be completing in the browser. */
export function pollEvery(servers: readonly McpServerStatus[] | undefined, signingIn: boolean): number | false {
  return signingIn || !!servers?.some((s) => s.status === "pending") ? POLL_MS : false;
}

export function failedOf(k: number, n: number): string {
  return `${k} of ${n} didn't connect`;
}
