/*
 * Checks which events on a sender's page end a drag card that follows it. Each row acts on a fake
 * sender page, then reads the card's destroyed flag, its closed event and the calls made to close
 * its own page. A last explicit close shows that the closed event fires once in total, whichever
 * row ran.
 */
import { expect, test, vi } from "vitest";
import { CdpPage } from "./browser";
import { ChromiumCard } from "./card";
import type { CdpSession } from "./cdp";

// A page over a session that only records listeners; `fire` plays a protocol event on it.
function fakePage(targetId: string) {
  const handlers = new Map<string, Set<(params: unknown) => void>>();
  const session: CdpSession = {
    id: targetId,
    send: async <T>() => ({}) as T,
    on: (event, fn) => {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(fn);
      return () => void handlers.get(event)!.delete(fn);
    },
  };
  // The arrow reads `page` only when it is called, by which time the next line has set it.
  const close = vi.fn(async () => page.ended());
  const page = new CdpPage(targetId, session, "https://app.corvane.invalid/index.html", undefined, close);
  const fire = (event: string, params: unknown) => {
    for (const fn of handlers.get(event) ?? []) fn(params);
  };
  return { page, fire, close };
}

test.each([
  ["closes", (sender: ReturnType<typeof fakePage>) => sender.page.ended(), true],
  ["crashes", (sender: ReturnType<typeof fakePage>) => sender.fire("Inspector.targetCrashed", {}), true],
  [
    "navigates",
    (sender: ReturnType<typeof fakePage>) =>
      sender.fire("Page.frameNavigated", { frame: { id: "S", url: "https://app.corvane.invalid/index.html?x" } }),
    true,
  ],
  [
    "navigates a frame inside it",
    (sender: ReturnType<typeof fakePage>) =>
      sender.fire("Page.frameNavigated", { frame: { id: "F", parentId: "S", url: "https://other.corvane.invalid/" } }),
    false,
  ],
])("the card ends when its sender %s: %s", (_name, act, ends) => {
  const card = fakePage("C");
  const sender = fakePage("S");
  const ended = new ChromiumCard(card.page, 1);
  const closed = vi.fn();
  ended.on("closed", closed);
  ended.follow(sender.page);
  act(sender);
  expect(ended.isDestroyed()).toBe(ends);
  expect(closed).toHaveBeenCalledTimes(ends ? 1 : 0);
  expect(card.close).toHaveBeenCalledTimes(ends ? 1 : 0);
  // In the inner-frame row this is the first close, taking the count from 0 to 1; in the others
  // the card is already destroyed and the count stays at 1.
  ended.close();
  expect(closed).toHaveBeenCalledTimes(1);
});
