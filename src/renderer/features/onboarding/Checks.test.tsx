/*
 * Renders the checks page against a stub client and a fake clock to pin down how it polls for Git.
 * The stub counts readiness reads and answers from a flag the test flips midway, standing for the
 * installer finishing. Time moves only when the test advances it, so the number of reads in a
 * given span is exact. The steps build on one another: install, wait, find Git, then stay quiet.
 */
import type { Readiness } from "@corvane/protocol";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Checks, GIT_POLL_MS } from "./Checks";

/**
 * Two answers that differ only in the Git part, so a change on the page comes from Git alone.
 */
const facts = (git: boolean): Readiness => ({
  os: "darwin",
  claude: { path: "/usr/local/bin/claude", version: "2.1.0" },
  git: git
    ? { path: "/usr/bin/git", version: "2.39.5", name: "Ada", email: "ada@example.com" }
    : { path: "", version: "", name: "", email: "" },
  hosts: [],
  ghLogin: false,
});

beforeEach(() => {
  // With automatic advancing off, slow test runs cannot add a poll.
  vi.useFakeTimers({ shouldAdvanceTime: false });
  (globalThis as { kiv?: unknown }).kiv = { platform: "darwin" };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { kiv?: unknown }).kiv;
});

describe("waiting for the Git installer", () => {
  test("reads every 4 s while Git is missing, and stops once a read finds it", async () => {
    let reads = 0;
    // Read at call time, so flipping it changes the next answer without rendering again.
    let found = false;
    const call = vi.fn(async (method: string) => {
      if (method === "system.readiness") {
        reads++;
        return facts(found);
      }
      if (method === "subscriptions.status") return [];
      return null;
    });
    // Only a partial client, hence the cast at the render. The subscribing methods return a no-op
    // function for unsubscribing.
    const client = {
      endpoint: { url: "ws://127.0.0.1:1", token: "" },
      call,
      on: () => () => {},
      onConnect: () => () => {},
      onConnection: () => () => {},
      connected: true,
    };
    render(
      <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
        <Checks client={client as never} onNext={() => {}} onOwn={() => {}} />
      </QueryClientProvider>,
    );
    // Lets the first reads resolve and render inside `act`, so the Install button exists before
    // the click.
    await act(async () => vi.advanceTimersByTimeAsync(10));
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    await act(async () => vi.advanceTimersByTimeAsync(10));
    expect(call).toHaveBeenCalledWith("system.installGit", {});
    // `getByText` throws when nothing matches, so this line is itself an assertion.
    screen.getByText("Finish the installer macOS opened…");
    // Taken after the click, so reads made while loading do not count.
    const before = reads;
    // At 4 s per poll this advances 8010 ms: room for the reads at 4 s and 8 s, but not a third.
    await act(async () => vi.advanceTimersByTimeAsync(GIT_POLL_MS * 2 + 10));
    expect(reads - before).toBe(2);
    found = true;
    await act(async () => vi.advanceTimersByTimeAsync(GIT_POLL_MS + 10));
    screen.getByText(/commits as Ada/);
    const after = reads;
    // Three more intervals would show any timer still running.
    await act(async () => vi.advanceTimersByTimeAsync(GIT_POLL_MS * 3));
    expect(reads).toBe(after);
  });
});
