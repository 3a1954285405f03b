// Which tickets the panel shows, which worktree they made, their criteria block, and short ages.
import type { TicketWorktree } from "@corvane/protocol";

/** The ticked keys when several are ticked and the pick is none or among them, else the pick alone. */
export function panelKeys(ticked: readonly string[], picked: string | null): string[] {
  if (ticked.length > 1 && (picked === null || ticked.includes(picked))) return [...ticked];
  return picked ? [picked] : [];
}

export function currentKey(keys: readonly string[], picked: string | null): string | null {
  return picked && keys.includes(picked) ? picked : (keys[0] ?? null);
}

/** The first worktree paired with every key, and titled by the caller: the one those tickets made. */
export function madeFor(
  keys: readonly string[],
  accountId: string,
  pairs: readonly TicketWorktree[],
  worktreeTitle: (id: string) => string | undefined,
): { id: string; title: string } | null {
  const [first, ...rest] = keys;
  if (!first) return null;
  const mine = pairs.filter((p) => p.accountId === accountId);
  const has = (key: string, taskId: string) => mine.some((p) => p.key === key && p.taskId === taskId);
  for (const pair of mine) {
    if (pair.key !== first || !rest.every((key) => has(key, pair.taskId))) continue;
    const title = worktreeTitle(pair.taskId);
    if (title) return { id: pair.taskId, title };
  }
  return null;
}

const HEADING =
  /^\s*(?:#+\s*|\*+)?\s*(?:acceptance criteria|acceptance|ac|definition of done|dod)\s*\**\s*:?\s*\**\s*$/i;
const LISTED = /^\s*(?:[-*+]|\d+[.)])\s+/;

/** The description without its acceptance-criteria block; unchanged when it has none. */
export function withoutCriteria(description: string): string {
  const lines = description.split("\n");
  const at = lines.findIndex((line) => HEADING.test(line));
  if (at < 0) return description;
  let end = at + 1;
  while (end < lines.length && (!lines[end]!.trim() || LISTED.test(lines[end]!))) end++;
  return [...lines.slice(0, at), ...lines.slice(end)].join("\n").trim();
}

/** "now" under 45 s, else rounded minutes, hours or days: "5m", "3h", "2d". */
export function shortAge(iso: string | undefined, now: number): string {
  const t = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(t)) return "";
  const s = Math.max(0, (now - t) / 1000);
  if (s < 45) return "now";
  const m = Math.round(s / 60);
  if (m < 60) return `${m}m`;
  const h = Math.round(s / 3600);
  if (h < 24) return `${h}h`;
  return `${Math.round(s / 86400)}d`;
}

export const WEB_URL = /^https?:\/\//i;
