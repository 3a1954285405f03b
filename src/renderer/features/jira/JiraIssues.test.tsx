/*
 * Drives the whole Jira Issues place against a scripted client, on a fake clock and with the
 * filter kept in local storage. `mount` seeds the stored filter, scripts the RPC answers, renders,
 * and steps the clock until the first search has landed. The tests then act through roles and
 * visible text, and read back the calls made, the stored filter, the toasts and the panel. The
 * stored filter has to be seeded before rendering, because the place reads it once when it mounts.
 * Storage is emptied before each test, and the tree, the query cache and the clock are put back
 * after it.
 */
import "../../components/testing";
import type { JiraIssue } from "@corvane/protocol";
import { createQueryClient, type RpcClient } from "@corvane/state";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ScriptedClient } from "../../../../packages/state/src/chat/testing";
import { TooltipProvider } from "../../components/Tip";
import { FILTER_KEY } from "./filter";
import { JiraIssues } from "./JiraIssues";
import type { JiraStart } from "./types";

/**
 * `more` is spread last, so a test can override any default field.
 */
const row = (key: string, more: Partial<JiraIssue> = {}): JiraIssue => ({
  key,
  summary: `Summary of ${key}`,
  type: "Task",
  priority: "High",
  status: "To Do",
  category: "new",
  assignee: "",
  updated: "2026-01-01T00:00:00.000Z",
  url: `https://acme.example/browse/${key}`,
  ...more,
});

/**
 * The order matters: with no account stored, the place uses the first one, and only "acc1" is
 * given a project. Two entries are needed for the account picker to be drawn at all, and the port
 * in the second address lets a test see that the picker keeps it.
 */
const ACCOUNTS = [
  { id: "acc1", label: "Acme", baseUrl: "https://acme.example", email: "", userName: "Robin", kind: "cloud" },
  { id: "acc2", label: "Lab", baseUrl: "https://lab.example:8443", email: "", userName: "Robin", kind: "server" },
];

let queryClient: QueryClient;
let toasts: string[];
beforeEach(() => {
  // The fake clock must be in place before anything mounts, so that the search delay is started on
  // it and `flush` can move it.
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so that effects can clear the
  // timers they set on it.
  cleanup();
  // The optional call covers a first test that fails before `mount` has created a client.
  queryClient?.clear();
  vi.useRealTimers();
});

/**
 * Runs timers and promise callbacks inside `act`, so React has applied their updates when it
 * returns. With 0 ms it still lets pending promises and timers already due finish.
 */
const flush = (ms = 0) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

interface Setup {
  /**
   * Left out, the two default accounts answer; an empty list answers with no account; null leaves
   * the call unscripted.
   */
  accounts?: unknown[] | null;
  stored?: unknown;
  startInfo?: (params: { keys: string[] }) => unknown;
}

async function mount({ accounts = ACCOUNTS, stored, startInfo }: Setup = {}) {
  // This `stored` is the option, which hides the helper of the same name further down.
  if (stored !== undefined) localStorage.setItem(FILTER_KEY, JSON.stringify(stored));
  const client = new ScriptedClient();
  // A default parameter replaces undefined but not null, so null gets here and no handler is
  // registered. An empty array is truthy and is scripted like any other answer.
  if (accounts) client.handle("jira.accounts", () => accounts);
  client
    .handle("jira.projects", ({ accountId }) =>
      accountId === "acc1" ? [{ key: "APP", name: "App", ticked: true, projectId: "" }] : [],
    )
    .handle("jira.search", ({ accountId }) => ({
      issues: accountId === "acc1" ? [row("APP-1"), row("APP-2"), row("APP-3")] : [row("CORE-1")],
      jql: "project in (APP) ORDER BY updated DESC",
      next: "",
    }))
    .handle("jira.issue", ({ key }) => ({ ...row(key), comments: [], criteria: [], labels: [], description: "" }))
    .handle("jira.ticketWorktrees", () => [])
    .handle(
      "jira.startInfo",
      startInfo ?? (({ keys }) => ({ name: keys.join(" "), prompt: "Work on them", projectId: "" })),
    );
  toasts = [];
  // The callback reads `toasts` when it is called, so messages land in the array just assigned for
  // this mount.
  queryClient = createQueryClient((message) => toasts.push(message));
  const onStart = vi.fn<(start: JiraStart) => void>();
  const onOpenSettings = vi.fn();
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <JiraIssues
          client={client as unknown as RpcClient}
          onStart={onStart}
          onOpenSettings={onOpenSettings}
          worktreeTitle={() => undefined}
          onOpenWorktree={() => {}}
        />
      </TooltipProvider>
    </QueryClientProvider>,
  );
  // Accounts, then the account's projects and search.
  for (let i = 0; i < 6; i++) await flush(10);
  return { client, onStart, onOpenSettings };
}

/**
 * Parameters of the searches in call order. With an account present, the first entry is the search
 * made by `mount`, which is why tests slice it off or look at the last.
 */
const searches = (client: ScriptedClient) => client.calls("jira.search").map((c) => c.params);
/**
 * Falls back to an empty object, so a test that reads a field before anything was saved sees
 * undefined instead of a thrown error.
 */
const stored = () => JSON.parse(localStorage.getItem(FILTER_KEY) ?? "{}");
const tick = (key: string) => fireEvent.click(screen.getByRole("checkbox", { name: `Tick ${key}` }));
/**
 * Pairs of label and `aria-selected` in tab order; the second is the string "true" or "false". The
 * query form returns an empty list when no tabs are drawn, where the get form would throw.
 */
const tabs = () => screen.queryAllByRole("tab").map((t) => [t.textContent, t.getAttribute("aria-selected")]);

describe("searching", () => {
  test("five fast keys search once, 350 ms after the last, and each is saved", async () => {
    const { client } = await mount();
    expect(searches(client)).toHaveLength(1);
    const field = screen.getByRole("textbox", { name: "Search tickets" });
    // The keys come 100 ms apart, each inside the wait begun by the one before, so no half-typed
    // word is searched.
    for (const text of ["l", "lo", "log", "logi", "login"]) {
      fireEvent.change(field, { target: { value: text } });
      // Read before any time passes: saving does not wait for the search delay.
      expect(stored().text).toBe(text);
      await flush(100);
    }
    // The loop already spent 100 ms after the last key, so this reaches 100 + 249 = 349 ms, one
    // short of the search.
    await flush(249);
    expect(searches(client)).toHaveLength(1);
    await flush(1);
    expect(searches(client).slice(1)).toEqual([
      {
        accountId: "acc1",
        cursor: "",
        filter: { projects: [], assignee: "me", categories: [], text: "login" },
      },
    ]);
  });

  test("no account yet: nothing is searched and the table reads No tickets", async () => {
    const { client } = await mount({ accounts: null });
    // The bar and the empty table are drawn while the accounts are still unknown; only a finished,
    // empty answer brings up the Connect Jira view.
    expect(screen.getByRole("textbox", { name: "Search tickets" })).toBeTruthy();
    expect(screen.getByText("No tickets")).toBeTruthy();
    expect(searches(client)).toEqual([]);
  });

  test("no account at all: Connect Jira opens the settings", async () => {
    const { client, onOpenSettings } = await mount({ accounts: [] });
    expect(screen.getByText("Jira is not connected")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Connect Jira" }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    expect(searches(client)).toEqual([]);
  });

  test("a refused search shows its reason once, keeps the words, and is not retried", async () => {
    const { client } = await mount({ stored: { text: "login" } });
    // Replaced only after `mount`, so that one good list has been shown and there is something to
    // keep.
    client.handle("jira.search", () => {
      throw new Error("Jira: 401 Unauthorized");
    });
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // Five seconds leave room for a retry to show itself. The count of 2 below is the search from
    // `mount` and the one from Refresh.
    await flush(5_000);
    expect(screen.getAllByText("Jira: 401 Unauthorized")).toHaveLength(1);
    expect((screen.getByRole("textbox", { name: "Search tickets" }) as HTMLInputElement).value).toBe("login");
    expect(searches(client)).toHaveLength(2);
    // Another search refused too: the list shown before stays.
    fireEvent.change(screen.getByRole("textbox", { name: "Search tickets" }), { target: { value: "logout" } });
    // 400 ms is past the 350 ms wait, so the new words are searched; the next flush lets the
    // refusal reach the page.
    await flush(400);
    await flush();
    expect(searches(client)).toHaveLength(3);
    expect(screen.getAllByText("Jira: 401 Unauthorized")).toHaveLength(1);
    // The search for "logout" has no rows of its own, so this row can only come from the list kept
    // earlier.
    expect(screen.getByText("Summary of APP-1")).toBeTruthy();
  });
});

describe("ticks, picks and accounts", () => {
  test("two ticked show as two tabs, the last current; unticking keeps the pick", async () => {
    await mount();
    tick("APP-1");
    tick("APP-3");
    await flush();
    expect(tabs()).toEqual([
      ["APP-1", "false"],
      ["APP-3", "true"],
    ]);
    expect(screen.getByText("2 tickets")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Start together" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Create worktree for 2 tickets" })).toBeTruthy();
    // Unticking does not move the pick, so APP-3 stays in the panel; with one key left there are
    // no tabs.
    tick("APP-1");
    await flush();
    expect(tabs()).toEqual([]);
    expect(screen.getByText("1 ticket")).toBeTruthy();
    expect(within(screen.getByRole("region", { name: "Ticket" })).getByText("Summary of APP-3")).toBeTruthy();
    // A click on an unticked row shows that ticket alone.
    tick("APP-1");
    // The ticks are now APP-3 and APP-1. APP-2 is not among them, so it is shown without tabs
    // although two others are ticked.
    fireEvent.click(screen.getByText("Summary of APP-2"));
    await flush();
    expect(tabs()).toEqual([]);
    expect(within(screen.getByRole("region", { name: "Ticket" })).getByText("Summary of APP-2")).toBeTruthy();
  });

  test("another account empties the chosen projects, the ticks and the pick", async () => {
    const { client } = await mount({ stored: { projects: ["APP"] } });
    tick("APP-1");
    await flush();
    const trigger = screen.getByRole("combobox", { name: "Jira account" });
    fireEvent.keyDown(trigger, { key: "Enter" });
    await flush(10);
    const lab = screen.getAllByRole("option").find((o) => o.textContent?.includes("Lab"))!;
    expect(lab.textContent).toContain("lab.example:8443");
    fireEvent.keyDown(lab, { key: "Enter" });
    // The new account needs its own projects and search, which arrive over several short steps.
    for (let i = 0; i < 4; i++) await flush(10);
    expect(stored()).toMatchObject({ account: "acc2", projects: [] });
    expect(screen.queryByText("1 ticket")).toBeNull();
    // Without clearing the pick, the panel would still show a ticket of the account just left.
    expect(screen.queryByRole("region", { name: "Ticket" })).toBeNull();
    expect(searches(client).at(-1)).toMatchObject({ accountId: "acc2", filter: { projects: [] } });
    expect(screen.getByText("Summary of CORE-1")).toBeTruthy();
  });

  test("a start reads the tickets and hands them on; a failed one toasts, keeps the ticks and frees the button", async () => {
    // Read at every call, so flipping it turns the same handler from refusing to answering, with
    // the ticks still in place.
    let fail = true;
    const { onStart } = await mount({
      startInfo: () => {
        if (fail) throw new Error("No ticket APP-2 in Acme");
        return { name: "APP-1 APP-2 x", prompt: "p", projectId: "proj" };
      },
    });
    tick("APP-1");
    tick("APP-2");
    fireEvent.click(screen.getByRole("button", { name: "Start together" }));
    await flush();
    expect(toasts).toEqual(["Couldn't read the tickets: No ticket APP-2 in Acme"]);
    expect(onStart).not.toHaveBeenCalled();
    expect(screen.getByText("2 tickets")).toBeTruthy();
    const button = screen.getByRole("button", { name: "Start together" }) as HTMLButtonElement;
    // The button is disabled while a start is pending, so a failure has to release it for the
    // second click to work.
    expect(button.disabled).toBe(false);
    fail = false;
    fireEvent.click(button);
    await flush();
    // Name, prompt and project come from the scripted answer; the place adds the account and the
    // keys, in the order they were ticked.
    expect(onStart).toHaveBeenCalledWith({
      name: "APP-1 APP-2 x",
      prompt: "p",
      projectId: "proj",
      accountId: "acc1",
      keys: ["APP-1", "APP-2"],
    });
  });
});

describe("Esc", () => {
  // `handled` imitates a menu that took the key: the event is marked before it is sent, which
  // works only because it is cancelable. Bubbling carries an event sent to a field or the body up
  // to the window, where the place listens.
  const esc = (target: EventTarget, handled = false) => {
    const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    if (handled) event.preventDefault();
    act(() => void target.dispatchEvent(event));
  };
  const panel = () => screen.queryByRole("region", { name: "Ticket" });

  test("an Esc something else took, or typed in a field, leaves the panel; else the page goes, then the panel", async () => {
    await mount();
    fireEvent.click(screen.getByText("Summary of APP-1"));
    await flush();
    // Neither of these may close the panel: the first was already handled, the second comes from
    // an input.
    esc(window, true);
    esc(screen.getByRole("textbox", { name: "Search tickets" }));
    expect(panel()).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open as a page" }));
    // The whole page replaces the list and its bar, so the missing field shows that the page is
    // open.
    expect(screen.queryByRole("textbox", { name: "Search tickets" })).toBeNull();
    // The first Esc only leaves the page, and the ticket stays beside the list; the second hides
    // it.
    esc(document.body);
    expect(screen.getByRole("textbox", { name: "Search tickets" })).toBeTruthy();
    expect(panel()).not.toBeNull();
    esc(document.body);
    expect(panel()).toBeNull();
    // Picking a row shows it again.
    fireEvent.click(screen.getByText("Summary of APP-2"));
    expect(panel()).not.toBeNull();
  });
});
