// For the built-in browser's view tests only: window.kiv.browser's requests as a recording with
// events the test sends, and a page area with a size (jsdom lays nothing out).
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, expect, vi } from "vitest";

type Fn = (value: any) => void;

/** Requests that log their calls (and fail with a queued refusal), and event subscriptions. */
export function recorder() {
  const calls: [string, ...unknown[]][] = [];
  const listeners = new Map<string, Set<Fn>>();
  /** Request name → the message its calls fail with, while set. */
  const refusals = new Map<string, string>();
  return {
    calls,
    refusals,
    request:
      (name: string, answer: (...args: any[]) => unknown = () => undefined) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        const refusal = refusals.get(name);
        if (refusal) throw new Error(refusal);
        return answer(...args);
      },
    on: (name: string) => (fn: Fn) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(fn);
      return () => set.delete(fn);
    },
    emit: (name: string, value: unknown) => act(() => listeners.get(name)?.forEach((fn) => fn(value))),
    named: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
  };
}

/** Every test of the file gets an 800 × 600 page area and frames at once; the bridge goes after. */
export function withPageArea(): void {
  const realRect = Element.prototype.getBoundingClientRect;
  beforeEach(() => {
    Element.prototype.getBoundingClientRect = () => ({ left: 0, top: 0, width: 800, height: 600 }) as DOMRect;
    globalThis.requestAnimationFrame = (fn) => setTimeout(fn, 0) as unknown as number;
  });
  afterEach(() => {
    cleanup();
    Element.prototype.getBoundingClientRect = realRect;
    delete (globalThis as { kiv?: unknown }).kiv;
  });
}

/** Waits until the view draws with its page; the tab hears of the page (`onPage`) a draw sooner. */
export const pageDrawn = (page = "7") =>
  vi.waitFor(() => expect(document.querySelector("[data-page-input]")?.getAttribute("data-page-input")).toBe(page));
