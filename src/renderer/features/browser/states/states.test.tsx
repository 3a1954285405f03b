/*
 * Tests page states, from the summary text in the menu to the calls a page tab makes to its host.
 * A recording bridge plays the host and a fake daemon lists two states and two profiles, while
 * `show` renders the page inside a small owner that keeps the tab's state and profile. The tests
 * drive it by clicks, by new tab values through `set`, and by events from the bridge. They then
 * read the logged calls, the strip or alert, and the states given to `onState`. Page ids start at
 * "7" in each test and tie calls and events to their page.
 */
import "../../../components/testing";
import type { PageState } from "@corvane/protocol";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClient } from "../../../../../packages/state/src/testing/fake-client";
import { TooltipProvider } from "../../../components/Tip";
import { WorktreePage } from "../WorktreePage";
import { recorder, withPageArea } from "../testing";
import { ruleSummary } from "./summary";

const OUTAGE: PageState = {
  name: "Outage",
  rules: [
    { url: "/api/orders/*", status: 500 },
    { url: "/api/**", delayMs: 2000 },
  ],
};
const SLOW: PageState = { name: "Slow", rules: [{ url: "/**", delayMs: 3000 }] };

/** window.kiv.browser as a recording: a page per profile, each with a new id; events sent by the test. */
function recordingBridge() {
  const { request, on, emit, named } = recorder();
  let next = 7;
  // Held in an object because `browser.setState` looks it up at each call: a test can swap the
  // answer after the bridge is made. The next test gets a new bridge and so the plain answer
  // again.
  const answers: { setState: (...args: unknown[]) => unknown } = { setState: () => undefined };
  const browser = {
    prepare: request(
      "prepare",
      (_host, own) => `persist:kiv-browser${own ? `-${(own as { name: string }).name}` : ""}`,
    ),
    open: request("open", () => String(next++)),
    close: request("close"),
    navigate: request("navigate"),
    view: request("view"),
    capture: request("capture", () => "data:image/png;base64,"),
    setState: request("setState", (...args) => answers.setState(...args)),
    onPage: on("page"),
    onFavicon: on("favicon"),
    onTrouble: on("trouble"),
    onReplaced: on("replaced"),
    onStateEnded: on("stateEnded"),
  };
  (globalThis as { kiv?: unknown }).kiv = { platform: "linux", browser };
  return { answers, emit, named };
}

let bridge: ReturnType<typeof recordingBridge>;
withPageArea();
beforeEach(() => {
  bridge = recordingBridge();
});

/** A page tab as the shell keeps it: its state and profile change through the page's callbacks. */
function show(first: { state?: string; profile?: string }, onEditStates?: () => void) {
  const client = new FakeClient()
    .handle("stack.states", () => [OUTAGE, SLOW])
    .handle("browser.profiles", () => [
      { name: "Tester", color: 200 },
      { name: "Other", color: 40 },
    ]);
  // The values `onState` was called with, in order; null means the page took the tab out of its
  // state.
  const seen: (string | null)[] = [];
  // Does nothing until `Tab` has rendered and put its own setter here, which lets the test change
  // the tab from outside.
  let set: (tab: { state?: string; profile?: string }) => void = () => {};
  function Tab() {
    const [tab, setTab] = useState(first);
    set = setTab;
    return (
      <WorktreePage
        client={client as never}
        taskId="t1"
        pageKey="web:1"
        url="http://127.0.0.1:5173/"
        host={null}
        state={tab.state}
        profile={tab.profile}
        onEditStates={onEditStates}
        onState={(state) => {
          seen.push(state);
          setTab((t) => ({ ...t, state: state ?? undefined }));
        }}
      />
    );
  }
  render(
    <QueryClientProvider client={createQueryClient(() => {})}>
      <TooltipProvider>
        <Tab />
      </TooltipProvider>
    </QueryClientProvider>,
  );
  // `set` replaces the whole tab: leaving out `state` ends the state, and leaving out `profile`
  // would move it to the shared one.
  return { client, seen, set: (tab: { state?: string; profile?: string }) => act(() => set(tab)) };
}

/**
 * Real time passes so that a call that shouldn't happen has the chance to; a check for "no further
 * call" would prove little without it.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe("ruleSummary", () => {
  // In these rows the first rule alone is spelled out and the rest are counted, so three rules end
  // in "+2". The name is the last part of the address that isn't a wildcard, or "all" when there
  // is none. Delays are in seconds, rounded to one decimal: 250 ms reads 0.3 s.
  it.each([
    ["no rules", [], ""],
    [
      "a status, then two more rules",
      [{ url: "/api/refund", status: 500 }, { url: "/a" }, { url: "/b" }],
      "refund → 500 +2",
    ],
    ["a delay on everything", [{ url: "/**", delayMs: 3000 }], "all · 3 s"],
    ["a delay on every address", [{ url: "*", delayMs: 1500 }], "all · 1.5 s"],
    ["a delay on a path", [{ url: "/api/orders/**", delayMs: 250 }], "orders · 0.3 s"],
    ["neither status nor delay", [{ url: "/api/cart" }], "cart · 0 s"],
    ["a full address", [{ url: "https://shop.test/api/*", status: 404 }], "api → 404"],
    ["a pattern of wildcards only", [{ url: "/*/**", status: 503 }], "all → 503"],
  ])("%s", (_case, rules, summary) => {
    expect(ruleSummary({ rules })).toBe(summary);
  });
});

describe("a page tab's state", () => {
  it("sends the rules once per page id; Normal sends null once; a new page gets the rules again", async () => {
    const tab = show({ profile: "Tester", state: "Outage" });
    await vi.waitFor(() => expect(bridge.named("setState")).toEqual([["7", "t1", OUTAGE.rules, "Outage"]]));
    screen.getByText(/nothing replaced yet/);

    // Same values in a new object: the tab renders again but must not send the rules a second
    // time.
    tab.set({ profile: "Tester", state: "Outage" });
    await settle();
    expect(bridge.named("setState")).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "Back to Normal" }));
    await settle();
    // The button has already ended the state, so setting a tab without one must add no further
    // null.
    tab.set({ profile: "Tester" });
    await settle();
    expect(bridge.named("setState").slice(1)).toEqual([["7", "t1", null, undefined]]);
    expect(screen.queryByRole("status")).toBeNull();

    tab.set({ profile: "Tester", state: "Slow" });
    await vi.waitFor(() => expect(bridge.named("setState")).toHaveLength(3));
    // Another profile makes another page: it gets the state's rules; a page without a state gets nothing.
    tab.set({ profile: "Other", state: "Slow" });
    await vi.waitFor(() => expect(bridge.named("setState").at(-1)).toEqual(["8", "t1", SLOW.rules, "Slow"]));
    tab.set({ profile: "Other" });
    await vi.waitFor(() => expect(bridge.named("setState").at(-1)).toEqual(["8", "t1", null, undefined]));
    tab.set({ profile: "Third" });
    await vi.waitFor(() => expect(bridge.named("open")).toHaveLength(3));
    await settle();
    // The five calls: Outage, null and Slow to page 7, then Slow and null to page 8. The third
    // page, opened with no state, adds none.
    expect(bridge.named("setState")).toHaveLength(5);
  });

  it("applies no state in the shared profile and offers no menu there", async () => {
    show({ state: "Outage" });
    await vi.waitFor(() => expect(bridge.named("open")).toHaveLength(1));
    await settle();
    // The page was opened and given time, and the state in the props still wasn't sent, because
    // the tab has no profile of its own.
    expect(bridge.named("setState")).toEqual([]);
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("button", { name: "Normal" })).toBeNull();
  });

  it("counts replaced answers of its own page, and starts again with another state", async () => {
    const tab = show({ profile: "Tester", state: "Outage" });
    await vi.waitFor(() => expect(bridge.named("setState")).toHaveLength(1));
    // Page 9 isn't this tab's, so its count of 5 must leave the strip as it was.
    bridge.emit("replaced", { page: "9", count: 5, last: "GET /x → 500" });
    screen.getByText(/nothing replaced yet/);
    bridge.emit("replaced", { page: "7", count: 1, last: "GET /api/orders/7 → 500" });
    // `textContent` joins the strip's text and its button, hence the label straight after the 500.
    // One answer takes the singular "response".
    expect(screen.getByRole("status").textContent).toBe(
      "Outage · 1 response replaced · GET /api/orders/7 → 500Back to Normal",
    );
    // `count` is the total so far, not an amount to add: after 1, a 2 shows as 2, not 3.
    bridge.emit("replaced", { page: "7", count: 2, last: "POST /api/orders/8 → 500" });
    screen.getByText(/2 responses replaced/);
    tab.set({ profile: "Tester", state: "Slow" });
    await vi.waitFor(() => screen.getByText(/nothing replaced yet/));
  });

  it("picks a state from its menu, ticking the one in force, and opens all states from it", async () => {
    const edit = vi.fn();
    show({ profile: "Tester" }, edit);
    // Found by waiting, as the chip is absent until the states have been read.
    fireEvent.pointerDown(await screen.findByRole("button", { name: "Normal" }), { button: 0, pointerType: "mouse" });
    const items = await screen.findAllByRole("menuitemradio");
    // Label and summary run together in `textContent`: "Outage" and "orders → 500 +1".
    expect(items.map((i) => [i.textContent, i.getAttribute("aria-checked")])).toEqual([
      ["Normal", "true"],
      ["Outageorders → 500 +1", "false"],
      ["Slowall · 3 s", "false"],
    ]);
    fireEvent.click(items[1]!);
    await vi.waitFor(() => expect(bridge.named("setState")).toEqual([["7", "t1", OUTAGE.rules, "Outage"]]));
    const chip = screen.getByRole("button", { name: "Outage" });
    fireEvent.pointerDown(chip, { button: 0, pointerType: "mouse" });
    fireEvent.click(await screen.findByRole("menuitem", { name: "All states…" }));
    expect(edit).toHaveBeenCalledOnce();
  });
});

describe("a state that fails", () => {
  it("that the host can't apply says so in the strip and leaves the tab in no state", async () => {
    // The wrapping around the reason must not reach the user: the alert below has only the words
    // that follow "Error: ", after the name of the state that couldn't be applied.
    bridge.answers.setState = () => {
      throw new Error(
        "Error invoking remote method 'browser:setState': Error: Couldn't take the page's requests (its developer tools may hold them): busy",
      );
    };
    const tab = show({ profile: "Tester", state: "Outage" });
    await vi.waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "Couldn't apply Outage: Couldn't take the page's requests (its developer tools may hold them): busy",
      ),
    );
    expect(tab.seen).toEqual([null]);
    await settle();
    // The host holds no state for the page: nothing is sent to end it.
    expect(bridge.named("setState")).toHaveLength(1);
    screen.getByRole("button", { name: "Normal" });
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("that the page left says so, for its own page only, and the tab leaves it", async () => {
    const tab = show({ profile: "Tester", state: "Slow" });
    await vi.waitFor(() => expect(bridge.named("setState")).toHaveLength(1));
    bridge.emit("stateEnded", { page: "9", message: "The page left its state: other." });
    expect(tab.seen).toEqual([]);
    bridge.emit("stateEnded", { page: "7", message: "The page left its state: its developer tools opened." });
    expect(screen.getByRole("alert").textContent).toBe(
      "Couldn't apply Slow: The page left its state: its developer tools opened.",
    );
    // The page itself takes the tab out of the state. The host has already ended it, so the call
    // count below stays at one, with no null sent.
    expect(tab.seen).toEqual([null]);
    await settle();
    expect(bridge.named("setState")).toHaveLength(1);
    // Choosing it again applies it again.
    tab.set({ profile: "Tester", state: "Slow" });
    await vi.waitFor(() => expect(bridge.named("setState")).toHaveLength(2));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
