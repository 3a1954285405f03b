// The Jira and review hooks against the development daemon's fixtures, through a proxy that cuts
// the connection now and then.
import { DaemonClient } from "@corvane/client";
import type { ReviewRun } from "@corvane/protocol";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startDevDaemon, type DevDaemon } from "../../../client/src/testing/daemon";
import { KillingProxy } from "../../../client/src/testing/killing-proxy";
import { createQueryClient } from "../query";
import { useJiraProjects, useJiraSearch, useSetJiraProject } from "./jira";
import { useReviews } from "./reviews";

/**
 * One daemon and one pair of clients serve the whole file, so what a test writes to the daemon,
 * such as the tick on APP, is still there for the tests after it.
 */
let daemon: DevDaemon;
let proxy: KillingProxy;
let page: DaemonClient;
let driver: DaemonClient;
let toasts: string[];

beforeAll(async () => {
  daemon = await startDevDaemon();
  proxy = await KillingProxy.start(Number(new URL(daemon.endpoint.url).port), {
    minBytes: 30_000,
    maxBytes: 90_000,
    seed: 7,
  });
  // The hooks under test read through the proxy and so live with its cuts. The driver connects
  // straight to the daemon, so the calls that set up a refusal or touch a run don't pass through
  // it.
  page = new DaemonClient({ ...daemon.endpoint, url: proxy.via(daemon.endpoint.url) }, { WebSocket });
  driver = new DaemonClient(daemon.endpoint, { WebSocket });
});

// The optional calls matter when the setup failed halfway: what did start is still closed, and the
// missing rest is skipped. Clients go first, then the proxy they use, then the daemon.
afterAll(async () => {
  page?.close();
  driver?.close();
  await proxy?.close();
  // Stopping it ends its terminal host too.
  await daemon?.stop();
});

/**
 * A new query client for each mount means that a test can't be answered from another test's cache.
 */
function mount<T>(hook: () => T) {
  toasts = [];
  const queryClient: QueryClient = createQueryClient((message) => toasts.push(message));
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return renderHook(hook, { wrapper });
}

describe("on the fixtures", () => {
  test("a search paged to its end holds each match once, in order", async () => {
    const jql = "project in (APP, WEB, OPS) ORDER BY key ASC";
    const { result } = mount(() => useJiraSearch(page, "jira-acme", { jql }));
    await waitFor(() => expect(result.current.issues.length).toBe(50), { timeout: 15_000 });
    // The count is taken before asking, and the wait is for growth rather than a fixed number, so
    // the loop doesn't depend on the size of later pages. It ends when the last page carries no
    // next cursor.
    while (result.current.more) {
      const count = result.current.issues.length;
      act(() => result.current.loadMore());
      await waitFor(() => expect(result.current.issues.length).toBeGreaterThan(count), { timeout: 15_000 });
    }
    const keys = result.current.issues.map((i) => i.key);
    const number = (key: string) => Number(key.split("-")[1]);
    // Keys are compared by project first and then by number, because a plain string sort would put
    // APP-10 before APP-2.
    const sorted = [...keys].sort((a, b) =>
      a.split("-")[0]! < b.split("-")[0]! ? -1 : a.split("-")[0]! > b.split("-")[0]! ? 1 : number(a) - number(b),
    );
    expect(keys.length).toBe(110);
    // Length and distinct count together rule out both a lost page and one added twice after a
    // cut.
    expect(new Set(keys).size).toBe(110);
    expect(keys).toEqual(sorted);
    expect(result.current.jql).toBe(jql);
  });

  test("a refusal from dev.failNext puts an unticked project back", async () => {
    const { result } = mount(() => ({ list: useJiraProjects(page, "jira-acme"), set: useSetJiraProject(page) }));
    await waitFor(() => expect(result.current.list.projects.length).toBe(3), { timeout: 15_000 });
    const app = result.current.list.projects.find((p) => p.key === "APP")!;
    const change = { accountId: "jira-acme", key: "APP", name: app.name, ticked: true, projectId: "repo-1" };
    // This tick has to succeed first: it gives the list the ticked state that the refused change
    // must restore.
    await act(async () => void (await result.current.set.mutateAsync(change)));
    expect(result.current.list.projects[0]).toMatchObject({ key: "APP", ticked: true, projectId: "repo-1" });
    await driver.call("dev.failNext", { method: "jira.setProject", times: 1, message: "Jira is down" });
    act(() => result.current.set.mutate({ ...change, ticked: false }));
    await waitFor(() => expect(toasts).toEqual(["Couldn't save the Jira project: Jira is down"]), { timeout: 15_000 });
    expect(result.current.list.projects.find((p) => p.key === "APP")).toMatchObject({
      ticked: true,
      projectId: "repo-1",
    });
  });

  test("a run touched while the list is being read is kept", async () => {
    const { result } = mount(() => useReviews(page));
    // Not awaited on purpose, so the touch runs alongside the first read of the list. The run may
    // then arrive by either way, and must still be listed once, at the top.
    const touched = driver.call<ReviewRun>("dev.touchReview", {});
    await waitFor(() => expect(result.current.runs.length).toBeGreaterThan(0), { timeout: 15_000 });
    const run = await touched;
    await waitFor(() => expect(result.current.runs[0]?.id).toBe(run.id), { timeout: 15_000 });
    expect(result.current.runs.filter((r) => r.id === run.id).length).toBe(1);
    const changed = await driver.call<ReviewRun>("dev.touchReview", { runId: "run-2" });
    await waitFor(() => expect(result.current.runs.find((r) => r.id === "run-2")).toEqual(changed), {
      timeout: 15_000,
    });
  });
});
