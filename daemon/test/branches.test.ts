// Branch lists, the first commit, worktrees folders and the folder walk, on real git with a bare origin.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { repo, run } from "./fixtures";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";
import { tempDir } from "./temp";

let d: Daemon;
let rpc: Rpc;
let home: string;

beforeAll(async () => {
  // The daemon gets this folder as HOME, so "~" in the calls below means a temporary folder, and
  // the tests can make folders there without touching the real home.
  home = tempDir("kiv-home-");
  d = await startDaemon({ env: { HOME: home } });
  rpc = await Rpc.open(d);
});
afterAll(async () => {
  rpc.close();
  await d.stop();
  stopHost(d.folders.state);
});

/** A bare origin holding main and feat, and a clone of it. */
function withOrigin(name: string): { origin: string; clone: string } {
  // The source only seeds the origin. feat has to exist before the bare clone is taken, so that
  // the origin has it. The final clone checks out main alone and knows feat only as origin/feat.
  const source = repo(name);
  run(source, "branch", "feat");
  const origin = join(tempDir("kiv-origin-"), `${name}.git`);
  run(source, "clone", "--quiet", "--bare", source, origin);
  const clone = join(tempDir("kiv-clone-"), name);
  run(source, "clone", "--quiet", origin, clone);
  return { origin, clone };
}

/**
 * Registers a folder as a project and gives the id that the project, task and group calls take.
 */
const add = async (path: string) => (await rpc.call("projects.add", { path })).id as string;

describe("projects.branches", () => {
  test("with an origin, without one, and on an unborn trunk", async () => {
    const { clone } = withOrigin("shop");
    // A clone makes a local branch only for the one it checks out, so feat appears under remote
    // and not under local.
    expect(await rpc.call("projects.branches", { id: await add(clone), fetch: false })).toEqual({
      local: ["main"],
      remote: ["origin/feat", "origin/main"],
      hasRemote: true,
      default: "main",
      empty: false,
      head: "",
    });
    // Without an origin the default still comes out as main, the one local branch.
    expect(await rpc.call("projects.branches", { id: await add(repo("alone")), fetch: false })).toEqual({
      local: ["main"],
      remote: [],
      hasRemote: false,
      default: "main",
      empty: false,
      head: "",
    });
    const unborn = join(tempDir("kiv-unborn-"), "fresh");
    mkdirSync(unborn);
    // The branch name is given outright, so the test does not depend on the machine's git
    // settings. HEAD now names trunk, but no such branch exists until the first commit: local is
    // empty and only head carries the name.
    run(unborn, "init", "--quiet", "-b", "trunk");
    expect(await rpc.call("projects.branches", { id: await add(unborn), fetch: false })).toEqual({
      local: [],
      remote: [],
      hasRemote: false,
      default: "",
      empty: true,
      head: "trunk",
    });
  });

  test("fetch sees a branch pushed after cloning; a plain read does not", async () => {
    const { origin, clone } = withOrigin("late");
    const id = await add(clone);
    const other = join(tempDir("kiv-other-"), "other");
    // A second clone of the same origin, so the push below happens without the first clone hearing
    // of it.
    run(tmpdir(), "clone", "--quiet", origin, other);
    // Creates the branch on the origin straight from HEAD, with no local branch of that name.
    run(other, "push", "--quiet", "origin", "HEAD:refs/heads/pushed-later");
    // The plain read has to come first: a fetch stores origin/pushed-later in the clone, and a
    // plain read after it would list the branch too.
    expect((await rpc.call("projects.branches", { id, fetch: false })).remote).not.toContain("origin/pushed-later");
    expect((await rpc.call("projects.branches", { id, fetch: true })).remote).toContain("origin/pushed-later");
  });

  test("a group is refused", async () => {
    const group = await rpc.call("groups.create", { name: "pair", members: [await add(repo("member"))] });
    // send hands back the whole reply with its error, where call would reject, so the message can
    // be compared exactly.
    expect((await rpc.send("projects.branches", { id: group.id, fetch: false })).error.message).toBe(
      "pair is not a repository",
    );
  });
});

describe("projects.firstCommit", () => {
  test("makes one commit on the unborn head, then refuses", async () => {
    // The folder is named "empty" and the project takes its name from it, which is where the first
    // word of the refusal below comes from.
    const path = join(tempDir("kiv-empty-"), "empty");
    mkdirSync(path);
    run(path, "init", "--quiet", "-b", "trunk");
    const id = await add(path);
    expect(await rpc.call("projects.firstCommit", { id })).toMatchObject({
      local: ["trunk"],
      default: "trunk",
      empty: false,
    });
    expect(run(path, "rev-list", "--count", "HEAD").trim()).toBe("1");
    expect((await rpc.send("projects.firstCommit", { id })).error.message).toBe("empty already has commits");
    // Counted again after the refusal, to show that the refused call added no second commit.
    expect(run(path, "rev-list", "--count", "HEAD").trim()).toBe("1");
  });
});

describe("worktrees folders", () => {
  test("setWorktreesDir moves new worktrees; the empty text goes back to the default", async () => {
    const id = await add(repo("placed"));
    const params = { projectId: id, title: "Move me", baseRef: "main" };
    // The same params go to preview and to create, so the two answers can be compared. By default
    // the path is the worktrees folder, then the project's name, then the title as a folder name:
    // "Move me" gives placed/move-me.
    const before = await rpc.call("tasks.preview", params);
    expect(before.path).toBe(join(d.folders.worktrees, "placed", "move-me"));
    // "~" is the daemon's HOME. A folder set for one project gets no level for the project's name:
    // the path is wt/move-me, not wt/placed/move-me.
    await rpc.call("projects.setWorktreesDir", { id, dir: "~/wt" });
    expect((await rpc.call("tasks.preview", params)).path).toBe(join(home, "wt", "move-me"));
    const made = await rpc.call("tasks.create", params);
    expect(made.worktreePath).toBe(join(home, "wt", "move-me"));
    await rpc.call("projects.setWorktreesDir", { id, dir: "" });
    // Uses another title because a worktree for "Move me" now exists.
    expect((await rpc.call("tasks.preview", { ...params, title: "Next" })).path).toBe(
      join(d.folders.worktrees, "placed", "next"),
    );
    expect((await rpc.send("projects.setWorktreesDir", { id, dir: "wt" })).error.message).toMatch(
      /Not an absolute path/,
    );
  });

  test("a group's existing-branch preview is what create makes", async () => {
    // The two members differ on purpose of the case: left has feat on its origin only, while right
    // has neither an origin nor a feat branch.
    const a = withOrigin("left");
    const b = repo("right");
    const ids = [await add(a.clone), await add(b)];
    const group = await rpc.call("groups.create", { name: "both", members: ids });
    // The task as a whole takes the existing origin/feat, while each member also names main as its
    // own base.
    const params = {
      projectId: group.id,
      title: "feat",
      baseRef: "origin/feat",
      existing: true,
      repos: ids.map((projectId) => ({ projectId, baseRef: "main" })),
    };
    const preview = await rpc.call("tasks.preview", params);
    const task = await rpc.call("tasks.create", params);
    expect([task.branch, task.worktreePath]).toEqual([preview.branch, preview.path]);
    // Each member has its worktree in a folder of its own name under the task's path. Both must be
    // on feat, including right, which had no such branch before.
    expect(run(join(preview.path, "left"), "branch", "--show-current").trim()).toBe("feat");
    expect(run(join(preview.path, "right"), "branch", "--show-current").trim()).toBe("feat");
  });
});

describe("dirs", () => {
  test("list: ~ expanded, folders by name, no parent at /", async () => {
    mkdirSync(join(home, "src", "b"), { recursive: true });
    mkdirSync(join(home, "src", "a"));
    mkdirSync(join(home, "src", ".hidden"));
    writeFileSync(join(home, "src", "file.txt"), "");
    // A link to a folder counts as a folder in the answer. file.txt is left out, and .hidden is
    // listed like the others.
    symlinkSync(join(home, "src", "a"), join(home, "src", "linked"));
    expect(await rpc.call("dirs.list", { path: "~/src" })).toEqual({
      path: join(home, "src"),
      home,
      parent: home,
      dirs: [".hidden", "a", "b", "linked"],
    });
    const top = await rpc.call("dirs.list", { path: "/" });
    expect(top.path).toBe("/");
    // The key is missing altogether at the root, not null or empty, so a client tests for its
    // presence.
    expect(top).not.toHaveProperty("parent");
  });

  // Each row is a label, the method, its params and the message expected. The rows for dirs.make
  // cover names that would mean another place, such as "..", and names that are no single folder,
  // such as "x/y".
  const refusals: [string, string, object, RegExp][] = [
    ["a relative path", "dirs.list", { path: "src" }, /Not an absolute path/],
    ["a missing folder", "dirs.list", { path: "~/nowhere" }, /Not a folder/],
    ["an empty name", "dirs.make", { parent: "~", name: "" }, /Not a folder name/],
    ["a blank name", "dirs.make", { parent: "~", name: "  " }, /Not a folder name/],
    ["a dot", "dirs.make", { parent: "~", name: "." }, /Not a folder name/],
    ["two dots", "dirs.make", { parent: "~", name: ".." }, /Not a folder name/],
    ["a slash", "dirs.make", { parent: "~", name: "x/y" }, /Not a folder name/],
    ["a NUL", "dirs.make", { parent: "~", name: "x\0y" }, /Not a folder name/],
    ["a relative parent", "dirs.make", { parent: "src", name: "x" }, /Not an absolute path/],
    ["a name that exists", "dirs.make", { parent: "~", name: "src" }, /Already exists/],
  ];
  test.each(refusals)("%s is refused in one line", async (_name, method, params, message) => {
    // The row for a name that exists needs src to be there. Making it here lets that row run
    // without the list test before it, and recursive makes a repeat harmless.
    mkdirSync(join(home, "src"), { recursive: true });
    const reply = await rpc.send(method, params);
    expect(reply.error.message).toMatch(message);
    expect(reply.error.message).not.toContain("\n");
    // Several rows have a name that begins with or is x, so a folder x in the home would mean that
    // a refused call had made something.
    expect(existsSync(join(home, "x"))).toBe(false);
    expect(existsSync(join(home, "x", "y"))).toBe(false);
  });

  test("make answers the new folder's path", async () => {
    // The answer is the full path with "~" already expanded, ready to be used in another call.
    expect(await rpc.call("dirs.make", { parent: "~", name: "made" })).toBe(join(home, "made"));
    expect(existsSync(join(home, "made"))).toBe(true);
  });
});

describe("cloning never prompts", () => {
  test("a URL that is an option is refused and nothing is made", async () => {
    const parent = tempDir("kiv-parent-");
    // A leading dash would make git read the text as an option instead of an address, so the
    // daemon refuses it itself.
    const reply = await rpc.send("projects.clone", { url: "-uhack", parent, name: "" });
    expect(reply.error.message).toMatch(/Refused clone URL/);
    // The -A flag lists dot files too, so an empty output means that nothing at all was left in
    // the parent.
    expect(execFileSync("ls", ["-A", parent], { encoding: "utf8" })).toBe("");
  });

  test("a closed port fails with git's own line", async () => {
    // Listening on port 0 makes the system pick a free port. The promise resolves only once the
    // server has closed, so nothing listens there when git tries to connect.
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const parent = tempDir("kiv-parent-");
    const reply = await rpc.send("projects.clone", { url: `http://127.0.0.1:${port}/x.git`, parent, name: "" });
    // The wording after the prefix is git's own and can vary, so either the address or the word
    // "connect" will do.
    expect(reply.error.message).toMatch(/^git clone: .*(127\.0\.0\.1|connect)/i);
    expect(existsSync(join(parent, "x"))).toBe(false);
  });
});
