// @vitest-environment jsdom
import type { Agent, Conversation } from "@corvane/protocol";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { daemonKeys } from "@corvane/state";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { TooltipProvider } from "../../components/Tip";
import { pickPanel, shownPanel } from "../review";
import { dayHead, findConversations } from "./conversations";
import { SessionsPanel } from "./SessionsPanel";

afterEach(cleanup);

describe("day heads", () => {
  // Built from local parts because `dayHead` counts from local midnight. `toISOString` then writes
  // the same instant in UTC, so parsing it back loses nothing.
  const now = new Date(2026, 5, 15, 10, 0).getTime();
  const at = (d: number, h: number, m = 0) => new Date(2026, 5, d, h, m).toISOString();
  // The cases sit on the edges. Counting from midnight on the 15th, 6 × 24 h back is midnight on
  // the 9th, which still counts as this week; the 8th falls outside.
  test.each([
    ["this morning", at(15, 0, 0), "Today"],
    ["23:59 yesterday", at(14, 23, 59), "Yesterday"],
    ["yesterday's midnight", at(14, 0, 0), "Yesterday"],
    ["six days before today's midnight", at(9, 0, 0), "This week"],
    ["seven days before today's midnight", at(8, 0, 0), "Earlier"],
  ])("%s (%s) is under %s", (_name, iso, head) => {
    expect(dayHead(iso, now)).toBe(head);
  });
});

describe("the rail", () => {
  test("a stored ticket without tickets presses Changes; picking the shown panel closes it", () => {
    // The second argument is the number of tickets: at 0 a stored "ticket" falls back to
    // "changes", at 2 it stands.
    expect(shownPanel("ticket", 0)).toBe("changes");
    expect(shownPanel("ticket", 2)).toBe("ticket");
    // Closing leaves the stored choice alone, so a ticket stored before its list loads comes back.
    expect(pickPanel(true, "changes", "changes")).toEqual({ open: false });
    expect(pickPanel(false, "changes", "changes")).toEqual({ open: true, panel: "changes" });
    expect(pickPanel(true, "changes", "sessions")).toEqual({ open: true, panel: "sessions" });
  });
});

/**
 * `last` defaults to the moment of the call, so these conversations come under "Today".
 */
const conv = (id: string, title: string, lastPrompt: string, last = new Date().toISOString()): Conversation => ({
  id,
  title,
  lastPrompt,
  last,
});

/**
 * Mounts the panel over a fake client whose call resolves to the list, or rejects when given an
 * Error. The subscriptions return empty undo functions, as the code under test may call them on
 * unmount. `qc` is handed back so that a test can change the cached list itself.
 */
function mount(list: Conversation[] | Error, agents: Agent[] = []) {
  const onOpen = vi.fn();
  const client = {
    endpoint: { url: "http://d", token: "" },
    call: vi.fn(async () => {
      if (list instanceof Error) throw list;
      return list;
    }),
    on: () => () => {},
    onConnect: () => () => {},
    onConnection: () => () => {},
    connected: true,
  };
  // By default a failed query is retried with growing waits, which would outlast the wait for the
  // error text.
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={qc}>
      <TooltipProvider>
        <SessionsPanel client={client as never} cwd="/w" agents={agents} shown onOpen={onOpen} onHide={() => {}} />
      </TooltipProvider>
    </QueryClientProvider>,
  );
  return { onOpen, client, qc };
}

describe("the sessions panel", () => {
  test("lists, finds past five, and resumes a conversation with a click", async () => {
    // Six conversations, as the find field appears only above five.
    const list = [
      conv("c1", "Fix the login", "make it work"),
      conv("c2", "", "only a prompt"),
      ...[3, 4, 5, 6].map((i) => conv(`c${i}`, `Other ${i}`, "x")),
    ];
    const { onOpen } = mount(list, [{ id: "a", claudeSession: "c1", sessionId: "", status: "idle" } as Agent]);
    await screen.findByText("Fix the login");
    screen.getByText("Today");
    // With no title the prompt stands in for it and isn't repeated below; `getByText` would throw
    // if it showed twice.
    screen.getByText("only a prompt");
    const find = screen.getByPlaceholderText("Find a session");
    // Trimmed and lower-cased, this matches c1 by its prompt "make it work", while the "Other"
    // rows have only "x".
    fireEvent.change(find, { target: { value: "  WORK " } });
    expect(screen.queryByText("Other 3")).toBeNull();
    fireEvent.keyDown(find, { key: "Escape" });
    screen.getByText("Other 3");
    fireEvent.click(screen.getByText("Fix the login"));
    // The whole conversation is passed on, not just its id.
    expect(onOpen).toHaveBeenCalledWith(list[0]);
  });

  test("a find text left behind when the list drops to five hides no row", async () => {
    const list = [1, 2, 3, 4, 5, 6].map((i) => conv(`c${i}`, `Other ${i}`, "x"));
    const { qc } = mount(list);
    await screen.findByText("Other 6");
    fireEvent.change(screen.getByPlaceholderText("Find a session"), { target: { value: "other 6" } });
    expect(screen.queryByText("Other 1")).toBeNull();
    // The key is made of the url and folder used in `mount`, so this write lands on the very list
    // the panel shows. It stands in for a later read that returns fewer conversations.
    act(() => qc.setQueryData(daemonKeys.usageConversations("http://d", "/w"), list.slice(0, 5)));
    await waitFor(() => expect(screen.queryByPlaceholderText("Find a session")).toBeNull());
    // "other 6" is still in the panel's state and matches none of the five that are left, so if it
    // were still applied there would be no rows.
    expect(screen.getAllByRole("button", { name: /Other/ })).toHaveLength(5);
  });

  test("says when there are none, and when they cannot be read", async () => {
    mount([]);
    await screen.findByText("No sessions yet");
    // Takes the first panel away, so the second starts with its own query client and the error
    // text can only come from it.
    cleanup();
    mount(new Error("boom"));
    await screen.findByText("Couldn't read the sessions");
  });

  test("finding matches title and last prompt", () => {
    // "alpha" is in the title of one and the prompt of the other, so one search covers both
    // fields.
    const list = [conv("a", "Alpha", "first"), conv("b", "Beta", "second alpha")];
    expect(findConversations(list, "ALPHA").map((c) => c.id)).toEqual(["a", "b"]);
    expect(findConversations(list, "sec").map((c) => c.id)).toEqual(["b"]);
  });
});
