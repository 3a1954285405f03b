// Worktrees and chats whose call was killed inside its work: after a restart and a resend with
// the same idem there is one of each, with one branch and one folder, and nothing half made.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { branches, cases, killedAt, sessionsIn, tasks, worktrees, type CrashRow } from "./crash";

/**
 * Adding the repository gives the project id that the task and group calls need.
 */
const repoOf = async (rpc: any, path: string) => (await rpc.call("projects.add", { path })).id as string;

const ROWS: CrashRow[] = [
  {
    method: "tasks.create",
    steps: ["started", "worktree", "saved", "done", "answered"],
    prepare: async (rpc, made) => {
      const path = made.repo("crash");
      // The path is returned along with the call's own params so that check can look into the
      // repository afterwards.
      return { projectId: await repoOf(rpc, path), title: "Once", prompt: "", baseRef: "main", path };
    },
    answer: (task) => expect(task).toMatchObject({ title: "Once", branch: "once", state: "active" }),
    check: async (rpc, d, { path }, task) => {
      expect((await tasks(rpc)).filter((t) => t.title === "Once")).toHaveLength(1);
      // The branch takes its name from the title. A second run that made its own worktree would
      // leave a further branch here.
      expect(branches(path)).toEqual(["main", "once"]);
      // Git counts the repository's own checkout as a worktree, so 2 means that one and the
      // task's.
      expect(worktrees(path)).toBe(2);
      expect(readdirSync(join(d.folders.worktrees, "crash"))).toEqual(["once"]);
      expect(await sessionsIn(rpc, task.worktreePath)).toHaveLength(1);
    },
  },
  {
    method: "tasks.create",
    steps: ["started", "worktree", "saved", "done"],
    prepare: async (rpc, made) => {
      const front = made.repo("front");
      const back = made.repo("back");
      const members = [await repoOf(rpc, front), await repoOf(rpc, back)];
      const group = await rpc.call("groups.create", { name: "Pair", members });
      // Each member names its own base branch here, which is why the baseRef of the whole call
      // stays empty.
      const repos = members.map((projectId) => ({ projectId, baseRef: "main" }));
      return { projectId: group.id, title: "Both", prompt: "", baseRef: "", repos, paths: [front, back] };
    },
    answer: (task) => expect(task).toMatchObject({ title: "Both", branch: "both" }),
    check: async (rpc, d, { paths }, parent) => {
      const made = (await tasks(rpc)).filter((t) => t.title === "Both");
      // A task on a group is one parent with a child for each repository, so two children and
      // three tasks in all carry the title. A child made twice, or one without its parent, breaks
      // one of the two counts.
      expect(made.filter((t) => t.parentId === parent.id)).toHaveLength(2);
      expect(made).toHaveLength(3);
      for (const path of paths) {
        expect(branches(path)).toEqual(["both", "main"]);
        expect(worktrees(path)).toBe(2);
      }
      // The folder is named after the group, not after either repository, and holds the one task.
      expect(readdirSync(join(d.folders.worktrees, "pair"))).toEqual(["both"]);
      expect(await sessionsIn(rpc, parent.worktreePath)).toHaveLength(1);
    },
  },
  {
    method: "tasks.createChat",
    steps: ["started", "saved", "done", "answered"],
    prepare: async () => ({ title: "Once", prompt: "", view: "" }),
    answer: (task) => expect(task).toMatchObject({ title: "Once", state: "active" }),
    check: async (rpc, d, _params, task) => {
      // Comparing ids, not just the count, shows that the answer given after the restart names the
      // task that was kept.
      expect((await tasks(rpc)).filter((t) => t.title === "Once").map((t) => t.id)).toEqual([task.id]);
      expect(readdirSync(d.folders.chats)).toHaveLength(1);
      expect(await sessionsIn(rpc, d.folders.chats)).toHaveLength(1);
    },
  },
  {
    method: "tasks.delete",
    steps: ["started", "folder", "done", "answered"],
    prepare: async (rpc, made) => {
      const path = made.repo("crash");
      const projectId = await repoOf(rpc, path);
      const task = await rpc.call("tasks.create", { projectId, title: "Going", prompt: "", baseRef: "main" });
      // The folder is noted before the call, since the deleted task can no longer be looked up for
      // it.
      return { id: task.id, path, folder: task.worktreePath };
    },
    answer: (result) => expect(result).toBeNull(),
    check: async (rpc, _d, { id, path, folder }) => {
      expect((await tasks(rpc)).map((t) => t.id)).not.toContain(id);
      // Deleting takes the branch as well, and the single worktree left is the repository's own
      // checkout.
      expect(branches(path)).toEqual(["main"]);
      expect(worktrees(path)).toBe(1);
      expect(existsSync(folder)).toBe(false);
      // No terminal may still be running in the folder that was removed.
      expect(await sessionsIn(rpc, folder)).toEqual([]);
    },
  },
  {
    method: "tasks.archive",
    steps: ["started", "folder", "done"],
    prepare: async (rpc, made) => {
      const path = made.repo("crash");
      const projectId = await repoOf(rpc, path);
      const task = await rpc.call("tasks.create", { projectId, title: "Resting", prompt: "", baseRef: "main" });
      return { id: task.id, path, folder: task.worktreePath };
    },
    answer: (result) => expect(result).toBeNull(),
    check: async (rpc, _d, { id, path, folder }) => {
      expect((await tasks(rpc)).map((t) => t.id)).not.toContain(id);
      // Unlike deleting, archiving keeps the branch, so the work on it remains; only the folder,
      // its worktree entry and its terminals go.
      expect(branches(path)).toEqual(["main", "resting"]);
      expect(worktrees(path)).toBe(1);
      expect(existsSync(folder)).toBe(false);
      expect(await sessionsIn(rpc, folder)).toEqual([]);
    },
  },
];

describe("a worktree call killed inside its work and resent after the restart", () => {
  // Each case pairs a row with one of its steps, so every listed point of a call is tested by
  // itself.
  test.each(cases(ROWS))("$name: the effect happens once, nothing half made is left", ({ row, step }) =>
    killedAt(row, step),
  );
});
