// @vitest-environment jsdom
import type { RemoteHost } from "@corvane/state";
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { useRemoteHosts } from "./remote";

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
    const { result } = renderHook(() => useRemoteHosts());
    act(() => push([host("connected")]));
    await act(async () => answer([host("connecting")]));
    expect(result.current.map((h) => h.state)).toEqual(["connected"]);
  });
});
