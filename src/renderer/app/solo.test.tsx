// @vitest-environment jsdom
import type { Task } from "@corvane/protocol";
import { fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DetachedCard } from "./DetachedCard";
import { serverBack, SOLO_GRACE_MS, useDetached, useSoloWindow, type SoloInput } from "./solo";

const t = (extra: Partial<Task> = {}) => ({ id: "w", title: "Fix login", state: "active", ...extra }) as Task;
/**
 * With no worktree found, a loaded local list and no server connecting, this input leads to
 * "grace", the timed close. Tests change single fields from there.
 */
const base: SoloInput = {
  client: true,
  task: undefined,
  host: undefined,
  localLoaded: true,
  serversConnecting: false,
  connected: () => true,
};

/**
 * Replaced before each test, so call counts start at zero.
 */
let close: ReturnType<typeof vi.fn>;
// Fake timers let the grace period pass at once. The stubbed bridge is what the hooks look up on
// the global object when they run.
beforeEach(() => {
  vi.useFakeTimers();
  close = vi.fn(async () => {});
  vi.stubGlobal("kiv", {
    taskWindows: { close, open: vi.fn(async () => {}), list: async () => ["a"], onChange: () => () => {} },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Leaving out the second argument means the worktree window "w". Null does not trigger that
 * default and becomes undefined in the props, which stands for the main window.
 */
const mount = (input: SoloInput, solo: string | null = "w") =>
  renderHook((p: { input: SoloInput; solo?: string }) => useSoloWindow(p.solo, p.input, p.input.task?.title ?? ""), {
    initialProps: { input, solo: solo ?? undefined },
  });

describe("a worktree window closes itself", () => {
  // The connecting phase starts no timer, however long it lasts. Then 29 s pass, a server connects
  // briefly, which clears the timer, and 29 s more pass: 58 s in total, yet no close. One more
  // second completes 30 s without a break.
  test("never found: 30 s after the lists loaded, not while a server connects; the wait restarts", () => {
    const w = mount({ ...base, serversConnecting: true });
    vi.advanceTimersByTime(SOLO_GRACE_MS * 2);
    expect(close).not.toHaveBeenCalled();
    w.rerender({ input: { ...base }, solo: "w" });
    vi.advanceTimersByTime(SOLO_GRACE_MS - 1000);
    w.rerender({ input: { ...base, serversConnecting: true }, solo: "w" });
    w.rerender({ input: { ...base }, solo: "w" });
    vi.advanceTimersByTime(SOLO_GRACE_MS - 1000);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(close).toHaveBeenCalledWith("w");
  });

  // The first render records that the worktree was found on "box". Once it has gone from the list,
  // the answer hangs on that server: down means stay, back means close at once with no grace
  // period. Changing `up` has no effect until the next render reads it.
  test("a server's worktree stays while its server reconnects, and closes once it is back without it", () => {
    let up = true;
    const input = { ...base, connected: () => up };
    const w = mount({ ...input, task: t(), host: "box" });
    up = false;
    w.rerender({ input: { ...input, serversConnecting: true }, solo: "w" });
    vi.advanceTimersByTime(SOLO_GRACE_MS * 3);
    expect(close).not.toHaveBeenCalled();
    up = true;
    w.rerender({ input: { ...input }, solo: "w" });
    expect(close).toHaveBeenCalledWith("w");
  });

  // Both conditions are needed: "box" has a client but is reconnecting, and "new" is connected but
  // has no client yet.
  test("a server counts as back only once connected with its client there", () => {
    const sides = new Set(["box", "old"]);
    const back = serverBack(
      [
        { name: "box", state: "reconnecting" },
        { name: "old", state: "connected" },
        { name: "new", state: "connected" },
      ],
      sides,
    );
    expect(["box", "old", "new"].map(back)).toEqual([false, true, false]);
  });

  // The count goes to 1 for the archived worktree and to 2 when the local one, remembered with a
  // null host, leaves the list. It stays at 2 for the main window, though its worktree is archived
  // too.
  test("an archived worktree closes at once; a local one that vanished closes; the main window never does", () => {
    const archived = mount({ ...base, task: t({ state: "archived" }) });
    expect(close).toHaveBeenCalledTimes(1);
    archived.unmount();
    const local = mount({ ...base, task: t(), host: null });
    local.rerender({ input: { ...base }, solo: "w" });
    expect(close).toHaveBeenCalledTimes(2);
    mount({ ...base, task: t({ state: "archived" }) }, null);
    vi.advanceTimersByTime(SOLO_GRACE_MS * 2);
    expect(close).toHaveBeenCalledTimes(2);
  });

  // A missing client is checked before the archived state, so the step is "stay". The title has
  // its own effect, which doesn't depend on the step.
  test("without this computer's client nothing closes, and the title follows the worktree", () => {
    mount({ ...base, client: false, task: t({ state: "archived" }) });
    vi.advanceTimersByTime(SOLO_GRACE_MS * 2);
    expect(close).not.toHaveBeenCalled();
    expect(document.title).toBe("Fix login");
  });
});

describe("the main window", () => {
  // The set starts empty and gets "a" only when the bridge's list promise resolves, so the test
  // has to wait for it.
  test("follows the list of worktree windows and offers to show or bring back", async () => {
    vi.useRealTimers();
    const { result } = renderHook(() => useDetached(undefined));
    await vi.waitFor(() => expect([...result.current]).toEqual(["a"]));
    render(<DetachedCard taskId="a" />);
    fireEvent.click(screen.getByText("Bring back here"));
    expect(close).toHaveBeenCalledWith("a");
  });
});
