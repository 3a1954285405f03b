/*
 * Renders the filter bar, the ticket panel and the worktree's tickets against a scripted RPC
 * client and a fake bridge, on fake timers. Each test mounts through `wrap`, lets reads settle
 * with `flush`, then checks the DOM, the calls the client received or the addresses given to the
 * bridge. The query client and the bridge are shared variables, set up anew for each test and torn
 * down after it.
 */
import "../../components/testing";
import type { JiraIssue, JiraProject } from "@corvane/protocol";
import { createQueryClient, type RpcClient } from "@corvane/state";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ScriptedClient } from "../../../../packages/state/src/chat/testing";
import { TooltipProvider } from "../../components/Tip";
import { callsOf, installFakeKiv, type FakeKiv } from "../../lib/testing/fake-kiv";
import { defaultFilter, type JiraFilter } from "./filter";
import { FilterBar } from "./FilterBar";
import { TicketPanel } from "./TicketPanel";
import { WorktreeTickets } from "./WorktreeTickets";

/**
 * Assigned by `wrap`, not by `beforeEach`, hence the optional call in the teardown.
 */
let queryClient: QueryClient;
let kiv: FakeKiv;
beforeEach(() => {
  vi.useFakeTimers();
  kiv = installFakeKiv();
});
// Unmounting comes first, so that the components are gone before their query cache, bridge and
// timers are taken away.
afterEach(() => {
  cleanup();
  queryClient?.clear();
  kiv.remove();
  vi.useRealTimers();
});
/**
 * Moves the fake clock inside `act`, so promises settle and React applies the updates before the
 * next check. Nothing scripted arrives without it, since real time doesn't drive these timers.
 */
const flush = (ms = 10) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * A new query client per mount keeps a ticket cached by one test from answering another's read.
 * The tooltip provider is there for the tips around the icon buttons.
 */
function wrap(children: ReactNode) {
  queryClient = createQueryClient(() => {});
  return render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>{children}</TooltipProvider>
    </QueryClientProvider>,
  );
}

/**
 * A full ticket, with the detail lists present but empty and a web address that passes `WEB_URL`;
 * each test overrides just what it is about.
 */
const ticket = (key: string, more: Partial<JiraIssue> = {}): JiraIssue => ({
  key,
  summary: `Summary of ${key}`,
  type: "Bug",
  priority: "High",
  status: "Open",
  category: "new",
  assignee: "",
  updated: "2026-01-01T00:00:00.000Z",
  url: `https://jira.example/browse/${key}`,
  description: "",
  comments: [],
  criteria: [],
  labels: [],
  ...more,
});

describe("FilterBar", () => {
  const projects: JiraProject[] = [
    { key: "APP", name: "App", ticked: true, projectId: "" },
    { key: "WEB", name: "Web", ticked: true, projectId: "" },
  ];
  // Holds the filter as a real parent would, and records it on every render. The last entry in
  // `changes` is therefore the current filter, and an unchanged length means that nothing rendered
  // again.
  function Bar({ start, ticked = projects }: { start: Partial<JiraFilter>; ticked?: JiraProject[] }) {
    const [filter, setFilter] = useState<JiraFilter>({ ...defaultFilter, ...start });
    changes.push(filter);
    return (
      <FilterBar
        filter={filter}
        onChange={setFilter}
        projects={ticked}
        searched="project in (APP) ORDER BY updated DESC"
        refreshing={false}
        onRefresh={() => {}}
      />
    );
  }
  let changes: JiraFilter[] = [];
  beforeEach(() => void (changes = []));
  // `textContent` joins a token's name and value without a space, so "project" and "all" read
  // "projectall".
  const tokens = () => [...document.querySelectorAll(".kiv-jr-token")].map((t) => t.textContent);

  // Empty choices still have wording: with no chosen project the token names the ticked ones, or
  // "all" if there are none, and with no category it reads "open".
  test.each<[string, Partial<JiraFilter>, JiraProject[], string[]]>([
    ["nothing ticked or chosen", {}, [], ["projectall", "assigneeme", "statusopen"]],
    [
      "the ticked projects",
      { assignee: "unassigned" },
      projects,
      ["projectAPP, WEB", "assigneeunassigned", "statusopen"],
    ],
    [
      "chosen projects and statuses",
      { projects: ["WEB"], assignee: "anyone", categories: ["indeterminate", "done"] },
      projects,
      ["projectWEB", "assigneeanyone", "statusin progress, done"],
    ],
  ])("tokens: %s", (_name, start, ticked, shown) => {
    wrap(<Bar start={start} ticked={ticked} />);
    expect(tokens()).toEqual(shown);
  });

  test("JQL mode: filled from the search, Enter commits trimmed, blur only a change, back keeps it", () => {
    wrap(<Bar start={{}} />);
    fireEvent.click(screen.getByRole("button", { name: "JQL" }));
    const field = screen.getByRole("textbox", { name: "JQL" }) as HTMLInputElement;
    // No JQL has been committed yet, so the field starts from `searched`, the query the bar was
    // given.
    expect(field.value).toBe("project in (APP) ORDER BY updated DESC");
    expect((screen.getByRole("button", { name: "Filter" }) as HTMLButtonElement).disabled).toBe(true);
    // Counted after the switch to JQL, so that only the blur can add to it. Leaving an untouched
    // field must not commit the prefilled query as the user's own.
    const count = changes.length;
    fireEvent.blur(field);
    expect(changes.length).toBe(count);
    fireEvent.change(field, { target: { value: "  project = WEB  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(changes.at(-1)).toMatchObject({ mode: "jql", jql: "project = WEB" });
    fireEvent.change(field, { target: { value: "project = APP " } });
    fireEvent.blur(field);
    // Blur commits an edited field just as Enter does, trimmed too: the trailing space is gone.
    expect(changes.at(-1)?.jql).toBe("project = APP");
    fireEvent.click(screen.getByRole("button", { name: "Tokens" }));
    // Going back to tokens changes the mode alone. The kept JQL then fills the field on the next
    // switch, ahead of `searched`.
    expect(changes.at(-1)).toMatchObject({ mode: "tokens", jql: "project = APP" });
    fireEvent.click(screen.getByRole("button", { name: "JQL" }));
    expect((screen.getByRole("textbox", { name: "JQL" }) as HTMLInputElement).value).toBe("project = APP");
  });
});

describe("TicketPanel", () => {
  // `more` is spread last, so a test can replace any default, the single key included.
  function panel(client: ScriptedClient, more: Partial<Parameters<typeof TicketPanel>[0]> = {}) {
    return wrap(
      <TicketPanel
        client={client as unknown as RpcClient}
        accountId="acc"
        keys={["A-1"]}
        current="A-1"
        onSwitch={() => {}}
        {...more}
      />,
    );
  }

  test("two keys: the count in the title, two tabs and a start for both", async () => {
    // The handler echoes the key it was asked for, so the ticket shown is the one that was
    // requested.
    const client = new ScriptedClient().handle("jira.issue", ({ key }) => ticket(key));
    panel(client, { keys: ["A-1", "A-2"], onStart: () => {} });
    await flush();
    expect(screen.getByText("Tickets · 2")).toBeTruthy();
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["A-1", "A-2"]);
    expect(screen.getByRole("button", { name: "Create worktree for 2 tickets" })).toBeTruthy();
    expect(screen.getByText("No comments")).toBeTruthy();
  });

  // The last column says whether the button is offered. Without it there is nothing to click, and
  // the bridge must have received no call; with it, exactly one call with the unchanged address.
  test.each([
    ["no address", "", false],
    ["a script address", "javascript:alert(1)", false],
    ["a web address", "https://jira.example/browse/A-1", true],
  ])("%s: Open in Jira %s", async (_name, url, offered) => {
    const client = new ScriptedClient().handle("jira.issue", ({ key }) => ticket(key, { url }));
    panel(client);
    await flush();
    const button = screen.queryByRole("button", { name: "Open in Jira" });
    expect(!!button).toBe(offered);
    if (button) fireEvent.click(button);
    expect(callsOf(kiv, "openExternal")).toEqual(offered ? [[url]] : []);
  });

  test("hostile ticket text makes no picture or script, and its script links open nothing", async () => {
    // Three forms in one string: an image with an error handler, a script tag, and a Markdown link
    // to a script address. It goes into the summary, which is plain text, and into the description
    // and comment, which pass through Markdown.
    const hostile = "<img src=x onerror=alert(1)> <script>alert(2)</script> [x](javascript:alert(3))";
    const client = new ScriptedClient().handle("jira.issue", ({ key }) =>
      ticket(key, {
        summary: hostile,
        description: hostile,
        comments: [{ author: "M", created: "2026-01-01T00:00:00Z", body: hostile }],
      }),
    );
    const { container } = panel(client);
    await flush();
    expect(container.querySelectorAll("img, script")).toHaveLength(0);
    // Holds whether Markdown drops the link or keeps it: any anchor left is clicked, and none may
    // reach the bridge.
    for (const link of container.querySelectorAll("a")) fireEvent.click(link);
    expect(callsOf(kiv, "openExternal")).toEqual([]);
    // The heading shows the whole string literally, which proves it was neither parsed nor
    // shortened.
    expect(screen.getByRole("heading").textContent).toBe(hostile);
  });
});

describe("WorktreeTickets", () => {
  // Different accounts on purpose: reading L-1 with the first ticket's account would show up in
  // the recorded params.
  const tickets = [
    { key: "A-1", accountId: "acme" },
    { key: "L-1", accountId: "lab" },
  ];
  const mount = (client: ScriptedClient, collapsed = false) =>
    wrap(
      <WorktreeTickets
        client={client as unknown as RpcClient}
        tickets={tickets}
        collapsed={collapsed}
        width={360}
        onResize={() => {}}
        onResetWidth={() => {}}
        onToggle={() => {}}
      />,
    );

  test("each tab is read with its own account, and the open one again every 60 s", async () => {
    const client = new ScriptedClient().handle("jira.issue", ({ key }) => ticket(key));
    mount(client);
    await flush();
    expect(screen.getByRole("button", { name: "Close (Esc)" })).toBeTruthy();
    // The worktree panel passes no start, worktree or expand callback, so none of those buttons
    // may appear.
    expect(screen.queryByRole("button", { name: /Create worktree|Open worktree|Open as a page/ })).toBeNull();
    fireEvent.click(screen.getByRole("tab", { name: "L-1" }));
    await flush();
    expect(client.calls("jira.issue").map((c) => c.params)).toEqual([
      { accountId: "acme", key: "A-1" },
      { accountId: "lab", key: "L-1" },
    ]);
    await flush(60_000);
    expect(client.calls("jira.issue").at(-1)?.params).toEqual({ accountId: "lab", key: "L-1" });
    // Two first reads plus one repeat. A fourth call would mean that the tab left behind, A-1, was
    // still being read again.
    expect(client.calls("jira.issue").length).toBe(3);
  });

  test("collapsed, it shows and reads nothing", async () => {
    const client = new ScriptedClient().handle("jira.issue", ({ key }) => ticket(key));
    const { container } = mount(client, true);
    // Two full 60 s periods, so a repeating read would have shown itself. Collapsed from the
    // start, `WorktreeTickets` returns null before `TicketPanel` mounts, and the reading hook
    // never runs.
    await flush(120_000);
    expect(container.textContent).toBe("");
    expect(client.calls("jira.issue")).toEqual([]);
  });
});
