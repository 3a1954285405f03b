// Sorting the loaded tickets in the page, by one column, up or down.
import type { JiraIssue } from "@corvane/protocol";

export type SortColumn = "key" | "summary" | "type" | "priority" | "status" | "assignee" | "updated";
export type TicketSort = { by: SortColumn; up: boolean } | null;

export const urgency = [
  "highest",
  "blocker",
  "critical",
  "high",
  "major",
  "medium",
  "low",
  "minor",
  "lowest",
  "trivial",
];
export const order: Record<string, number> = { new: 0, indeterminate: 1, done: 2, "": 3 };

export const keyProject = (key: string) => (key.includes("-") ? key.slice(0, key.indexOf("-")) : key);
export function keyNumber(key: string): number {
  const n = key.includes("-") ? Number(key.slice(key.indexOf("-") + 1)) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const text = (a: string, b: string) => a.localeCompare(b);
const rank = (priority: string) => {
  const at = urgency.indexOf(priority.toLowerCase());
  return at < 0 ? urgency.length : at;
};
const time = (iso: string) => {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : 0;
};

/** The ascending order of a column. */
export function compare(by: SortColumn, a: JiraIssue, b: JiraIssue): number {
  switch (by) {
    case "key":
      return text(keyProject(a.key), keyProject(b.key)) || keyNumber(a.key) - keyNumber(b.key);
    case "priority":
      return rank(a.priority) - rank(b.priority) || text(a.priority, b.priority);
    case "status":
      return (order[a.category] ?? 3) - (order[b.category] ?? 3) || text(a.status, b.status);
    case "updated":
      return time(a.updated) - time(b.updated);
    default:
      return text(a[by] ?? "", b[by] ?? "");
  }
}

/** The list in the sort's order; descending is the ascending list reversed. */
export function sorted(list: readonly JiraIssue[], sort: TicketSort): readonly JiraIssue[] {
  if (!sort) return list;
  const up = [...list].sort((a, b) => compare(sort.by, a, b));
  return sort.up ? up : up.reverse();
}

/** A header click: ascending, then descending, then the search's own order. */
export function nextSort(sort: TicketSort, by: SortColumn): TicketSort {
  if (sort?.by !== by) return { by, up: true };
  return sort.up ? { by, up: false } : null;
}
