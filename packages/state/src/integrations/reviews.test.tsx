/*
 * Drives the review, template, project-setting and account hooks through a scripted client and
 * checks the lists they return, the calls the client recorded and the toasts. Each test sets its
 * method handlers first, mounts the hooks through `mount`, waits for the first read, and only then
 * sends notifications, reconnects or mutations. The handlers keep giving the same lists, so a
 * changed list shows that the cache was patched, while a higher call count shows that it was read
 * again. `queryClient` and `toasts` are module state that `mount` replaces.
 */
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { deferred, ScriptedClient } from "../chat/testing";
import { createQueryClient, type RpcClient } from "../query";
import {
  useAccounts,
  useReview,
  useReviewProjects,
  useReviews,
  useReviewTemplateActions,
  useReviewTemplates,
  useSetReviewProject,
} from "./reviews";
import type { ReviewRun, ReviewTemplate } from "@corvane/protocol";

/**
 * Set by `mount` and read by the tests afterwards, so a second `mount` in one test would leave the
 * first one's cache and toasts out of reach.
 */
let queryClient: QueryClient;
let toasts: string[];
afterEach(() => queryClient?.clear());

/**
 * Hooks that must share a cache go into one callback and come back as one object; two `mount`
 * calls would give them separate query clients.
 */
function mount<T>(hook: () => T) {
  toasts = [];
  queryClient = createQueryClient((message) => toasts.push(message));
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return renderHook(hook, { wrapper });
}

const as = (client: ScriptedClient) => client as unknown as RpcClient;
/**
 * `state` is what tells an old copy of a run from a new one when whole objects are compared.
 */
const run = (id: string, state = "done") => ({ id, state }) as unknown as ReviewRun;

describe("review runs", () => {
  test("a new run goes first, a known run keeps its place, and its details are read again", async () => {
    const client = new ScriptedClient()
      .handle("reviews.list", () => [run("r2"), run("r1")])
      .handle("reviews.get", ({ runId }) => ({ run: run(runId), findings: [] }));
    const { result } = mount(() => ({ list: useReviews(as(client)), one: useReview(as(client), "r1") }));
    await waitFor(() => expect(result.current.list.runs.length).toBe(2));
    // The first details read must be counted before the notifications go out, so that a second one
    // can be put down to them.
    await waitFor(() => expect(client.calls("reviews.get").length).toBe(1));
    await act(async () => client.notify("reviews.changed", run("r1", "running")));
    await act(async () => client.notify("reviews.changed", run("r3")));
    // From [r2, r1], the note for r1 replaces the entry at index 1, then the unknown r3 goes in
    // front, giving [r3, r2, r1].
    await waitFor(() => expect(result.current.list.runs).toEqual([run("r3"), run("r2"), run("r1", "running")]));
    // The note for r1 marks the mounted details query stale, which makes the second read. The note
    // for r3 marks a key no hook here shows, so it adds none, and the list itself was patched
    // without a reread.
    expect(client.calls("reviews.get").length).toBe(2);
    expect(client.calls("reviews.list").length).toBe(1);
  });

  test("a run that changes while the list is being read is in that read's answer", async () => {
    const answer = deferred<ReviewRun[]>();
    const client = new ScriptedClient().handle("reviews.list", () => answer.promise);
    const { result } = mount(() => useReviews(as(client)));
    // The request must be out and unanswered here, so that the notification falls between the
    // question and the answer.
    await waitFor(() => expect(client.calls("reviews.list").length).toBe(1));
    await act(async () => client.notify("reviews.changed", run("r1", "running")));
    // The answer carries the older state, "queued"; if it simply overwrote the cache, the
    // "running" already announced would be lost.
    await act(async () => answer.resolve([run("r1", "queued")]));
    await waitFor(() => expect(result.current.runs).toEqual([run("r1", "running")]));
  });

  test("the list is read again on every reconnect and on a sync.reset naming reviews.changed", async () => {
    const client = new ScriptedClient().handle("reviews.list", () => []);
    mount(() => useReviews(as(client)));
    await waitFor(() => expect(client.calls("reviews.list").length).toBe(1));
    // Each trigger's read is awaited before the next trigger, so every step of the count, 1 to 2
    // to 3, belongs to one cause.
    await act(async () => client.reconnect());
    await waitFor(() => expect(client.calls("reviews.list").length).toBe(2));
    await act(async () => client.notify("sync.reset", { method: "reviews.changed" }));
    await waitFor(() => expect(client.calls("reviews.list").length).toBe(3));
  });
});

describe("project settings", () => {
  const setting = (projectId: string, templateId: string) => ({
    projectId,
    templateId,
    extra: "",
    findAccountId: "",
    postAccountId: "",
  });

  test("written at once, replaced by the daemon's answer on success, restored on refusal", async () => {
    // `reviewProjects.set` gets no handler, so its calls stay open until the test settles them,
    // and the list can be checked before the daemon has answered.
    const client = new ScriptedClient().handle("reviewProjects.list", () => [setting("p1", "default")]);
    const { result } = mount(() => ({ list: useReviewProjects(as(client)), set: useSetReviewProject(as(client)) }));
    await waitFor(() => expect(result.current.list.settings.length).toBe(1));

    act(() => result.current.set.mutate(setting("p1", "strict")));
    await waitFor(() => expect(result.current.list.settings).toEqual([setting("p1", "strict")]));
    // `saved` is in the answer alone, so finding it in the list proves that the answer replaced
    // the value written at once.
    await act(async () => client.calls("reviewProjects.set")[0]!.resolve({ ...setting("p1", "strict"), saved: true }));
    await waitFor(() => expect(result.current.list.settings).toEqual([{ ...setting("p1", "strict"), saved: true }]));

    act(() => result.current.set.mutate(setting("p1", "x")));
    await waitFor(() => expect(result.current.list.settings).toEqual([setting("p1", "x")]));
    await act(async () => client.calls("reviewProjects.set")[1]!.reject(new Error("no such project")));
    // The refusal brings back the list as it stood before this mutation, including `saved` from
    // the first answer, not the list first read.
    await waitFor(() => expect(result.current.list.settings).toEqual([{ ...setting("p1", "strict"), saved: true }]));
    expect(toasts).toEqual(["Couldn't save the project's review settings: no such project"]);
  });

  test("a project's first setting shows at once; a refusal takes it out again", async () => {
    const client = new ScriptedClient().handle("reviewProjects.list", () => [setting("p1", "default")]);
    const { result } = mount(() => ({ list: useReviewProjects(as(client)), set: useSetReviewProject(as(client)) }));
    await waitFor(() => expect(result.current.list.settings.length).toBe(1));

    act(() => result.current.set.mutate(setting("p2", "strict")));
    // p2 has no entry to replace, so it is appended; the snapshot taken before that is [p1], which
    // is what the refusal restores.
    await waitFor(() =>
      expect(result.current.list.settings).toEqual([setting("p1", "default"), setting("p2", "strict")]),
    );
    await act(async () => client.calls("reviewProjects.set")[0]!.reject(new Error("offline")));
    await waitFor(() => expect(result.current.list.settings).toEqual([setting("p1", "default")]));

    act(() => result.current.set.mutate(setting("p3", "strict")));
    // The second call must be recorded before it can be picked by index 1 and resolved.
    await waitFor(() => expect(client.calls("reviewProjects.set").length).toBe(2));
    await act(async () => client.calls("reviewProjects.set")[1]!.resolve(setting("p3", "strict")));
    // The answer finds p3 already in the list from the early write and replaces it there, so p3
    // appears once.
    await waitFor(() =>
      expect(result.current.list.settings).toEqual([setting("p1", "default"), setting("p3", "strict")]),
    );
  });
});

describe("templates", () => {
  test("saved and duplicated templates replace or join the list; a deleted one leaves it and settings are read again", async () => {
    const client = new ScriptedClient()
      .handle("reviewTemplates.list", () => [
        { id: "builtin", name: "Default" },
        { id: "t1", name: "Mine" },
      ])
      .handle("reviewProjects.list", () => [])
      .handle("reviewTemplates.save", ({ template }) => template)
      .handle("reviewTemplates.duplicate", ({ id, name }) => ({ id: `${id}-copy`, name }))
      .handle("reviewTemplates.delete", () => null);
    // The settings hook is mounted because marking a query stale refetches it only while something
    // is using it; without it the delete would cause no second `reviewProjects.list`.
    const { result } = mount(() => ({
      list: useReviewTemplates(as(client)),
      settings: useReviewProjects(as(client)),
      actions: useReviewTemplateActions(as(client)),
    }));
    await waitFor(() => expect(result.current.list.templates.length).toBe(2));
    await act(
      async () =>
        void (await result.current.actions.save.mutateAsync({
          template: { id: "t1", name: "Renamed" } as ReviewTemplate,
        })),
    );
    await act(async () => void (await result.current.actions.duplicate.mutateAsync({ id: "t1", name: "Copy" })));
    // Save replaces t1 at index 1, and the duplicate's new id, "t1-copy", is appended. A reread
    // would show "Mine" again, since the list handler still returns the first pair.
    await waitFor(() =>
      expect(result.current.list.templates.map((t) => t.name)).toEqual(["Default", "Renamed", "Copy"]),
    );
    await act(async () => void (await result.current.actions.remove.mutateAsync({ id: "t1" })));
    await waitFor(() => expect(result.current.list.templates.map((t) => t.id)).toEqual(["builtin", "t1-copy"]));
    await waitFor(() => expect(client.calls("reviewProjects.list").length).toBe(2));
  });

  test("a failed delete toasts its text and leaves the list", async () => {
    const client = new ScriptedClient()
      .handle("reviewTemplates.list", () => [{ id: "t1" }])
      .handle("reviewTemplates.delete", () => {
        throw new Error("in use");
      });
    const { result } = mount(() => ({
      list: useReviewTemplates(as(client)),
      actions: useReviewTemplateActions(as(client)),
    }));
    await waitFor(() => expect(result.current.list.templates.length).toBe(1));
    // `mutateAsync` also rejects to its caller, so the error is swallowed here; the toast is
    // raised separately.
    await act(async () => void (await result.current.actions.remove.mutateAsync({ id: "t1" }).catch(() => {})));
    expect(result.current.list.templates.length).toBe(1);
    expect(toasts).toEqual(["Couldn't delete the prompt: in use"]);
  });

  test("reviewTemplates.changed reads the list again", async () => {
    const client = new ScriptedClient().handle("reviewTemplates.list", () => []);
    // Two hooks on one client share one query and one subscription, so a notification should cost
    // one read. With a subscription each, the second mark could restart the read and push the
    // count past 2.
    mount(() => [useReviewTemplates(as(client)), useReviewTemplates(as(client))]);
    await waitFor(() => expect(client.calls("reviewTemplates.list").length).toBe(1));
    await act(async () => client.notify("reviewTemplates.changed", {}));
    await waitFor(() => expect(client.calls("reviewTemplates.list").length).toBe(2));
  });
});

test("code-host accounts are read on every mount", async () => {
  const client = new ScriptedClient().handle("accounts.list", () => [{ id: "gh" }]);
  const first = mount(() => useAccounts(as(client)));
  await waitFor(() => expect(first.result.current.accounts).toEqual([{ id: "gh" }]));
  // The wrapper reuses the query client of the first mount. `mount` would make an empty cache,
  // which has to be read anyway and would prove nothing about rereading cached accounts.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  renderHook(() => useAccounts(as(client)), { wrapper });
  await waitFor(() => expect(client.calls("accounts.list").length).toBe(2));
});
