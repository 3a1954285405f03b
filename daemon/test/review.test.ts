// review.changes against the real git: committed and uncommitted changes, untracked and binary files.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { repo, run } from "./fixtures";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";

/**
 * Runs one daemon and edits real worktrees on disk with file writes and git commands, then
 * compares the daemon's answers with exact values. The daemon, its connection and the project are
 * set up once and shared, so each test that changes files creates its own task and touches only
 * that task's worktree. The file counts rest on what the fixture repository holds on main.
 */
let d: Daemon;
let rpc: Rpc;
let projectId: string;

beforeAll(async () => {
  d = await startDaemon();
  rpc = await Rpc.open(d);
  projectId = (await rpc.call("projects.add", { path: repo() }, "add.review")).id;
});
afterAll(async () => {
  rpc.close();
  await d.stop();
  stopHost(d.folders.state);
});

const create = (title: string) => rpc.call("tasks.create", { projectId, title, prompt: "", baseRef: "main" });

describe("review.changes", () => {
  test("a fresh worktree has nothing changed and is clean", async () => {
    const t = await create("Nothing yet");
    expect(await rpc.call("review.changes", { taskId: t.id })).toEqual({
      files: [],
      baseRef: "main",
      ahead: 0,
      dirty: false,
    });
  });

  test("lists committed and uncommitted files with their counts, untracked and binary ones marked", async () => {
    const t = await create("Some work");
    const dir: string = t.worktreePath;
    // On main a.txt is "one" and "two". Replacing "two" and appending "three" gives two added
    // lines and one deleted.
    writeFileSync(join(dir, "a.txt"), "one\nTWO\nthree\n");
    mkdirSync(join(dir, "src"));
    writeFileSync(join(dir, "src", "new.ts"), "export {};\n");
    writeFileSync(join(dir, "src", "odd\tname.ts"), "x\n");
    run(dir, "add", ".");
    run(dir, "commit", "--quiet", "-m", "work");
    // Written after the commit, so this file and the next stay untracked. The last line has no
    // newline at its end and still counts, which makes three. The tabs in the names matter because
    // git by default quotes such paths in its output, and the answer must hold the plain name.
    writeFileSync(join(dir, "notes tab\there.md"), "a\nb\nc");
    // The zero bytes make this binary content, which has no line counts: both are expected as 0.
    writeFileSync(join(dir, "pic.bin"), Buffer.from([1, 0, 2, 0]));
    const changes = await rpc.call("review.changes", { taskId: t.id });
    // Keyed by path, so the comparison does not depend on the order of the files.
    const byPath = Object.fromEntries(changes.files.map((f: { path: string }) => [f.path, f]));
    expect(byPath).toEqual({
      "a.txt": { path: "a.txt", status: "M", added: 2, deleted: 1 },
      "src/new.ts": { path: "src/new.ts", status: "A", added: 1, deleted: 0 },
      "src/odd\tname.ts": { path: "src/odd\tname.ts", status: "A", added: 1, deleted: 0 },
      "notes tab\there.md": { path: "notes tab\there.md", status: "A", untracked: true, added: 3, deleted: 0 },
      "pic.bin": { path: "pic.bin", status: "A", untracked: true, binary: true, added: 0, deleted: 0 },
    });
    // One commit makes ahead 1, and the two untracked files alone make the worktree dirty.
    expect(changes).toMatchObject({ baseRef: "main", ahead: 1, dirty: true });
  });

  test("a deleted file counts its lines as deleted", async () => {
    const t = await create("Removals");
    const dir: string = t.worktreePath;
    rmSync(join(dir, "a.txt"));
    const changes = await rpc.call("review.changes", { taskId: t.id });
    // The removal is neither staged nor committed, so it shows up as a change while ahead stays 0.
    expect(changes.files).toEqual([{ path: "a.txt", status: "D", added: 0, deleted: 2 }]);
    expect(changes).toMatchObject({ ahead: 0, dirty: true });
  });

  test("an unknown worktree fails", async () => {
    await expect(rpc.call("review.changes", { taskId: "nope" })).rejects.toThrow(/nope/);
  });
});

describe("review.stats", () => {
  test("reports the branch checked out in the worktree now, with its counts", async () => {
    const t = await create("Switched");
    const dir: string = t.worktreePath;
    writeFileSync(join(dir, "a.txt"), "one\ntwo\nthree\n");
    // An uncommitted edit survives switching to a new branch, so the one added line is still
    // counted under the new name.
    run(dir, "checkout", "--quiet", "-b", "agent/elsewhere");
    const stats = await rpc.call("review.stats", {});
    expect(stats[t.id]).toEqual({ files: 1, added: 1, deleted: 0, dirty: true, branch: "agent/elsewhere" });
    // A detached HEAD has no branch name to report; the answer then falls back to the branch the
    // task was created with.
    run(dir, "checkout", "--quiet", "--detach");
    expect((await rpc.call("review.stats", {}))[t.id].branch).toBe(t.branch);
  });
});
