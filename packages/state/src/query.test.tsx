/*
 * Tests the cache layer below the stores: reads that take in changes arriving while they run,
 * toasts for failures, the text made from an error, and the shape of the cache keys. Hooks run
 * through `withCache`, which supplies a query cache and collects the toasts. `FakeClient` plays
 * the daemon: a method with a handler is answered by it, and other calls wait until the test
 * resolves or rejects them.
 */
import { methods } from "@corvane/protocol";
import type { Task } from "@corvane/protocol";
import { act, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { daemonKeys, hostKeys, queryKeys } from "./keys";
import { applyChange, createQueryClient, reason, useRpcMutation, useRpcQuery } from "./query";
import { FakeClient, refusal } from "./testing/fake-client";
import { withCache } from "./testing/render";
import { useTasks } from "./tasks";

const task = (id: string, title = id) => ({ id, title, state: "active", agents: [] }) as unknown as Task;

describe("reads kept against changes", () => {
  // The notification finds no cached list to patch, so it survives only in the log of the running
  // read. `readKeeping` then applies it to the answer: [a] becomes [a, b].
  it("keeps a tasks.changed that arrives while tasks.list is on its way", async () => {
    const client = new FakeClient();
    const { result } = withCache(() => useTasks(client));
    await waitFor(() => expect(client.calls("tasks.list")).toHaveLength(1));
    act(() => client.notify("tasks.changed", task("b")));
    act(() => client.calls("tasks.list")[0].resolve([task("a")]));
    await waitFor(() => expect(result.current.tasks.map((t) => t.id)).toEqual(["a", "b"]));
  });

  // The false result lets a caller know that it must read the list itself. An empty list counts as
  // loaded, so the same change applies once `[]` is in the cache.
  it("applies nothing to a list never loaded and says so", () => {
    const qc = createQueryClient(() => {});
    const key = daemonKeys.tasks("http://x");
    expect(applyChange(qc, key, (l: Task[]) => [...l, task("a")])).toBe(false);
    expect(qc.getQueryData(key)).toBeUndefined();
    qc.setQueryData(key, []);
    expect(applyChange(qc, key, (l: Task[]) => [...l, task("a")])).toBe(true);
    expect(qc.getQueryData(key)).toEqual([task("a")]);
  });

  it("does not read while there is no client, and reads once one comes", async () => {
    const client = new FakeClient().handle("projects.repositories", () => ["ok"]);
    const { result, rerender } = withCache(
      ({ c }: { c?: FakeClient }) =>
        useRpcQuery(c, ["projects.repositories", c?.endpoint.url], "projects.repositories", { path: "/a" }),
      { c: undefined as FakeClient | undefined },
    );
    // Idle, not fetching: without a client the query is disabled, whatever its options say. The
    // query function relies on this, since it uses the client unchecked.
    expect(result.current.fetchStatus).toBe("idle");
    rerender({ c: client });
    await waitFor(() => expect(result.current.data).toEqual(["ok"]));
    expect(client.sent.map((s) => s.params)).toEqual([{ path: "/a" }]);
  });
});

describe("failure toasts", () => {
  // The two loud reads have different keys but the same first part, the method, which serves as
  // the toast id, so the second message replaces the first. The quiet read fails as well and must
  // not appear; a toast has to be asked for.
  it("shows one toast per method for reads that ask for it, the newest message", async () => {
    // Numbers the failures in the order the reads go out, which shows whose message is left.
    let n = 0;
    const client = new FakeClient().handle("usage.conversations", () => Promise.reject(refusal(`down ${++n}`)));
    const { toasts, result } = withCache(() => {
      const opts = { meta: { toast: true }, retry: false } as const;
      const a = useRpcQuery(client, ["usage.conversations", "u", 1], "usage.conversations", { cwd: "/a" }, opts);
      const b = useRpcQuery(client, ["usage.conversations", "u", 2], "usage.conversations", { cwd: "/a" }, opts);
      const quiet = useRpcQuery(
        client,
        ["usage.conversations", "u"],
        "usage.conversations",
        { cwd: "/a" },
        { retry: false },
      );
      return [a, b, quiet];
    });
    await waitFor(() => expect(result.current.every((q) => q.isError)).toBe(true));
    expect(toasts).toEqual([{ id: "usage.conversations", message: "down 2" }]);
  });

  // Mutations work the other way round from reads: they toast unless marked silent. A text in
  // `meta.error` goes before the reason, and these toasts carry no id, so they don't replace each
  // other.
  it.each([
    [{ silent: true }, []],
    [{}, [{ message: "no such task" }]],
    [{ error: "Couldn't rename" }, [{ message: "Couldn't rename: no such task" }]],
  ])("a failed mutation with meta %j toasts %j", async (meta, want) => {
    const client = new FakeClient().handle("tasks.renameAgent", () => Promise.reject(refusal("no such task")));
    const { result, toasts } = withCache(() => useRpcMutation(client, "tasks.renameAgent", { meta }));
    // The catch only keeps the expected rejection from failing the test; the toast comes from the
    // mutation cache, not from the caller.
    await act(() => result.current.mutateAsync({ agentId: "a", name: "b" }).catch(() => {}));
    expect(toasts).toEqual(want);
  });

  it("fails a mutation without a client as not connected", async () => {
    const { result } = withCache(() => useRpcMutation(undefined, "tasks.sleep", { meta: { silent: true } }));
    await act(() => expect(result.current.mutateAsync({ id: "a" })).rejects.toThrow("not connected"));
  });
});

describe("reason", () => {
  // Two prefixes come off in turn. The first row loses the bridge's part up to the quoted channel,
  // then the "Error: " that this leaves in front. Values without a message go through `String`.
  it.each([
    [new Error("Error invoking remote method 'daemon:endpoint': Error: kiv-server: bad line"), "kiv-server: bad line"],
    [refusal("no such task"), "no such task"],
    [{ message: "plain object" }, "plain object"],
    ["text", "text"],
    [42, "42"],
  ])("%j → %s", (error, want) => {
    expect(reason(error)).toBe(want);
  });
});

describe("cache keys", () => {
  it("puts the method, then the daemon, then the params, and selects by prefix", () => {
    // `.all` is the method alone, the common prefix of its keys, so it selects the entries of
    // every daemon and all params.
    expect(daemonKeys.fileRead("http://a", "t1", "src/x.ts")).toEqual(["files.read", "http://a", "t1", "src/x.ts"]);
    expect(daemonKeys.fileRead.all).toEqual(["files.read"]);
    // Adding or removing a key builder changes these counts, so they have to be updated along with
    // it.
    expect(Object.keys(daemonKeys)).toHaveLength(40);
    expect(Object.keys(queryKeys)).toHaveLength(48);
  });

  // A host read sharing its first part with a daemon method would be caught by that method's
  // prefix selection. The pattern also refuses any host name merely shaped like a method, two
  // words joined by a dot.
  it("names every host read apart from every daemon method", () => {
    const daemonMethods = new Set([...Object.keys(methods), ...Object.values(daemonKeys).map((k) => k.all[0])]);
    for (const make of Object.values(hostKeys)) {
      const first: string = make.all[0];
      expect(daemonMethods.has(first)).toBe(false);
      expect(first).not.toMatch(/^[a-z]+\.[a-zA-Z]+$/);
    }
  });
});
