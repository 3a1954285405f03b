// @vitest-environment jsdom
import type { RemoteHost } from "@corvane/state";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { NO_HOSTS, useRemoteDir, useRemoteHosts } from "./remote";

function wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={createQueryClient(() => {})}>{children}</QueryClientProvider>;
}

const host = (state: RemoteHost["state"]) => ({ name: "box", state }) as RemoteHost;

afterEach(() => {
  delete (globalThis as { kiv?: unknown }).kiv;
});

describe("the servers' list", () => {
  test("a change pushed before the first read answers is not undone by that older answer", async () => {
    let answer: (list: RemoteHost[]) => void = () => {};
    let push: (list: RemoteHost[]) => void = () => {};
    (globalThis as { kiv?: unknown }).kiv = {
      remote: {
        list: () => new Promise<RemoteHost[]>((resolve) => (answer = resolve)),
        onChange: (fn: (list: RemoteHost[]) => void) => {
          push = fn;
          return () => {};
        },
      },
    };
    const { result } = renderHook(() => useRemoteHosts(), { wrapper });
    act(() => push([host("connected")]));
    await waitFor(() => expect(result.current.map((h) => h.state)).toEqual(["connected"]));
    await act(async () => {
      answer([host("connecting")]);
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(result.current.map((h) => h.state)).toEqual(["connected"]);
  });

  test("without the bridge: one shared empty list and the default folder", () => {
    const { result, rerender } = renderHook(() => [useRemoteHosts(), useRemoteDir()] as const, { wrapper });
    const first = result.current[0];
    rerender();
    expect(first).toBe(NO_HOSTS);
    expect(result.current[0]).toBe(first);
    expect(result.current[1]).toBe("~/.corvane");
  });
});
