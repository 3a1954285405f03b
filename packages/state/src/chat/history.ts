// The chat's history pages and the one thread built from them and the live recent list.
import type { ChatHistoryPage, ChatItem } from "@corvane/protocol";

/** The cached history of one conversation: pages oldest first; each page's `before` is its older cursor. */
export interface ChatHistory {
  pages: ChatHistoryPage[];
}

/** How many pages a turn's end reads at most before it gives up meeting the cached ones. */
export const MAX_REREAD_PAGES = 20;

/** The history's items, each id once (the first copy stays), with adjacent turns merged. */
export interface HistoryPart {
  items: ChatItem[];
  ids: Set<string>;
}

function mergeTurns(first: ChatItem, second: ChatItem): ChatItem {
  return {
    ...first,
    ms: first.ms ? first.ms : second.ms,
    rate: first.rate !== undefined ? first.rate : second.rate,
  };
}

/** Appends an item, merging it into the last one when both are turns. */
function push(items: ChatItem[], item: ChatItem): void {
  const last = items[items.length - 1];
  if (last?.kind === "turn" && item.kind === "turn") items[items.length - 1] = mergeTurns(last, item);
  else items.push(item);
}

export function historyPart(pages: readonly ChatHistoryPage[]): HistoryPart {
  const items: ChatItem[] = [];
  const ids = new Set<string>();
  for (const page of pages)
    for (const item of page.items) {
      if (ids.has(item.id)) continue;
      ids.add(item.id);
      push(items, item);
    }
  return { items, ids };
}

/**
 * The thread: the history, then the recent items after the last one the history already holds.
 * The history part is built apart so that a change of the recent list costs only the recent list.
 */
export function joinRecent(history: HistoryPart, recent: readonly ChatItem[]): ChatItem[] {
  let start = 0;
  for (let i = recent.length - 1; i >= 0; i--)
    if (history.ids.has(recent[i]!.id)) {
      start = i + 1;
      break;
    }
  if (start >= recent.length) return history.items;
  const items = history.items.slice();
  const added = new Set<string>();
  for (let i = start; i < recent.length; i++) {
    const item = recent[i]!;
    if (history.ids.has(item.id) || added.has(item.id)) continue;
    added.add(item.id);
    push(items, item);
  }
  return items;
}

export function buildThread(pages: readonly ChatHistoryPage[], recent: readonly ChatItem[]): ChatItem[] {
  return joinRecent(historyPart(pages), recent);
}

/** The cursor `older` reads with, or null when nothing older is left (or nothing is loaded). */
export function olderCursor(history: ChatHistory | undefined): number | null {
  const oldest = history?.pages[0];
  return oldest && oldest.before > 0 ? oldest.before : null;
}

/** The history with an older page put first, unless another read already put it there. */
export function withOlder(history: ChatHistory, cursor: number, page: ChatHistoryPage): ChatHistory {
  if (olderCursor(history) !== cursor) return history;
  return { pages: [page, ...history.pages] };
}

function meets(newest: ChatHistoryPage, read: readonly ChatHistoryPage[]): boolean {
  const known = new Set(newest.items.map((item) => item.id));
  return read.some((page) => page.items.some((item) => known.has(item.id)));
}

/**
 * A turn's end: reads the newest pages, newest first, until one meets the newest cached page, the
 * conversation's start or the page limit. With no newest cached page (or an empty one) one page.
 */
export async function readNewest(
  newest: ChatHistoryPage | undefined,
  read: (before: number) => Promise<ChatHistoryPage>,
): Promise<ChatHistoryPage[]> {
  const pages = [await read(0)];
  if (!newest || newest.items.length === 0) return pages;
  for (;;) {
    const page = pages[pages.length - 1]!;
    if (page.before <= 0 || pages.length >= MAX_REREAD_PAGES || meets(newest, [page])) return pages;
    pages.push(await read(page.before));
  }
}

/**
 * The history after a turn's end read `read` (newest first). The pages read take the place of the
 * newest cached page. That page keeps the items the pages read do not hold (pages need not line up
 * with it: the conversation grew), so that none of them is lost. When the pages read never met it
 * within the page limit, the older cached pages go too, so that `older` goes on from the oldest page
 * read instead of leaving a hole behind it; read back to the start, they are the whole history.
 */
export function withNewest(history: ChatHistory, read: readonly ChatHistoryPage[]): ChatHistory {
  if (read.length === 0) return history;
  const newest = history.pages[history.pages.length - 1];
  const fresh = read.slice().reverse();
  // Read back to the start, the pages hold the whole conversation.
  if (read[read.length - 1]!.before <= 0) return { pages: fresh };
  const joined = !newest || newest.items.length === 0 || meets(newest, read);
  if (!joined) return { pages: fresh };
  const older = history.pages.slice(0, -1);
  if (!newest || newest.items.length === 0) return { pages: [...older, ...fresh] };
  const known = new Set(read.flatMap((page) => page.items.map((item) => item.id)));
  const left = newest.items.filter((item) => !known.has(item.id));
  return { pages: [...older, ...(left.length ? [{ ...newest, items: left }] : []), ...fresh] };
}
