/*
 * Mounts the browser view in a test DOM and checks what it asks of the window's bridge and how it
 * answers the events that come back. `recordingBridge` puts a fake `window.kiv.browser` in place
 * before each test, `StandInSocket` takes the place of the page's stream, and `show` renders the
 * view and waits until its page is open. Tests then emit bridge events or fire DOM events, and
 * read `bridge.named` for the requests and `inputs` for what went up the stream. Events emitted
 * before the page is open are dropped by the view, so `show` has to finish first.
 */
import "../../components/testing";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import { TooltipProvider } from "../../components/Tip";
import { BrowserView, type BrowserViewProps } from "./BrowserView";
import { pageOf, setPage } from "./registry";
import { WorktreePage } from "./WorktreePage";
import { pageDrawn, recorder, withPageArea } from "./testing";

/** window.kiv.browser as a recording: each request is logged, events are sent by the test. */
function recordingBridge() {
  const { calls, request, on, emit, named } = recorder();
  const browser = {
    prepare: request("prepare", () => "persist:kiv-browser"),
    open: request("open", () => "7"),
    close: request("close"),
    navigate: request("navigate"),
    reload: request("reload"),
    stop: request("stop"),
    go: request("go"),
    view: request("view"),
    stream: request("stream", () => ({ url: "ws://127.0.0.1:9/window/1", token: "t0" })),
    capture: request("capture", () => "data:image/png;base64,"),
    troubleSeen: request("troubleSeen", () => true),
    onPage: on("page"),
    onFavicon: on("favicon"),
    onTrouble: on("trouble"),
  };
  // The platform is linux so that shortcut labels read as Ctrl, as in "Back (Ctrl+[)", on whatever
  // machine the tests run.
  (globalThis as { kiv?: unknown }).kiv = { platform: "linux", browser };
  return { calls, browser, emit, named };
}

/** The window's page stream, as the host's end sees it: what the page sent up it. */
class StandInSocket extends EventTarget {
  /**
   * The newest socket made, which is the one the tests look at; it is not cleared between tests.
   */
  static last: StandInSocket | null = null;
  readyState = 0;
  binaryType = "blob";
  readonly sent: unknown[] = [];
  constructor(readonly url: string) {
    super();
    StandInSocket.last = this;
    // Opening waits for a timer, so the code that made the socket can add its listeners before
    // `open` is dispatched.
    setTimeout(() => {
      this.readyState = 1;
      this.dispatchEvent(new Event("open"));
    });
  }
  send(data: string) {
    // Only JSON text gets through here; anything else throws in `JSON.parse`.
    this.sent.push(JSON.parse(data));
  }
  close() {
    // Goes straight to the closed state and dispatches no `close` event.
    this.readyState = 3;
  }
}
(globalThis as { WebSocket?: unknown }).WebSocket = StandInSocket;

/** Input the page sent up the stream since `from`. */
const inputs = (from = 0) =>
  (StandInSocket.last?.sent.slice(from) ?? []).flatMap((m) =>
    "input" in (m as object) ? [(m as { event: unknown }).event] : [],
  );

let bridge: ReturnType<typeof recordingBridge>;
// The page area has a size, as it does in the window.
withPageArea();
beforeEach(() => {
  // A fresh recording per test keeps counts such as `toHaveLength(1)` from including earlier
  // requests.
  bridge = recordingBridge();
});

/**
 * A status for page 7, the id `open` resolves with; going back is possible and going forward is
 * not, unless `over` says otherwise.
 */
const status = (over: object = {}) => ({
  page: "7",
  url: "http://127.0.0.1:5173/",
  title: "Shop",
  loading: false,
  canBack: true,
  canForward: false,
  ...over,
});

/**
 * Renders the view with mocks for its callbacks and returns once `onPage` has had 7, the number
 * made from the id "7", and the page has been drawn. From then on the view accepts events for page
 * 7. An `onPage` passed in `over` has to be a mock too, as the wait inspects its calls.
 */
async function show(over: Partial<BrowserViewProps> = {}) {
  const props = {
    host: null,
    url: "http://127.0.0.1:5173/",
    onPage: vi.fn(),
    onNavigate: vi.fn(),
    onTrouble: vi.fn(),
    onFavicon: vi.fn(),
    ...over,
  };
  const view = render(
    <TooltipProvider>
      <BrowserView {...props} />
    </TooltipProvider>,
  );
  await vi.waitFor(() => expect(props.onPage).toHaveBeenCalledWith(7));
  await pageDrawn();
  return { ...view, props };
}

describe("BrowserView", () => {
  it("opens its page at the address, follows it, and reports it to the tab", async () => {
    const { props } = await show();
    // No host and no own profile: both arguments are null.
    expect(bridge.named("prepare")).toEqual([[null, null]]);
    expect(bridge.named("open")).toEqual([
      ["persist:kiv-browser", "http://127.0.0.1:5173/", { width: 800, height: 600 }],
    ]);
    await vi.waitFor(() => expect(bridge.named("view")).toContainEqual(["7", { width: 800, height: 600, dpr: 1 }]));
    bridge.emit("page", status({ url: "http://127.0.0.1:5173/cart?x=1", title: "Cart" }));
    // An event for page 8 must leave no trace: `onNavigate` is called once and the address stays
    // at the cart.
    bridge.emit("page", status({ page: "8", url: "http://elsewhere.test/" }));
    expect(vi.mocked(props.onNavigate).mock.calls).toEqual([["http://127.0.0.1:5173/cart?x=1", "Cart"]]);
    expect(screen.getByText("127.0.0.1:5173").nextSibling?.textContent).toBe("/cart?x=1");
    // The button is enabled only because the status said `canBack`; back is sent as a delta of -1.
    fireEvent.click(screen.getByRole("button", { name: "Back (Ctrl+[)" }));
    expect(bridge.named("go")).toEqual([["7", -1]]);
  });

  it("takes its shortcuts only with the focus inside it, and lets every other one through", async () => {
    await show();
    // Sets `canBack` to true and `canForward` to false, which the `[` and `]` cases rely on.
    bridge.emit("page", status());
    await vi.waitFor(() => expect(StandInSocket.last?.readyState).toBe(1));
    expect(StandInSocket.last?.url).toBe("ws://127.0.0.1:9/window/1?token=t0");
    // Marks where the stream stands now, so that only input sent from here on is compared at the
    // end.
    const before = StandInSocket.last!.sent.length;
    const surface = screen.getByLabelText("Page");
    const outside = document.createElement("button");
    document.body.append(outside);
    // With the focus on a button beside the view, Ctrl+R must not reload the page.
    outside.focus();
    fireEvent.keyDown(window, { key: "r", ctrlKey: true });
    expect(bridge.named("reload")).toEqual([]);
    surface.focus();
    // Each number is the running total for that request, not the calls of one key: `go` stays at 1
    // after `]`, and `reload` reaches 2 with the second R.
    const cases: [object, string, number][] = [
      [{ key: "r", ctrlKey: true }, "reload", 1],
      [{ key: "[", ctrlKey: true }, "go", 1],
      [{ key: "]", ctrlKey: true }, "go", 1], // it cannot go forward
      // Shift changes nothing: Ctrl+Shift+R reloads too.
      [{ key: "R", ctrlKey: true, shiftKey: true }, "reload", 2],
    ];
    for (const [key, member, count] of cases) {
      fireEvent.keyDown(surface, key);
      expect(bridge.named(member)).toHaveLength(count);
    }
    // Ctrl+T is the window's: not sent to the page, not stopped.
    const seen = vi.fn();
    // This listener runs in the bubble phase, after the view's capture listener, so a key whose
    // propagation was stopped would not reach it.
    window.addEventListener("keydown", seen);
    fireEvent.keyDown(surface, { key: "t", code: "KeyT", ctrlKey: true });
    expect(seen).toHaveBeenCalled();
    window.removeEventListener("keydown", seen);
    // A plain letter goes up with its text, while Ctrl+C goes up with modifiers 2 and no text.
    fireEvent.keyDown(surface, { key: "a", code: "KeyA" });
    fireEvent.keyDown(surface, { key: "c", code: "KeyC", ctrlKey: true });
    expect(inputs(before)).toEqual([
      { type: "keyDown", key: "a", code: "KeyA", keyCode: 0, modifiers: 0, text: "a" },
      { type: "keyDown", key: "c", code: "KeyC", keyCode: 0, modifiers: 2 },
    ]);
  });

  it("counts the page's errors until the pill is clicked, for its own page only", async () => {
    const { props } = await show();
    bridge.emit("trouble", { page: "9", count: 4 });
    expect(screen.queryByRole("button", { name: /on this page/ })).toBeNull();
    bridge.emit("trouble", { page: "7", count: 1 });
    const pill = screen.getByRole("button", { name: "1 error on this page: an agent can read them" });
    // The pill stays the same element and gets a new label, so the earlier `pill` can be read
    // again.
    bridge.emit("trouble", { page: "7", count: 2 });
    expect(pill.getAttribute("aria-label")).toBe("2 errors on this page: an agent can read them");
    fireEvent.click(screen.getByRole("button", { name: /2 errors/ }));
    expect(bridge.named("troubleSeen")).toEqual([["7"]]);
    expect(props.onTrouble).toHaveBeenLastCalledWith(0);
    expect(screen.queryByRole("button", { name: /on this page/ })).toBeNull();
  });

  it("covers a failed load until Try again loads the address, and ignores an aborted one", async () => {
    await show();
    // This status is not loading either, so it neither raises the cover nor would clear one.
    bridge.emit("page", status({ failed: "net::ERR_ABORTED" }));
    expect(screen.queryByText(/Couldn't open the page/)).toBeNull();
    bridge.emit("page", status({ failed: "net::ERR_CONNECTION_REFUSED" }));
    screen.getByText("Couldn't open the page: net::ERR_CONNECTION_REFUSED");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(bridge.named("navigate")).toEqual([["7", "http://127.0.0.1:5173/"]]);
    // The cover goes as soon as the address is sent, before the page reports a status.
    expect(screen.queryByText(/Couldn't open the page/)).toBeNull();
  });

  it("loads what is typed into the field", async () => {
    await show({ url: "about:blank" });
    const field = await screen.findByPlaceholderText("Search or enter an address");
    fireEvent.change(field, { target: { value: "localhost:3000/a" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(bridge.named("navigate")).toEqual([["7", "http://localhost:3000/a"]]);
  });

  it("loads an address entered while the page is made, also just as it came and before it showed", async () => {
    // Early means Enter comes while `open` is still pending, so the view sends the address when it
    // resolves. Otherwise Enter comes just after, and the view must use the id it holds in a ref.
    for (const early of [true, false]) {
      let made!: (id: string) => void;
      // Replaced before rendering, because the view reads `open` when its effect runs. The promise
      // stays pending until `made` is called.
      bridge.browser.open = (...args: unknown[]) => {
        bridge.calls.push(["open", ...args]);
        return new Promise<string>((resolve) => (made = resolve));
      };
      render(
        <TooltipProvider>
          <BrowserView host={null} url="about:blank" />
        </TooltipProvider>,
      );
      const field = await screen.findByPlaceholderText("Search or enter an address");
      await vi.waitFor(() => expect(bridge.named("open")).toHaveLength(1));
      fireEvent.change(field, { target: { value: "localhost:3000/a" } });
      if (early) fireEvent.keyDown(field, { key: "Enter" });
      made("7");
      // The page is known, but the view has not drawn since: the key reaches a view that hasn't seen it.
      await Promise.resolve();
      if (!early) fireEvent.keyDown(field, { key: "Enter" });
      await vi.waitFor(() => expect(bridge.named("navigate")).toEqual([["7", "http://localhost:3000/a"]]));
      // Unmounts the first view and starts a new recording, so the second round finds one field
      // and counts from zero.
      cleanup();
      bridge = recordingBridge();
    }
  });

  it("hides at once when it goes away and closes its page 50 ms later", async () => {
    // Only `setTimeout` is faked, as the delayed close uses it.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const { props, unmount } = await show();
      unmount();
      expect(props.onPage).toHaveBeenLastCalledWith(null);
      expect(bridge.named("close")).toEqual([]);
      await vi.advanceTimersByTimeAsync(60);
      expect(bridge.named("close")).toEqual([["7"]]);
    } finally {
      // In `finally`, so a failed expectation doesn't leave later tests on a faked clock.
      vi.useRealTimers();
    }
  });
});

describe("WorktreePage", () => {
  // The registry outlives a test, so the entry is removed even when the test fails midway.
  afterEach(() => setPage("web:1", null));

  it("records its live page under the tab key while it lives, in the shared profile", async () => {
    const client = new FakeClient().handle("stack.states", () => []).handle("browser.profiles", () => []);
    render(
      <QueryClientProvider client={createQueryClient(() => {})}>
        <TooltipProvider>
          <WorktreePage client={client as never} taskId="t1" pageKey="web:1" url="http://127.0.0.1:1/" host={null} />
        </TooltipProvider>
      </QueryClientProvider>,
    );
    // The 7 is the id `open` resolved with, as a number; a null profile is the shared one.
    await vi.waitFor(() => expect(pageOf("web:1")).toEqual({ taskId: "t1", profile: null, webContentsId: 7 }));
    cleanup();
    expect(pageOf("web:1")).toBeUndefined();
  });
});
