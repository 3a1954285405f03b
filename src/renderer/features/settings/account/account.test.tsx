/*
 * Checks how useAccount merges the two ways a bridge reports state: the single answer from state()
 * and the changes pushed through onChange. A fake bridge holds the answer back until the test
 * releases it, so a test can push a change or unmount first.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { useAccount, type AccountBridge, type AccountState } from "./useAccount";

function fake() {
  // Does nothing until the hook has called state(), which swaps in the resolver of its promise.
  let answer: (s: AccountState) => void = () => {};
  const listeners = new Set<(s: AccountState) => void>();
  const bridge: AccountBridge = {
    state: () => new Promise((done) => (answer = done)),
    onChange: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  return {
    bridge,
    answer: (s: AccountState) => answer(s),
    push: (s: AccountState) => listeners.forEach((fn) => fn(s)),
    listeners,
  };
}

describe("useAccount", () => {
  test("unknown until answered, then each change; a change before the answer is not undone by it", async () => {
    const f = fake();
    const { result } = renderHook(() => useAccount(f.bridge));
    expect(result.current).toBeUndefined();
    act(() => f.push({ kind: "signed-out" }));
    // The async act lets the promise's callbacks run before the next expectation; without it the
    // late answer would not have been tried yet.
    await act(async () => f.answer({ kind: "loading" }));
    expect(result.current).toEqual({ kind: "signed-out" });
    act(() => f.push({ kind: "off" }));
    expect(result.current).toEqual({ kind: "off" });
  });

  test("an answer after unmounting is dropped and the subscription ends", async () => {
    const f = fake();
    const { result, unmount } = renderHook(() => useAccount(f.bridge));
    unmount();
    expect(f.listeners.size).toBe(0);
    await act(async () => f.answer({ kind: "off" }));
    expect(result.current).toBeUndefined();
  });
});
