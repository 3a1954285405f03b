// The footer's counts and texts, the branch it copies, and the update it announces once.
import type { Agent, Task } from "@corvane/protocol";
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { UpdateState } from "../../../preload/channels";
import { callsOf, installFakeKiv, type FakeKiv } from "../../lib/testing/fake-kiv";
import { barCounts, subagentTip } from "./counts";
import { StatusBar } from "./StatusBar";
import { useUpdate } from "@corvane/state";

/**
 * vi.mock is moved above the imports, so the object its factory returns must be created in a
 * hoisted block too. The toast is both called directly and used through its methods, hence a
 * function with success and error attached.
 */
const toasts = vi.hoisted(() => {
  const fn = Object.assign(
    vi.fn((..._args: unknown[]) => 1),
    { success: vi.fn(), error: vi.fn() },
  );
  return fn;
});
vi.mock("sonner", () => ({ toast: toasts, Toaster: () => null }));

const agent = (over: Partial<Agent> = {}) => ({ id: "a", sessionId: "s", status: "idle", ...over }) as Agent;
/**
 * The defaults make an active, idle, top-level task, so each test states only what it varies.
 */
const task = (over: Partial<Task> = {}) =>
  ({ id: "t", state: "active", agentStatus: "idle", branch: "own-branch", agents: [], ...over }) as Task;

describe("counts", () => {
  test("active tasks only; sub-agents summed over every agent, missing as none", () => {
    const tasks = [
      task({ agentStatus: "running", agents: [agent({ subagents: 1 }), agent({ subagentsWaiting: 2 })] }),
      task({ agentStatus: "waiting", agents: [agent({ subagents: 1 })] }),
      task({ agentStatus: "running", state: "archived", agents: [agent({ subagents: 5 })] }),
      task({ agentStatus: "running", parentId: "t" }),
      task(),
    ];
    // The archived task and the one with a parent drop out, leaving three worktrees. Sub-agents
    // are 1 + 1 = 2 from the first two tasks, and the archived task's 5 is not added.
    expect(barCounts(tasks)).toEqual({ running: 1, waiting: 1, subagents: 2, subagentsWaiting: 2, worktrees: 3 });
  });

  test.each([
    [1, 0, "1 sub-agent at work"],
    [2, 1, "2 sub-agents at work, 1 waiting on their background work"],
    [0, 3, "3 waiting on their background work"],
  ])("%d at work, %d waiting: %s", (subagents, subagentsWaiting, text) =>
    expect(subagentTip({ subagents, subagentsWaiting })).toBe(text),
  );
});

type Listener = (state: UpdateState) => void;
/**
 * An updates bridge driven by hand: the test decides when the first answer arrives and when a
 * change is sent, so both orders can be played.
 */
function fakeUpdates(first: UpdateState) {
  const listeners = new Set<Listener>();
  // Does nothing until state() is called, which replaces it with that promise's resolve. Answering
  // before the hook has asked therefore has no effect.
  let answer: (s: UpdateState) => void = () => {};
  return {
    listeners,
    answer: (s = first) => answer(s),
    bridge: {
      state: () => new Promise<UpdateState>((resolve) => (answer = resolve)),
      install: vi.fn(async () => {}),
      onChange: (fn: Listener) => {
        listeners.add(fn);
        // Hands back the unsubscribe function, so the size of the listener set shows whether the
        // hook cleaned up.
        return () => void listeners.delete(fn);
      },
    },
    change: (s: UpdateState) => listeners.forEach((fn) => fn(s)),
  };
}
const ready = (version: string): UpdateState => ({ current: "1.0.0", phase: { kind: "ready", version } });
const idle: UpdateState = { current: "1.0.0", phase: { kind: "idle" } };

let kiv: FakeKiv;
beforeEach(() => {
  kiv = installFakeKiv();
  // The hoisted toast mock is shared by the whole file, so its calls are cleared here to keep the
  // counts below per test.
  toasts.mockClear();
  toasts.success.mockClear();
});
afterEach(() => {
  cleanup();
  kiv.remove();
});

describe("useUpdate", () => {
  test("asks once, follows changes; a change before the answer wins; nothing after unmount", async () => {
    const u = fakeUpdates(idle);
    const { result, unmount } = renderHook(() => useUpdate(u.bridge));
    expect(result.current).toBeNull();
    act(() => u.change(ready("2.0.0")));
    // The answer is older than the change sent before it, so idle must not replace 2.0.0. The
    // async act lets the resolved promise reach the hook before the check.
    await act(async () => u.answer(idle));
    expect(result.current?.phase).toEqual({ kind: "ready", version: "2.0.0" });
    unmount();
    expect(u.listeners.size).toBe(0);
  });

  test("without the bridge's updates the state stays null", () => {
    expect(renderHook(() => useUpdate(undefined)).result.current).toBeNull();
  });
});

/**
 * The given props are spread last, so they override the empty defaults.
 */
const bar = (props: Partial<Parameters<typeof StatusBar>[0]> = {}) => (
  <StatusBar tasks={[]} offline={false} onSettings={() => {}} onNextWaiting={() => {}} {...props} />
);

describe("the bar", () => {
  test("no task: no branch button and no env; a task without a reported branch shows its own and copies it", async () => {
    const { rerender } = render(bar({ env: <span>ENV</span> }));
    expect(screen.queryByRole("button", { name: "Copy branch name" })).toBeNull();
    expect(screen.queryByText("ENV")).toBeNull();
    expect(screen.getByText("0 running")).toBeTruthy();
    expect(screen.queryByText(/waiting/)).toBeNull();
    // The two props are independent: task turns on the branch button and env, while tasks feeds
    // the counts. Here the selected task is idle and the counted one is waiting.
    rerender(bar({ env: <span>ENV</span>, task: task(), tasks: [task({ agentStatus: "waiting" })] }));
    expect(screen.getByText("ENV")).toBeTruthy();
    const copy = screen.getByRole("button", { name: "Copy branch name" });
    // No branch prop is passed, so the text falls back to the task's own branch.
    expect(copy.textContent).toBe("own-branch");
    await act(async () => fireEvent.click(copy));
    expect(callsOf(kiv, "copyText")).toEqual([["own-branch"]]);
    expect(toasts.success).toHaveBeenCalledWith("Branch name copied");
    expect(screen.getByRole("button", { name: "1 waiting" })).toBeTruthy();
    expect(screen.getByText("1 worktrees")).toBeTruthy();
  });

  test("the same ready version toasts once; a newer one again; the button stays while ready", async () => {
    const u = fakeUpdates(ready("2.0.0"));
    // Must be set before rendering, since the bar looks up the bridge while it renders.
    (kiv as unknown as { updates: unknown }).updates = u.bridge;
    render(bar());
    await act(async () => u.answer());
    // A new state object with the same version: the effect depends on the version text, so no
    // second toast follows.
    act(() => u.change(ready("2.0.0")));
    expect(toasts).toHaveBeenCalledTimes(1);
    expect(toasts.mock.calls[0]![0]).toBe("Corvane 2.0.0 is ready");
    fireEvent.click(screen.getByRole("button", { name: "2.0.0" }));
    expect(u.bridge.install).toHaveBeenCalledTimes(1);
    act(() => u.change(ready("2.1.0")));
    expect(toasts).toHaveBeenCalledTimes(2);
    // Leaving the ready phase clears the version, which removes the button.
    act(() => u.change(idle));
    expect(screen.queryByRole("button", { name: "2.1.0" })).toBeNull();
  });

  test("offline shows Reconnecting…", () => {
    render(bar({ offline: true }));
    expect(screen.getByText("Reconnecting…")).toBeTruthy();
  });
});
