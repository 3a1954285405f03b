/*
 * Drives the Jira hooks with a scripted client, so that a test decides when a call is answered,
 * refused or left open, and when a notification or reconnect arrives. The hooks are mounted over a
 * fresh query cache, and the tests then compare what they return with the calls the client has
 * sent and, for failed mutations, with the toasts. Counting calls is how a test tells a new read
 * from a cached answer. A method given a handler is answered by it, while one without is settled
 * by hand through its recorded call.
 */
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { deferred, ScriptedClient } from "../chat/testing";
import { createQueryClient, type RpcClient } from "../query";
import {
  useJiraAccounts,
  useJiraIssue,
  useJiraLinkedProjects,
  useJiraProjects,
  useJiraSearch,
  useJiraStartInfo,
  useJiraTaskTickets,
  useRefreshJira,
  useSetJiraProject,
} from "./jira";
import type { JiraProject } from "@corvane/protocol";

/**
 * Both are replaced by mount, so a test mounts once: a second mount would drop the first one's
 * toasts and leave its cache uncleared.
 */
let queryClient: QueryClient;
let toasts: string[];
afterEach(() => queryClient?.clear());

function mount<T>(hook: () => T) {
  toasts = [];
  queryClient = createQueryClient((message) => toasts.push(message));
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return renderHook(hook, { wrapper });
}

/**
 * The same object comes back on each render, which keeps effects that depend on the client from
 * subscribing again.
 */
const as = (client: ScriptedClient) => client as unknown as RpcClient;
/**
 * An empty projectId means that the project is linked to no repository.
 */
const project = (key: string, ticked: boolean, projectId = ""): JiraProject => ({ key, name: key, ticked, projectId });

describe("Jira projects", () => {
  test("unticking clears the project at once; a refusal restores both fields and says why", async () => {
    // jira.setProject has no handler here, so the change stays open and the list can be checked
    // between the early write and the refusal.
    const client = new ScriptedClient().handle("jira.projects", () => [
      project("APP", true, "p1"),
      project("OPS", false),
    ]);
    const { result } = mount(() => ({
      projects: useJiraProjects(as(client), "acc1"),
      set: useSetJiraProject(as(client)),
    }));
    // The list must be cached before the change: the early write is skipped when there is no list
    // to write into.
    await waitFor(() => expect(result.current.projects.projects.length).toBe(2));
    act(() =>
      result.current.set.mutate({ accountId: "acc1", key: "APP", name: "APP", ticked: false, projectId: "p1" }),
    );
    // The change carries p1, but withJiraProject writes an empty projectId for an unticked
    // project, so both fields differ from the start.
    await waitFor(() => expect(result.current.projects.projects[0]).toMatchObject({ ticked: false, projectId: "" }));
    const call = client.calls("jira.setProject")[0]!;
    // Only the cached copy loses the projectId; the call sends the change as it was given.
    expect(call.params).toEqual({ accountId: "acc1", key: "APP", name: "APP", ticked: false, projectId: "p1" });
    await act(async () => call.reject(new Error("Jira said no")));
    await waitFor(() => expect(result.current.projects.projects[0]).toMatchObject({ ticked: true, projectId: "p1" }));
    expect(toasts).toEqual(["Couldn't save the Jira project: Jira said no"]);
  });

  test("no account: nothing read, not loading", async () => {
    const client = new ScriptedClient();
    const { result } = mount(() => useJiraProjects(as(client), ""));
    // Lets effects and pending promises run, so that a read sent by mistake would show up in the
    // list of sent calls.
    await act(async () => {});
    // A disabled query without data still counts as pending, so loading has to depend on the
    // account as well.
    expect(result.current).toEqual({ projects: [], loading: false, error: null });
    expect(client.sent).toEqual([]);
  });
});

describe("linked projects", () => {
  test("null while the accounts are not read, then an empty set without accounts", async () => {
    const accounts = deferred<unknown[]>();
    const client = new ScriptedClient().handle("jira.accounts", () => accounts.promise);
    const { result } = mount(() => useJiraLinkedProjects(as(client)));
    await act(async () => {});
    expect(result.current).toBeNull();
    // With no accounts there are no lists to wait for, so the result settles at once. It must be a
    // set of size 0, not one holding an empty id.
    await act(async () => accounts.resolve([]));
    await waitFor(() => expect(result.current).toEqual(new Set()));
  });

  test("null until every account's list is read or failed; then the ticked projects' repositories", async () => {
    // Accounts a and b are answered by hand, one after the other, while c fails. A failed list
    // counts as settled, or one expired account would keep the result null for good.
    const lists: Record<string, ReturnType<typeof deferred<JiraProject[]>>> = { a: deferred(), b: deferred() };
    const client = new ScriptedClient()
      .handle("jira.accounts", () => [{ id: "a" }, { id: "b" }, { id: "c" }])
      .handle("jira.projects", ({ accountId }) => {
        if (accountId === "c") throw new Error("expired");
        return lists[accountId]!.promise;
      });
    const { result } = mount(() => useJiraLinkedProjects(as(client)));
    await waitFor(() => expect(client.calls("jira.projects").length).toBe(3));
    await act(async () => lists.a!.resolve([project("A", true, "p1"), project("B", false, "p2")]));
    // Here a is read and c has failed, but b is still open, so p1 must not be shown as if it were
    // the full answer.
    expect(result.current).toBeNull();
    await act(async () => lists.b!.resolve([project("C", true, "p3"), project("D", true, "")]));
    // p2 is left out because its project is unticked, and D because it is ticked without a
    // repository. That leaves p1 from a and p3 from b.
    await waitFor(() => expect(result.current).toEqual(new Set(["p1", "p3"])));
  });
});

describe("staying current", () => {
  test("jira.changed reads accounts, projects and searches again, not a ticket or a worktree's tickets", async () => {
    const client = new ScriptedClient()
      .handle("jira.accounts", () => [{ id: "a" }])
      .handle("jira.projects", () => [])
      .handle("jira.search", () => ({ issues: [], jql: "", next: "" }))
      .handle("jira.issue", ({ key }) => ({ key }))
      .handle("jira.taskTickets", () => []);
    // The subscription to jira.changed comes from useJiraAccounts; the projects and search hooks
    // don't subscribe themselves and are reloaded through the shared cache.
    mount(() => {
      useJiraAccounts(as(client));
      useJiraProjects(as(client), "a");
      useJiraSearch(as(client), "a", { filter: "mine" });
      useJiraIssue(as(client), "a", "APP-1");
      useJiraTaskTickets(as(client), "t1");
    });
    const count = () =>
      Object.fromEntries(
        ["jira.accounts", "jira.projects", "jira.search", "jira.issue", "jira.taskTickets"].map((m) => [
          m,
          client.calls(m).length,
        ]),
      );
    await waitFor(() => expect(Object.values(count())).toEqual([1, 1, 1, 1, 1]));
    // The projects and searches were read moments ago and are still within their stale time, so a
    // second read can only come from being marked stale.
    await act(async () => client.notify("jira.changed", {}));
    await waitFor(() =>
      expect(count()).toEqual({
        "jira.accounts": 2,
        "jira.projects": 2,
        "jira.search": 2,
        "jira.issue": 1,
        "jira.taskTickets": 1,
      }),
    );
  });

  test("a worktree's tickets are read again on its own notification and on every reconnect", async () => {
    const client = new ScriptedClient().handle("jira.taskTickets", () => [{ key: "APP-1" }]);
    const { result } = mount(() => useJiraTaskTickets(as(client), "t1"));
    await waitFor(() => expect(result.current).toEqual([{ key: "APP-1" }]));
    // Another worktree's notification must not cause a read, so the count stays at 1.
    await act(async () => client.notify("jira.taskTickets", { taskId: "t2" }));
    expect(client.calls("jira.taskTickets").length).toBe(1);
    await act(async () => client.notify("jira.taskTickets", { taskId: "t1" }));
    await act(async () => client.reconnect());
    await act(async () => client.notify("sync.reset", { method: "jira.taskTickets" }));
    // One first read, then one each for the t1 notification, the reconnect and the reset: 4. The
    // t2 notification adds none.
    await waitFor(() => expect(client.calls("jira.taskTickets").length).toBe(4));
  });

  // A read resent after a drop is answered from the daemon's memory of its idem key, with what
  // stood before the drop: only a fresh read holds what changed meanwhile.
  test.each([
    ["jira.accounts", (c: RpcClient) => useJiraAccounts(c).accounts, [{ id: "a" }], [{ id: "a" }, { id: "b" }]],
    [
      "jira.taskTickets",
      (c: RpcClient) => useJiraTaskTickets(c, "t1"),
      [{ key: "A-1" }],
      [{ key: "A-1" }, { key: "A-2" }],
    ],
  ] as const)(
    "%s: a first read on its way at a drop is replaced after the reconnect",
    async (method, use, old, now) => {
      // Without a handler both reads stay open, so the test can choose the order in which they are
      // answered.
      const client = new ScriptedClient();
      const { result } = mount(() => use(as(client)));
      await waitFor(() => expect(client.calls(method)).toHaveLength(1));
      act(() => client.setConnected(false));
      act(() => client.setConnected(true));
      await waitFor(() => expect(client.calls(method)).toHaveLength(2));
      // The newer read is answered first and the older one last. If the older read were still
      // listened to, its late answer would overwrite the fresh one.
      await act(async () => {
        client.calls(method)[1]!.resolve(now);
        client.calls(method)[0]!.resolve(old);
      });
      await waitFor(() => expect(result.current).toEqual(now));
    },
  );

  test("sync.reset naming jira.changed reads the lists again", async () => {
    const client = new ScriptedClient().handle("jira.accounts", () => []);
    mount(() => useJiraAccounts(as(client)));
    await waitFor(() => expect(client.calls("jira.accounts").length).toBe(1));
    // A reset that names another method must be ignored: the first read plus the one for
    // jira.changed make 2.
    await act(async () => client.notify("sync.reset", { method: "tasks.changed" }));
    await act(async () => client.notify("sync.reset", { method: "jira.changed" }));
    await waitFor(() => expect(client.calls("jira.accounts").length).toBe(2));
  });
});

describe("search", () => {
  // Answers by cursor: the empty cursor gives the first page, which points to c1, and the empty
  // next on that page ends the search.
  const pages: Record<string, { issues: { key: string }[]; jql: string; next: string }> = {
    "": { issues: [{ key: "A-3" }, { key: "A-2" }], jql: "project = A", next: "c1" },
    c1: { issues: [{ key: "A-1" }], jql: "project = A", next: "" },
  };

  test("pages by cursor to the end; another query is another search from the first cursor", async () => {
    const client = new ScriptedClient().handle("jira.search", ({ cursor }) => pages[cursor]);
    // The mounted callback reads this variable on each render, so assigning it and rendering again
    // is what changes the query.
    let query: Record<string, unknown> = { filter: "mine" };
    const { result, rerender } = mount(() => useJiraSearch(as(client), "acc", query));
    await waitFor(() => expect(result.current.issues.length).toBe(2));
    expect(result.current).toMatchObject({ jql: "project = A", more: true, loading: false, refreshing: false });
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.issues.map((i) => i.key)).toEqual(["A-3", "A-2", "A-1"]));
    expect(result.current.more).toBe(false);
    query = { jql: 'text ~ "x"' };
    rerender();
    await waitFor(() => expect(client.calls("jira.search").length).toBe(3));
    // The query is part of the cache key, so the typed JQL starts over at the empty cursor instead
    // of continuing from c1, and nothing of the old filter is sent with it.
    expect(client.calls("jira.search").map((c) => c.params)).toEqual([
      { accountId: "acc", filter: "mine", cursor: "" },
      { accountId: "acc", filter: "mine", cursor: "c1" },
      { accountId: "acc", jql: 'text ~ "x"', cursor: "" },
    ]);
  });

  test("a failed search shows its reason and is not tried again by itself", async () => {
    const client = new ScriptedClient().handle("jira.search", () => {
      throw new Error("Error: bad JQL");
    });
    const { result } = mount(() => useJiraSearch(as(client), "acc", { jql: "((" }));
    // The reason is shown without the leading "Error: " of the thrown message.
    await waitFor(() => expect(result.current.error).toBe("bad JQL"));
    expect(client.calls("jira.search").length).toBe(1);
    expect(result.current.loading).toBe(false);
  });
});

describe("refresh and start info", () => {
  test("Refresh reads the shown search and ticket again, not the account's projects", async () => {
    const client = new ScriptedClient()
      .handle("jira.search", () => ({ issues: [{ key: "A-1" }], jql: "x", next: "" }))
      .handle("jira.issue", ({ key }) => ({ key }))
      .handle("jira.projects", () => []);
    const { result } = mount(() => ({
      search: useJiraSearch(as(client), "acc", { jql: "x" }),
      issue: useJiraIssue(as(client), "acc", "A-1"),
      projects: useJiraProjects(as(client), "acc"),
      refresh: useRefreshJira(as(client)),
    }));
    // Both first reads must be in before the refresh, so that the second call of each can be put
    // down to it.
    await waitFor(() => expect(result.current.issue.issue).toBeDefined());
    await waitFor(() => expect(result.current.search.issues.length).toBe(1));
    act(() => result.current.refresh());
    await waitFor(() => expect(client.calls("jira.search").length).toBe(2));
    await waitFor(() => expect(client.calls("jira.issue").length).toBe(2));
    // The projects hook is mounted only for this check: a list in use would be read again if the
    // refresh reached it.
    expect(client.calls("jira.projects").length).toBe(1);
  });

  test("a failed start info toasts what failed and why", async () => {
    const client = new ScriptedClient().handle("jira.startInfo", () => {
      throw new Error("No ticket APP-9 in Acme");
    });
    const { result } = mount(() => useJiraStartInfo(as(client)));
    await act(async () => {
      // mutateAsync also rejects to its caller. The rejection is swallowed here because the toast
      // is what is being tested.
      await result.current.mutateAsync({ accountId: "acc", keys: ["APP-9"] }).catch(() => {});
    });
    expect(toasts).toEqual(["Couldn't read the tickets: No ticket APP-9 in Acme"]);
  });
});
