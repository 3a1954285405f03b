/*
 * Checks the plain functions behind the changes panel: which of the commit, merge and update
 * buttons are enabled and how they are worded, and what the merge confirmation says. Small
 * factories build the few fields these functions read, so nothing is rendered and no client is
 * needed. The button table joins the enabled names into one string per row, while the confirmation
 * table compares the whole returned object.
 */
import type { Agent, ReviewChanges, Task } from "@corvane/protocol";
import { describe, expect, it } from "vitest";
import { buttonsOf, mergeQuestion, type Action } from "./panel";

const changes = (ahead: number, dirty: boolean): ReviewChanges => ({ files: [], baseRef: "main", ahead, dirty });

describe("the commit area's buttons", () => {
  // The names come out in the fixed order commit, merge, update, so expected strings must keep it;
  // "" means that all three are off.
  const on = (b: ReturnType<typeof buttonsOf>) =>
    (["commit", "merge", "update"] as const).filter((k) => b[k].enabled).join(" ");
  it.each([
    // ahead, dirty, message, pending → enabled, merge tip
    [0, false, "msg", null, "update", "Squash-merge into main and close this worktree"],
    [1, false, "msg", null, "merge update", "Squash-merge into main and close this worktree"],
    [2, false, "", null, "merge update", "Squash-merge into main and close this worktree"],
    [0, true, "msg", null, "commit update", "Commit the changes first"],
    [2, true, "msg", null, "commit update", "Commit the changes first"],
    [1, true, " \n\t", null, "update", "Commit the changes first"],
    [1, true, "msg", "commit", "", "Commit the changes first"],
    [1, false, "msg", "update", "", "Squash-merge into main and close this worktree"],
  ] as [number, boolean, string, Action | null, string, string][])(
    "ahead %i, dirty %s, message %j, pending %s → %j",
    (ahead, dirty, message, pending, enabled, tip) => {
      // The row with " \n\t" trims to an empty message: commit is off despite the changes, and
      // merge is off because of them.
      const b = buttonsOf(changes(ahead, dirty), message, pending, "main");
      expect(on(b)).toBe(enabled);
      expect(b.merge.tip).toBe(tip);
    },
  );

  it("before the first answer only Update is on; pending actions show their own label", () => {
    expect(on(buttonsOf(undefined, "msg", null, "main"))).toBe("update");
    // One pending action disables all three buttons, but just its own label changes.
    const b = buttonsOf(changes(1, true), "m", "merge", "develop");
    expect([b.commit.label, b.merge.label, b.update.label]).toEqual(["Commit", "Merging…", "Update"]);
    expect(buttonsOf(changes(1, false), "", null, "develop").merge.label).toBe("Merge → develop");
    expect(b.update.tip).toBe("Rebase the task onto the latest develop");
  });
});

describe("the merge confirmation", () => {
  // The cast hides the absent fields. The agents share one id and differ by session and status.
  const agent = (sessionId: string, status: Agent["status"]) => ({ id: "a", sessionId, status }) as Agent;
  const task = (ownsBranch: boolean, agents: Agent[]) =>
    ({ title: "Fix login", branch: "fix-login", ownsBranch, agents }) as unknown as Task;
  it.each([
    [true, [], "The worktree folder and its branch are removed afterwards.", false],
    [false, [], "The worktree folder is removed afterwards. Your branch fix-login is kept.", false],
    [
      true,
      [agent("s1", "running"), agent("", "running"), agent("s3", "idle")],
      "The worktree folder and its branch are removed afterwards. An agent at work is stopped in the middle of its turn.",
      true,
    ],
    [
      false,
      [agent("s1", "running"), agent("s2", "waiting")],
      "The worktree folder is removed afterwards. Your branch fix-login is kept. 2 agents at work are stopped in the middle of their turns.",
      true,
    ],
  ] as [boolean, Agent[], string, boolean][])("own branch %s, agents %j", (owns, agents, description, danger) => {
    // No agents are passed, so the task's own are counted. Of running, running without a session,
    // and idle, one counts as at work; running and waiting make two.
    expect(mergeQuestion(task(owns, agents), "main")).toEqual({
      title: 'Squash-merge "Fix login" into main?',
      description,
      action: "Merge",
      danger,
    });
  });
});
