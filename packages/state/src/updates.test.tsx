/*
 * Checks that `useUpdate` asks for the state once and that a pushed change wins over a late
 * answer. The fake bridge holds its answer until the test releases it, while pushes reach the
 * listeners at once, so a test picks their order. Without updates to follow, the state must be
 * null.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { useUpdate, type UpdateState, type UpdatesBridge } from "./updates";

const at = (kind: "idle" | "checking", current = "1.0.0"): UpdateState => ({ current, phase: { kind } });

function fakeUpdates() {
  let answer: (state: UpdateState) => void = () => {};
  const listeners = new Set<(state: UpdateState) => void>();
  let asked = 0;
  const bridge: UpdatesBridge = {
    state: () => {
      asked++;
      return new Promise((resolve) => (answer = resolve));
    },
    onChange: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  return {
    bridge,
    // Wrapped because `answer` is reassigned when the hook asks; returning the variable itself
    // would hand out the initial no-op.
    answer: (state: UpdateState) => answer(state),
    push: (state: UpdateState) => listeners.forEach((fn) => fn(state)),
    listeners,
    asked: () => asked,
  };
}

describe("useUpdate", () => {
  test("asks once, then follows every change; a push before the answer is not undone by it", async () => {
    const fake = fakeUpdates();
    const { result, rerender } = renderHook(() => useUpdate(fake.bridge));
    expect(result.current).toBeNull();
    act(() => fake.push(at("checking")));
    // The async `act` lets the promise's callbacks run before the check, so the late idle answer
    // has had its chance to overwrite "checking".
    await act(async () => fake.answer(at("idle")));
    expect(result.current?.phase.kind).toBe("checking");
    act(() => fake.push({ current: "1.0.0", phase: { kind: "ready", version: "1.1.0" } }));
    rerender();
    expect(result.current?.phase).toEqual({ kind: "ready", version: "1.1.0" });
    expect(fake.asked()).toBe(1);
  });

  test("an answer after the caller has gone is dropped, and the subscription ends with it", async () => {
    const fake = fakeUpdates();
    const { result, unmount } = renderHook(() => useUpdate(fake.bridge));
    unmount();
    expect(fake.listeners.size).toBe(0);
    await act(async () => fake.answer(at("idle")));
    expect(result.current).toBeNull();
  });

  test("without the bridge's updates the state stays null", () => {
    // An explicit `undefined` still triggers the default parameter, so this case reads
    // `globalThis.kiv` and needs it to be unset.
    expect(renderHook(() => useUpdate(undefined)).result.current).toBeNull();
    expect(renderHook(() => useUpdate({})).result.current).toBeNull();
  });
});
