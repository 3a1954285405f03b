/*
 * Tests the settings pages' integrations at two levels. The helpers for time words, Jira addresses
 * and project guesses are called directly, with a fixed time where one is needed. The GitLab and
 * Jira forms are rendered around a client that records each call and leaves it open until the test
 * settles it, so the state between sending and answering can be examined. What matters there is
 * which parameters are sent, when the buttons are enabled and what Escape does.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ago } from "./account/ago";
import { AddAccount } from "./gitlab/AccountsSection";
import { expiryOf, until } from "./gitlab/expiry";
import { Connect } from "./jira/JiraSection";
import { guessProject, knowsNoJira, patPage, withScheme } from "./jira/links";

// Unmounts what a test rendered, so the next test's queries do not find its fields as well.
afterEach(cleanup);
// The checkboxes measure themselves.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Passed to the helpers as the current time, so the expected words do not depend on the day the
 * tests run.
 */
const NOW = Date.parse("2027-01-01T12:00:00Z");
const DAY = 86_400_000;

describe("time words", () => {
  test.each([
    [59.5 * DAY, "expires in 59 days", false],
    [60.5 * DAY, "expires in 2 months", false],
    [29 * DAY + 1000, "expires in 29 days", true],
    [12 * 3_600_000, "expires in less than a day", true],
    [-60_000, "expired", true],
  ])("a token with %d ms left: %s", (left, text, warn) => {
    // Days are rounded down before the words are chosen: 59.5 becomes 59 and is still given in
    // days, while 60.5 becomes 60, and 60 / 30.4 is about 1.97, so 2 months. One minute past the
    // end rounds down to -1, which reads as expired.
    expect(expiryOf(new Date(NOW + left).toISOString(), NOW)).toEqual({ text, warn });
  });

  test("until: one day, and nothing without a time", () => {
    // 1.2 days round down to 1, which takes the singular.
    expect(until(new Date(NOW + 1.2 * DAY).toISOString(), NOW)).toEqual({ words: "1 day", days: 1 });
    expect(expiryOf(undefined, NOW)).toBeNull();
  });

  test.each([
    [60, "now"],
    [90, "2 min ago"],
    [47 * 3600, "47 h ago"],
  ])("a machine seen %d s ago: %s", (seconds, words) => {
    // Minutes are rounded to the nearest: 60 s is 1 minute, still below 2 and so "now", while 90 s
    // is 1.5 and becomes 2. 47 hours is just under the limit of 48.
    expect(ago(new Date(NOW - seconds * 1000).toISOString(), NOW)).toBe(words);
  });

  test("49 hours ago shows the date", () => {
    // Past 48 hours the date is shown. The expected text is made with the same locale call, so the
    // test holds in other locales and time zones.
    const at = new Date(NOW - 49 * 3_600_000);
    expect(ago(at.toISOString(), NOW)).toBe(at.toLocaleDateString());
  });
});

describe("Jira helpers", () => {
  const projects = [
    { id: "p1", kind: "repo", name: "shop" },
    { id: "p2", kind: "repo", name: "Operations" },
  ] as never[];
  test.each([
    [{ key: "SHOP", name: "Web shop" }, "p1"],
    [{ key: "OPS", name: "operations" }, "p2"],
    [{ key: "X", name: "Other" }, ""],
  ])("guessProject(%j)", (jira, id) => {
    // The first case matches a project's name by the Jira key and the second by the Jira name,
    // both regardless of case; the third matches neither.
    expect(guessProject(jira, projects)).toBe(id);
  });

  test("addresses", () => {
    expect(withScheme("jira.corp")).toBe("https://jira.corp");
    // An address that already has a scheme keeps it, even plain http.
    expect(withScheme("http://127.0.0.1:8080")).toBe("http://127.0.0.1:8080");
    expect(patPage("https://jira.corp//")).toBe(
      "https://jira.corp/secure/ViewProfile.jspa?selectedTab=com.atlassian.pats.pats-plugin:jira-user-personal-access-tokens",
    );
    // Both wordings of an unknown method count as a daemon without Jira, but a general server
    // error does not.
    expect([
      knowsNoJira("Unknown method: jira.accounts"),
      knowsNoJira("Method not found"),
      knowsNoJira("HTTP 500"),
    ]).toEqual([true, true, false]);
  });
});

/** A client whose calls are recorded and answered when the test says. */
function recording() {
  const calls: [string, unknown][] = [];
  // Holds the resolvers of the latest call only. Calling answer or refuse before a call has been
  // made throws, and an earlier call can no longer be settled after a second one.
  let settle: { ok(v: unknown): void; fail(e: Error): void } | undefined;
  const client = {
    endpoint: { url: "ws://127.0.0.1:1", token: "" },
    call: vi.fn((method: string, params: unknown) => {
      calls.push([method, params]);
      return new Promise((ok, fail) => (settle = { ok, fail }));
    }),
    on: () => () => {},
    onConnect: () => () => {},
    onConnection: () => () => {},
    connected: true,
  };
  return {
    client: client as never,
    calls,
    answer: (v: unknown) => settle!.ok(v),
    refuse: (m: string) => settle!.fail(new Error(m)),
  };
}

/**
 * The forms need a query client around them, and a new one for each render keeps cached lists from
 * passing between tests.
 */
const wrap = (node: ReactNode) => render(<QueryClientProvider client={new QueryClient()}>{node}</QueryClientProvider>);
const type = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe("the GitLab form", () => {
  test("Escape during Checking… keeps the form; a refusal keeps it filled with the host's reason", async () => {
    const r = recording();
    const onClose = vi.fn();
    wrap(<AddAccount client={r.client} onClose={onClose} />);
    type("Access token", " glpat-secret ");
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    // Checked without waiting, because the form makes the call before its first await. The spaces
    // around the token are gone here, though the field keeps them, as the check after the refusal
    // shows.
    expect(r.calls[0]).toEqual([
      "accounts.add",
      { baseUrl: "https://gitlab.com", label: "", token: "glpat-secret", canFind: true, canPost: true },
    ]);
    screen.getByText("Checking…");
    // The key is pressed in the field and bubbles up to the form's handler, which ignores it while
    // the call is open.
    fireEvent.keyDown(screen.getByLabelText("Access token"), { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    // The async act lets the form handle the rejection and leave its busy state before the next
    // check.
    await act(async () => r.refuse("gitlab.com refused the token"));
    screen.getByText("gitlab.com refused the token");
    expect((screen.getByLabelText("Access token") as HTMLInputElement).value).toBe(" glpat-secret ");
    fireEvent.keyDown(screen.getByLabelText("Access token"), { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test("Add stays off with find and post both off; a self-hosted address is sent trimmed", () => {
    const r = recording();
    wrap(<AddAccount client={r.client} onClose={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "Self-hosted" }));
    type("URL", "  https://gitlab.corp  ");
    type("Access token", "t");
    // Both uses start ticked, so one click on each turns both off.
    fireEvent.click(screen.getByRole("checkbox", { name: "find MRs for me" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "post reviews" }));
    // The address and token are filled in by now, so only the missing use can be keeping the
    // button off.
    expect((screen.getByRole("button", { name: "Add" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: "post reviews" }));
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(r.calls[0]![1]).toMatchObject({ baseUrl: "https://gitlab.corp", canFind: false, canPost: true });
  });
});

describe("the Jira form", () => {
  test("Jira Cloud needs the e-mail; self-hosted sends none, the address as typed, trimmed", () => {
    const r = recording();
    wrap(<Connect client={r.client} />);
    type("Site", " acme.atlassian.net ");
    type("API token", "tok");
    // A function, so that each use finds the button as it is after the latest render.
    const connect = () => screen.getByRole("button", { name: "Connect" }) as HTMLButtonElement;
    // The site and token are there; the e-mail is what is still missing.
    expect(connect().disabled).toBe(true);
    type("Email", "ada@example.com");
    expect(connect().disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Self-hosted" }));
    type("URL", " jira.corp ");
    type("Access token", "pat");
    screen.getByRole("button", { name: "Make a personal access token in your Jira" });
    fireEvent.click(connect());
    // The e-mail typed for Jira Cloud is left out after the switch, and the address goes out
    // without an added scheme.
    expect(r.calls[0]).toEqual(["jira.connect", { kind: "server", baseUrl: "jira.corp", token: "pat" }]);
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
  });
});
