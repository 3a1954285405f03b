/*
 * Checks the lab while it is switched off, its sample tasks, and how a request for a state is
 * passed on. useStateLab is called as a plain function outside React, which works only while it
 * uses no hooks. The samples are built from a fixed time.
 */
import { describe, expect, test, vi } from "vitest";
import { fixtures, slept, woken } from "./fixtures";
import { setAgentState, useStateLab } from "./useStateLab";

describe("the State Lab", () => {
  test("is inert: the real stores come back unchanged", () => {
    // Empty objects will do, since the stores are compared by identity and never read.
    const real = { projects: {} as never, tasks: {} as never };
    const lab = useStateLab(null, real);
    expect(lab.projects).toBe(real.projects);
    expect(lab.tasks).toBe(real.tasks);
    expect(lab).toMatchObject({ mock: false, stats: null, forceNotifications: false, panel: null, button: null });
  });

  test("samples hold every state; waking and sleeping change only sessions", () => {
    const { projects, tasks } = fixtures(Date.parse("2026-01-01T12:00:00Z"));
    expect(projects.map((p) => p.kind)).toEqual(["chats", "group", "repo", "repo", "repo", "repo"]);
    expect(tasks.map((t) => t.agentStatus)).toEqual(["running", "waiting", "done", "idle", "idle"]);
    const asleep = tasks[4]!;
    expect(woken(asleep).agents[0]!.sessionId).toBe(`s-${asleep.agents[0]!.id}`);
    expect(slept(tasks[0]!).sessionId).toBe("");
  });

  test("asks the daemon to set a state, never for lost, and gives a failure's message", async () => {
    // Every call rejects, so the null for "lost" and the count of one show that no second call was
    // made.
    const client = { call: vi.fn(async () => Promise.reject(new Error("no such task"))) };
    expect(await setAgentState(client, "t", "waiting")).toBe("no such task");
    expect(await setAgentState(client, "t", "lost")).toBeNull();
    expect(client.call).toHaveBeenCalledTimes(1);
  });
});
