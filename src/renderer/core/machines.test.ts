/*
 * Checks how project writes are split between this computer and connected servers, how the machine
 * list is built, and when reconnect toasts come and go. The project tests share two recording
 * stores and one routed store, so calls made in the first test are still recorded when the second
 * runs. The reconnect test is one sequence over a single set, where each step relies on what the
 * step before left in it.
 */
import type { Project, Task } from "@corvane/protocol";
import type { HostSide, ProjectStore, RemoteHost } from "@corvane/state";
import { describe, expect, it } from "vitest";
import { FakeClient } from "../../../packages/state/src/testing/fake-client";
import { machinesOf, reconnectStep, routedProjects } from "./machines";

/**
 * Each recorded method logs its call and resolves to undefined, so routing is judged purely by
 * which store's `calls` array an entry lands in.
 */
function store(name: string, projects: Project[] = []) {
  const calls: { store: string; method: string; args: unknown[] }[] = [];
  const rec =
    (method: string) =>
    async (...args: unknown[]) => {
      calls.push({ store: name, method, args });
    };
  const s = {
    projects,
    loading: false,
    error: undefined,
    update: rec("update"),
    setWorkspace: rec("setWorkspace"),
    setIcon: rec("setIcon"),
    favicon: rec("favicon"),
    remove: rec("remove"),
    reorder: rec("reorder"),
  } as unknown as ProjectStore;
  return { s, calls };
}

const p = (id: string) => ({ id }) as Project;

// `sides` knows box but not gone, so the id `remote:gone:y` matches the remote pattern yet finds
// no owner.
describe("project routing", () => {
  const local = store("local", [p("a")]);
  const box = store("box");
  const sides = new Map([["box", { projects: box.s } as unknown as HostSide]]);
  const routed = routedProjects(local.s, [p("remote:box:x"), p("remote:gone:y")], (h) => sides.get(h));

  it("sends a server's project to that server by its own id, and refuses a server that isn't connected", async () => {
    await routed.update("remote:box:x", "New", "red");
    await routed.setWorkspace("a", "Work");
    // Box's calls are put first whatever the real order, and comparing `args[0]` shows the
    // `remote:box:` prefix was stripped to `x`.
    expect([...box.calls, ...local.calls].map((c) => [c.store, c.method, c.args[0]])).toEqual([
      ["box", "update", "x"],
      ["local", "setWorkspace", "a"],
    ]);
    // The router returns a rejected promise instead of throwing, so callers that await or catch
    // see the failure.
    await expect(routed.update("remote:gone:y", "n", "c")).rejects.toThrow("gone isn't connected");
  });

  it("reorders with only the local ids, and lists local projects first", async () => {
    await routed.reorder(["remote:box:x", "a", "remote:gone:y"]);
    // `at(-1)` is needed because `local.calls` still holds the earlier `setWorkspace` entry.
    expect(local.calls.at(-1)).toEqual({ store: "local", method: "reorder", args: [["a"]] });
    expect(routed.projects.map((x) => x.id)).toEqual(["a", "remote:box:x", "remote:gone:y"]);
    // With no remote projects the same store object comes back, not a copy, hence `toBe`.
    expect(routedProjects(local.s, [], () => undefined)).toBe(local.s);
  });
});

describe("machines", () => {
  it("has no entry for this computer before its client, then this computer first", () => {
    const server = { name: "box", client: new FakeClient("http://b") } as unknown as HostSide;
    const t = (id: string) => ({ id }) as Task;
    const hostOf = (id: string) => (id.startsWith("b") ? "box" : undefined);
    // `l1` is dropped although it is passed in both lists: there is no local client to hang it on,
    // and `hostOf` gives undefined for it, which is not box.
    expect(machinesOf(undefined, [t("l1")], new Map([["box", server]]), [t("l1"), t("b1")], hostOf)).toEqual([
      { host: "box", client: server.client, tasks: [t("b1")] },
    ]);
    const local = new FakeClient();
    expect(machinesOf(local, [t("l1")], new Map(), [t("l1")], hostOf)).toEqual([
      { host: null, client: local, tasks: [t("l1")] },
    ]);
  });
});

describe("reconnect toasts", () => {
  const host = (name: string, state: RemoteHost["state"]) => ({ name, state }) as RemoteHost;
  it("shows one per reconnect, dismisses when it ends, and never for a server not seen reconnecting", () => {
    // The set carries the memory between calls; a fresh one per step would never produce a
    // dismissal.
    const seen = new Set<string>();
    expect(reconnectStep(seen, [host("a", "connected"), host("b", "failed")])).toEqual({ show: [], dismiss: [] });
    expect(reconnectStep(seen, [host("a", "reconnecting")]).show.map((h) => h.name)).toEqual(["a"]);
    // `a` is still remembered and still reconnecting, so it is not dismissed.
    expect(reconnectStep(seen, [host("a", "reconnecting")]).dismiss).toEqual([]);
    expect(reconnectStep(seen, [host("a", "connected")])).toEqual({ show: [], dismiss: ["a"] });
    // The previous step deleted `a` from the set, so staying connected does not dismiss it twice.
    expect(reconnectStep(seen, [host("a", "connected")]).dismiss).toEqual([]);
    expect(reconnectStep(seen, [host("a", "reconnecting")]).show).toHaveLength(1);
  });
});
