// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { FULLSCREEN_ATTR, trackFullScreen, useFullScreen } from "./fullscreen";
import { useDetached } from "./solo";

type Fn<T> = (value: T) => void;

/** A bridge whose first read answers only when told, after an event may already have come. */
function slowBridge<T>(member: "fullScreen" | "windows") {
  // Placeholders until the code under test reads and subscribes, so a test must start that code
  // before it calls `push` or `answer`.
  let answer: Fn<T> = () => {};
  let push: Fn<T> = () => {};
  const read = () => new Promise<T>((resolve) => (answer = resolve));
  const on = (fn: Fn<T>) => {
    push = fn;
    return () => {};
  };
  // Only the members for the chosen feature exist on the global bridge.
  (globalThis as { kiv?: unknown }).kiv =
    member === "fullScreen" ? { isFullScreen: read, onFullScreen: on } : { taskWindows: { list: read, onChange: on } };
  // The wrappers look up the variables when called; returning `answer` and `push` directly would
  // hand out the placeholders.
  return { answer: (v: T) => answer(v), push: (v: T) => push(v) };
}

afterEach(() => {
  delete (globalThis as { kiv?: unknown }).kiv;
  document.documentElement.removeAttribute(FULLSCREEN_ATTR);
});

describe("a late first answer does not undo a newer event", () => {
  test("the root element's full-screen mark", async () => {
    const bridge = slowBridge<boolean>("fullScreen");
    const off = trackFullScreen();
    // The event says true before the first read resolves to false, so a handler that applied both
    // in turn would end up unmarked.
    bridge.push(true);
    bridge.answer(false);
    // The read's callback runs as a microtask, so these turns let it run before the mark is
    // checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(document.documentElement.hasAttribute(FULLSCREEN_ATTR)).toBe(true);
    off();
  });

  test("the full-screen hook", async () => {
    const bridge = slowBridge<boolean>("fullScreen");
    const { result } = renderHook(() => useFullScreen());
    act(() => bridge.push(true));
    // The async form of `act` also waits for the promise callbacks, so a stale `false` would have
    // shown by the next line.
    await act(async () => bridge.answer(false));
    expect(result.current).toBe(true);
  });

  test("the main window's list of worktree windows", async () => {
    const bridge = slowBridge<string[]>("windows");
    const { result } = renderHook(() => useDetached(undefined));
    act(() => bridge.push(["a", "b"]));
    await act(async () => bridge.answer(["a"]));
    expect([...result.current]).toEqual(["a", "b"]);
  });
});
