/*
 * Checks how history pages and live recent items become one thread, and how the cached pages
 * change as older and newer ones are read. The last group chains the steps of a turn's end:
 * readNewest pages back through a fake reader, withNewest puts the result into the cache, and
 * buildThread gives the visible order. Most items there are numbered by position, so a gap or a
 * repeat shows in the ids.
 */
import type { ChatHistoryPage, ChatItem } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import {
  buildThread,
  MAX_REREAD_PAGES,
  olderCursor,
  readNewest,
  withNewest,
  withOlder,
  type ChatHistory,
} from "./history";

/**
 * Text items do not merge with a neighbour as turns do, so the thread's length depends on the ids
 * alone.
 */
const text = (id: string): ChatItem => ({ id, kind: "text", text: id });
const page = (ids: string[], before: number): ChatHistoryPage => ({ items: ids.map(text), before, model: "m" });
const ids = (list: ChatItem[]) => list.map((i) => i.id);

describe("the thread", () => {
  // The last recent item the history holds is the second d, at index 4, so the thread goes on from
  // index 5: x and e stand before it and are left out, and only f is added.
  test("history pages in order with each id once, then the recent items after the last one known", () => {
    const pages = [page(["a", "b"], 0), page(["b", "c", "d"], 2)];
    const recent = [text("x"), text("c"), text("d"), text("e"), text("d"), text("f")];
    expect(ids(buildThread(pages, recent))).toEqual(["a", "b", "c", "d", "f"]);
  });

  test("an item in both the history and the recent list shows once, where the history has it", () => {
    const history = { items: ["a", "b"].map(text), before: 0, model: "" };
    const thread = buildThread([history], [text("b"), text("c")]);
    expect(ids(thread)).toEqual(["a", "b", "c"]);
    // Identity, not equality: the history's own object stays and the recent copy is dropped.
    expect(thread[1]).toBe(history.items[1]);
  });

  test("with no known recent item the whole recent list follows, without repeats", () => {
    expect(ids(buildThread([page(["a"], 0)], [text("b"), text("c"), text("b")]))).toEqual(["a", "b", "c"]);
    expect(ids(buildThread([], [text("b")]))).toEqual(["b"]);
  });

  // The length falls back when it is 0 or undefined, the rate only when undefined, so a first rate
  // of 0 would stay.
  test.each<[string, Partial<ChatItem>, Partial<ChatItem>, Partial<ChatItem>]>([
    ["keeps the first's length and rate", { ms: 5, rate: 9 }, { ms: 7, rate: 3 }, { ms: 5, rate: 9 }],
    ["takes the second's length when the first's is 0", { ms: 0, rate: 9 }, { ms: 7, rate: 3 }, { ms: 7, rate: 9 }],
    ["takes the second's when the first has none", {}, { ms: 7, rate: 3 }, { ms: 7, rate: 3 }],
  ])("two adjacent turns become one: %s", (_name, first, second, merged) => {
    const turn = (id: string, more: Partial<ChatItem>): ChatItem => ({ id, kind: "turn", ...more });
    const fromHistory = buildThread(
      [{ items: [text("a"), turn("t1", first), turn("t2", second)], before: 0, model: "" }],
      [],
    );
    // The second turn comes from the recent list, so the merge happens where the two lists join.
    const acrossRecent = buildThread(
      [{ items: [text("a"), turn("t1", first)], before: 0, model: "" }],
      [turn("t2", second)],
    );
    for (const thread of [fromHistory, acrossRecent]) {
      expect(thread.length).toBe(2);
      expect(thread[1]).toMatchObject({ id: "t1", ...merged });
    }
  });
});

describe("older pages", () => {
  const history: ChatHistory = { pages: [page(["c"], 4), page(["d"], 5)] };
  test("the cursor is the oldest page's while above 0", () => {
    expect(olderCursor(history)).toBe(4);
    expect(olderCursor({ pages: [page(["a"], 0)] })).toBeNull();
    expect(olderCursor({ pages: [page(["a"], -1)] })).toBeNull();
    expect(olderCursor(undefined)).toBeNull();
  });
  test("an older page goes first, once", () => {
    const once = withOlder(history, 4, page(["b"], 2));
    expect(once.pages.map((p) => p.before)).toEqual([2, 4, 5]);
    // The first call moved the cursor from 4 to 2, so a repeated answer for 4 no longer matches
    // and the same object comes back.
    expect(withOlder(once, 4, page(["b"], 2))).toBe(once);
  });
});

describe("a turn's end", () => {
  // A conversation of numbered items read in pages of `size`, newest first, as the daemon pages it.
  const daemon = (count: number, size = 2) => {
    const calls: number[] = [];
    const read = async (before: number) => {
      calls.push(before);
      // A cursor of 0 asks for the newest page: with 16 items in pages of 2, read(0) gives n14 and
      // n15 and the cursor 14.
      const end = before > 0 ? before : count;
      const start = Math.max(0, end - size);
      return page(
        Array.from({ length: end - start }, (_, i) => `n${start + i}`),
        start,
      );
    };
    return { read, calls };
  };
  const cachedAt = (count: number, size = 2): ChatHistory => {
    // The newest page and one older page as they were read when the conversation had `count` items.
    const start = count - size;
    return {
      pages: [
        page([`n${start - 2}`, `n${start - 1}`], start - 2),
        page(
          Array.from({ length: size }, (_, i) => `n${start + i}`),
          start,
        ),
      ],
    };
  };
  const threadOf = (history: ChatHistory) => ids(buildThread(history.pages, []));

  test("reads until a page meets the newest cached page and replaces only that page", async () => {
    const { read, calls } = daemon(16);
    const history = cachedAt(10);
    const read_ = await readNewest(history.pages.at(-1), read);
    // The read at 10 returns n8 and n9, which are the newest cached page, and that ends the
    // search.
    expect(calls).toEqual([0, 14, 12, 10]);
    const next = withNewest(history, read_);
    expect(next.pages[0]).toBe(history.pages[0]);
    expect(threadOf(next)).toEqual(Array.from({ length: 10 }, (_, i) => `n${i + 6}`));
  });

  test("pages that do not line up with the cached one lose none of its items", async () => {
    const { read, calls } = daemon(16, 4);
    const history = cachedAt(10, 4);
    const next = withNewest(history, await readNewest(history.pages.at(-1), read));
    expect(calls).toEqual([0, 12]);
    // The read at 12 returns n8 to n11 and meets the cached n6 to n9. No page read holds n6 and
    // n7, so they stay in a shortened cached page.
    expect(threadOf(next)).toEqual(Array.from({ length: 12 }, (_, i) => `n${i + 4}`));
    expect(olderCursor(next)).toBe(4);
  });

  test("with an empty newest page only one page is read", async () => {
    const { read, calls } = daemon(16);
    await readNewest(page([], 0), read);
    expect(calls).toEqual([0]);
  });

  test("it stops at the conversation's start", async () => {
    const { read, calls } = daemon(3);
    const pages = await readNewest(page(["gone"], 2), read);
    expect(calls).toEqual([0, 1]);
    // The last read reached cursor 0, so the pages read replace the cache whole and the item
    // "gone" disappears.
    expect(threadOf(withNewest({ pages: [page(["gone"], 0)] }, pages))).toEqual(["n0", "n1", "n2"]);
  });

  test("past the page limit the older cached pages go, and older reads what lies between", async () => {
    const { read, calls } = daemon(100);
    const history = cachedAt(10);
    const pages = await readNewest(history.pages.at(-1), read);
    expect(calls.length).toBe(MAX_REREAD_PAGES);
    const next = withNewest(history, pages);
    expect(next.pages.length).toBe(MAX_REREAD_PAGES);
    // Twenty pages of 2 cover n60 to n99 without meeting n8 or n9. Keeping the old pages would put
    // n9 right before n60 and hide the hole.
    expect(olderCursor(next)).toBe(60);
    expect(threadOf(next)[0]).toBe("n60");

    // Paging back from there joins the thread with nothing missing and nothing twice.
    let paged = next;
    // The cursor is taken again from the grown history each time, since withOlder ignores a page
    // read with an outdated one.
    for (let cursor = olderCursor(paged); cursor !== null; cursor = olderCursor(paged))
      paged = withOlder(paged, cursor, await read(cursor));
    expect(threadOf(paged)).toEqual(Array.from({ length: 100 }, (_, i) => `n${i}`));
  });
});
