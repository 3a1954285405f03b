/*
 * Checks which calls bring makes, in which order, and the count on its button. A recording client
 * stands in for the daemon, and the expected call lists are compared whole, so an extra or
 * reordered call fails the test.
 */
import type { ImportedRepo } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import { bring, bringLabel, tickedCount } from "./bring";

/**
 * One repository with a projectId, one without, and one whose only worktree the tests untick. Of
 * the four worktrees only f1 has a latest conversation.
 */
const repos: ImportedRepo[] = [
  {
    name: "known",
    path: "/r/known",
    projectId: "p-known",
    worktrees: [{ path: "/w/k1", name: "k1", branch: "k", conversations: 0 }],
  },
  {
    name: "fresh",
    path: "/r/fresh",
    worktrees: [
      { path: "/w/f1", name: "f1", branch: "f", latest: "c-9", conversations: 3 },
      { path: "/w/f2", name: "f2", branch: "g", conversations: 0 },
    ],
  },
  { name: "skipped", path: "/r/skipped", worktrees: [{ path: "/w/s1", name: "s1", branch: "s", conversations: 0 }] },
];

function recorder(failOn?: (method: string, params: any) => boolean) {
  const calls: [string, any][] = [];
  return {
    calls,
    call: async (method: string, params: any) => {
      // Logged before the refusal, so a failed call is in the list as well.
      calls.push([method, params]);
      if (failOn?.(method, params)) throw new Error("refused");
      // The id comes from the last path part: /r/fresh gives p-fresh, which the later adopt calls
      // must carry.
      return method === "projects.add" ? { id: `p-${params.path.split("/").pop()}` } : {};
    },
  };
}

describe("bring", () => {
  test("a known project gets no projects.add; a new one exactly one, before its worktrees; unticked repos skipped", async () => {
    const client = recorder();
    await bring(client as never, repos, new Set(["/w/s1"]));
    expect(client.calls).toEqual([
      ["tasks.adopt", { projectId: "p-known", path: "/w/k1", title: "k1", agents: [] }],
      ["projects.add", { path: "/r/fresh" }],
      [
        "tasks.adopt",
        { projectId: "p-fresh", path: "/w/f1", title: "f1", agents: [{ name: "", title: "", claudeSession: "c-9" }] },
      ],
      ["tasks.adopt", { projectId: "p-fresh", path: "/w/f2", title: "f2", agents: [] }],
    ]);
  });

  // f1 is refused, so neither f2 nor the third repository is tried.
  test("the first failure stops it", async () => {
    const client = recorder((method, params) => method === "tasks.adopt" && params.path === "/w/f1");
    await expect(bring(client as never, repos, new Set())).rejects.toThrow("refused");
    expect(client.calls.map(([m, p]) => `${m} ${p.path}`)).toEqual([
      "tasks.adopt /w/k1",
      "projects.add /r/fresh",
      "tasks.adopt /w/f1",
    ]);
  });

  // The set holds unticked paths: 4 worktrees less 3 leaves 1, which also covers the singular.
  test("the label counts only ticked worktrees", () => {
    expect(bringLabel(tickedCount(repos, new Set(["/w/f1", "/w/f2", "/w/s1"])))).toBe("Bring 1 worktree");
    expect(bringLabel(tickedCount(repos, new Set()))).toBe("Bring 4 worktrees");
  });
});
