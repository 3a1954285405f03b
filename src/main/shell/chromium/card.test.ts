import { EventEmitter } from "node:events";
import type { CDPSession, Page } from "playwright-core";
import { expect, test, vi } from "vitest";
import { ChromiumCard } from "./card";

// Just enough of a page: its events, main frame and close.
function fakePage() {
  const page = new EventEmitter() as EventEmitter & { mainFrame(): object; close(): Promise<void> };
  const main = {};
  page.mainFrame = () => main;
  page.close = vi.fn(async () => void page.emit("close"));
  return page;
}

test.each([
  ["closes", (sender: ReturnType<typeof fakePage>) => sender.emit("close"), true],
  ["crashes", (sender: ReturnType<typeof fakePage>) => sender.emit("crash"), true],
  ["navigates", (sender: ReturnType<typeof fakePage>) => sender.emit("framenavigated", sender.mainFrame()), true],
  ["navigates a frame inside it", (sender: ReturnType<typeof fakePage>) => sender.emit("framenavigated", {}), false],
])("the card ends when its sender %s: %s", (_name, act, ends) => {
  const page = fakePage();
  const sender = fakePage();
  const card = new ChromiumCard(page as unknown as Page, {} as CDPSession, 1);
  const closed = vi.fn();
  card.on("closed", closed);
  card.follow(sender as unknown as Page);
  act(sender);
  expect(card.isDestroyed()).toBe(ends);
  expect(closed).toHaveBeenCalledTimes(ends ? 1 : 0);
  expect(page.close).toHaveBeenCalledTimes(ends ? 1 : 0);
  // An ended card lets go of its sender.
  const held = ["close", "crash", "framenavigated"].map((event) => sender.listenerCount(event));
  expect(held).toEqual(ends ? [0, 0, 0] : [1, 1, 1]);
  card.close();
  expect(closed).toHaveBeenCalledTimes(1);
});
