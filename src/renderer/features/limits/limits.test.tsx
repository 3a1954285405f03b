// The limits' rules and the menu as the developer uses it, over a fake daemon.
import type { Subscription } from "@corvane/protocol";
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { createQueryClient } from "../../../../packages/state/src/query";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import { ConfirmProvider } from "../../components/Confirm";
import { brief, headline, meterFill, resetsIn, wantsSignIn } from "./limits";
import { LimitsButton } from "./LimitsButton";

/**
 * A fixed moment passed to resetsIn as its clock, so the expected texts don't depend on when the
 * tests run.
 */
const NOW = Date.parse("2026-03-02T12:00:00Z");
/**
 * An ISO time the given minutes away from NOW; negative values lie in the past and fractions keep
 * their seconds, so 59.6 is 59 minutes 36 seconds ahead.
 */
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

describe("rules", () => {
  // 59.6 minutes is rounded to 60 before the test for a full hour, so it reads "in 1h 0m" and not
  // "in 60m". 1500 minutes are 25 hours, hence one day and one hour. A reset already past is held
  // at 0.
  test.each([
    ["", ""],
    [at(59.6), "in 1h 0m"],
    [at(25 * 60), "in 1d 1h"],
    [at(-30), "in 0m"],
    [at(12), "in 12m"],
    [at(3 * 60 + 5), "in 3h 5m"],
  ])("a reset at %s reads %s", (iso, text) => expect(resetsIn(iso, NOW)).toBe(text));

  // 1 is lifted to the 3% minimum while 0 stays empty, so a barely used window still differs from
  // an unused one.
  test.each([
    [0, 0],
    [1, 3],
    [40, 40],
    [130, 100],
  ])("a meter at %d %% is filled %d %%", (percent, fill) => expect(meterFill(percent)).toBe(fill));

  // "weekly_opus" with the label "Weekly (Opus)" matches neither the kind nor the exact label, so
  // it is left out.
  test("the headline: the 5-hour window and the week, or a window labelled Weekly", () => {
    const w = (kind: string, label: string, percent = 10) => ({ kind, label, percent, resetsAt: "" });
    expect(
      headline({ windows: [w("weekly_opus", "Weekly (Opus)"), w("session", "5-hour")] }).map((x) => x.kind),
    ).toEqual(["session"]);
    // The session comes first although it is listed second. The kind "odd" has no short name, so
    // its label is printed, and 12.4 is rounded to 12.
    expect(brief([w("odd", "Weekly", 40), w("session", "5-hour", 12.4)])).toBe("5h 12% · Weekly 40%");
  });

  // The error is matched by its wording in any letter case: "expired", "log in" and "Sign-in" each
  // count, while "rate limited" contains none of the phrases.
  test.each([
    [{ signedIn: false, error: "" }, true],
    [{ signedIn: true, error: "OAuth token expired" }, true],
    [{ signedIn: true, error: "Please log in again" }, true],
    [{ signedIn: true, error: "Sign-in needed" }, true],
    [{ signedIn: true, error: "rate limited" }, false],
    [{ signedIn: true, error: "" }, false],
  ])("%o offers a sign-in: %s", (sub, want) => expect(wantsSignIn(sub)).toBe(want));
});

/**
 * A signed-in subscription with one login in use and one spare. The overrides replace whole
 * top-level fields, so passing windows drops both default windows.
 */
const claude = (over: Partial<Subscription> = {}): Subscription => ({
  provider: "claude",
  name: "Claude",
  signedIn: true,
  error: "",
  account: { email: "ann@example.com", org: "Works", plan: "max" },
  windows: [
    { kind: "session", label: "5-hour", percent: 82, resetsAt: "" },
    { kind: "weekly_all", label: "Weekly", percent: 20, resetsAt: "" },
  ],
  accounts: [
    { id: "1", email: "ann@example.com", org: "Works", plan: "max", active: true, error: "", windows: [] },
    { id: "2", email: "bob@example.com", org: "", plan: "pro", active: false, error: "", windows: [] },
  ],
  ...over,
});

/**
 * Answers each status call with the same list, whatever its parameters. The client is returned so
 * that a test can add handlers and look at the calls made.
 */
function show(subs: Subscription[]) {
  const client = new FakeClient().handle("subscriptions.status", () => subs);
  render(
    <QueryClientProvider client={createQueryClient(() => {})}>
      <ConfirmProvider>
        <LimitsButton client={client} />
      </ConfirmProvider>
    </QueryClientProvider>,
  );
  return client;
}

// Without unmounting, the button of an earlier test would still be in the document and the lookup
// by role would find two.
afterEach(cleanup);

/**
 * Radix opens this menu on pointer down, so a plain click event would not do. The button has to be
 * awaited because it appears only once the first status answer is in.
 */
const openMenu = async () => {
  const button = await screen.findByRole("button", { name: "Subscription limits" });
  fireEvent.pointerDown(button, { button: 0, pointerType: "mouse" });
  return screen.findByRole("menu");
};

describe("the button and its menu", () => {
  test("signed out: the button says sign in, the menu offers Sign in… and no Add account…", async () => {
    show([claude({ signedIn: false, windows: [] })]);
    expect((await screen.findByRole("button", { name: "Subscription limits" })).textContent).toContain("sign in");
    await openMenu();
    expect(screen.getByRole("menuitem", { name: /Sign in…/ })).toBeTruthy();
    expect(screen.queryByRole("menuitem", { name: /Add account/ })).toBeNull();
  });

  test("the headline windows show their short names; the active login has no bin and choosing it does nothing", async () => {
    const client = show([claude()]);
    const button = await screen.findByRole("button", { name: "Subscription limits" });
    // The meters hold no text, so the name, short names and percentages run together without
    // spaces.
    expect(button.textContent).toBe("Claude5h82%wk20%");
    // 82 falls in the amber range from 75 up to 90 and marks two elements: the meter's fill, which
    // has no text, and the number. The week's 20 is "mute" and must not be found.
    expect([...button.querySelectorAll('[data-level="amber"]')].map((e) => e.textContent)).toEqual(["", "82%"]);
    await openMenu();
    const active = screen.getByRole("menuitem", { name: /ann@example.com/ });
    expect(active.querySelector('[aria-label="Forget this login"]')).toBeNull();
    expect(
      screen.getByRole("menuitem", { name: /bob@example.com/ }).querySelector('[aria-label="Forget this login"]'),
    ).toBeTruthy();
    // The choice reaches the guard at the top of use, so neither a dialog nor a call may follow.
    fireEvent.click(active);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(client.calls("subscriptions.switch")).toHaveLength(0);
    // Choosing an item keeps the menu open.
    expect(screen.getByRole("menu")).toBeTruthy();
  });

  test("switching to another login asks first, then switches and reads again", async () => {
    const client = show([claude()]);
    // Added before the dialog is confirmed, so the switch succeeds and the code goes on to
    // onChanged.
    client.handle("subscriptions.switch", () => null);
    await openMenu();
    fireEvent.click(screen.getByRole("menuitem", { name: /bob@example.com/ }));
    const dialog = await screen.findByRole("alertdialog");
    expect(dialog.textContent).toContain("Use bob@example.com for Claude?");
    fireEvent.click(screen.getByRole("button", { name: "Switch" }));
    await waitFor(() =>
      expect(client.calls("subscriptions.switch")[0]?.params).toEqual({ provider: "claude", id: "2" }),
    );
    // The ordinary polling query sends no refresh flag, so a status call carrying it shows that
    // the switch led to onChanged and a new reading.
    await waitFor(() =>
      expect(client.calls("subscriptions.status").some((c) => (c.params as { refresh?: boolean })?.refresh)).toBe(true),
    );
  });
});
