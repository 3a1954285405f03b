// review.commit, review.merge, review.update and review.fileVersions against the real git. Every
// refused action is checked to leave HEAD, the status and the files' bytes exactly as they were.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { repo, run } from "./fixtures";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";

/**
 * Runs the review calls on git repositories and checks the outcome by asking git itself.
 * `worktree` sets up a repository with a task, `write` and `commitIn` put work into it, and
 * `refused` wraps a call that must fail between two snapshots. The daemon is shared while the
 * tests make their own repositories, so commits in one do not show in another. The identity goes
 * into the daemon's environment so that commits it makes do not depend on the git configuration of
 * the machine.
 */
const IDENTITY = {
  GIT_AUTHOR_NAME: "t",
  GIT_AUTHOR_EMAIL: "t@t",
  GIT_COMMITTER_NAME: "t",
  GIT_COMMITTER_EMAIL: "t@t",
};

let d: Daemon;
let rpc: Rpc;
let key = 0;

beforeAll(async () => {
  d = await startDaemon({ env: IDENTITY });
  rpc = await Rpc.open(d);
});
afterAll(async () => {
  rpc.close();
  await d.stop();
  stopHost(d.folders.state);
});

/**
 * The counter gives each call its own last argument, review.1, review.2 and so on, so two calls
 * with equal parameters still differ there.
 */
const call = (method: string, params: object) => rpc.call(method, params, `review.${++key}`);

interface Worktree {
  id: string;
  dir: string;
  repo: string;
  branch: string;
}

/**
 * Makes a project and a task and returns where its worktree lives. With `existing`, that branch is
 * created first, because the task is then told to take it over instead of starting a new one from
 * main.
 */
async function worktree(title = "Work", existing?: string): Promise<Worktree> {
  const path = repo();
  const project = await call("projects.add", { path });
  if (existing) run(path, "branch", existing);
  const t = await call("tasks.create", {
    projectId: project.id,
    title,
    prompt: "",
    baseRef: existing ?? "main",
    ...(existing ? { existing: true } : {}),
  });
  return { id: t.id, dir: t.worktreePath, repo: path, branch: t.branch };
}

const write = (dir: string, file: string, text: string | Buffer) => {
  // Joining ".." onto the file gives its parent folder: for new/b.txt this creates `new`.
  mkdirSync(join(dir, file, ".."), { recursive: true });
  writeFileSync(join(dir, file), text);
};

/**
 * Stages everything in the folder, not just `file`. Work that should stay uncommitted must
 * therefore be written after the last commitIn on that folder.
 */
function commitIn(dir: string, file: string, text: string, message = file): void {
  write(dir, file, text);
  run(dir, "add", "-A");
  run(dir, "commit", "--quiet", "-m", message);
}

/** What a refused action must leave alone: the head, the status and every named file's bytes. */
function snapshot(dir: string, files: string[]) {
  // Each part catches what the others miss: status shows that a file changed but not how, the
  // cached diff holds what is staged, and the bytes hold the working copy. A missing file counts
  // as null, so one that appears or vanishes is noticed too.
  return {
    head: run(dir, "rev-parse", "HEAD").trim(),
    status: run(dir, "status", "--porcelain", "--untracked-files=all"),
    staged: run(dir, "diff", "--cached"),
    bytes: files.map((f) => (existsSync(join(dir, f)) ? readFileSync(join(dir, f), "utf8") : null)),
  };
}

/**
 * Takes the action as a function so that it starts only after the first snapshot. All setup has to
 * be finished before this is called.
 */
async function refused(dir: string, files: string[], action: () => Promise<unknown>, message: RegExp) {
  const before = snapshot(dir, files);
  await expect(action()).rejects.toThrow(message);
  expect(snapshot(dir, files)).toEqual(before);
}

describe("review.commit", () => {
  test("commits everything, untracked files included, with the message as typed", async () => {
    const w = await worktree();
    write(w.dir, "a.txt", "one\nchanged\n");
    write(w.dir, "new/b.txt", "b\n");
    const { commit } = await call("review.commit", { taskId: w.id, message: "  Both files\n\nwith a body" });
    // The call answers with the abbreviated hash.
    expect(run(w.dir, "rev-parse", "--short", "HEAD").trim()).toBe(commit);
    expect(run(w.dir, "log", "-1", "--format=%B").trim()).toBe("Both files\n\nwith a body");
    expect(run(w.dir, "status", "--porcelain")).toBe("");
    // The empty format drops the commit header, leaving just the file names and blank lines, which
    // the filter removes.
    expect(run(w.dir, "show", "--name-only", "--format=", "HEAD").split("\n").filter(Boolean)).toEqual([
      "a.txt",
      "new/b.txt",
    ]);
  });

  test.each([
    ["a blank message", " \n\t", /A commit message is needed/],
    ["a clean worktree", "Nothing", /Nothing to commit/],
  ])("refuses %s and changes nothing", async (_, message, error) => {
    const w = await worktree();
    // A row has one reason to be refused. The blank message gets a real edit to commit, so only
    // the message can be at fault; the row with a proper message leaves the worktree clean.
    if (message.trim()) run(w.dir, "status");
    else write(w.dir, "a.txt", "edited\n");
    await refused(w.dir, ["a.txt"], () => call("review.commit", { taskId: w.id, message }), error);
  });

  test("a refusing hook: one line, nothing staged that was not", async () => {
    const w = await worktree();
    // A linked worktree uses the hooks of its main repository, so the hook is put there and not in
    // the task's folder.
    const hooks = join(w.repo, ".git", "hooks");
    // Git skips a hook that is not executable, hence the mode.
    writeFileSync(join(hooks, "pre-commit"), "#!/bin/sh\necho 'lint failed' >&2\nexit 1\n", { mode: 0o755 });
    write(w.dir, "a.txt", "edited\n");
    write(w.dir, "c.txt", "c\n");
    // Both files were unstaged before. The equal snapshots show that whatever was staged for the
    // commit has been taken back when the hook said no.
    await refused(
      w.dir,
      ["a.txt", "c.txt"],
      () => call("review.commit", { taskId: w.id, message: "x" }),
      /: Commit failed: lint failed$/,
    );
  });
});

/**
 * Subjects come newest first, as git log prints them.
 */
const subjects = (dir: string, range: string) => run(dir, "log", "--format=%s", range).trim().split("\n");

describe("review.merge", () => {
  test("a clean squash: one commit on main with the branch's tree; folder and owned branch gone", async () => {
    const w = await worktree("Add greeting");
    commitIn(w.dir, "hello.txt", "hi\n", "first step");
    commitIn(w.dir, "a.txt", "one\ntwo\nthree\n", "second step");
    // Read before the merge, which removes the folder. Two equal tree hashes mean equal content,
    // whatever the commits look like.
    const tree = run(w.dir, "rev-parse", "HEAD^{tree}").trim();
    // The main checkout has main checked out with an unrelated local edit, which must stay.
    write(w.repo, "scratch.txt", "mine\n");
    const { commit } = await call("review.merge", { taskId: w.id, message: "" });
    expect(run(w.repo, "rev-parse", "--short", "main").trim()).toBe(commit);
    expect(run(w.repo, "rev-parse", "main^{tree}").trim()).toBe(tree);
    // The starting commit and the squash: the two steps of the branch do not show up on main
    // separately.
    expect(run(w.repo, "rev-list", "--count", "main").trim()).toBe("2");
    // An empty message is filled in from the task's title and the subjects of the commits, oldest
    // first.
    expect(run(w.repo, "log", "-1", "--format=%B", "main").trim()).toBe("Add greeting\n\n- first step\n- second step");
    // The checkout of main gets the merged files as well, not only the branch.
    expect(readFileSync(join(w.repo, "hello.txt"), "utf8")).toBe("hi\n");
    expect(readFileSync(join(w.repo, "scratch.txt"), "utf8")).toBe("mine\n");
    expect(existsSync(w.dir)).toBe(false);
    expect(run(w.repo, "branch", "--list", w.branch)).toBe("");
    expect(await rpc.note("tasks.removed", (p) => p.id === w.id)).toEqual({ id: w.id });
    expect((await call("tasks.list", {})).some((t: { id: string }) => t.id === w.id)).toBe(false);
  });

  test("with the base checked out nowhere, the ref moves; a foreign branch is kept", async () => {
    const w = await worktree("Foreign", "theirs");
    // A detached head leaves main checked out in no folder, so there is no working copy to bring
    // along.
    run(w.repo, "checkout", "--quiet", "--detach");
    commitIn(w.dir, "x.txt", "x\n");
    const { commit } = await call("review.merge", { taskId: w.id, message: "Squashed" });
    expect(run(w.repo, "rev-parse", "--short", "main").trim()).toBe(commit);
    expect(subjects(w.repo, "main")).toEqual(["Squashed", "first"]);
    // The branch existed before the task did, so the merge removes the folder but not the branch.
    expect(run(w.repo, "branch", "--list", "theirs").trim()).toBe("theirs");
    expect(existsSync(w.dir)).toBe(false);
  });

  test.each([
    {
      name: "a conflict with main",
      // Both sides replace the content of a.txt from the same starting point.
      setup: (w: Worktree) => {
        commitIn(w.dir, "a.txt", "branch\n");
        commitIn(w.repo, "a.txt", "main\n");
      },
      error: /: Merge conflict in a\.txt: update the branch first$/,
    },
    {
      name: "uncommitted changes",
      // The committed version gives the branch something to merge, so the later edit is what
      // stands in the way.
      setup: (w: Worktree) => {
        commitIn(w.dir, "b.txt", "b\n");
        write(w.dir, "b.txt", "dirty\n");
      },
      error: /: Commit the changes first$/,
    },
    { name: "nothing ahead", setup: () => {}, error: /: Nothing to merge/ },
    {
      name: "local edits in the base's checkout that the merge would overwrite",
      // The edit in the repository's own checkout is never committed. A merge that carried on
      // would replace it with the branch's a.txt.
      setup: (w: Worktree) => {
        commitIn(w.dir, "a.txt", "branch\n");
        write(w.repo, "a.txt", "edited in main's checkout\n");
      },
      error: /local changes in .* would be overwritten; nothing changed$/,
    },
  ])("refuses $name and changes nothing", async ({ setup, error }) => {
    const w = await worktree();
    setup(w);
    // `refused` looks only at the worktree, so main's checkout gets a snapshot of its own. It is
    // taken after the setup, which may itself have committed to main.
    const main = snapshot(w.repo, ["a.txt"]);
    await refused(w.dir, ["a.txt", "b.txt"], () => call("review.merge", { taskId: w.id, message: "" }), error);
    expect(snapshot(w.repo, ["a.txt"])).toEqual(main);
    // A refused merge must not have begun its cleanup: the task's branch is still there.
    expect(run(w.repo, "branch", "--list", "--format=%(refname:short)", w.branch).trim()).toBe(w.branch);
  });
});

describe("review.update", () => {
  test("rebases onto main keeping staged, unstaged and untracked work", async () => {
    const w = await worktree();
    commitIn(w.dir, "mine.txt", "mine\n", "mine");
    commitIn(w.repo, "theirs.txt", "theirs\n", "theirs");
    write(w.dir, "mine.txt", "staged\n");
    run(w.dir, "add", "mine.txt");
    write(w.dir, "a.txt", "one\nunstaged\n");
    write(w.dir, "loose.txt", "untracked\n");
    // Holds all three kinds of change at once: mine.txt staged, a.txt edited but unstaged,
    // loose.txt untracked. The same text after the update means that each came back in its own
    // state.
    const status = run(w.dir, "status", "--porcelain");
    expect(await call("review.update", { taskId: w.id })).toEqual({});
    // The branch's commit now sits on top of the one that main gained.
    expect(subjects(w.dir, "HEAD")).toEqual(["mine", "theirs", "first"]);
    expect(run(w.dir, "status", "--porcelain")).toBe(status);
    expect(run(w.dir, "diff", "--cached", "--name-only").trim()).toBe("mine.txt");
    expect(readFileSync(join(w.dir, "loose.txt"), "utf8")).toBe("untracked\n");
    expect(readFileSync(join(w.dir, "a.txt"), "utf8")).toBe("one\nunstaged\n");
  });

  test.each([
    {
      name: "a commit that conflicts",
      // The rebase itself stops here, since both commits change a.txt. The untracked file must
      // survive the retreat.
      setup: (w: Worktree) => {
        commitIn(w.dir, "a.txt", "branch\n");
        commitIn(w.repo, "a.txt", "main\n");
        write(w.dir, "loose.txt", "kept\n");
      },
    },
    {
      name: "uncommitted work that conflicts once rebased",
      // The branch's commit touches only b.txt and rebases without trouble. The conflict arises
      // when the local edit of a.txt meets main's new version, so by then the rebase has to be
      // undone, and b.txt must end up staged again.
      setup: (w: Worktree) => {
        commitIn(w.dir, "b.txt", "b\n");
        commitIn(w.repo, "a.txt", "main\n");
        write(w.dir, "a.txt", "local\n");
        write(w.dir, "b.txt", "staged\n");
        run(w.dir, "add", "b.txt");
      },
    },
  ])("stops on $name and leaves everything as it was", async ({ setup }) => {
    const w = await worktree();
    setup(w);
    // Compared afterwards, so that an update that sets work aside in a stash cannot leave an entry
    // behind.
    const stashes = run(w.dir, "stash", "list");
    await refused(
      w.dir,
      ["a.txt", "b.txt", "loose.txt"],
      () => call("review.update", { taskId: w.id }),
      /: Update stopped: conflict in a\.txt; nothing changed$/,
    );
    expect(run(w.dir, "stash", "list")).toBe(stashes);
  });
});

describe("review.fileVersions", () => {
  test("the file at the base and now", async () => {
    const w = await worktree();
    // The trailing space is deliberate: the text must come back without any trimming.
    commitIn(w.dir, "a.txt", "one\nTWO \n");
    write(w.dir, "added.md", "# new\n");
    commitIn(w.dir, "gone.txt", "x\n");
    // Moves main on by a commit that changes no file, so the expected original content stays the
    // same.
    run(w.repo, "commit", "--quiet", "--allow-empty", "-m", "main moves on");
    // Contains a zero byte. Content taken as binary comes back with both sides empty and only the
    // flag set.
    write(w.dir, "pic.bin", Buffer.from([0x89, 0, 1]));
    // Has no zero byte, but a lone 0xe9 at the end is not valid UTF-8. It counts as binary too,
    // instead of being shown with replaced characters.
    write(w.dir, "latin.txt", Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    const cases: [string, object][] = [
      ["a.txt", { original: "one\ntwo\n", modified: "one\nTWO \n", binary: false }],
      ["added.md", { original: "", modified: "# new\n", binary: false }],
      ["pic.bin", { original: "", modified: "", binary: true }],
      ["latin.txt", { original: "", modified: "", binary: true }],
    ];
    // The path is passed to expect as its message, so a failure tells which of the cases broke.
    for (const [path, versions] of cases)
      expect(await call("review.fileVersions", { taskId: w.id, path }), path).toEqual(versions);
    // A deleted file still has its base side; the current side is an empty string and not an
    // error.
    run(w.dir, "rm", "--quiet", "a.txt");
    expect(await call("review.fileVersions", { taskId: w.id, path: "a.txt" })).toEqual({
      original: "one\ntwo\n",
      modified: "",
      binary: false,
    });
  });

  test("read again, each side is as it is now: after edits, and after the base moved", async () => {
    const w = await worktree();
    write(w.dir, "pic.bin", Buffer.from([0x89, 0, 1]));
    // Reads the three files at the same time. The first round has late.txt on neither side, which
    // gives two empty strings.
    const reads = async () =>
      Promise.all(["a.txt", "late.txt", "pic.bin"].map((path) => call("review.fileVersions", { taskId: w.id, path })));
    expect(await reads()).toEqual([
      { original: "one\ntwo\n", modified: "one\ntwo\n", binary: false },
      { original: "", modified: "", binary: false },
      { original: "", modified: "", binary: true },
    ]);
    write(w.dir, "a.txt", "one\n");
    expect((await reads())[0]).toEqual({ original: "one\ntwo\n", modified: "one\n", binary: false });
    // The base moves on: a.txt changes and late.txt, missing before, appears.
    commitIn(w.repo, "a.txt", "one\ntwo\nthree\n");
    commitIn(w.repo, "late.txt", "late\n");
    // Git will not rebase over unstaged changes, so the edit from the step before is dropped
    // first.
    run(w.dir, "checkout", "--quiet", "--", "a.txt");
    // Rebases with git directly and not through review.update, so the daemon is not told. The next
    // reads must find the new base by themselves, and a result remembered from the earlier round
    // would fail here.
    run(w.dir, "rebase", "--quiet", "main");
    expect(await reads()).toEqual([
      { original: "one\ntwo\nthree\n", modified: "one\ntwo\nthree\n", binary: false },
      { original: "late\n", modified: "late\n", binary: false },
      { original: "", modified: "", binary: true },
    ]);
  });

  // The last path starts inside the worktree but resolves to ../x, so looking at its beginning
  // alone would not be enough to refuse it.
  test.each(["../x", "/etc/passwd", "a/../../x"])("refuses %s outside the worktree", async (path) => {
    const w = await worktree();
    await expect(call("review.fileVersions", { taskId: w.id, path })).rejects.toThrow(/outside the worktree/);
  });
});
