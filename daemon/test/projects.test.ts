// Projects and groups: adding, cloning, creating, order, removal, icons and unsafe input.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { repo, run } from "./fixtures";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";
import { tempDir } from "./temp";

/**
 * Exercises project and group calls against one shared daemon, with real repositories made for
 * each case. `rpc` makes the calls and `watcher` only listens, to show that changes are announced
 * to other connections. Projects pile up from test to test, so checks look for their own ids or
 * compare with a list read beforehand. The home folder test starts a daemon of its own.
 */
let d: Daemon;
let rpc: Rpc;
let watcher: Rpc;

beforeAll(async () => {
  d = await startDaemon();
  rpc = await Rpc.open(d);
  watcher = await Rpc.open(d);
});
afterAll(async () => {
  rpc.close();
  watcher.close();
  await d.stop();
  stopHost(d.folders.state);
});

const list = () => rpc.call<any[]>("projects.list");

describe("projects", () => {
  test("the chats project comes first; adding a known path gives its project", async () => {
    const path = repo("known");
    const first = await rpc.call("projects.add", { path });
    expect(first).toMatchObject({ kind: "repo", name: "known", path, baseBranch: "main" });
    // A trailing slash does not make a second project: the call returns the same record, id
    // included.
    expect(await rpc.call("projects.add", { path: `${path}/` })).toEqual(first);
    const all = await list();
    expect(all[0]).toMatchObject({ kind: "chats", path: d.folders.chats });
    expect(all.filter((p) => p.path === path)).toHaveLength(1);
    expect(await watcher.note("projects.changed", (p) => p.ids.includes(first.id))).toEqual({ ids: [first.id] });
  });

  test("clone, create and init make repositories", async () => {
    const parent = tempDir("kiv-parent-");
    const source = repo("source");
    const cloned = await rpc.call("projects.clone", { url: source, parent, name: "copy" });
    expect(cloned).toMatchObject({ path: join(parent, "copy"), baseBranch: "main" });
    expect(existsSync(join(parent, "copy", "a.txt"))).toBe(true);
    // With an empty name the folder comes from the last part of the address, and the trailing
    // slash must not leave that part empty: ".../source/" gives "source".
    const unnamed = await rpc.call("projects.clone", { url: `${source}/`, parent, name: "" });
    expect(unnamed.path).toBe(join(parent, "source"));
    const created = await rpc.call("projects.create", { parent, name: "fresh" });
    expect(existsSync(join(created.path, ".git"))).toBe(true);
    const plain = join(parent, "plain");
    mkdirSync(plain);
    expect(await rpc.call("projects.init", { path: plain })).toMatchObject({ path: plain, kind: "repo" });
    // The folder set up by `projects.init` counts along with the cloned and created ones. The
    // expected paths are sorted because the reply is compared in order.
    expect(await rpc.call("projects.repositories", { path: parent })).toEqual(
      [join(parent, "copy"), join(parent, "fresh"), plain, join(parent, "source")].sort(),
    );
  });

  // Each row holds a label, a method, its own params and the expected error. The test adds
  // `parent` itself, so rows leave it out.
  const unsafe: [string, string, object, RegExp][] = [
    [
      "a clone URL that is an option",
      "projects.clone",
      { url: "--upload-pack=touch /tmp/x", name: "x" },
      /Refused clone URL/,
    ],
    ["an ext:: clone URL", "projects.clone", { url: "ext::sh -c touch% /tmp/x", name: "x" }, /Refused clone URL/],
    ["a clone name with a slash", "projects.clone", { url: "/nowhere/r", name: "../escape" }, /Not a folder name/],
    [
      "a clone address whose last part is ..",
      "projects.clone",
      { url: "/nowhere/r/..", name: "" },
      /Not a folder name/,
    ],
    ["a name with a slash", "projects.create", { name: "../escape" }, /Not a folder name/],
    ["a name of ..", "projects.create", { name: ".." }, /Not a folder name/],
    // Relative to wherever the daemon was started, which the caller cannot know.
    ["an empty path", "projects.add", { path: "" }, /Not an absolute path/],
    ["a relative path", "projects.init", { path: "daemon" }, /Not an absolute path/],
  ];
  test.each(unsafe)("%s is refused and nothing is made", async (_name, method, params, message) => {
    const parent = tempDir("kiv-parent-");
    const before = (await list()).length;
    const reply = await rpc.send(method, { parent, ...params });
    expect(reply.error.message).toMatch(message);
    expect((await list()).length).toBe(before);
    // "../escape" joined to `parent` would land beside it, not inside it, so that is where a stray
    // folder is looked for.
    expect(existsSync(join(dirname(parent), "escape"))).toBe(false);
  });

  test("~ is the daemon user's home; clones and new repositories without a folder go to ~/Projects", async () => {
    const home = tempDir("kiv-home-");
    // A separate daemon gets its own HOME, so `~` resolves to a temporary folder and the real home
    // is left untouched.
    const other = await startDaemon({ env: { HOME: home } });
    const a = await Rpc.open(other);
    try {
      const source = repo("upstream");
      // An empty `parent` stands for ~/Projects. The test does not make that folder first, nor
      // ~/code below.
      expect(await a.call("projects.clone", { url: source, parent: "", name: "" })).toMatchObject({
        path: join(home, "Projects", "upstream"),
      });
      expect(await a.call("projects.create", { parent: "~/code", name: "fresh" })).toMatchObject({
        path: join(home, "code", "fresh"),
      });
      mkdirSync(join(home, "plain"));
      expect(await a.call("projects.add", { path: "~/plain" })).toMatchObject({ path: join(home, "plain") });
      // Had `~` been taken literally as a relative path, a folder of that name could have appeared
      // in the working directory.
      expect(existsSync(join(process.cwd(), "~"))).toBe(false);
    } finally {
      a.close();
      await other.stop();
      stopHost(other.folders.state);
    }
  });

  test("update, workspace, icon, favicon and reorder", async () => {
    const path = repo("styled");
    const project = await rpc.call("projects.add", { path });
    expect(await rpc.call("projects.favicon", { id: project.id })).toBe("");
    mkdirSync(join(path, "public"));
    writeFileSync(join(path, "public", "favicon.png"), Buffer.from([1, 2, 3]));
    // The bytes 1, 2, 3 split into the six-bit values 0, 16, 8, 3, which are A, Q, I, D in base64.
    // The earlier empty answer must not stick once the file exists.
    expect(await rpc.call("projects.favicon", { id: project.id })).toBe("data:image/png;base64,AQID");
    await rpc.call("projects.update", { id: project.id, name: "Styled", color: "red" });
    await rpc.call("projects.setWorkspace", { id: project.id, workspace: "work" });
    await rpc.call("projects.setIcon", { id: project.id, icon: "rocket" });
    expect((await list()).find((p) => p.id === project.id)).toMatchObject({
      name: "Styled",
      color: "red",
      workspace: "work",
      icon: "rocket",
    });
    const ids = (await list()).filter((p) => p.kind !== "chats").map((p) => p.id);
    // Only one id is sent. Projects left out keep their relative order behind it, so [x, y,
    // styled] becomes [styled, x, y].
    await rpc.call("projects.reorder", { ids: [project.id] });
    const after = (await list()).filter((p) => p.kind !== "chats").map((p) => p.id);
    expect(after).toEqual([project.id, ...ids.filter((id) => id !== project.id)]);
  });

  test("remove is refused while worktrees remain", async () => {
    const path = repo("busy");
    const project = await rpc.call("projects.add", { path });
    const task = await rpc.call("tasks.create", { projectId: project.id, title: "Busy", baseRef: "main" });
    expect((await rpc.send("projects.remove", { id: project.id })).error.message).toBe("busy still has 1 worktree");
    await rpc.call("tasks.delete", { id: task.id });
    await rpc.call("projects.remove", { id: project.id });
    expect((await list()).some((p) => p.id === project.id)).toBe(false);
  });
});

describe("a server's copy of a repository", () => {
  // Columns are the label, the expected base, the local branches and whether origin's HEAD is set.
  // The first row has `main` too, yet origin's choice wins; in the second, `main` wins over
  // `master`.
  test.each([
    ["origin's HEAD", "trunk", ["trunk", "main"], true],
    ["main without origin", "main", ["master", "main"], false],
    ["master alone", "master", ["master"], false],
  ])("its base is %s, never kiv/unborn", async (_name, base, branches, origin) => {
    const path = repo(`copy-${base}-${branches.length}`);
    // Read before HEAD is moved: once HEAD points at a branch with no commit, `rev-parse HEAD` has
    // nothing to resolve.
    const commit = run(path, "rev-parse", "HEAD").trim();
    // HEAD now names a branch that does not exist, so a base taken from the current branch would
    // be wrong.
    run(path, "symbolic-ref", "HEAD", "refs/heads/kiv/unborn");
    for (const b of branches) run(path, "update-ref", `refs/heads/${b}`, commit);
    // `repo` leaves a `main` branch behind, which would win over `master` in the last row.
    if (!branches.includes("main")) run(path, "update-ref", "-d", "refs/heads/main");
    if (origin) {
      // Origin's refs are written by hand, so no remote is needed. The expected base is plain
      // "trunk", without the "origin/" prefix.
      run(path, "update-ref", "refs/remotes/origin/trunk", commit);
      run(path, "symbolic-ref", "refs/remotes/origin/HEAD", "refs/remotes/origin/trunk");
    }
    expect((await rpc.call("projects.add", { path })).baseBranch).toBe(base);
  });
});

describe("groups", () => {
  test("create and update set the members' group", async () => {
    const a = await rpc.call("projects.add", { path: repo("front") });
    const b = await rpc.call("projects.add", { path: repo("back") });
    const group = await rpc.call("groups.create", { name: "App", members: [a.id, b.id] });
    expect(group).toMatchObject({ kind: "group", name: "App" });
    let all = await list();
    expect(all.filter((p) => p.groupId === group.id).map((p) => p.id)).toEqual([a.id, b.id]);
    // The member list replaces the old one instead of adding to it: `b` is left out and so loses
    // its `groupId`.
    await rpc.call("groups.update", { id: group.id, name: "Web", members: [a.id] });
    all = await list();
    expect(all.find((p) => p.id === group.id).name).toBe("Web");
    expect(all.find((p) => p.id === b.id).groupId).toBeUndefined();
    expect((await rpc.send("groups.create", { name: "Bad", members: ["nope"] })).error.message).toMatch(
      /Unknown project/,
    );
    const chats = (await list())[0];
    // A valid member stands beside each bad one, so a single group or chats project is enough to
    // refuse the whole call.
    for (const bad of [group.id, chats.id])
      expect((await rpc.send("groups.create", { name: "Nested", members: [a.id, bad] })).error.message).toMatch(
        /is not a repository$/,
      );
    // A group cannot contain itself. The name is empty here as well, but the error is about the
    // member.
    expect((await rpc.send("groups.update", { id: group.id, name: "", members: [group.id] })).error.message).toMatch(
      /is not a repository$/,
    );
    expect((await list()).some((p) => p.name === "Nested")).toBe(false);
    // A group's name is not held to the folder name rule, so a slash is fine. Only the outer
    // spaces go.
    const slashed = await rpc.call("groups.create", { name: " Web / API ", members: [b.id] });
    expect(slashed.name).toBe("Web / API");
    expect((await rpc.send("groups.create", { name: " ", members: [] })).error.message).toBe("A group needs a name");
  });

  test("removing a group leaves its repositories, and their own worktrees, in place", async () => {
    const a = await rpc.call("projects.add", { path: repo("member-a") });
    const b = await rpc.call("projects.add", { path: repo("member-b") });
    const group = await rpc.call("groups.create", { name: "Pair", members: [a.id, b.id] });
    const own = await rpc.call("tasks.create", { projectId: a.id, title: "Own", baseRef: "main" });
    // One worktree spanning both members, made under the group's id, with a base given for each
    // repository.
    const joint = await rpc.call("tasks.create", {
      projectId: group.id,
      title: "Joint",
      baseRef: "main",
      repos: [a, b].map((p) => ({ projectId: p.id, baseRef: "main" })),
    });
    expect((await rpc.send("projects.remove", { id: group.id })).error.message).toBe("Pair still has 1 worktree");
    // `b` has no worktree of its own, so the one counted here is the joint one. It blocks removal
    // of the group and of a member alike.
    expect((await rpc.send("projects.remove", { id: b.id })).error.message).toBe("member-b still has 1 worktree");
    await rpc.call("tasks.delete", { id: joint.id });
    await rpc.call("projects.remove", { id: group.id });
    const all = await list();
    expect(all.some((p) => p.id === group.id)).toBe(false);
    // Two entries show that both repositories are still listed, and the undefined values that
    // neither points at the removed group.
    expect(all.filter((p) => p.id === a.id || p.id === b.id).map((p) => p.groupId)).toEqual([undefined, undefined]);
    const tasks = await rpc.call<any[]>("tasks.list");
    expect(tasks.map((t) => t.id)).toContain(own.id);
    expect(existsSync(own.worktreePath)).toBe(true);
  });
});
