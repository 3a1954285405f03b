/*
 * Checks which cached reads turn stale as one mounted hook is rerendered with new props. The
 * table's rows run in sequence and are compared with the row before, so their order matters and
 * later rows carry the earlier changes along. The cache is filled again before each rerender,
 * which keeps a mark left by one row out of the next.
 */
import type { ReviewStat, Task } from "@corvane/protocol";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { useStaleFileReads } from "./stale";

const task = (over: Partial<Task> = {}) => ({ id: "t1", agentStatus: "working", sessionId: "s1", ...over }) as Task;
const stat = (files: number): ReviewStat => ({ files, added: 1, deleted: 0, dirty: true, branch: "b" });

type Props = { t: Task; s: Record<string, ReviewStat>; all?: Task[] };

describe("file reads going stale", () => {
  it("marks listings and changes stale when the shown worktree's agent, session or statistics change, not on switching", () => {
    const qc = createQueryClient(() => {});
    // The last key, files.read, is the control: it isn't in STALE_ON_CHANGE and has to stay fresh
    // in every row.
    const keys = [
      ["files.dir", "u", "t1", ""],
      ["files.list", "u", "t1"],
      ["review.changes", "u", "t1"],
      ["review.fileVersions", "u", "t1", "a.ts"],
      ["files.read", "u", "t1", "a.ts"],
    ];
    // Setting data clears a query's invalidated flag.
    const fresh = () => {
      for (const key of keys) qc.setQueryData(key, 1);
    };
    const stale = () => keys.filter((key) => qc.getQueryState(key)?.isInvalidated).map((k) => k[0]);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={qc}>{children}</QueryClientProvider>
    );
    const hook = renderHook((p: Props) => useStaleFileReads(p.t, p.s, p.all), {
      wrapper,
      initialProps: { t: task(), s: { t1: stat(1) } } as Props,
    });
    // No task list is passed, so t9 is no member of t1 and its numbers leave the mark as it was.
    // Going to t2 does change the mark, but the task id at its front differs, and the hook then
    // invalidates nothing.
    const changes: [string, Props, boolean][] = [
      ["nothing", { t: task(), s: { t1: stat(1) } }, false],
      ["the agent's status", { t: task({ agentStatus: "waiting" }), s: { t1: stat(1) } }, true],
      ["the session", { t: task({ agentStatus: "waiting", sessionId: "s2" }), s: { t1: stat(1) } }, true],
      ["its statistics", { t: task({ agentStatus: "waiting", sessionId: "s2" }), s: { t1: stat(2) } }, true],
      [
        "another worktree's statistics",
        { t: task({ agentStatus: "waiting", sessionId: "s2" }), s: { t1: stat(2), t9: stat(5) } },
        false,
      ],
      ["another worktree shown", { t: task({ id: "t2" }), s: {} }, false],
    ];
    for (const [what, props, expected] of changes) {
      fresh();
      hook.rerender(props);
      expect(stale(), what).toEqual(
        expected ? ["files.dir", "files.list", "review.changes", "review.fileVersions"] : [],
      );
    }
  });
});
