// The strip's order: the developer's saved order per worktree, new tabs after the saved ones.

export const PREVIEW_ID = "file:~preview";
const KEY = "kiv.tabOrder";

type Orders = Record<string, string[]>;

function readAll(): Orders {
  try {
    const raw = JSON.parse(localStorage.getItem(KEY) ?? "{}") as unknown;
    return raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Orders) : {};
  } catch {
    return {};
  }
}

export function loadTabOrder(taskId: string): string[] {
  const list = readAll()[taskId];
  return Array.isArray(list) ? list.filter((id) => typeof id === "string") : [];
}

/** Read, merge and write, so that another window's orders of other worktrees are kept. */
export function saveTabOrder(taskId: string, order: readonly string[]): void {
  try {
    const all = readAll();
    all[taskId] = [...order];
    localStorage.setItem(KEY, JSON.stringify(all));
  } catch {
    // The order holds for this strip's life.
  }
}

/** Listed ids sorted by their saved place; an unsaved one comes after all saved ones, in list order. */
export function orderTabs(listed: readonly string[], saved: readonly string[]): string[] {
  const place = new Map(saved.map((id, i) => [id, i]));
  const rank = (id: string, i: number) => place.get(id) ?? saved.length + i;
  return listed
    .map((id, i) => ({ id, r: rank(id, i) }))
    .sort((a, b) => a.r - b.r)
    .map((x) => x.id);
}

/** The shown order after dragging `moved` onto `over`. */
export function reorder(shown: readonly string[], moved: string, over: string): string[] {
  const from = shown.indexOf(moved);
  const to = shown.indexOf(over);
  if (from < 0 || to < 0 || from === to) return [...shown];
  const next = [...shown];
  next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/** Pinning the preview puts the pinned file in the preview's slot. */
export function pinInOrder(saved: readonly string[], key: string): string[] {
  return saved.map((id) => (id === PREVIEW_ID ? `file:${key}` : id));
}

/** The name to save from the rename field, or null for a cancel (empty, all spaces or unchanged). */
export function renamed(input: string, current: string): string | null {
  const name = input.trim();
  return name && name !== current ? name : null;
}
