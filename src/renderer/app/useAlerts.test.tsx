// @vitest-environment jsdom
import type { Task } from "@corvane/protocol";
import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { useAlerts, type AlertsInput } from "./useAlerts";

/**
 * The cast allows a task with only a few fields; "waiting" is the status that should count towards
 * the badge.
 */
const waiting = {
  id: "a",
  title: "A",
  projectId: "p",
  state: "active",
  agentStatus: "waiting",
  agents: [],
} as unknown as Task;

function input(solo: string | undefined, tasks: Task[]): AlertsInput {
  return {
    solo,
    tasks,
    shownTask: null,
    shownTab: () => undefined,
    detached: new Set(),
    select: () => {},
    titleOf: (t) => t.title,
    workspaceOf: () => "",
    mayAsk: true,
  };
}

describe("useAlerts", () => {
  // Removes the stubbed globals so they do not reach another test.
  afterEach(() => vi.unstubAllGlobals());

  test("a main window sets the badge and asks for permission once; a worktree window does neither", () => {
    const setBadge = vi.fn(async () => {});
    const requestPermission = vi.fn(async () => "granted");
    vi.stubGlobal("kiv", { setBadge, setRunningAgents: async () => {} });
    // Permission starts as "default", meaning the user has not been asked yet, so a request is
    // still possible.
    vi.stubGlobal(
      "Notification",
      Object.assign(function () {}, { permission: "default", requestPermission }),
    );
    const solo = renderHook((p: AlertsInput) => useAlerts(p), { initialProps: input("a", [waiting]) });
    // A new array with a copied task makes the effect that depends on `tasks` run again, so a
    // second render has a real chance to call the bridge.
    solo.rerender(input("a", [{ ...waiting }]));
    expect(setBadge).not.toHaveBeenCalled();
    expect(requestPermission).not.toHaveBeenCalled();
    const main = renderHook((p: AlertsInput) => useAlerts(p), { initialProps: input(undefined, [waiting]) });
    main.rerender(input(undefined, [{ ...waiting }]));
    expect(setBadge).toHaveBeenLastCalledWith(1);
    // The second render still has `mayAsk` true, so this proves the request is remembered.
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });
});
