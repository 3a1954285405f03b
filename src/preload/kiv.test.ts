/*
 * Drives `createKiv` with a fake host and checks what the page side sends, receives and handles
 * itself. `setUp` records each outgoing call and answers it through the function a test passes in,
 * while events go the other way by handing batches straight to `dispatch`.
 */
import { expect, test, vi } from "vitest";
import type { BridgeCall } from "./channels";
import { createKiv, type HostCall } from "./kiv";

function setUp(call: HostCall = async () => ({ ok: true, value: null })) {
  const calls: BridgeCall[] = [];
  const zoom = vi.fn();
  const parts = createKiv({
    call: (message) => {
      // Recorded before the answer is made, so `calls` also holds requests that fail.
      calls.push(message);
      return call(message);
    },
    platform: "darwin",
    setZoom: zoom,
    pathForFile: () => "",
  });
  return { ...parts, calls, zoom };
}

test("an unsubscribe removes only its own listener, also when called twice or after another left", () => {
  const { kiv, dispatch } = setUp();
  const seen: string[] = [];
  const fn = (ids: string[]) => seen.push(`fn ${ids.join()}`);
  const offA = kiv.taskWindows.onChange(fn);
  const offB = kiv.taskWindows.onChange(fn);
  const offC = kiv.taskWindows.onChange((ids) => seen.push(`c ${ids.join()}`));
  offA();
  // The second call finds its entry already gone. Both subscriptions share `fn`, so removal by
  // function instead of by entry would silence `offB`'s too, and "fn x" and "fn y" would be
  // missing.
  offA();
  dispatch([["taskWindows:changed", ["x"]]]);
  offC();
  dispatch([["taskWindows:changed", ["y"]]]);
  offB();
  dispatch([["taskWindows:changed", ["z"]]]);
  expect(seen).toEqual(["fn x", "c x", "fn y"]);
});

test("events arrive in order; a throwing listener does not keep the event from the next", () => {
  const { kiv, dispatch } = setUp();
  const seen: unknown[] = [];
  const errors: unknown[] = [];
  const realQueue = globalThis.queueMicrotask;
  // `dispatch` rethrows a listener's error in a microtask. Running it at once and catching it here
  // keeps it from surfacing as an uncaught error; two full-screen events give two errors.
  globalThis.queueMicrotask = (fn) => {
    try {
      fn();
    } catch (error) {
      errors.push(error);
    }
  };
  kiv.onFullScreen(() => {
    throw new Error("listener broke");
  });
  kiv.onFullScreen((on) => seen.push(on));
  kiv.onResume(() => seen.push("resume"));
  dispatch([
    ["window:fullscreen", true],
    ["system:resume", undefined],
    ["window:fullscreen", false],
  ]);
  globalThis.queueMicrotask = realQueue;
  expect(seen).toEqual([true, "resume", false]);
  expect(errors).toHaveLength(2);
});

test("requests carry their channel and arguments; a handler's throw rejects with its bare message", async () => {
  const { kiv, calls } = setUp(async (message) =>
    message.channel === "taskWindows:open"
      ? { ok: false, message: "No such worktree." }
      : { ok: true, value: { url: "http://127.0.0.1:1", token: "t" } },
  );
  await expect(kiv.taskWindows.open("t1", { x: 1, y: 2 })).rejects.toThrow(/^No such worktree\.$/);
  expect(await kiv.daemonEndpoint()).toEqual({ url: "http://127.0.0.1:1", token: "t" });
  kiv.placeWindowButtons(1, 2, 3);
  expect(calls).toEqual([
    { kind: "request", channel: "taskWindows:open", args: ["t1", { x: 1, y: 2 }] },
    { kind: "request", channel: "daemon:endpoint", args: [] },
    { kind: "send", channel: "window:buttons", args: [1, 2, 3] },
  ]);
});

test("local members: platform, zoom told to the host, the object frozen", () => {
  const { kiv, calls, zoom } = setUp();
  expect(kiv.platform).toBe("darwin");
  kiv.setZoom(1.25);
  // NaN returns before both the zoom callback and the send, so each records only 1.25.
  kiv.setZoom(Number.NaN);
  expect(zoom.mock.calls).toEqual([[1.25]]);
  expect(calls).toEqual([{ kind: "send", channel: "window:zoom", args: [1.25] }]);
  // Freezing is shallow, so the nested group is checked as well.
  expect(Object.isFrozen(kiv) && Object.isFrozen(kiv.remote)).toBe(true);
});
