/*
 * Checks how BrowserView shows a page browsed from a server or from this computer, and what
 * happens when preparing the profile fails. Each test puts a recording bridge on the global
 * object, renders through show and reads the calls back by name. A page counts as made once onPage
 * gets 7, the number form of the id that the fake open answers.
 */
import "../../components/testing";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../components/Tip";
import { BrowserView } from "./BrowserView";
import { recorder, withPageArea } from "./testing";

/** window.kiv.browser as a recording; `prepare` answers with what the test queues, else a partition. */
function recordingBridge(prepared: (() => Promise<string>)[] = []) {
  const { calls, request, named } = recorder();
  const browser = {
    prepare: (...args: unknown[]) => {
      // Recorded by hand before answering, so a refused call is counted too.
      calls.push(["prepare", ...args]);
      // Queued answers are used up in order; with none left, shift gives undefined and the fixed
      // partition is returned.
      return prepared.shift()?.() ?? Promise.resolve("persist:kiv-browser-646576");
    },
    open: request("open", () => "7"),
    close: request("close"),
    navigate: request("navigate"),
    view: request("view"),
    capture: request("capture", () => "data:image/png;base64,"),
  };
  // Has to be in place before the component renders.
  (globalThis as { kiv?: unknown }).kiv = { platform: "linux", browser, openExternal: request("openExternal") };
  return { named };
}

withPageArea();

const show = (host: string | null, onPage = vi.fn()) =>
  render(
    <TooltipProvider>
      <BrowserView
        host={host}
        profile={{ taskId: "t1", name: "Tester" }}
        url="http://localhost:3000/"
        onPage={onPage}
      />
    </TooltipProvider>,
  );

describe("a page browsed from a server", () => {
  it.each([
    { host: "dev", badge: "Browsing from dev: its localhost and network", external: false },
    { host: null, badge: null, external: true },
  ])("from $host: the server badge, and Open in your browser only on this computer", async (c) => {
    const bridge = recordingBridge();
    const onPage = vi.fn();
    show(c.host, onPage);
    // The page opens only after prepare's promise has settled, so this has to wait.
    await vi.waitFor(() => expect(onPage).toHaveBeenCalledWith(7));
    expect(bridge.named("prepare")).toEqual([[c.host, { taskId: "t1", name: "Tester" }]]);
    const badge = document.querySelector(".kiv-browser-server");
    expect(badge !== null).toBe(c.host !== null);
    if (badge) {
      expect(badge.textContent).toBe(c.host);
      // Its tooltip says where the page browses from.
      fireEvent.pointerMove(badge, { pointerType: "mouse" });
      expect((await screen.findByRole("tooltip")).textContent).toBe(c.badge);
    }
    expect(screen.queryByRole("button", { name: "Open in your browser" }) !== null).toBe(c.external);
  });

  it("covers the page while its profile can't go through the server, and Try again asks again", async () => {
    let refuse!: (e: Error) => void;
    // refuse gets its value when prepare is first called, so the view must be shown before it can
    // be used.
    const bridge = recordingBridge([() => new Promise((_, reject) => (refuse = reject))]);
    const onPage = vi.fn();
    show("dev", onPage);
    // act lets the rejection reach the screen, so the next lookup needs no waiting.
    await act(async () => refuse(new Error("dev isn't connected")));
    screen.getByText("Can't browse from dev: dev isn't connected");
    // No page is made in a profile that isn't going through the server.
    expect(bridge.named("open")).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await vi.waitFor(() => expect(onPage).toHaveBeenCalledWith(7));
    // The refused call and the retry, which finds the queue empty and gets the default partition.
    expect(bridge.named("prepare")).toHaveLength(2);
    expect(bridge.named("open")).toEqual([
      ["persist:kiv-browser-646576", "http://localhost:3000/", { width: 800, height: 600 }],
    ]);
    expect(screen.queryByText(/Can't browse from/)).toBeNull();
  });
});
