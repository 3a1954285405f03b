/*
 * Draws the rail beside a hand-made scroller and checks which ticks appear and where clicks and
 * drags leave the thread. jsdom lays nothing out, so the fixture invents message positions from
 * the shared `scrollTop`, which the rail both reads and writes. That variable outlives a test and
 * must be reset before the next one, along with the fake clock that drives the glides.
 */
import "../../components/testing";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { ChatRail } from "./ChatRail";
import { railWindow, yOf } from "./railLayout";
import type { RailMessage } from "./types";

const RAIL = 216;
const GAP = 150;
let scrollTop = 0;

function fixture(count: number) {
  const scroller = document.createElement("div");
  Object.defineProperties(scroller, {
    scrollTop: { get: () => scrollTop, set: (v: number) => void (scrollTop = v), configurable: true },
    scrollHeight: { value: count * GAP + 400 },
    clientHeight: { value: 400 },
  });
  const content = document.createElement("div");
  scroller.append(content);
  const els = Array.from({ length: count }, (_, i) => {
    const el = document.createElement("div");
    el.dataset.chatUser = `m${i}`;
    // Moves up as the thread scrolls, like a real rectangle, so message 3 measures 450 within the
    // content at any `scrollTop`.
    el.getBoundingClientRect = () => ({ top: i * GAP - scrollTop }) as DOMRect;
    content.append(el);
    return el;
  });
  document.body.append(scroller);
  const messages: RailMessage[] = els.map((_, i) => ({ id: `m${i}`, text: `message ${i}` }));
  return { scroller, messages, elements: () => els };
}

beforeEach(() => {
  scrollTop = 0;
  // Frames and `performance` are faked together because a glide compares a frame's time with
  // `performance.now()`.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "setTimeout"] });
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("kiv-chat-rail") ? RAIL : 0;
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `cleanup` unmounts what was rendered; the scroller was appended by hand and would stay.
  document.body.innerHTML = "";
});

function mount(count: number) {
  const f = fixture(count);
  const onMove = vi.fn();
  const view = render(<ChatRail scroller={f.scroller} messages={f.messages} elements={f.elements} onMove={onMove} />);
  return { ...view, ...f, onMove };
}

test("four messages draw nothing; five draw five ticks", () => {
  expect(mount(4).container.querySelectorAll(".kiv-chat-rail-tick")).toHaveLength(0);
  cleanup();
  expect(mount(5).container.querySelectorAll(".kiv-chat-rail-tick")).toHaveLength(5);
});

test("a thumb press released within 2 px glides to the message under it", async () => {
  const { container, onMove } = mount(12);
  const w = railWindow(12, RAIL, 0, { top: 0, bottom: 1 });
  const thumb = container.querySelector(".kiv-chat-rail-thumb")!;
  // With jsdom's zero rectangles the rail starts at y 0, so a tick's own y serves as `clientY`.
  const y = yOf(1, RAIL, w);
  fireEvent.pointerDown(thumb, { clientY: y, pointerId: 1 });
  fireEvent.pointerMove(thumb, { clientY: y + 1, pointerId: 1 });
  fireEvent.pointerUp(thumb, { clientY: y + 1, pointerId: 1 });
  fireEvent.click(thumb, { clientY: y + 1 });
  await act(() => vi.advanceTimersByTimeAsync(600));
  // Message 1 lies at 150 and the glide stops 16 px above it, at 134.
  expect(scrollTop).toBe(GAP - 16);
  expect(onMove).toHaveBeenCalled();
});

test("a longer thumb drag scrolls message by message and its release does not jump", async () => {
  const { container } = mount(12);
  const thumb = container.querySelector(".kiv-chat-rail-thumb")!;
  fireEvent.pointerDown(thumb, { clientY: 60, pointerId: 1 });
  fireEvent.pointerMove(thumb, { clientY: 90, pointerId: 1 });
  expect(scrollTop).toBe(3 * GAP - 16);
  fireEvent.pointerUp(thumb, { clientY: 90, pointerId: 1 });
  // Browsers send a click after the release, so the test does too; the 600 ms would show any glide
  // it started.
  fireEvent.click(thumb, { clientY: 90 });
  await act(() => vi.advanceTimersByTimeAsync(600));
  expect(scrollTop).toBe(3 * GAP - 16);
});
