/*
 * Runs the useChat hook against a scripted client and checks the thread it shows while
 * notifications, reconnects and history pages arrive. A test sets what the client answers, renders
 * the hook over a fresh query cache, then pushes notifications inside act and counts the calls
 * that result. Items are numbered by position, so a plain list of ids shows whether one was lost,
 * doubled or put out of order. Call counts matter as much as the list, since the hook should read
 * again just where its cached state cannot be continued.
 */
import type { ChatHistoryPage, ChatItem, ChatLiveState } from "@corvane/protocol";
import { EMPTY_LIVE } from "@corvane/protocol";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { createQueryClient } from "../query";
import { deferred, ScriptedClient } from "./testing";
import { useChat, type ChatClient } from "./useChat";

const AGENT = "ag1";
const text = (id: string): ChatItem => ({ id, kind: "text", text: id });
/**
 * Half-open, like a delta's from and to: range(3, 5) gives m3 and m4, and equal bounds give an
 * empty list.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => text(`m${from + i}`));
const live = (more: Partial<ChatLiveState> = {}): ChatLiveState => ({ ...EMPTY_LIVE, ready: true, ...more });
/**
 * `before` is the cursor that asks for the next older page, here the number of the page's first
 * item; 0 means nothing older exists.
 */
const page = (items: ChatItem[], before: number, model = "claude-opus-4-5"): ChatHistoryPage => ({
  items,
  before,
  model,
});

/**
 * Held outside setup so that afterEach can clear the cache; the optional call covers a test that
 * ended before setup assigned it.
 */
let queryClient: QueryClient;
afterEach(() => queryClient?.clear());

function setup(client: ScriptedClient, conversation = "conv1") {
  queryClient = createQueryClient(() => {});
  // Without retries a rejected read becomes an error at once, which the failure tests wait for.
  // setDefaultOptions replaces the earlier options, so the query defaults are spread back in.
  queryClient.setDefaultOptions({ queries: { ...queryClient.getDefaultOptions().queries, retry: false } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return renderHook(() => useChat(client as unknown as ChatClient, AGENT, conversation), { wrapper });
}

/** A client whose live state and history answer from what the test holds now. */
function daemon(state: ChatLiveState, history: ChatHistoryPage[] = [page([], 0)]) {
  const client = new ScriptedClient();
  // The handlers look into this object at call time, so a test changes the next answer by
  // assigning held.state or held.history.
  const held = { state, history };
  client.handle("chat.live", () => held.state);
  // Pages oldest first; the page asked for with `before` is the one that ends where the next starts.
  client.handle("chat.history", ({ before }: { before: number }) =>
    before > 0 ? held.history.find((_, i) => held.history[i + 1]?.before === before) : held.history.at(-1),
  );
  return { client, held };
}

const ids = (items: ChatItem[]) => items.map((i) => i.id);

describe("watching and the first read", () => {
  test("no live read before the watch answer; one after it", async () => {
    const { client } = daemon(live({ recent: range(0, 2), run: "r", recentN: 2 }));
    // Left pending, this keeps the hook between asking for the watch and being allowed to read the
    // live state.
    const watch = deferred();
    client.watchReady = watch.promise;
    const { result } = setup(client);
    // History does not wait for the watch, so its call proves the hook is mounted and the zero
    // live reads below are not just an early look.
    await waitFor(() => expect(client.calls("chat.history").length).toBe(1));
    expect(client.watches).toEqual([{ topic: "chat", item: AGENT, off: false }]);
    expect(client.calls("chat.live").length).toBe(0);
    await act(async () => watch.resolve({ rev: 1 }));
    await waitFor(() => expect(ids(result.current.items)).toEqual(["m0", "m1"]));
    expect(client.calls("chat.live").length).toBe(1);
  });

  test("a failed watch still lets the live read go ahead", async () => {
    const { client } = daemon(live({ running: true }));
    // The hook passes one callback for both outcomes of the watch, so a refusal enables the live
    // query too.
    client.watchReady = Promise.reject(new Error("refused"));
    const { result } = setup(client);
    await waitFor(() => expect(result.current.live.running).toBe(true));
    expect(client.calls("chat.live").length).toBe(1);
  });

  test("unmounting ends the watch", async () => {
    const { client } = daemon(live());
    const { unmount } = setup(client);
    await waitFor(() => expect(client.calls("chat.live").length).toBe(1));
    unmount();
    // The effect's cleanup calls off() on the watch it opened.
    expect(client.watches[0]!.off).toBe(true);
  });
});

// The cached list ends at 3 in these cases, and from and to are judged against that. A delta
// ending at or before 3 is stale; one that starts at or before 3 and ends after it is applied, so
// 2 to 5 adds just m3 and m4. Starting at 4 leaves m3 unknown, and another run's numbers cannot be
// compared, so both lead to a new read.
describe("recent deltas", () => {
  // [case, delta, live reads after it (the first one not counted), ids after it]
  test.each<[string, { run: string; from: number; to: number; items: ChatItem[] }, number, string[]]>([
    ["stale", { run: "r", from: 1, to: 3, items: range(1, 3) }, 0, ["m0", "m1", "m2"]],
    ["continuing", { run: "r", from: 3, to: 4, items: range(3, 4) }, 0, ["m0", "m1", "m2", "m3"]],
    ["overlapping", { run: "r", from: 2, to: 5, items: range(2, 5) }, 0, ["m0", "m1", "m2", "m3", "m4"]],
    ["a gap", { run: "r", from: 4, to: 6, items: range(4, 6) }, 1, ["m0", "m1", "m2"]],
    ["another run", { run: "r2", from: 0, to: 1, items: range(9, 10) }, 1, ["m0", "m1", "m2"]],
  ])("%s", async (_name, delta, rereads, after) => {
    const { client, held } = daemon(live({ recent: range(0, 3), run: "r", recentN: 3 }));
    const { result } = setup(client);
    await waitFor(() => expect(result.current.items.length).toBe(3));
    // A read again finds the daemon where it was, so the list shows only what the delta did.
    held.state = live({ recent: range(0, 3), run: "r", recentN: 3 });
    await act(async () => client.notify("chat.recentDelta", { agentId: AGENT, ...delta }));
    // The 1 is the read made on mount; a gap or a change of run adds one by invalidating the live
    // query.
    await waitFor(() => expect(client.calls("chat.live").length).toBe(1 + rereads));
    expect(ids(result.current.items)).toEqual(after);
  });

  // Covers two reasons to ignore a delta: no live state to apply it to yet, and an agentId that is
  // not the hook's own.
  test("a delta for another agent or with nothing cached changes nothing and reads nothing", async () => {
    const { client } = daemon(live());
    const watch = deferred();
    client.watchReady = watch.promise;
    const { result } = setup(client);
    // The watch is still pending, so the live key has no data; m5 must neither appear later nor
    // cause a second read.
    client.notify("chat.recentDelta", { agentId: AGENT, run: "r", from: 5, to: 6, items: range(5, 6) });
    await act(async () => watch.resolve({}));
    await waitFor(() => expect(result.current.live.ready).toBe(true));
    client.notify("chat.recentDelta", { agentId: "other", run: "x", from: 9, to: 10, items: range(9, 10) });
    client.notify("chat.live", { agentId: "other", live: live({ running: true }) });
    // An empty act lets pending promises and renders settle before the checks that nothing
    // changed.
    await act(async () => {});
    expect(client.calls("chat.live").length).toBe(1);
    expect(result.current.items).toEqual([]);
    expect(result.current.live.running).toBe(false);
  });

  test("a delta during a read, applied to an answer that already holds it, changes nothing", async () => {
    const { client, held } = daemon(live({ recent: range(0, 3), run: "r", recentN: 3 }));
    const { result } = setup(client);
    await waitFor(() => expect(result.current.items.length).toBe(3));
    // The second live read hangs on this promise, so the delta arrives while the read is under
    // way.
    const answer = deferred<ChatLiveState>();
    client.handle("chat.live", () => answer.promise);
    await act(async () => client.reconnect());
    await act(async () =>
      client.notify("chat.recentDelta", { agentId: AGENT, run: "r", from: 3, to: 5, items: range(3, 5) }),
    );
    // The delta extends the cached list at once, without waiting for the pending read.
    await waitFor(() => expect(ids(result.current.items)).toEqual(["m0", "m1", "m2", "m3", "m4"]));
    // This answer already reaches 5, so the delta from 3 to 5 is stale against it; adding it again
    // would show m3 and m4 twice.
    held.state = live({ recent: range(0, 5), run: "r", recentN: 5 });
    await act(async () => answer.resolve(held.state));
    await waitFor(() => expect(result.current.live.recentN).toBe(5));
    expect(ids(result.current.items)).toEqual(["m0", "m1", "m2", "m3", "m4"]);
  });
});

describe("other notifications", () => {
  // The hook compares the named method with CHAT_FOLLOWS, which holds chat.recentDelta but not
  // usage.changed.
  test("sync.reset of a followed notification reads again; of another it does not", async () => {
    const { client } = daemon(live());
    setup(client);
    await waitFor(() => expect(client.calls("chat.live").length).toBe(1));
    await act(async () => client.notify("sync.reset", { method: "usage.changed" }));
    expect(client.calls("chat.live").length).toBe(1);
    await act(async () => client.notify("sync.reset", { method: "chat.recentDelta" }));
    await waitFor(() => expect(client.calls("chat.live").length).toBe(2));
  });

  // With `same` set, the note carries no recent items and the cached ones must stay. The request
  // is sent as a clone, equal but a different object, so toBe passes just when the hook kept the
  // old array.
  test("chat.live with same keeps the list and unchanged requests keep their identity", async () => {
    const request = { id: "q", kind: "question", input: { questions: [] } };
    const { client } = daemon(live({ recent: range(0, 2), run: "r", recentN: 2, requests: [request] }));
    const { result } = setup(client);
    await waitFor(() => expect(result.current.items.length).toBe(2));
    const before = result.current.live.requests;
    await act(async () =>
      client.notify("chat.live", {
        agentId: AGENT,
        live: live({ running: true, requests: [structuredClone(request)] }),
        same: true,
      }),
    );
    await waitFor(() => expect(result.current.live.running).toBe(true));
    expect(result.current.live.requests).toBe(before);
    expect(ids(result.current.items)).toEqual(["m0", "m1"]);
  });

  test("every reconnect reads the live state again, never the history", async () => {
    const { client } = daemon(live());
    setup(client);
    await waitFor(() => expect(client.calls("chat.live").length).toBe(1));
    await act(async () => client.reconnect());
    await act(async () => client.reconnect());
    await waitFor(() => expect(client.calls("chat.live").length).toBe(3));
    // The connect handler reads history again just when the first page failed and left no data;
    // here a page is loaded.
    expect(client.calls("chat.history").length).toBe(1);
  });
});

describe("history", () => {
  test("the thread joins history and recent; older pages load before it; the model comes from history", async () => {
    const history = [page(range(0, 2), 0), page(range(2, 4), 2)];
    // recentN is the number at which the recent list ends, not its length: three items, m3 to m5,
    // end at 6. m3 is also in the newest history page and must show once.
    const { client } = daemon(live({ recent: range(3, 6), run: "r", recentN: 6 }), history);
    const { result } = setup(client);
    await waitFor(() => expect(ids(result.current.items)).toEqual(["m2", "m3", "m4", "m5"]));
    expect(result.current.model).toBe("claude-opus-4-5");
    expect(result.current.older).not.toBeNull();
    await act(async () => result.current.older!());
    await waitFor(() => expect(result.current.items.length).toBe(6));
    // 0 asks for the newest page; its own cursor, 2, then asks for the one before. That page
    // carries 0, so `older` becomes null.
    expect(client.calls("chat.history").map((c) => c.params.before)).toEqual([0, 2]);
    expect(result.current.older).toBeNull();
    expect(result.current.loadingOlder).toBe(false);
  });

  test("loading only while the first page is on its way; a failure shows as error, not as an empty chat", async () => {
    // No history handler is set, so the call stays open and the test settles it by hand.
    const client = new ScriptedClient();
    client.handle("chat.live", () => live());
    const { result } = setup(client);
    await waitFor(() => expect(client.calls("chat.history").length).toBe(1));
    expect(result.current.loading).toBe(true);
    await act(async () => client.calls("chat.history")[0]!.reject(new Error("Error: no such agent")));
    await waitFor(() => expect(result.current.loading).toBe(false));
    // The leading "Error: " is taken off before the message is shown.
    expect(result.current.error).toBe("no such agent");
    // Tried again on the next connect; its success clears the error.
    client.handle("chat.history", () => page([], 0));
    // The failed query holds no data, which is the condition for the connect handler to fetch it
    // again.
    await act(async () => client.reconnect());
    await waitFor(() => expect(result.current.error).toBeNull());
  });

  test("a failed live read shows as error until a read succeeds", async () => {
    const { client } = daemon(live());
    // The throw stands in for a failed call until the handler is replaced below; history loads
    // normally, so the error comes from the live read alone.
    client.handle("chat.live", () => {
      throw new Error("daemon restarting");
    });
    const { result } = setup(client);
    await waitFor(() => expect(result.current.error).toBe("daemon restarting"));
    client.handle("chat.live", () => live({ running: true }));
    await act(async () => client.reconnect());
    await waitFor(() => expect(result.current.error).toBeNull());
    expect(result.current.live.running).toBe(true);
  });

  test("a turn's end reads the newest pages until it meets the cached one", async () => {
    const { client, held } = daemon(live({ running: true }), [page(range(0, 2), 0)]);
    const { result } = setup(client);
    await waitFor(() => expect(result.current.items.length).toBe(2));
    held.history = [page(range(0, 2), 0), page(range(2, 4), 2), page(range(4, 6), 4)];
    // onTurnEnd fires on the change from running to not running, which is why the client starts
    // out with running set.
    await act(async () => client.notify("chat.live", { agentId: AGENT, live: live({ running: false }) }));
    await waitFor(() => expect(result.current.items.length).toBe(6));
    // The first 0 is the mount. The turn's end asks for 0 and gets m4 and m5 with cursor 4, then
    // m2 and m3 with cursor 2, then the page already cached, where it stops.
    expect(client.calls("chat.history").map((c) => c.params.before)).toEqual([0, 0, 4, 2]);
  });

  test("after more than 20 new pages older reads what lies between, with nothing missing", async () => {
    const { client, held } = daemon(live({ running: true }), [page(range(0, 2), 0)]);
    const { result } = setup(client);
    await waitFor(() => expect(result.current.items.length).toBe(2));
    // 26 pages of two items, m0 to m51, of which just the first was cached before the turn ended.
    held.history = Array.from({ length: 26 }, (_, i) => page(range(i * 2, i * 2 + 2), i * 2));
    await act(async () => client.notify("chat.live", { agentId: AGENT, live: live({ running: false }) }));
    // The read stops after 20 pages, short of the cached one: pages 6 to 25 hold 40 items from m12
    // on. The old page is not joined on, as that would hide the gap from m2 to m11.
    await waitFor(() => expect(result.current.items.length).toBe(40));
    expect(ids(result.current.items)[0]).toBe("m12");
    while (result.current.older) {
      // Waiting for the list to grow before the next call matters, because `older` does nothing
      // while a page is still loading.
      const more = result.current.items.length;
      await act(async () => result.current.older!());
      await waitFor(() => expect(result.current.items.length).toBeGreaterThan(more));
    }
    expect(ids(result.current.items)).toEqual(ids(range(0, 52)));
  });
});
