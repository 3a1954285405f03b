/*
 * Exercises the chat view against a scripted client, then two of its parts on their own: the rule
 * that decides whether a thread row is drawn again, and the number that counts up. The view's
 * tests go through `mount`, which answers the calls needed to open a chat; a test adds handlers
 * for the calls it provokes and then inspects what was sent. `toolRows`, `queryClient` and the
 * toast spies are shared by the whole file, so they are emptied between uses.
 */
import "../../components/testing";
import type { ChatItem, ChatLiveState } from "@corvane/protocol";
import { EMPTY_LIVE } from "@corvane/protocol";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { deferred, ScriptedClient } from "../../../../packages/state/src/chat/testing";
import { TooltipProvider } from "../../components/Tip";
import { toast } from "../../components/Toast";
import { ChatView } from "./ChatView";
import { useCountUp } from "./Live";
import { sameEntry, Thread, type EntryProps, type ThreadProps } from "./Thread";
import { NO_STEPS, type ToolRowContext } from "./types";

/**
 * Ids of the tool rows drawn, in order, so a test can tell which rows were drawn again.
 */
let toolRows: string[] = [];
// Vitest lifts this call above the imports. The factory may still mention `toolRows`, because it
// is touched only when a row draws, long after it is set.
vi.mock("./ToolRow", () => ({
  ToolRow: ({ item }: { item: ChatItem }) => {
    toolRows.push(item.id);
    return null;
  },
}));
vi.mock("../../components/Toast", () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn() }) }));

/**
 * Its status stays idle throughout; the tests make a turn run through the live state instead.
 */
const AGENT = {
  id: "ag1",
  name: "",
  title: "Chat",
  sessionId: "s1",
  status: "idle",
  statusAt: "",
  view: "chat",
} as any;
/**
 * Ready unless `more` says otherwise, because `more` is spread last.
 */
const live = (more: Partial<ChatLiveState> = {}): ChatLiveState => ({ ...EMPTY_LIVE, ready: true, ...more });

let queryClient: QueryClient;
afterEach(() => {
  cleanup();
  queryClient?.clear();
  // The spy belongs to the mocked module and outlives a test, so its calls would spoil the next
  // count.
  vi.mocked(toast.error).mockClear();
});

function mount(state: ChatLiveState) {
  const client = new ScriptedClient();
  // Handlers are in place before the render, since the view starts reading as soon as it is
  // mounted.
  client.handle("chat.live", () => state);
  client.handle("chat.history", () => ({ items: [], before: 0, model: "" }));
  client.handle("chat.effort", () => ({ effort: "high" }));
  client.handle("chat.pauseSuggestions", () => null);
  queryClient = createQueryClient(() => {});
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <ChatView
          client={client as never}
          agent={AGENT}
          taskId="t1"
          root="/w"
          remote={false}
          active
          onOpenFile={() => {}}
          onOpenUrl={() => {}}
        />
      </TooltipProvider>
    </QueryClientProvider>,
  );
  return client;
}

describe("the chat view's calls", () => {
  test("Send again reads the pictures all at once and sends them in index order", async () => {
    const message: ChatItem = {
      id: "u1",
      kind: "user",
      text: "look [Image #1] [Image #2]",
      images: 2,
      at: new Date().toISOString(),
    };
    const client = mount(
      live({ recent: [message, { id: "n", kind: "notice", text: "Interrupted" }], run: "r", recentN: 2 }),
    );
    // One promise per picture, shared by the thread's own read and the one for sending, so a
    // single answer settles both. With two reads from the thread, a count of four needs both of
    // the others to be pending together; reading one after the other would stop at three.
    const reads = [deferred(), deferred()];
    client.handle("chat.image", ({ index }: { index: number }) => reads[index]!.promise);
    client.handle("chat.send", () => null);
    fireEvent.click(await screen.findByRole("button", { name: "Send again" }));
    // Besides the thread's own reads of the pictures it shows.
    await waitFor(() => expect(client.calls("chat.image").length).toBeGreaterThanOrEqual(4));
    // The second answers first; the order sent is still the pictures' own.
    await act(async () => reads[1]!.resolve({ mediaType: "image/png", data: "Yg==" }));
    // The first picture answers last, so a list built in order of arrival would come out swapped.
    await act(async () => reads[0]!.resolve({ mediaType: "image/png", data: "YQ==" }));
    await waitFor(() => expect(client.calls("chat.send")).toHaveLength(1));
    expect(client.calls("chat.send")[0]!.params).toEqual({
      agentId: "ag1",
      text: "look [Image #1] [Image #2]",
      images: [
        { mediaType: "image/png", data: "YQ==" },
        { mediaType: "image/png", data: "Yg==" },
      ],
    });
  });

  test("a refused send toasts once and gives the text back", async () => {
    const client = mount(live());
    // Only the sending fails; the reads set up by `mount` still succeed, so the refusal is the one
    // source of a toast.
    client.handle("chat.send", () => Promise.reject(new Error("Claude hasn't started yet")));
    const box = await screen.findByRole("textbox", { name: "Message" });
    fireEvent.change(box, { target: { value: "hello" } });
    fireEvent.keyDown(box, { key: "Enter" });
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith("Claude hasn't started yet"));
    await waitFor(() => expect((box as HTMLTextAreaElement).value).toBe("hello"));
    // Counted after the text is back, so a second toast raised along the way would be noticed.
    expect(toast.error).toHaveBeenCalledTimes(1);
  });

  test("Escape stops a running turn once; not while a menu is open", async () => {
    const client = mount(live({ running: true, since: "x" }));
    client.handle("chat.interrupt", () => null);
    // Waits for the running state to be drawn; an Escape sent sooner would find no turn to stop.
    await screen.findByText("Working");
    const menu = document.createElement("div");
    // A bare element with this role, outside the view, is enough to hold Escape back.
    menu.setAttribute("role", "menu");
    document.body.append(menu);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(client.calls("chat.interrupt")).toHaveLength(0);
    menu.remove();
    // Sent from the body this time, and it bubbles up to the window.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(client.calls("chat.interrupt")).toHaveLength(1);
    await screen.findByText("Stopping");
  });
});

/**
 * Has an endpoint and nothing else, which is enough for comparing props and for a thread whose
 * tool rows are mocked.
 */
const CLIENT = { endpoint: { url: "http://127.0.0.1:1", token: "t" } } as never;

test("Escape in a refusal's note closes the note and does not stop the turn", async () => {
  const request = { id: "q1", kind: "permission", tool: "Bash", input: { command: "ls" } };
  const client = mount(live({ running: true, requests: [request] }));
  client.handle("chat.interrupt", () => null);
  fireEvent.click(await screen.findByRole("button", { name: "Deny" }));
  const note = screen.getByRole("textbox", { name: "What Claude should do instead" });
  // Fired on the note itself, so the note can claim the key before it counts as a wish to stop the
  // turn.
  fireEvent.keyDown(note, { key: "Escape" });
  expect(screen.queryByRole("textbox", { name: "What Claude should do instead" })).toBeNull();
  expect(client.calls("chat.interrupt")).toHaveLength(0);
  // The next Escape, claimed by nobody, stops it.
  fireEvent.keyDown(document.body, { key: "Escape" });
  expect(client.calls("chat.interrupt")).toHaveLength(1);
});

test("the drop overlay goes when the drag leaves the window, on a drop anywhere and at its end", async () => {
  mount(live());
  const view = (await screen.findByRole("textbox", { name: "Message" })).closest(".kiv-chat")!;
  // Looked up on each call, because the overlay's element comes and goes.
  const overlay = () => view.querySelector(".kiv-chat-drop");
  const files = { dataTransfer: { types: ["Files"], files: [], dropEffect: "none" } };
  // A `dragleave` with no related target means the pointer left the window. The drop lands on the
  // body, outside the view, so the view's own handlers do not see it.
  const ends = [
    () => window.dispatchEvent(new MouseEvent("dragleave", { relatedTarget: null })),
    () => document.body.dispatchEvent(new Event("drop", { bubbles: true })),
    () => window.dispatchEvent(new Event("dragend")),
  ];
  // Each round shows the overlay afresh, so every ending is tested alone.
  for (const end of ends) {
    fireEvent.dragOver(view, files);
    expect(overlay()).not.toBeNull();
    // These are plain DOM events, not sent through `fireEvent`, so `act` is needed to have the
    // state applied before the check.
    act(end);
    expect(overlay()).toBeNull();
  }
  // A drag of text shows nothing.
  fireEvent.dragOver(view, { dataTransfer: { types: ["text/plain"], files: [] } });
  // The kinds of data carried decide: without `Files` among them the overlay stays away.
  expect(overlay()).toBeNull();
});

describe("rows are drawn again only when their own inputs change", () => {
  const item: ChatItem = { id: "a", kind: "tool", toolId: "a" };
  // Builds a new results map and pictures function on each call, as a new live state would, while
  // `NO_STEPS` remains the same object.
  const ctx = (more: Partial<ToolRowContext> = {}): ToolRowContext => ({
    root: "/w",
    steps: NO_STEPS,
    results: new Map(),
    running: false,
    pictures: () => null,
    ...more,
  });
  // `more` changes the row's context and `over` the row's own props.
  const props = (more: Partial<ToolRowContext> = {}, over: Partial<EntryProps> = {}): EntryProps => ({
    item,
    current: false,
    ctx: ctx(more),
    client: CLIENT,
    agentId: "ag1",
    ...over,
  });
  // One array for both sides of a case, so the steps are identical and the new results map is what
  // makes the row differ.
  const steps = [item];

  test.each<[string, EntryProps, EntryProps, boolean]>([
    ["a new pictures function and results map without steps", props(), props(), true],
    ["results with sub-agent steps", props({ steps }), props({ steps }), false],
    ["a new item", props(), props({}, { item: { ...item } }), false],
    ["progress", props(), props({ progress: "Reading" }), false],
    ["current", props(), props({}, { current: true }), false],
  ])("%s: same = %s", (_, a, b, same) => {
    // True means the row may keep its last drawing. A copy of the item with equal contents still
    // counts as new, since identity is what tells.
    expect(sameEntry(a, b)).toBe(same);
  });

  test("a new live state redraws only the row whose call changed", () => {
    const tools: ChatItem[] = ["a", "b", "c"].map((id) => ({ id, kind: "tool", tool: "Read", toolId: id }));
    const base: ThreadProps = {
      groups: tools.map((i) => [i]),
      results: new Map(),
      steps: new Map(),
      waits: new Map(),
      turns: { answers: new Map(), last: "" },
      running: true,
      afterLastTurn: new Set(),
      requests: [],
      root: "/w",
      client: CLIENT,
      agentId: "ag1",
      retryId: null,
      onRetry: () => {},
    };
    queryClient = createQueryClient(() => {});
    const drawn = (p: ThreadProps) => (
      <QueryClientProvider client={queryClient}>
        <Thread {...p} />
      </QueryClientProvider>
    );
    const view = render(drawn(base));
    // Forgets the first drawing, in which all three rows appear.
    toolRows = [];
    // Streamed words: a new live state, new records, nothing of the rows' own changed.
    view.rerender(drawn({ ...base, results: new Map(), progress: {}, waiting: {}, requests: [] }));
    expect(toolRows).toEqual([]);
    view.rerender(drawn({ ...base, progress: { b: "Reading" } }));
    // Progress is keyed by the call's id, so `b` is drawn again while `a` and `c` keep what they
    // show.
    expect(toolRows).toEqual(["b"]);
  });
});

describe("counting up", () => {
  // The count advances by frames and measures time with `performance`, so both have to follow the
  // same fake clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] }));
  afterEach(() => vi.useRealTimers());

  test("the first value shows at once; larger runs over 800 ms; smaller drops; a new target runs on from where it stood", () => {
    const { result, rerender } = renderHook(({ n }: { n: number }) => useCountUp(n), {
      initialProps: { n: 0 },
    });
    expect(result.current).toBe(0);
    rerender({ n: 50 });
    act(() => void vi.advanceTimersByTime(400));
    // Halfway through the 800 ms an even run from 0 to 50 would stand at 25; the bounds leave room
    // for easing.
    expect(result.current).toBeGreaterThan(15);
    expect(result.current).toBeLessThan(35);
    // Brings the total to 900 ms, past the end of the run.
    act(() => void vi.advanceTimersByTime(500));
    expect(result.current).toBe(50);
    rerender({ n: 30 });
    // No time has been advanced, so the drop from 50 to 30 has to happen at once.
    expect(result.current).toBe(30);
    rerender({ n: 130 });
    act(() => void vi.advanceTimersByTime(200));
    // Somewhere between 30 and 130, a quarter of the way through the run's time.
    const mid = result.current;
    rerender({ n: 230 });
    act(() => void vi.advanceTimersByTime(16));
    // One frame after the new target. A run that began again from 30 would show a smaller number
    // here.
    expect(result.current).toBeGreaterThanOrEqual(mid);
    // The new run has its own 800 ms, and 16 + 900 is past them.
    act(() => void vi.advanceTimersByTime(900));
    expect(result.current).toBe(230);
  });
});
