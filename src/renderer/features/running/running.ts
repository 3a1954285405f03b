// The running panel's small rules: sizes, container states and groups, link reachability and where
// a link points, and what a public port means.
import type { RunningContainer, RunningWorktree, StackLinkRecord } from "@corvane/protocol";

/** How often each machine's running list is read. */
export const EVERY_MS = 3000;

/** A worktree's entry as the window holds it: with the machine it came from. */
export type RunningEntry = RunningWorktree & { machine: string | null };

export interface StackLink extends StackLinkRecord {
  /** Its machine listens on its port; absent when that can't be told. */
  up?: boolean;
}

const GIB = 2 ** 30;
const MIB = 2 ** 20;

export function bytes(n: number): string {
  if (n >= GIB) return `${(n / GIB).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(n / MIB))} MB`;
}

export type Health = "healthy" | "unhealthy" | "starting";

export interface ContainerLook {
  shown: string;
  tone: "amber" | "dim" | "faint";
}

/** What Docker's status text says of a container. */
export function containerLook(status: string): ContainerLook {
  let health: Health | undefined;
  for (const [, part] of status.matchAll(/\(([^)]*)\)/g)) {
    if (/\bunhealthy\b/.test(part!)) health = "unhealthy";
    else if (/health: starting/.test(part!)) health = "starting";
    else if (/\bhealthy\b/.test(part!)) health = "healthy";
    if (health) break;
  }
  const up = /^Up\b/.test(status);
  const first = status.trim().split(/\s+/)[0]?.toLowerCase() ?? "";
  const shown = health ?? (up ? "up" : first || "?");
  const tone = health === "unhealthy" || !up ? "amber" : health === "starting" ? "dim" : "faint";
  return { shown, tone };
}

export interface Stack {
  project: string;
  containers: RunningContainer[];
}

/** Containers by compose project, projects in the locale's order, those without one last. */
export function stacks(containers: readonly RunningContainer[]): Stack[] {
  const groups = new Map<string, RunningContainer[]>();
  for (const c of containers) {
    const list = groups.get(c.project) ?? [];
    list.push(c);
    groups.set(c.project, list);
  }
  return [...groups.entries()]
    .map(([project, list]) => ({ project, containers: list }))
    .sort((a, b) => (!a.project ? 1 : !b.project ? -1 : a.project.localeCompare(b.project)));
}

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "0.0.0.0", "[::1]"]);

/** Whether a machine listening on `ports` answers the link; undefined when that can't be told. */
export function upOn(url: string, ports: ReadonlySet<number>): boolean | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!LOCAL_HOSTS.has(parsed.hostname)) return undefined;
  const port = parsed.port ? Number(parsed.port) : parsed.protocol === "https:" ? 443 : 80;
  return ports.has(port);
}

/** Every port a worktree's entries listen on, their containers' published ports too. */
export function portSet(entries: readonly RunningWorktree[]): Set<number> {
  const set = new Set<number>();
  for (const e of entries) {
    for (const p of e.ports) set.add(p.port);
    for (const c of e.containers ?? []) for (const p of c.ports) set.add(p.port);
  }
  return set;
}

/** Where a link points: ":port" or its host, then its path unless "/", and its query. */
export function linkWhere(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const place = parsed.port ? `:${parsed.port}` : parsed.host;
  return `${place}${parsed.pathname === "/" ? "" : parsed.pathname}${parsed.search}`;
}

const OPENABLE = new Set(["http:", "https:", "corvane-file:", "kiv-file:"]);

/** Only web pages and a worktree's files open in a page tab. */
export function openableLink(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** "1 port", "3 ports". */
export const portsText = (n: number) => `${n} ${n === 1 ? "port" : "ports"}`;

/** The right side of a worktree's header: its ports, and its processes' memory when it has any. */
export function headerFigures(ports: number, rss: readonly number[]): string {
  const parts: string[] = [];
  if (ports > 0) parts.push(portsText(ports));
  if (rss.length) parts.push(bytes(rss.reduce((sum, n) => sum + n, 0)));
  return parts.join(" · ");
}

/** What a public port means on `machine` (null: this computer, named `here`). */
export function publicNote(machine: string | null, docker: boolean, here: string): string {
  const on = machine ?? here;
  const advice =
    docker && machine !== null
      ? `To close it: Settings → Servers → ${machine} → Keep private, then restart the stack.`
      : "To close it: ask the agent to start it on 127.0.0.1.";
  return `Not only yours: other machines can connect to it on ${on} directly.\n${advice}`;
}

/** The distinct port numbers of an entry, its containers' included, and whether any is public. */
export function entryPorts(entry: RunningWorktree): { count: number; public: boolean } {
  const all = [...entry.ports, ...(entry.containers ?? []).flatMap((c) => c.ports)];
  return { count: new Set(all.map((p) => p.port)).size, public: all.some((p) => p.public) };
}
