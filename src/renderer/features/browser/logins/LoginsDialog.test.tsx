/*
 * Renders the dialog over a fake client and follows it from reading through confirmed removal to
 * the list that comes back. The fake's answers are functions that a test can replace midway, which
 * stands in for the stack changing on the daemon. Replacing one changes nothing on screen by
 * itself: a removal or a change notification has to cause a new read first. Absence is checked
 * after a short real wait, since a wrong call or text could come late.
 */
import "../../../components/testing";
import type { PageState, StackLogins } from "@corvane/protocol";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClient, refusal, toastRecorder } from "../../../../../packages/state/src/testing/fake-client";
import { ConfirmProvider } from "../../../components/Confirm";
import { TooltipProvider } from "../../../components/Tip";
import { LoginsDialog } from "./LoginsDialog";
import type { Whose } from "../states/usePageStates";

/**
 * Each list pairs a full item with a sparse one: Guest has no roles and viewer has no password, so
 * both sides of those conditions are drawn.
 */
const LOGINS: StackLogins = {
  recipes: [
    { name: "Admin", roles: "admin, owner", body: "Open `/login`, then press **Sign in**." },
    { name: "Guest", roles: "", body: "Nothing to do." },
  ],
  accounts: [
    { role: "admin", login: "admin@shop.test", hasPassword: true },
    { role: "viewer", login: "viewer@shop.test", hasPassword: false },
  ],
};
/**
 * The rules cover the branches of a rule line: an error status with body and delay, no method or
 * status at all, and a body test with a good status and no delay.
 */
const STATES: PageState[] = [
  {
    name: "Outage",
    note: "Orders fail",
    rules: [
      { method: "GET", url: "/api/x", status: 503, body: "{}", delayMs: 500 },
      { url: "/api/**", delayMs: 2000 },
      { method: "POST", url: "/pay", bodyContains: "refund", status: 201 },
    ],
  },
];

// Unmounts the last dialog, which is drawn through a portal; one left behind would also match the
// next test's screen-wide queries.
afterEach(cleanup);

/**
 * Renders the dialog with its providers and returns handles for steering it. Without overrides it
 * opens for project p1 with both fixtures.
 */
function open(over: { logins?: () => unknown; states?: () => unknown; whose?: Whose } = {}, client = new FakeClient()) {
  let logins = over.logins ?? (() => LOGINS);
  let states = over.states ?? (() => STATES);
  // The handlers call whatever `logins` and `states` hold at that moment, so a later setLogins or
  // setStates reaches the next read without registering a handler again.
  client.handle("stack.logins", () => logins()).handle("stack.states", () => states());
  const toasts = toastRecorder();
  const onClose = vi.fn();
  render(
    <QueryClientProvider client={createQueryClient(toasts.toast)}>
      <TooltipProvider>
        <ConfirmProvider>
          <LoginsDialog
            client={client as never}
            whose={over.whose ?? { projectId: "p1" }}
            title="Shop"
            onClose={onClose}
          />
        </ConfirmProvider>
      </TooltipProvider>
    </QueryClientProvider>,
  );
  return {
    client,
    toasts: toasts.shown,
    onClose,
    // Takes a function rather than a value, so an answer can also throw.
    setLogins: (fn: () => unknown) => (logins = fn),
    setStates: (fn: () => unknown) => (states = fn),
  };
}

/**
 * Relies on the heading being a direct child of its section; wrapping it in another element would
 * narrow every query made through this.
 */
const section = (name: string) => screen.getByRole("heading", { name }).parentElement!;

/**
 * Waits for the confirmation, which opens only after the remove button is clicked, and looks for
 * the button inside it, since the dialog beneath has remove buttons too.
 */
async function answer(action: "Cancel" | "Remove") {
  const dialog = await screen.findByRole("alertdialog");
  const button = within(dialog).getByRole("button", { name: action });
  if (action === "Remove") expect(button.className).toContain("kiv-btn-solid-danger");
  fireEvent.click(button);
}

describe("LoginsDialog", () => {
  it("lists recipes through Markdown, accounts with dots only for a password, and each rule as a line", async () => {
    open();
    screen.getByRole("heading", { name: "Shop · logins and states" });
    await screen.findByRole("heading", { name: "Recipes" });
    expect(within(section("Recipes")).getByText("Sign in").tagName).toBe("STRONG");
    screen.getByText("admin, owner");
    const rows = within(section("Test accounts"))
      .getAllByRole("button", { name: /^Remove the .* account$/ })
      .map((b) => b.parentElement!.textContent);
    expect(rows).toEqual(["adminadmin@shop.test••••••••", "viewerviewer@shop.test"]);
    await screen.findByRole("heading", { name: "Page states" });
    // Compares the full text of each line in rule order, so the spaces between the parts count as
    // well.
    const lines = [...section("Page states").querySelectorAll(".kiv-logins-rule")].map((l) => l.textContent);
    expect(lines).toEqual([
      "GET /api/x → 503 {} +500 ms",
      "* /api/** → as the server answers +2000 ms",
      "POST /pay with refund → 201",
    ]);
    // 503 is at or above 400 and gets the bad class; 201 is below it and its span has no class.
    expect(screen.getByText("503").className).toBe("kiv-logins-bad");
    expect(screen.getByText("201").className).toBe("");
    expect(screen.queryByText(/None yet/)).toBeNull();
  });

  // Page states alone are enough to hold back the empty text, even when both login lists are
  // empty.
  it.each([
    ["nothing at all", { recipes: [], accounts: [] }, [], true, []],
    ["only page states", { recipes: [], accounts: [] }, STATES, false, ["Page states"]],
  ])("with %s", async (_case, logins, states, emptyText, headings) => {
    open({ logins: () => logins, states: () => states });
    if (emptyText) await screen.findByText("None yet: agents keep them here as they sign in to the app.");
    else await screen.findByRole("heading", { name: "Page states" });
    // Gives both reads time to settle, so the exact heading list isn't compared while one is still
    // on its way.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual(headings);
    expect(Boolean(screen.queryByText(/None yet/))).toBe(emptyText);
  });

  // The two reads stand apart: the empty text needs a successful logins read, and the alert line
  // shows only errors of removals.
  it("after a failed read of the logins shows no empty text and no message, but the page states", async () => {
    open({
      logins: () => {
        throw refusal("stack.logins is broken");
      },
    });
    await screen.findByRole("heading", { name: "Page states" });
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText(/None yet/)).toBeNull();
    expect(screen.queryByText(/broken/)).toBeNull();
    expect(screen.queryByRole("heading", { name: "Recipes" })).toBeNull();
  });

  it("removes a recipe only once confirmed and reads the logins again", async () => {
    const { client, setLogins, onClose } = open();
    const remove = await screen.findByRole("button", { name: "Remove the recipe Guest" });
    // Set up before the first click, so a removal sent without an answer would be recorded rather
    // than fail for want of a handler.
    client.handle("stack.removeRecipe", () => null);
    fireEvent.click(remove);
    expect((await screen.findByRole("alertdialog")).textContent).toContain("Remove the recipe Guest?");
    await answer("Cancel");
    // Leaves time for a call that should not come before checking that none did.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(client.calls("stack.removeRecipe")).toEqual([]);

    // Must come before the confirmation, because a successful removal reads the logins again at
    // once and would otherwise get Guest back.
    setLogins(() => ({ ...LOGINS, recipes: LOGINS.recipes.slice(0, 1) }));
    fireEvent.click(remove);
    await answer("Remove");
    await vi.waitFor(() => expect(screen.queryByRole("button", { name: "Remove the recipe Guest" })).toBeNull());
    expect(client.calls("stack.removeRecipe").map((c) => c.params)).toEqual([{ projectId: "p1", name: "Guest" }]);
    // Answering the confirmation leaves the dialog open.
    expect(onClose).not.toHaveBeenCalled();
    screen.getByRole("dialog", { name: "Shop · logins and states" });
  });

  it("removes an account by its role, asked for the worktree when opened for one", async () => {
    const { client } = open({ whose: { taskId: "t9" } });
    client.handle("stack.removeAccount", () => null);
    fireEvent.click(await screen.findByRole("button", { name: "Remove the admin account" }));
    expect((await screen.findByRole("alertdialog")).textContent).toContain("Remove the admin account?");
    await answer("Remove");
    await vi.waitFor(() => expect(client.calls("stack.removeAccount")).toHaveLength(1));
    expect(client.calls("stack.removeAccount")[0]!.params).toEqual({ taskId: "t9", role: "admin" });
    // The worktree's id has to go with the read as well as the removal.
    expect(client.calls("stack.logins").map((c) => c.params)).toContainEqual({ taskId: "t9" });
    // A second read shows that the removal's success asked for the list again.
    await vi.waitFor(() => expect(client.calls("stack.logins").length).toBeGreaterThan(1));
  });

  it("a removed state leaves when the daemon tells of the change; a failed removal keeps the item and says why", async () => {
    const { client, toasts, setStates } = open();
    client.handle("stack.removeState", () => null);
    fireEvent.click(await screen.findByRole("button", { name: "Remove the page state Outage" }));
    expect((await screen.findByRole("alertdialog")).textContent).toContain("Remove the page state Outage?");
    await answer("Remove");
    await vi.waitFor(() => expect(client.calls("stack.removeState")).toHaveLength(1));
    // Changed only after the removal call was seen; the state is still on screen, because its
    // removal does not start a read itself.
    setStates(() => []);
    // Another project's change reads nothing again; this one's does.
    const reads = client.calls("stack.states").length;
    act(() => client.notify("stack.loginsChanged", { projectId: "p2" }));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(client.calls("stack.states")).toHaveLength(reads);
    act(() => client.notify("stack.loginsChanged", { projectId: "p1" }));
    await vi.waitFor(() => expect(screen.queryByRole("heading", { name: "Page states" })).toBeNull());

    client.handle("stack.removeAccount", () => {
      throw refusal("The stack file is read-only");
    });
    fireEvent.click(screen.getByRole("button", { name: "Remove the viewer account" }));
    await answer("Remove");
    expect((await screen.findByRole("alert")).textContent).toBe("The stack file is read-only");
    // The same failure arrives twice by design of the setup: in the dialog's alert and through the
    // toast function given to the query client.
    expect(toasts.map((t) => t.message)).toEqual(["The stack file is read-only"]);
    screen.getByRole("button", { name: "Remove the viewer account" });
  });

  // Opened with a task id there is no project id to compare with, so a notification naming an
  // arbitrary project must still bring in Staff.
  it("an agent's change shows while it is open, for a worktree with every project's change", async () => {
    const { client, setLogins } = open({ whose: { taskId: "t9" } });
    await screen.findByRole("heading", { name: "Recipes" });
    setLogins(() => ({ ...LOGINS, recipes: [...LOGINS.recipes, { name: "Staff", roles: "", body: "Ask." }] }));
    act(() => client.notify("stack.loginsChanged", { projectId: "anything" }));
    await screen.findByText("Staff");
  });

  it("closes by its close button", async () => {
    const { onClose } = open();
    // Found without waiting, since the dialog's head is drawn before either read has answered.
    fireEvent.click(screen.getByRole("button", { name: "Close (Esc)" }));
    expect(onClose).toHaveBeenCalled();
  });
});
