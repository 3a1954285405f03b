/*
 * Tests the settings screens from the outside: they render a view against a fake client or a fake
 * global kiv bridge, act through the DOM, then check the text, the calls sent or the stored
 * appearance. The bridge and localStorage are shared by the whole page, so each test fills what it
 * needs before rendering and afterEach empties them again. The update texts are also tested as
 * plain functions with a fixed time, while the rows that use them run on the real clock.
 */
import "../../components/testing";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import type { UpdateState } from "@corvane/state";
import { loadAppearance } from "../../core/appearance";
import { AgentsSection } from "./AgentsSection";
import { Row } from "./blocks";
import { SettingsView } from "./SettingsView";
import { TerminalCards } from "./themes";
import { useAppearance } from "./appearance";
import { ago, line, UpdatesRows } from "./UpdatesRows";

// Unmounts first, then clears the shared state, so no mounted component is left to see the bridge
// or storage vanish and no test inherits another's.
afterEach(() => {
  cleanup();
  localStorage.clear();
  // The cast makes kiv optional, which TypeScript requires of a delete operand.
  delete (globalThis as { kiv?: unknown }).kiv;
  vi.useRealTimers();
});

/**
 * A new QueryClient per call keeps cached answers from passing between tests. With retry off, a
 * failing query reports its error at once instead of after repeated attempts.
 */
function withQueries(children: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/**
 * Answers the calls the settings sections make. The two groups differ on purpose: "files" is shown
 * under the label "Files", while "lasers" is a name the section has no label for.
 */
function daemon() {
  return new FakeClient()
    .handle("accounts.list", () => [])
    .handle("jira.accounts", () => [])
    .handle("tools.groups", () => [
      { name: "files", enabled: true },
      { name: "lasers", enabled: false },
    ])
    .handle("tools.claude", () => ({ added: false }))
    .handle("tools.setGroup", () => null);
}

describe("SettingsView", () => {
  // Builds the account part of the bridge around one fixed state. onChange returns a function that
  // does nothing, standing for the unsubscribe, and never reports a change.
  const account = (state: unknown) => ({ account: { state: async () => state, onChange: () => () => {} } });

  test("signed out: no account card; Escape closes unless something took it first", async () => {
    (globalThis as { kiv?: unknown }).kiv = account({ kind: "signed-out" });
    const onClose = vi.fn();
    render(withQueries(<SettingsView client={daemon() as never} onClose={onClose} />));
    // No section is passed, so this also checks that General is the page opened by default.
    await screen.findByRole("heading", { level: 1, name: "General" });
    expect(document.querySelector(".kiv-set-account")).toBeNull();
    const nav = screen.getByRole("navigation", { name: "Settings" });
    expect(nav.querySelector("[aria-current]")?.textContent).toBe("General");

    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. It is cancelled before dispatch to act as a key press that something else
    // has already handled.
    const taken = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    taken.preventDefault();
    window.dispatchEvent(taken);
    expect(onClose).not.toHaveBeenCalled();
    // The same key, this time not cancelled. Since the spy was untouched so far, one call in total
    // proves that this press alone closed the view.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledOnce();
  });

  test("signed in: the card names the account and opens its page, no entry then highlighted", async () => {
    // The empty name and avatarUrl force the card onto its fallbacks, which the text check below
    // spells out.
    (globalThis as { kiv?: unknown }).kiv = account({
      kind: "in",
      profile: { id: "1", name: "", email: "ada@example.com", avatarUrl: "" },
    });
    render(withQueries(<SettingsView client={daemon() as never} section="agents" onClose={() => {}} />));
    const card = await screen.findByRole("button", { name: /ada@example.com/ });
    // Three pieces run together: the initial "A", the email in place of the empty name, then the
    // email itself.
    expect(card.textContent).toBe("Aada@example.comada@example.com");
    await screen.findByRole("heading", { level: 1, name: "Agents" });
    fireEvent.click(card);
    const nav = screen.getByRole("navigation", { name: "Settings" });
    // Comparing the whole list proves two things at once: the card is marked as current, and the
    // Agents entry that was open before has lost its mark.
    expect([...nav.querySelectorAll("[aria-current]")]).toEqual([card]);
  });
});

describe("AgentsSection", () => {
  test("a group the table lacks shows its name and no hint; a switch sends setGroup and reads again", async () => {
    const client = daemon();
    render(withQueries(<AgentsSection client={client as never} Row={Row} />));
    await screen.findByText("lasers");
    const row = screen.getByText("lasers").closest(".kiv-set-row")!;
    expect(row.querySelector(".kiv-set-row-hint")).toBeNull();
    const files = screen.getByText("Files").closest(".kiv-set-row")!;
    // Later counts are relative to this one, so the test does not depend on how many reads the
    // mount itself caused.
    const reads = client.calls("tools.groups").length;
    // The second button of the row's switch turns the group off; "files" starts enabled, so the
    // request below must carry enabled false.
    fireEvent.click(files.querySelector("button:nth-child(2)")!);
    await waitFor(() => expect(client.calls("tools.groups").length).toBe(reads + 1));
    expect(client.calls("tools.setGroup").map((c) => c.params)).toEqual([{ name: "files", enabled: false }]);
    // The notification arrives outside any React event, so act lets the updates it causes settle.
    // It must lead to one more read, the second after the count was taken.
    act(() => client.notify("tools.changed", {}));
    await waitFor(() => expect(client.calls("tools.groups").length).toBe(reads + 2));
  });
});

describe("TerminalCards", () => {
  // Uses the real hook rather than a stub, so a click goes through set, reaches storage and comes
  // back as new props.
  function Cards() {
    const { a, set } = useAppearance();
    return <TerminalCards a={a} set={set} mode="dark" />;
  }

  test("removing the imported dark terminal goes back to the theme's own and leaves the light choice", () => {
    // The source "iterm" is what gives these cards their "iTerm" note and their remove button.
    const theme = (id: string, mode: string) => ({ id, label: id, mode, colors: {}, source: "iterm" });
    // Filled before render so the hook starts from it. The second id begins with the first one,
    // which would expose a removal that matched by prefix instead of the whole id.
    localStorage.setItem(
      "kiv.appearance",
      JSON.stringify({
        customTerminalThemes: [theme("iterm:a:1", "dark"), theme("iterm:a:1-2", "dark"), theme("iterm:b:1", "light")],
        terminalDark: "iterm:a:1",
        terminalLight: "iterm:b:1",
      }),
    );
    render(<Cards />);
    // The accessible name is the label followed directly by the note, as the preview is
    // aria-hidden. The card for "iterm:a:1-2" therefore does not match.
    const card = screen.getByRole("button", { name: /^iterm:a:1iTerm$/ });
    expect(card.getAttribute("aria-pressed")).toBe("true");
    // The remove button sits beside the card button, so the search starts from their shared
    // wrapper.
    fireEvent.click(card.parentElement!.querySelector('[aria-label="Remove imported theme"]')!);
    // Read back through loadAppearance, so the checks cover what was saved and not just what is on
    // screen.
    const a = loadAppearance();
    expect(a.customTerminalThemes.map((t) => t.id)).toEqual(["iterm:a:1-2", "iterm:b:1"]);
    expect([a.terminalDark, a.terminalLight]).toEqual(["", "iterm:b:1"]);
    expect(screen.getByRole("button", { name: /^Same as theme/ }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("the Updates rows", () => {
  // A fixed moment handed to line and ago, so the expected ages do not depend on when the tests
  // run.
  const NOW = Date.parse("2027-01-10T12:00:00Z");
  const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString();
  const state = (phase: UpdateState["phase"], more: Partial<UpdateState> = {}): UpdateState => ({
    current: "1.3.0",
    phase,
    ...more,
  });

  // Each row is a name, a state and the exact text. The "held on beta" row also has a fresh
  // checkedAt, which shows that held wins over the age of the check; the row after it has no
  // channel and reads "Stable". An age of 20,000 ms gives "just now" and 300,000 ms gives 5 min.
  test.each<[string, UpdateState, string]>([
    ["checking", state({ kind: "checking" }), "Checking…"],
    ["downloading", state({ kind: "downloading", version: "1.4.0", percent: 42 }), "Downloading 1.4.0: 42%"],
    [
      "ready",
      state({ kind: "ready", version: "1.4.0" }),
      "1.4.0 is ready: Corvane restarts into it, agents keep running",
    ],
    [
      "failed with a version",
      state({ kind: "failed", version: "1.4.0", error: "download: the checksum differs" }),
      "Couldn't update to 1.4.0: download: the checksum differs",
    ],
    ["failed", state({ kind: "failed", error: "offline" }), "Couldn't update: offline"],
    ["off", state({ kind: "off", reason: "Sign in to get updates" }), "Sign in to get updates"],
    [
      "held on beta",
      state({ kind: "idle" }, { held: "1.2.0", channel: "beta", checkedAt: iso(0) }),
      "Beta 1.2.0 can't open this Corvane's data: its next release takes over",
    ],
    [
      "held",
      state({ kind: "idle" }, { held: "1.2.0" }),
      "Stable 1.2.0 can't open this Corvane's data: its next release takes over",
    ],
    ["checked 20 s ago", state({ kind: "idle" }, { checkedAt: iso(20_000) }), "Up to date, checked just now"],
    ["checked 5 min ago", state({ kind: "idle" }, { checkedAt: iso(300_000) }), "Up to date, checked 5 min ago"],
    ["never", state({ kind: "idle" }), "Not checked yet"],
  ])("%s", (_name, s, expected) => expect(line(s, NOW)).toBe(expected));

  // Thirty hours is past a day, so the date is expected. It is computed with the same locale call,
  // which keeps the test independent of the machine's language and time zone.
  test("ago: hours under a day, then the date", () => {
    expect(ago(iso(3 * 3_600_000), NOW)).toBe("3 h ago");
    expect(ago(iso(30 * 3_600_000), NOW)).toBe(new Date(NOW - 30 * 3_600_000).toLocaleDateString());
  });

  // Installs an updates bridge that stays in the given state and returns its check spy, so a test
  // can count how often the rows ask for a check by themselves.
  function updates(first: UpdateState) {
    const check = vi.fn(async () => {});
    (globalThis as { kiv?: unknown }).kiv = {
      updates: { state: async () => first, onChange: () => () => {}, check, install: vi.fn(async () => {}) },
    };
    return check;
  }

  // The two ages lie on either side of the limit below which opening the rows does not trigger a
  // new check.
  test.each([
    ["a check 30 s ago asks nothing", 30_000, 0],
    ["a check 2 min ago asks once", 120_000, 1],
  ])("%s", async (_name, msAgo, checks) => {
    // Counted from Date.now() and not NOW, because the rows are given no time of their own here.
    const check = updates(state({ kind: "idle" }, { checkedAt: new Date(Date.now() - msAgo).toISOString() }));
    render(<UpdatesRows Row={Row} />);
    // Waits until the state has been read and drawn; counting sooner would let the zero case pass
    // before anything could have asked.
    await screen.findByText("Corvane 1.3.0");
    expect(check).toHaveBeenCalledTimes(checks);
  });

  // The reason text is awaited first, so the button is examined in its off state and not in
  // whatever it shows while loading.
  test("off: its reason and a disabled check", async () => {
    updates(state({ kind: "off", reason: "Sign in to get updates" }));
    render(<UpdatesRows Row={Row} />);
    await screen.findByText("Sign in to get updates");
    expect((screen.getByRole("button", { name: /Check for updates/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});
