// Worktrees with the real git, agents in real terminals, chat deltas and conversations.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { repo, run } from "./fixtures";
import { claudeConfig, PtyReader, Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";

/**
 * These bindings are assigned in beforeAll and not constant, because the restart test at the end
 * stops the daemon and puts a new one, with new connections, in their place. The helpers below
 * read them at call time, so they follow the change.
 */
let d: Daemon;
let rpc: Rpc;
/**
 * A second connection that stands by while rpc makes the changes. What arrives in its notes shows
 * that a change is told to connections other than the one that asked.
 */
let watcher: Rpc;
let path: string;
let projectId: string;

beforeAll(async () => {
  d = await startDaemon();
  rpc = await Rpc.open(d);
  watcher = await Rpc.open(d);
  path = repo();
  projectId = (await rpc.call("projects.add", { path }, "add.1")).id;
});
// Reads d when it runs, so after the restart test it stops the second daemon. The host is stopped
// separately, by the state folder it belongs to, after the daemon is down.
afterAll(async () => {
  rpc.close();
  watcher.close();
  await d.stop();
  stopHost(d.folders.state);
});

/**
 * The extra fields are spread last, so a test can override a default: params("", { existing: true,
 * baseRef: "theirs" }) replaces "main" and keeps the project and the empty prompt.
 */
const params = (title: string, extra: object = {}) => ({ projectId, title, prompt: "", baseRef: "main", ...extra });
const branches = () => run(path, "branch", "--format=%(refname:short)").trim().split("\n").sort();
/**
 * Looks the task up in the full list, so the result is undefined for an id the list doesn't hold,
 * such as an archived worktree. Callers that expect a task read its fields directly and fail there
 * if it is missing.
 */
const task = async (id: string) => (await rpc.call<any[]>("tasks.list")).find((t) => t.id === id);

/**
 * Polls the task until ok accepts it and hands back that same snapshot, so callers can read fields
 * from it without a second request. A task not in the list counts as not settled yet, which spares
 * ok from handling undefined.
 */
async function settled(id: string, ok: (t: any) => boolean) {
  return until(
    () => task(id),
    (t) => !!t && ok(t),
  );
}

describe("creating worktrees", () => {
  test("create matches the preview, makes one worktree for a repeated idem, and tells other connections", async () => {
    const preview = await rpc.call("tasks.preview", params("Fix flaky auth tests"));
    expect(preview).toEqual({
      branch: "fix-flaky-auth-tests",
      path: join(d.folders.worktrees, "demo", "fix-flaky-auth-tests"),
    });
    const created = await rpc.call("tasks.create", params("Fix flaky auth tests"), "create.1");
    // The repeat goes over a fresh connection, so the idem key "create.1" has to be remembered by
    // the daemon itself and not per connection.
    const other = await Rpc.open(d);
    expect(await other.call("tasks.create", params("Fix flaky auth tests"), "create.1")).toEqual(created);
    other.close();
    expect(created).toMatchObject({
      branch: preview.branch,
      worktreePath: preview.path,
      ownsBranch: true,
      state: "active",
    });
    // The filter matches on a substring, so a second worktree named fix-flaky-auth-tests-2 would
    // be counted too. One line therefore means the repeat made neither a duplicate nor a suffixed
    // sibling.
    expect(
      run(path, "worktree", "list")
        .split("\n")
        .filter((l) => l.includes("fix-flaky-auth-tests")),
    ).toHaveLength(1);
    const note = await watcher.note("tasks.changed", (t) => t.id === created.id);
    expect(note).toMatchObject({ id: created.id, branch: "fix-flaky-auth-tests", agents: [expect.any(Object)] });
    // Notifications go out to other connections, so an agent's secret must not travel in them.
    expect(note.agents[0].secret).toBeUndefined();
    // The first preview took nothing, since create then got the very name it showed. Now that the
    // branch exists, the same title moves on to the suffix -2.
    const again = await rpc.call("tasks.preview", params("Fix flaky auth tests"));
    expect(again.branch).toBe("fix-flaky-auth-tests-2");
  });

  test("an existing branch is checked out, not owned", async () => {
    run(path, "branch", "feature/login");
    // With existing set, baseRef names the branch to check out and not a starting point. The empty
    // title falls back to the branch name, slash included, while the folder turns the slash into a
    // dash. ownsBranch false is what later makes delete leave the branch alone.
    const created = await rpc.call("tasks.create", params("", { existing: true, baseRef: "feature/login" }));
    expect(created).toMatchObject({ branch: "feature/login", ownsBranch: false, title: "feature/login" });
    expect(basename(created.worktreePath)).toBe("feature-login");
  });

  // Titles git would refuse as branch names, or that try to leave the worktrees folder.
  const titles: [string, string][] = [
    ["release/.hidden", "release/hidden"],
    ["notes.lock", "notes"],
    ["a/b.lock/c", "a/b/c"],
    ["a/./b", "a/b"],
    ["../../etc/passwd", "etc/passwd"],
    ["-rf --force", "rf-force"],
    ["x@{y} ~^:?*[\\", "x-y"],
    ["日本語", "worktree"],
    [`${"x".repeat(55)}.lock tail`, "x".repeat(55)],
  ];
  // Each row gives a title and the branch it must become. %j prints the title as JSON, so quotes,
  // backslashes and spaces stay readable in the test's name.
  test.each(titles)("the title %j previews a branch git takes, in the project's folder", async (title, branch) => {
    const preview = await rpc.call("tasks.preview", params(title));
    expect(preview.branch).toBe(branch);
    // Asks git as well, so the expected names in the table are held against git's own rules and
    // not just against each other.
    run(path, "check-ref-format", "--branch", preview.branch);
    // Slashes stay in the branch but become dashes in the folder: "a/b.lock/c" gives branch a/b/c
    // and folder a-b-c. Each worktree thus sits directly under demo, and "../../etc/passwd" ends
    // up as etc-passwd inside it.
    expect(preview.path).toBe(join(d.folders.worktrees, "demo", branch.replace(/\//g, "-")));
  });

  // The table above only previews; this goes through a real create, where git has to accept the
  // cleaned name and make the folder.
  test("a title with a dotted part makes its worktree", async () => {
    const created = await rpc.call("tasks.create", params("docs/.well-known"));
    expect(created).toMatchObject({ branch: "docs/well-known", ownsBranch: true });
    expect(branches()).toContain("docs/well-known");
    expect(existsSync(created.worktreePath)).toBe(true);
  });

  const bad: [string, object, RegExp][] = [
    ["an unknown project", { projectId: "nope" }, /Unknown project/],
    ["a missing base", { baseRef: "no-such-ref" }, /git worktree/],
    // git worktree add passes the base on to git branch, where "-M" would rename the checked-out branch.
    ["a base that reads as an option", { baseRef: "-M" }, /baseRef must not start with "-"/],
  ];
  test.each(bad)("%s fails in one line and changes nothing", async (_name, extra, message) => {
    // Compares only the id, branch and path. Agents of earlier tests may still be running, and
    // their changing status would make a comparison of whole tasks fail for no reason.
    const shape = async () => (await rpc.call<any[]>("tasks.list")).map((t) => [t.id, t.branch, t.worktreePath]);
    const before = await shape();
    // send gives back the reply with its error field, where call would reject. The row's fields
    // are spread over valid ones, so each request is wrong in exactly one place.
    const reply = await rpc.send("tasks.create", { ...params("Bad one"), ...extra });
    expect(reply.error.message).toMatch(message);
    expect(reply.error.message).not.toContain("\n");
    expect(await shape()).toEqual(before);
    // "Bad one" would have become the branch bad-one, so its absence shows that a failed create
    // leaves no branch behind.
    expect(branches()).not.toContain("bad-one");
    expect(run(path, "symbolic-ref", "--short", "HEAD").trim()).toBe("main");
  });
});

describe("a worktree moved from elsewhere", () => {
  test("takes the changes' files with the index at HEAD; its agents sleep on their conversations until resumed", async () => {
    // The work as another machine sends it: a commit on the branch's head, under a ref of its own.
    run(path, "branch", "moving");
    // A separate index file beside the repository. Through GIT_INDEX_FILE the commands below build
    // a tree in it, and the repository's own index and checked-out files stay as they were.
    const tmp = join(dirname(path), "moving-index");
    const env = { ...process.env, GIT_INDEX_FILE: tmp };
    const git = (...args: string[]) => execFileSync("git", args, { cwd: path, env, encoding: "utf8" }).trim();
    // Starts the temporary index from the branch's tree. Without this the written tree would hold
    // only the two files added below, and each other file of the branch would look deleted.
    git("read-tree", "moving");
    // Stores the content as a blob in the object database and prints its id. No index is involved,
    // so the plain environment will do.
    const blob = execFileSync("git", ["hash-object", "-w", "--stdin"], { cwd: path, input: "changed\n" })
      .toString()
      .trim();
    // Swaps the entry for a.txt to the new blob. The path came in with read-tree, so --add is not
    // needed here, while new.txt below is a new path and git would refuse it without the flag.
    git("update-index", "--cacheinfo", `100644,${blob},a.txt`);
    const fresh = execFileSync("git", ["hash-object", "-w", "--stdin"], { cwd: path, input: "new\n" })
      .toString()
      .trim();
    git("update-index", "--add", "--cacheinfo", `100644,${fresh},new.txt`);
    const tree = git("write-tree");
    // commit-tree makes a commit with the branch's head as its parent but moves no branch. The
    // commit is reachable only through the ref set on the next line, which also keeps git from
    // pruning it.
    const changes = run(path, "commit-tree", tree, "-p", "moving", "-m", "moved").trim();
    run(path, "update-ref", "refs/kiv/moved/x", changes);

    const created = await rpc.call(
      "tasks.create",
      params("Moved", {
        existing: true,
        baseRef: "moving",
        fetch: false,
        changes,
        agents: [
          { name: "Ada", title: "first", claudeSession: "c0ffee-1", view: "" },
          { name: "", title: "second", claudeSession: "", view: "" },
        ],
      }),
    );
    const wt = created.worktreePath;
    expect(readFileSync(join(wt, "a.txt"), "utf8")).toBe("changed\n");
    expect(readFileSync(join(wt, "new.txt"), "utf8")).toBe("new\n");
    // The first status column is the index against HEAD and the second the files against the
    // index. " M" and "??" therefore mean the files changed while the index still equals HEAD; had
    // the moved tree been staged too, they would read "M " and "A ".
    expect(run(wt, "status", "--porcelain").split("\n").filter(Boolean).sort()).toEqual([" M a.txt", "?? new.txt"]);
    // Both agents arrive without a session, in the order given. The conversation id is kept for
    // the first one, and the second may report its missing one as empty or not at all.
    expect(created.agents.map((a: any) => [a.name, a.title, a.claudeSession ?? "", a.sessionId])).toEqual([
      ["Ada", "first", "c0ffee-1", ""],
      ["", "second", "", ""],
    ]);

    // Without a list of agents, resume wakes the worktree's sleeping ones. The terminal text below
    // proves the first agent was started on the conversation it was handed and not on a new one.
    const woken = await rpc.call("tasks.resume", { id: created.id });
    const reader = new PtyReader(d, woken.agents[0].sessionId, 0);
    await reader.waitFor((text) => text.includes("resuming conversation c0ffee-1"));
    reader.close();
    await rpc.call("tasks.sleep", { id: created.id });
  });

  test("a conversation brought from another machine shows its turns once resumed, and counts once", async () => {
    // Two turns here, then the branch and its transcript go to a second daemon, as a move sends them.
    const here = await rpc.call("tasks.create", params("Talked here", { baseRef: "main" }));
    const talked = await settled(here.id, (x) => !!x.agents[0].sessionId);
    // Sends one prompt and waits for its answer. After the first turn the status is already
    // "done", so waiting for that alone would return at once on the second; the timestamp taken
    // before sending tells the new "done" from the old.
    const say = async (text: string) => {
      const before = (await task(here.id)).statusAt;
      await rpc.call("sessions.send", { id: talked.agents[0].sessionId, text });
      return settled(here.id, (x) => x.statusAt !== before && x.agentStatus === "done");
    };
    await say("first turn");
    const conversation = (await say("second turn")).agents[0].claudeSession as string;
    // The agent is put to sleep before its transcript is copied, so the copy is taken when the
    // conversation is over.
    await rpc.call("tasks.sleep", { id: here.id });
    // Rebuilds the folder name transcripts are filed under: the real path with each character
    // other than a letter or digit turned into a dash, so /tmp/a_b/wt.1 gives -tmp-a-b-wt-1.
    // Symlinks are resolved first, and realpathSync throws if the worktree doesn't exist yet.
    const folder = (wt: string) => realpathSync(wt).replace(/[^A-Za-z0-9]/g, "-");
    const transcript = join(claudeConfig(d.folders), "projects", folder(here.worktreePath), `${conversation}.jsonl`);
    expect(existsSync(transcript)).toBe(true);

    const there = await startDaemon();
    const far = await Rpc.open(there);
    // afterAll only knows the daemon in d, so this second one, its connection and its host have to
    // be stopped here, also when an expectation fails halfway.
    try {
      const copy = join(dirname(path), "copy");
      run(dirname(path), "clone", "--quiet", path, copy);
      // A clone makes a local branch only for the one it checks out; the others exist as
      // origin/... refs. The create below asks for an existing branch, so it is made here first.
      run(copy, "branch", here.branch, `origin/${here.branch}`);
      const project = await far.call("projects.add", { path: copy });
      const moved = await far.call("tasks.create", {
        projectId: project.id,
        title: "Talked here",
        prompt: "",
        baseRef: here.branch,
        fetch: false,
        existing: true,
        agents: [{ name: "", title: "", claudeSession: conversation, view: "" }],
      });
      // The order matters from here on: the landing folder's name depends on the worktree's path,
      // which is known only after create, and the transcript must be in place before resume looks
      // for the conversation.
      const landing = join(claudeConfig(there.folders), "projects", folder(moved.worktreePath));
      mkdirSync(landing, { recursive: true });
      copyFileSync(transcript, join(landing, `${conversation}.jsonl`));

      const woken = await far.call("tasks.resume", { id: moved.id });
      const reader = new PtyReader(there, woken.agents[0].sessionId, 0);
      await reader.waitFor((text) => text.includes("Done: second turn"));
      // No second wait is needed. The first turn is printed ahead of the second, so its text is
      // already in the bytes read.
      expect(reader.bytes.toString()).toContain("> first turn");
      reader.close();
      const history = async () =>
        (
          await far.call<{ items: { kind: string; text?: string }[] }>("chat.history", {
            agentId: woken.agents[0].id,
            before: 0,
          })
        ).items.map((item) => [item.kind, item.text ?? ""]);
      // Each prompt and answer appears once and in order. These turns were never spoken on this
      // daemon, so they can only have come from the copied transcript.
      const both = [
        ["user", "first turn"],
        ["text", "Done: first turn"],
        ["user", "second turn"],
        ["text", "Done: second turn"],
      ];
      expect(await history()).toEqual(both);
      // Woken again, the record is not filled a second time.
      await far.call("tasks.sleep", { id: moved.id });
      await far.call("tasks.resume", { id: moved.id });
      expect(await history()).toEqual(both);

      // Usage there reads the one transcript once: each answer's tokens once.
      const answers = readFileSync(join(landing, `${conversation}.jsonl`), "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line))
        .filter((line) => line.type === "assistant");
      // The window goes back one hour (3,600,000 ms), well before the turns made in this test.
      const rows = await far.call<any[]>("usage.since", { since: new Date(Date.now() - 3_600_000).toISOString() });
      const output = answers.reduce((n, line) => n + line.message.usage.output_tokens, 0);
      // The rows are summed, so it doesn't matter how usage is grouped. With two answers of 10
      // output tokens the sum must be 20; a transcript read twice would give 40.
      expect(rows.reduce((n, row) => n + row.output, 0)).toBe(output);
      const sessions = await far.call<any[]>("usage.sessions", {
        since: new Date(Date.now() - 3_600_000).toISOString(),
      });
      expect(sessions.map((one) => one.id)).toEqual([conversation]);
      await far.call("tasks.sleep", { id: moved.id });
    } finally {
      far.close();
      await there.stop();
      stopHost(there.folders.state);
    }
  });

  // Both values would reach beyond their field: the first reads as a git option, the second as a
  // path out of its folder. The unchanged task count shows they are refused before a task is
  // recorded.
  test("a changes field that is no commit id, or a conversation id with a slash, makes nothing", async () => {
    const before = (await rpc.call<any[]>("tasks.list")).length;
    for (const extra of [
      { changes: "--output=x" },
      { agents: [{ name: "", title: "", claudeSession: "../x", view: "" }] },
    ]) {
      const answer = await rpc.send("tasks.create", params("Refused move", extra));
      expect(answer.error.message).toMatch(/^Not a (commit|conversation id)/);
    }
    expect((await rpc.call<any[]>("tasks.list")).length).toBe(before);
  });
});

describe("group worktrees", () => {
  test("one folder holds a worktree of each ticked member; delete takes them all", async () => {
    const front = await rpc.call("projects.add", { path: repo("front") });
    const back = await rpc.call("projects.add", { path: repo("back") });
    // Only back has the branch, which gives the two members different cases under one request:
    // front has to create "shared" and back checks out the one it has.
    run(back.path, "branch", "shared");
    const group = await rpc.call("groups.create", { name: "Stack", members: [front.id, back.id] });
    const repos = [
      { projectId: front.id, baseRef: "main" },
      { projectId: back.id, baseRef: "main" },
    ];
    // The outer baseRef with existing set names the branch wanted in each member. The baseRef per
    // repository belongs to that member alone; front, which lacks the branch, comes out owning a
    // new one.
    const ask = { projectId: group.id, title: "", prompt: "", baseRef: "shared", existing: true, repos };
    const preview = await rpc.call("tasks.preview", ask);
    expect(preview).toEqual({ branch: "shared", path: join(d.folders.worktrees, "stack", "shared") });
    const parent = await rpc.call("tasks.create", ask);
    expect(parent).toMatchObject({ projectId: group.id, worktreePath: preview.path, agents: [expect.any(Object)] });
    const members = (await rpc.call<any[]>("tasks.list")).filter((t) => t.parentId === parent.id);
    expect(members.map((m) => [m.projectId, m.worktreePath, m.ownsBranch])).toEqual([
      [front.id, join(preview.path, "front"), true],
      [back.id, join(preview.path, "back"), false],
    ]);
    expect(run(join(preview.path, "back"), "rev-parse", "--abbrev-ref", "HEAD").trim()).toBe("shared");
    // A folder path is not a project id, even when a project lives at that path.
    const bad = await rpc.send("tasks.create", { ...ask, repos: [{ projectId: path, baseRef: "main" }] });
    expect(bad.error.message).toMatch(/Unknown project/);
    // The base given per member is held to the same rule as the outer one, which is valid here, so
    // the error can only come from the entry in repos.
    const option = await rpc.send("tasks.create", {
      ...ask,
      title: "Option base",
      existing: false,
      baseRef: "main",
      repos: [{ projectId: front.id, baseRef: "-M" }],
    });
    expect(option.error.message).toMatch(/baseRef must not start with "-"/);
    expect(run(front.path, "symbolic-ref", "--short", "HEAD").trim()).toBe("main");
    // Deleting the parent takes the members along. Ownership is decided per member: front's
    // "shared" goes because the create made it, and back's stays because it was there before.
    await rpc.call("tasks.delete", { id: parent.id });
    expect(existsSync(preview.path)).toBe(false);
    expect(run(front.path, "branch", "--list", "shared").trim()).toBe("");
    expect(run(back.path, "branch", "--list", "shared").trim()).not.toBe("");
    // The parent and both members are tasks of their own to a client, so each needs its own
    // removal notice.
    for (const id of [parent.id, ...members.map((m) => m.id)]) await watcher.note("tasks.removed", (p) => p.id === id);
  });

  test("two at once on one group both stand; an archived one deleted later takes its members' branches", async () => {
    const a = await rpc.call("projects.add", { path: repo("alpha") });
    const b = await rpc.call("projects.add", { path: repo("beta") });
    const group = await rpc.call("groups.create", { name: "Pair", members: [a.id, b.id] });
    const repos = [a, b].map((p) => ({ projectId: p.id, baseRef: "main" }));
    const ask = { projectId: group.id, title: "race", prompt: "", baseRef: "main", repos };
    // Both requests carry the same title and no idem key, so they are two separate wishes and not
    // a repeat. Sent together, they must not settle on the same name.
    const made = await Promise.all([rpc.call("tasks.create", ask), rpc.call("tasks.create", ask)]);
    expect(new Set(made.map((t) => t.worktreePath)).size).toBe(2);
    for (const t of made) {
      for (const name of ["alpha", "beta"]) expect(existsSync(join(t.worktreePath, name))).toBe(true);
    }
    const [first] = made;
    await rpc.call("tasks.archive", { id: first.id });
    expect(run(a.path, "branch", "--list", first.branch).trim()).not.toBe("");
    // An archived task can still be deleted by its id, and which branches its members own has to
    // be remembered past the archive, which left those branches in place.
    await rpc.call("tasks.delete", { id: first.id });
    expect(run(a.path, "branch", "--list", first.branch).trim()).toBe("");
    expect(run(b.path, "branch", "--list", first.branch).trim()).toBe("");
  });
});

describe("git's children", () => {
  test("a repository's hooks never see the daemon's token", async () => {
    const hooked = repo("hooked");
    // The hook writes beside the repository and not into it, so the output doesn't show up as a
    // change there.
    const out = join(hooked, "..", "hook-env.txt");
    const hook = join(hooked, ".git", "hooks", "post-checkout");
    writeFileSync(hook, `#!/bin/sh\nenv > "${out}"\n`);
    // git skips a hook that isn't executable. With it set, the checkout done by creating the
    // worktree runs the hook, which dumps the environment it was given.
    chmodSync(hook, 0o755);
    const project = await rpc.call("projects.add", { path: hooked });
    await rpc.call("tasks.create", { projectId: project.id, title: "hooked", prompt: "", baseRef: "main" });
    const env = readFileSync(out, "utf8");
    // This line proves the hook ran with the environment the daemon prepares for git, so the two
    // negative checks after it are made on real output. They look for the token's value and also
    // for the variable names.
    expect(env).toContain("GIT_TERMINAL_PROMPT=0");
    expect(env).not.toContain(d.token);
    expect(env).not.toMatch(/KIV_SERVE_TOKEN|KIV_TEST_/);
  });
});

describe("order", () => {
  test("a change's notification comes before its reply, and a read after it reflects it", async () => {
    const t = await rpc.call("tasks.createChat", { title: "Ordered", prompt: "", view: "" });
    const seen: string[] = [];
    // Listens on the raw socket, because notifications and replies have to be seen in one order of
    // arrival. Matching on the colour leaves out changes the new chat causes by starting up.
    const listen = (data: Buffer) => {
      const message = JSON.parse(data.toString());
      if (message.method === "tasks.changed" && message.params.id === t.id && message.params.color === "blue")
        seen.push("changed");
      if (message.id === 9001) seen.push("reply");
    };
    rpc.ws.on("message", listen);
    // The fixed message id lets the listener recognise this reply among others.
    await rpc.send("tasks.setColor", { id: t.id, color: "blue" }, { id: 9001 });
    rpc.ws.off("message", listen);
    // The new chat's own start may change the task again meanwhile; that change carries the colour too.
    expect(seen[0]).toBe("changed");
    expect(seen.filter((m) => m === "reply")).toEqual(["reply"]);
    // Read over the other connection, so the colour must be in the daemon's state by the time the
    // reply has arrived.
    expect((await watcher.call<any[]>("tasks.list")).find((x) => x.id === t.id).color).toBe("blue");
  });
});

describe("agents", () => {
  test("stopAgent: the only agent sleeps; one of two without a conversation goes; one with stays asleep", async () => {
    const t = await rpc.call("tasks.create", params("Agents table", { prompt: "hello" }));
    const main = t.agents[0].id;
    await settled(t.id, (x) => !!x.agents[0].claudeSession && x.agentStatus === "done");
    // Started without a prompt, this agent has no conversation when it is stopped, while talker is
    // given one to begin with. That is the difference the two stops below depend on.
    const quiet = await rpc.call("tasks.startAgent", { id: t.id, view: "" });
    expect(quiet).toMatchObject({ view: "terminal", sessionId: expect.any(String) });
    const talker = await rpc.call("tasks.startAgent", { id: t.id, prompt: "hi there", view: "chat" });
    await settled(t.id, (x) => !!x.agents.find((a: any) => a.id === talker.id)?.claudeSession);

    await rpc.call("tasks.stopAgent", { agentId: quiet.id });
    await rpc.call("tasks.stopAgent", { agentId: talker.id });
    let now = await task(t.id);
    // The agent with nothing to return to is gone from the list. The one with a conversation
    // stays, asleep, so it can be resumed later.
    expect(now.agents.map((a: any) => a.id)).toEqual([main, talker.id]);
    expect(now.agents[1]).toMatchObject({ sessionId: "", status: "idle" });

    await rpc.call("tasks.deleteAgent", { agentId: talker.id });
    // Once talker is deleted, main is the only agent left. Stopping it puts it to sleep, and
    // deleting it is refused, because a worktree must not end up without an agent.
    await rpc.call("tasks.stopAgent", { agentId: main });
    expect((await rpc.send("tasks.deleteAgent", { agentId: main })).error.message).toBe(
      "A worktree keeps at least one agent",
    );
    now = await task(t.id);
    expect(now.agents).toHaveLength(1);
    expect(now).toMatchObject({ sessionId: "", agentStatus: "idle" });
    expect(now.agents[0]).toMatchObject({ id: main, sessionId: "" });

    const woken = await rpc.call("tasks.resume", { id: t.id });
    expect(woken.sessionId).not.toBe("");
    const reader = new PtyReader(d, woken.sessionId, 0);
    await reader.waitFor((text) => text.includes(`resuming conversation ${now.agents[0].claudeSession}`));
    reader.close();
    await rpc.call("tasks.sleep", { id: t.id });
    expect((await task(t.id)).agents[0].sessionId).toBe("");
  });

  test("an archived worktree, or one whose folder is gone, starts no agent", async () => {
    const archived = await rpc.call("tasks.create", params("Archived agents"));
    await rpc.call("tasks.archive", { id: archived.id });
    const gone = await rpc.call("tasks.create", params("Folder gone"));
    // The agent is put to sleep before the folder is removed, so no process is still working in
    // it.
    await rpc.call("tasks.sleep", { id: gone.id });
    rmSync(gone.worktreePath, { recursive: true, force: true });
    // The extra fields make each request otherwise complete, so the error can only be about the
    // state of the worktree.
    const starts: [string, object][] = [
      ["tasks.resume", {}],
      ["tasks.startAgent", { prompt: "", view: "" }],
      ["tasks.resumeConversation", { conversation: "old-talk", title: "Old talk", view: "" }],
    ];
    for (const [t, message] of [
      [archived, "The worktree is archived"],
      [gone, `The folder is gone: ${gone.worktreePath}`],
    ] as const)
      for (const [method, extra] of starts)
        expect((await rpc.send(method, { id: t.id, ...extra })).error?.message, method).toBe(message);
    expect((await task(gone.id)).agents).toEqual([expect.objectContaining({ sessionId: "" })]);
  });

  test("an agent whose process ended keeps its session until resume starts a new one", async () => {
    const t = await rpc.call("tasks.createChat", { title: "Ends", prompt: "", view: "" });
    const reader = new PtyReader(d, t.sessionId, 0);
    await reader.waitFor((text) => text.includes("> "));
    // Ctrl-D, the end of input in a terminal, which lets the agent's process end by itself and not
    // through stop or sleep.
    reader.input("\x04");
    await until(
      () => reader.texts,
      (texts) => texts.some((m) => m.type === "exit"),
    );
    // An ended process is not a sleeping agent: the session id stays until resume replaces it,
    // whereas sleep empties it.
    expect((await task(t.id)).sessionId).toBe(t.sessionId);
    const resumed = await rpc.call("tasks.resume", { id: t.id });
    expect(resumed.sessionId).not.toBe(t.sessionId);
    const again = new PtyReader(d, resumed.sessionId, 0);
    await again.waitFor((text) => text.includes("Scripted agent"));
    reader.close();
    again.close();
  });

  test("rename, view and colour are kept", async () => {
    const t = await rpc.call("tasks.createChat", { title: "", prompt: "", view: "chat" });
    expect(t.title).toBe("New chat");
    const agentId = t.agents[0].id;
    await rpc.call("tasks.renameAgent", { agentId, name: "Reviewer" });
    // An empty view is stored as "terminal", the same default a started agent gets. The name set
    // before must survive the change of view.
    expect(await rpc.call("tasks.setAgentView", { agentId, view: "" })).toMatchObject({
      name: "Reviewer",
      view: "terminal",
    });
    await rpc.call("tasks.setColor", { id: t.id, color: "teal" });
    expect(await task(t.id)).toMatchObject({ color: "teal", agents: [{ name: "Reviewer", view: "terminal" }] });
  });

  test("a conversation id that could act as an option is refused", async () => {
    const t = await rpc.call("tasks.createChat", { title: "resumes", prompt: "", view: "chat" });
    const bad = await rpc.send("tasks.resumeConversation", {
      id: t.id,
      conversation: "--flag",
      title: "x",
      view: "chat",
    });
    expect(bad.error.message).toMatch(/Not a conversation id: --flag/);
  });

  test("resume with a list wakes only the listed agents, and tells the other connections", async () => {
    const t = await rpc.call("tasks.create", params("Resume some"));
    const second = await rpc.call("tasks.startAgent", { id: t.id, prompt: "", view: "" });
    await rpc.call("tasks.sleep", { id: t.id });
    expect((await task(t.id)).agents.map((a: any) => a.sessionId)).toEqual(["", ""]);
    // Marks where the watcher's notes stand. Creating and putting this worktree to sleep already
    // sent changes with the same id, and without the mark one of those could satisfy the wait
    // below.
    const mark = watcher.notes.length;
    const woken = await rpc.call("tasks.resume", { id: t.id, agents: [second.id] });
    expect(woken.agents.map((a: any) => [a.id, !!a.sessionId])).toEqual([
      [t.agents[0].id, false],
      [second.id, true],
    ]);
    await until(
      () => watcher.notes.slice(mark),
      (notes) => notes.some((n) => n.method === "tasks.changed" && n.params.id === t.id),
    );
    await rpc.call("tasks.sleep", { id: t.id });
  });

  test("an unknown worktree fails in one line naming it", async () => {
    for (const method of ["tasks.resume", "tasks.sleep", "tasks.archive", "tasks.startAgent"]) {
      // One set of fields serves the four methods. The pattern is anchored at the end, so nothing,
      // such as a stack or git's output, may follow the id.
      await expect(rpc.call(method, { id: "nope", prompt: "", view: "" })).rejects.toThrow(/: No worktree nope$/);
    }
    await expect(
      rpc.call("tasks.resumeConversation", { id: "nope", conversation: "c1", title: "", view: "" }),
    ).rejects.toThrow(/: No worktree nope$/);
  });
});

describe("archive and delete", () => {
  test("archive removes the folder, keeps the branch and sends tasks.removed", async () => {
    const t = await rpc.call("tasks.create", params("To archive"));
    await rpc.call("tasks.archive", { id: t.id });
    expect(await watcher.note("tasks.removed", (p) => p.id === t.id)).toEqual({ id: t.id });
    expect(existsSync(t.worktreePath)).toBe(false);
    expect(branches()).toContain("to-archive");
    // The branch outlives the archive, but the task leaves the list, which is why a client is sent
    // the same tasks.removed as for a delete.
    expect(await task(t.id)).toBeUndefined();
  });

  test("delete drops an owned branch and keeps a foreign one", async () => {
    const owned = await rpc.call("tasks.create", params("To delete"));
    run(path, "branch", "theirs");
    // Same project and same delete as the owned one; only the origin of the branch differs, and
    // that alone decides whether it survives.
    const foreign = await rpc.call("tasks.create", params("", { existing: true, baseRef: "theirs" }));
    await rpc.call("tasks.delete", { id: owned.id });
    await rpc.call("tasks.delete", { id: foreign.id });
    expect(branches()).not.toContain("to-delete");
    expect(branches()).toContain("theirs");
    expect(existsSync(owned.worktreePath)).toBe(false);
    expect(existsSync(foreign.worktreePath)).toBe(false);
    await watcher.note("tasks.removed", (p) => p.id === foreign.id);
  });

  test.each(["notes/today", "../../up", "a/.hidden/b.lock"])(
    "the chat %j gets a folder right in the chats folder, gone with the chat",
    async (title) => {
      // Chats of other tests may still have folders here, so the listing is compared with what it
      // was before and not with an empty folder.
      const before = readdirSync(d.folders.chats).sort();
      const chat = await rpc.call("tasks.createChat", { title, prompt: "", view: "" });
      // The title is kept exactly as typed, and only the folder name is cleaned. "notes/today"
      // must not make a nested folder, and "../../up" must not climb out of the chats folder.
      expect(dirname(chat.worktreePath)).toBe(d.folders.chats);
      expect(chat.title).toBe(title);
      await rpc.call("tasks.delete", { id: chat.id });
      expect(readdirSync(d.folders.chats).sort()).toEqual(before);
    },
  );

  test("a chat folder that became a project stays when the chat is deleted", async () => {
    const chat = await rpc.call("tasks.createChat", { title: "Keeper", prompt: "", view: "" });
    // Once its folder is a project it no longer belongs to the chat alone, so deleting the chat
    // must leave it. Goner is the counterpart: an ordinary chat's folder does go.
    await rpc.call("projects.init", { path: chat.worktreePath });
    await rpc.call("tasks.delete", { id: chat.id });
    expect(existsSync(chat.worktreePath)).toBe(true);
    const gone = await rpc.call("tasks.createChat", { title: "Goner", prompt: "", view: "" });
    await rpc.call("tasks.delete", { id: gone.id });
    expect(existsSync(gone.worktreePath)).toBe(false);
  });
});

describe("changes, conversations and chat", () => {
  test("review.changes after `write a.txt` matches git diff --numstat", async () => {
    const t = await rpc.call("tasks.create", params("Write things", { prompt: "write a.txt" }));
    await settled(t.id, (x) => x.agentStatus === "done");
    const changes = await rpc.call("review.changes", { taskId: t.id });
    // numstat prints added, deleted and path, separated by tabs. Only one file changed, so one
    // split is enough: "1\t0\ta.txt" gives added 1, deleted 0 and the path a.txt.
    const numstat = run(t.worktreePath, "diff", "--numstat").trim().split("\t");
    // The agent wrote the file but committed nothing, hence dirty with ahead at 0.
    expect(changes).toEqual({
      files: [{ path: numstat[2], status: "M", added: Number(numstat[0]), deleted: Number(numstat[1]) }],
      baseRef: "main",
      ahead: 0,
      dirty: true,
    });
    const stats = await rpc.call("review.stats");
    expect(stats[t.id]).toEqual({ files: 1, added: 1, deleted: 0, dirty: true, branch: "write-things" });
  });

  test("usage.conversations after two turns, and chat deltas that are contiguous and only for watched agents", async () => {
    // The query asks for chat notifications only for watched keys and for recent items as deltas.
    // The keys themselves come later, through rpc.watch.
    const chat = await Rpc.open(d, "&watch=chat&delta=chat.recent");
    const t = await rpc.call("tasks.createChat", { title: "Talk", prompt: "", view: "chat" });
    const other = await rpc.call("tasks.createChat", { title: "Other", prompt: "", view: "chat" });
    const agentId = t.agents[0].id;
    expect(await chat.call("rpc.watch", { topic: "chat", keys: [agentId], rev: 1 })).toEqual({ rev: 1 });
    // Taken before the first prompt, this is the starting point for the deltas: the run they must
    // belong to, and a count of 0.
    const live = await chat.call("chat.live", { agentId });
    expect(live).toMatchObject({ ready: true, running: false, recent: [], requests: [], recentN: 0 });
    await rpc.call("chat.send", { agentId, text: "first question" });
    await rpc.call("chat.send", { agentId: other.agents[0].id, text: "not watched" });
    await settled(t.id, (x) => x.agentStatus === "done");
    await rpc.call("chat.send", { agentId, text: "second question" });
    const deltas = async () => chat.notes.filter((n) => n.method === "chat.recentDelta").map((n) => n.params);
    const turns = (list: { items: { kind: string }[] }[]) =>
      list.flatMap((p) => p.items).filter((i) => i.kind === "turn");
    const got = await until(deltas, (list) => turns(list).length >= 2);
    // Each delta covers the items from "from" up to "to", and the next has to start where the last
    // one ended. After 0 to 3 the next must begin at 3; a gap would mean a lost delta, an overlap
    // a repeated one.
    let at = 0;
    for (const delta of got) {
      expect(delta).toMatchObject({ agentId, run: live.run, from: at });
      at = delta.to;
    }
    const said = ["user", "text", "turn"];
    // Other kinds of items may come between, so only these three are compared. Two full rounds
    // show that each question was answered and closed before the next.
    expect(got.flatMap((p) => p.items.map((i: any) => i.kind)).filter((k) => said.includes(k))).toEqual([
      "user",
      "text",
      "turn",
      "user",
      "text",
      "turn",
    ]);
    // Activity goes to every connection; the chat notifications only to those watching.
    expect(chat.notes.some((n) => n.method?.startsWith("chat.") && n.params?.agentId === other.agents[0].id)).toBe(
      false,
    );
    const after = await chat.call("chat.live", { agentId });
    // The count in a fresh snapshot equals the end of the last delta, so a client that adds up
    // deltas and one that reads the whole state arrive at the same place.
    expect(after.recentN).toBe(at);
    expect(after.recent.map((i: any) => i.kind).filter((k: string) => said.includes(k))).toEqual([
      "user",
      "text",
      "turn",
      "user",
      "text",
      "turn",
    ]);
    expect(after.last).toEqual({ tokens: expect.any(Number), context: 200_000 });

    const conversations = await until(
      () => rpc.call<any[]>("usage.conversations", { cwd: t.worktreePath }),
      (list) => list[0]?.lastPrompt === "second question",
    );
    // Two turns make one conversation, titled by its first prompt.
    expect(conversations).toEqual([
      { id: expect.any(String), title: "first question", lastPrompt: "second question", last: expect.any(String) },
    ]);
    const history = (await rpc.call("chat.history", { agentId, before: 0 })) as {
      items: { kind: string; text?: string }[];
      before: number;
    };
    expect(history.before).toBeLessThanOrEqual(0);
    expect(history.items.filter((item) => item.kind === "user").map((item) => item.text)).toEqual([
      "first question",
      "second question",
    ]);
    chat.close();
  });
});

describe("restart", () => {
  test("a worktree whose folder is gone becomes lost; agents without a session sleep; a repeated create is answered", async () => {
    const kept = await rpc.call("tasks.create", params("Made once"), "restart.create");
    const t = await rpc.call("tasks.create", params("Will be lost"));
    // The folder disappears behind the daemon's back, so it has to find out by itself when it
    // starts again.
    rmSync(t.worktreePath, { recursive: true, force: true });
    rpc.close();
    watcher.close();
    await d.stop();
    // Stopping the host as well as the daemon ends the terminals, which is why no agent may claim
    // a session afterwards. The new daemon gets the same folders and so starts from the saved
    // state.
    stopHost(d.folders.state);
    d = await startDaemon({ folders: d.folders });
    rpc = await Rpc.open(d);
    watcher = await Rpc.open(d);
    const lost = await task(t.id);
    expect(lost.state).toBe("lost");
    expect((await rpc.call<any[]>("tasks.list")).every((x) => x.agents.every((a: any) => a.sessionId === ""))).toBe(
      true,
    );
    // The idem key has to outlast the process: the repeat gets the first answer back, and the
    // count below shows that no second worktree was made for it.
    expect(await rpc.call("tasks.create", params("Made once"), "restart.create")).toEqual(kept);
    expect(
      run(path, "worktree", "list")
        .split("\n")
        .filter((l) => l.includes("/made-once")),
    ).toHaveLength(1);
  });
});
