/*
 * Checks what the main area shows, from the pure decisions up to the drawn shell. Table tests feed
 * routeMain and idleCard plain values, then EmptyState is rendered to check its buttons and key
 * hints. The last table mounts the whole App without a bridge, so the cases depend on no bridge
 * object or storage spy being left behind by an earlier one.
 */
import type { Task } from "@corvane/protocol";
import { QueryClientProvider } from "@tanstack/react-query";
import { createQueryClient } from "@corvane/state";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import "../components/testing";
import { ConfirmProvider } from "../components/Confirm";
import { TooltipProvider } from "../components/Tip";
import { App } from "./App";
import { EmptyState, idleCard } from "./MainArea";
import { routeMain, type RouteInput } from "./route";

// The storage spies sit on Storage.prototype, which every later test shares, so they must be
// restored along with the unmounting.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const task = { id: "t" } as Task;
/**
 * Unchanged, this input gives "home": connected, no worktree, no place, one repository project and
 * settings closed. Each row overrides only what it needs to move away from that.
 */
const base: RouteInput = {
  connected: true,
  task: undefined,
  waiting: false,
  detached: false,
  place: undefined,
  projectOpen: false,
  repoProjects: 1,
  settingsOpen: false,
};

describe("the main area", () => {
  // Some rows set two conditions to pin the order of the checks. With connected false and a
  // worktree open, the answer is still "empty", because the connection is tested before the
  // worktree.
  it.each([
    ["no local client: the empty state", { connected: false, task }, "empty"],
    ["a worktree whose server is not live", { task, waiting: true }, "connecting"],
    ["a worktree in a window of its own", { task, detached: true }, "window"],
    ["a worktree", { task }, "task"],
    ["the Jira place", { place: "jira" }, "jira"],
    ["the reviews place", { place: "reviews" }, "reviews"],
    ["nothing open with a repository", {}, "home"],
    ["nothing open, no repository project", { repoProjects: 0 }, "empty"],
    ["a project open", { projectOpen: true }, "empty"],
    ["settings open over home", { settingsOpen: true }, "empty"],
  ])("%s", (_name, over: Partial<RouteInput>, want) => {
    expect(routeMain({ ...base, ...over })).toBe(want);
  });

  // The second value is the session shown in the main pane, empty for none. "asleep" needs at
  // least one agent and no session ids among them; an empty list or an awake agent that isn't
  // shown gives "none".
  it.each([
    ["a session shown", [{ sessionId: "s1" }], "s1", null],
    ["every agent asleep", [{ sessionId: "" }, { sessionId: "" }], "", "asleep"],
    ["no agents at all", [], "", "none"],
    ["awake agents, none of them in the main pane", [{ sessionId: "s1" }], "", "none"],
  ])("with %s the terminal layer shows %j", (_name, agents, shown, want) => {
    const t = { id: "t", state: "active", agents } as unknown as Task;
    expect(idleCard(t, shown)).toBe(want);
  });

  it("with no repository project offers Add project and New chat; with one, New worktree in a named project", () => {
    const calls = { add: vi.fn(), chat: vi.fn(), task: vi.fn() };
    const props = { connected: true, onAddProject: calls.add, onNewChat: calls.chat, onNewTask: calls.task };
    // The same tree is rendered again with other props, so each step checks how the mounted
    // component changes.
    const { rerender } = render(
      <TooltipProvider>
        <EmptyState {...props} hasProjects={false} />
      </TooltipProvider>,
    );
    screen.getByText("Add project…").click();
    expect(calls.add).toHaveBeenCalled();
    screen.getByText("Add a git repository to work in, or just chat with Claude");
    rerender(
      <TooltipProvider>
        <EmptyState {...props} hasProjects project={{ name: "api", kind: "repo" } as never} />
      </TooltipProvider>,
    );
    // getByRole throws when nothing matches, so the lookup is itself the assertion.
    screen.getByRole("button", { name: /New worktree in api…/ });
    // A project of kind "chats" is not named on the button, which falls back to the plain label
    // with its shortcut.
    rerender(
      <TooltipProvider>
        <EmptyState {...props} hasProjects project={{ name: "Chats", kind: "chats" } as never} />
      </TooltipProvider>,
    );
    screen.getByRole("button", { name: /^New worktree… Ctrl\+N$/ });
  });

  it.each([
    ["darwin", "New chat ⌘⇧N"],
    ["linux", "New chat Ctrl+Shift+N"],
  ])("on %s the buttons show the platform's keys", (platform, name) => {
    // Set before rendering, so the platform is already there when the labels are made.
    (globalThis as { kiv?: unknown }).kiv = { platform };
    try {
      render(
        <TooltipProvider>
          <EmptyState connected onAddProject={vi.fn()} onNewChat={vi.fn()} onNewTask={vi.fn()} hasProjects={false} />
        </TooltipProvider>,
      );
      screen.getByRole("button", { name });
    } finally {
      // Runs even when the lookup throws; the shell test below needs a page with no bridge.
      delete (globalThis as { kiv?: unknown }).kiv;
    }
  });

  it.each([
    ["the page has no bridge", false],
    ["storage also refuses every read and write", true],
  ])("the whole shell draws, waiting for its daemon, when %s", (_name, broken) => {
    // Only the second row breaks storage. Every read, write and removal then throws, as a browser
    // does when it denies access, and the shell must still draw.
    if (broken)
      for (const name of ["getItem", "setItem", "removeItem"] as const)
        vi.spyOn(Storage.prototype, name).mockImplementation(() => {
          throw new DOMException("denied", "SecurityError");
        });
    render(
      <QueryClientProvider client={createQueryClient(() => {})}>
        <TooltipProvider>
          <ConfirmProvider>
            <App />
          </ConfirmProvider>
        </TooltipProvider>
      </QueryClientProvider>,
    );
    screen.getByText("Starting kiv-server…");
    screen.getByText("Corvane");
  });
});
