// files.* against real files and git: hostile paths change nothing, the version check guards
// every write, and a kept env file reaches the next worktree.
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  chmodSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { repo, run } from "./fixtures";
import { Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";

/**
 * Runs the file calls of a daemon against one real worktree and checks the disk after them, not
 * just the replies. Setup commits a small repository, adds it as a project, creates a task whose
 * worktree becomes `dir`, and plants two links that lead out of it. All tests share that worktree
 * and run in order: later listings count on folders that earlier tests left, such as "new" and
 * "dist". Tests that make many files or a special folder remove them again.
 */
let d: Daemon;
let rpc: Rpc;
let projectId: string;
let taskId: string;
let dir: string;
let outsideFile: string;

const sha = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");
const create = (title: string) => rpc.call("tasks.create", { projectId, title, prompt: "", baseRef: "main" });
/**
 * Adds the shared task's id to every call. It is read at call time, because setup assigns it
 * later.
 */
const call = (method: string, params: object) => rpc.call(method, { taskId, ...params });
/** Every file under the worktree with its bytes, .git's included, to show that nothing moved. */
function snapshot(root = dir, rel = ""): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(join(root, rel), { withFileTypes: true })) {
    const path = rel ? `${rel}/${e.name}` : e.name;
    // A directory entry for a link doesn't count as a directory, even when the link points to one,
    // so the walk records "etc" as a link and never descends into /etc. Nested keys are paths from
    // the root, so merging them can't overwrite a file of the same name elsewhere.
    if (e.isDirectory()) Object.assign(out, snapshot(root, path));
    else out[path] = e.isSymbolicLink() ? "link" : sha(readFileSync(join(root, path)));
  }
  return out;
}

beforeAll(async () => {
  d = await startDaemon();
  rpc = await Rpc.open(d);
  const path = repo();
  // These patterns are what later make dist/out.js missing from the listing and "dist" marked as
  // ignored. They are committed before the task is created, so its worktree has them.
  writeFileSync(join(path, ".gitignore"), "dist/\n.env*\n");
  mkdirSync(join(path, "src"));
  writeFileSync(join(path, "src", "app.ts"), "export const a = 1;\n");
  run(path, "add", ".");
  run(path, "commit", "--quiet", "-m", "src");
  projectId = (await rpc.call("projects.add", { path }, "add.files")).id;
  const t = await create("Files");
  taskId = t.id;
  dir = t.worktreePath;
  outsideFile = join(d.folders.root, "outside.txt");
  writeFileSync(outsideFile, "keep");
  // Both links have harmless names inside the worktree but lead outside it: "etc/passwd" goes
  // through a linked folder, and "out" is itself a link to a file.
  symlinkSync("/etc", join(dir, "etc"));
  symlinkSync(outsideFile, join(dir, "out"));
});
afterAll(async () => {
  rpc.close();
  await d.stop();
  stopHost(d.folders.state);
});

describe("hostile paths", () => {
  // Covers climbing out, an absolute path, climbing out after a step inwards, a NUL byte, both
  // links, git's own folder and the empty path.
  const paths = ["../x", "/etc/passwd", "a/../../x", "src/app.ts\0", "etc/passwd", "out", ".git/config", ""];
  // Each entry pairs a method with a builder that puts the path where that method takes one.
  // Rename is there twice, since its source and its target must each be checked.
  const calls: [string, (p: string) => object][] = [
    ["files.read", (path) => ({ path })],
    ["files.write", (path) => ({ path, content: "evil", version: "" })],
    ["files.dir", (path) => ({ path })],
    ["files.create", (path) => ({ path, dir: false })],
    ["files.rename", (path) => ({ from: path, to: "moved" })],
    ["files.rename", (path) => ({ from: "src/app.ts", to: path })],
    ["files.delete", (path) => ({ path })],
    ["files.raw", (path) => ({ path })],
    ["files.envToProject", (path) => ({ path })],
  ];
  // Reads may look into .git and list the top folder; everything else is refused.
  const allowed = (method: string, path: string) =>
    (path === ".git/config" && ["files.read", "files.raw", "files.dir"].includes(method)) ||
    (path === "" && method === "files.dir");

  test.each(calls)("%s refuses each with one line and touches nothing", async (method, params) => {
    const before = snapshot();
    for (const path of paths) {
      if (allowed(method, path)) continue;
      // Success becomes the word "answered", which the pattern below can't match, so a call that
      // wrongly goes through fails the test with its method and path named.
      const error = await call(method, params(path)).then(
        () => "answered",
        (e: Error) => e.message,
      );
      // The shape is a numeric code, a colon and a message without a line break.
      expect(error, `${method} ${JSON.stringify(path)}`).toMatch(/^-?\d+: [^\n]+$/);
      expect(error).toMatch(/outside the worktree|inside \.git|root can't be changed|names no file|not an env file/);
    }
    expect(snapshot()).toEqual(before);
    // The snapshot records a link only as "link", so a write that went through "out" wouldn't show
    // there. The target's text is checked on its own.
    expect(readFileSync(outsideFile, "utf8")).toBe("keep");
  });

  test("an unknown worktree is named", async () => {
    await expect(rpc.call("files.read", { taskId: "nope", path: "a.txt" })).rejects.toThrow("No worktree nope");
  });
});

describe("read and write", () => {
  test("a read gives the text and the hash of its bytes; a missing file says so", async () => {
    expect(await call("files.read", { path: "a.txt" })).toEqual({ content: "one\ntwo\n", version: sha("one\ntwo\n") });
    await expect(call("files.read", { path: "nope.txt" })).rejects.toThrow(/no such file or directory/);
  });

  test("the version decides: stale or empty over a file refuses with 4090 and leaves it; current writes", async () => {
    const path = join(dir, "w.txt");
    writeFileSync(path, "first");
    // An unusual mode, so the check at the end can tell whether the write kept the file's
    // permissions or gave it fresh ones.
    chmodSync(path, 0o640);
    // A null result means the write must be refused. The refused rows come first because the last
    // one changes the file, after which the hash of "first" would be stale too.
    const table: [string, string, string | null][] = [
      ["stale", sha("older"), null],
      ["empty over an existing file", "", null],
      ["current", sha("first"), "second"],
    ];
    for (const [what, version, result] of table) {
      const attempt = call("files.write", { path: "w.txt", content: "second", version });
      if (result === null) {
        await expect(attempt, what).rejects.toThrow(/^4090: The file changed on disk$/);
        expect(readFileSync(path, "utf8")).toBe("first");
      } else {
        expect(await attempt).toEqual({ content: "second", version: sha("second") });
        expect(readFileSync(path, "utf8")).toBe(result);
      }
    }
    expect(statSync(path).mode & 0o777).toBe(0o640);
    // No .tmp file may be left beside the target, after refused writes or the accepted one.
    expect(readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  test('"" creates a missing file with its folders', async () => {
    await call("files.write", { path: "new/deep/n.txt", content: "hi", version: "" });
    expect(readFileSync(join(dir, "new", "deep", "n.txt"), "utf8")).toBe("hi");
  });

  test("a file that isn't UTF-8 is binary with no text; too large is refused; raw gives the bytes", async () => {
    // The byte 0xff never occurs in UTF-8, so this can't be decoded as text. The version is still
    // the hash of the raw bytes.
    writeFileSync(join(dir, "pic.bin"), Buffer.from([0xff, 0xfe, 0, 1]));
    expect(await call("files.read", { path: "pic.bin" })).toEqual({
      content: "",
      version: sha(Buffer.from([0xff, 0xfe, 0, 1])),
      binary: true,
    });
    // Raw data comes as base64: the bytes ff fe 00 01 encode to "//4AAQ==".
    expect(await call("files.raw", { path: "pic.bin" })).toEqual({ data: "//4AAQ==" });
    // 16 << 20 is 16,777,216 bytes, and this is one more. Filled with the letter a (97), it is
    // valid text, so only its size can be the reason for the refusal.
    writeFileSync(join(dir, "big.txt"), Buffer.alloc((16 << 20) + 1, 97));
    await expect(call("files.read", { path: "big.txt" })).rejects.toThrow(/larger than 16 MiB/);
  });
});

describe("listing and changing the tree", () => {
  test("list gives tracked and untracked files, not ignored ones; exts narrows it", async () => {
    mkdirSync(join(dir, "dist"), { recursive: true });
    writeFileSync(join(dir, "dist", "out.js"), "");
    // The capital extension is deliberate: asking for "ts" below must find this file as well as
    // app.ts.
    writeFileSync(join(dir, "src", "extra.TS"), "");
    const all: string[] = await call("files.list", { exts: [] });
    expect(all).toEqual(expect.arrayContaining(["a.txt", "src/app.ts", "src/extra.TS", ".gitignore"]));
    expect(all).not.toContain("dist/out.js");
    expect((await call("files.list", { exts: ["ts"] })).sort()).toEqual(["src/app.ts", "src/extra.TS"]);
  });

  test("a long listing is the same list over a connection that takes binary frames", async () => {
    // Enough names to make the reply long. They are written straight to disk, so the daemon learns
    // of them only by watching, hence the wait before lists are compared.
    for (let i = 0; i < 1500; i++) writeFileSync(join(dir, `many-${i}.txt`), "");
    const binary = await Rpc.open(d, "&frames=binary");
    try {
      // The kept listing has them once the watcher has told.
      await until(
        () => rpc.call<string[]>("files.list", { taskId, exts: [] }),
        (list) => list.includes("many-1499.txt"),
      );
      const lists: unknown[] = [];
      // One list over the plain connection and two over the binary one, so a repeated request on
      // the same connection is covered as well.
      for (const one of [rpc, binary, binary]) lists.push(await one.call("files.list", { taskId, exts: [] }));
      for (const list of lists.slice(1)) expect(list).toEqual(lists[0]);
      expect(lists[0]).toEqual(expect.arrayContaining(["a.txt", "many-0.txt", "many-1499.txt"]));
    } finally {
      binary.close();
      for (let i = 0; i < 1500; i++) rmSync(join(dir, `many-${i}.txt`));
    }
  });

  test("dir lists folders first by name, hides .git and marks ignored entries", async () => {
    const top: { name: string; dir: boolean; ignored?: boolean }[] = await call("files.dir", { path: "" });
    expect(top.map((e) => e.name)).not.toContain(".git");
    // "dist" and "new" come from earlier tests. The "etc" link would sort between them if it
    // counted as a folder, so these three also show that it doesn't.
    expect(top.slice(0, 3)).toEqual([
      { name: "dist", dir: true, ignored: true },
      { name: "new", dir: true },
      { name: "src", dir: true },
    ]);
    expect(await call("files.dir", { path: "src" })).toEqual([
      { name: "app.ts", dir: false },
      { name: "extra.TS", dir: false },
    ]);
    // Numbers by value and case aside, as a file manager lists them.
    mkdirSync(join(dir, "order", "b10"), { recursive: true });
    // Plain text order would put "b10" before "B2" once case is ignored, because 1 sorts before 2.
    // By value, 2 comes before 10; the file names below test the same with 1, 2 and 10.
    mkdirSync(join(dir, "order", "B2"));
    for (const name of ["file10.txt", "File2.txt", "file1.txt", "README.md", "app.ts"])
      writeFileSync(join(dir, "order", name), "");
    try {
      expect(((await call("files.dir", { path: "order" })) as { name: string }[]).map((e) => e.name)).toEqual([
        "B2",
        "b10",
        "app.ts",
        "file1.txt",
        "File2.txt",
        "file10.txt",
        "README.md",
      ]);
    } finally {
      rmSync(join(dir, "order"), { recursive: true, force: true });
    }
  });

  test("create and rename never overwrite; rename moves; delete takes a folder whole", async () => {
    // "made" doesn't exist yet, so this also shows that create makes the parent folder.
    await call("files.create", { path: "made/x.txt", dir: false });
    await call("files.create", { path: "made/sub", dir: true });
    await expect(call("files.create", { path: "made/x.txt", dir: false })).rejects.toThrow("made/x.txt already exists");
    // Different contents let the checks after the refused rename prove that neither file was
    // replaced or moved.
    writeFileSync(join(dir, "made", "x.txt"), "x");
    writeFileSync(join(dir, "made", "y.txt"), "y");
    await expect(call("files.rename", { from: "made/x.txt", to: "made/y.txt" })).rejects.toThrow(
      "made/y.txt already exists",
    );
    expect(readFileSync(join(dir, "made", "x.txt"), "utf8")).toBe("x");
    expect(readFileSync(join(dir, "made", "y.txt"), "utf8")).toBe("y");
    // Renaming the folder must carry its files along, which reading x.txt under the new name
    // shows.
    await call("files.rename", { from: "made", to: "kept" });
    expect(readFileSync(join(dir, "kept", "x.txt"), "utf8")).toBe("x");
    await call("files.delete", { path: "kept" });
    expect(existsSync(join(dir, "kept"))).toBe(false);
  });
});

describe("env files", () => {
  test("a kept env file is listed as the project's and reaches a new worktree, private", async () => {
    // Both files match the ignored .env* pattern, yet files.env must still list them.
    writeFileSync(join(dir, ".env"), "A=1\n");
    writeFileSync(join(dir, ".env.local"), "B=2\n");
    expect(await call("files.env", {})).toEqual([
      { path: ".env", inProject: false, same: false },
      { path: ".env.local", inProject: false, same: false },
    ]);
    await call("files.envToProject", { path: ".env" });
    await expect(call("files.envToProject", { path: "a.txt" })).rejects.toThrow("a.txt is not an env file");
    expect((await call("files.env", {}))[0]).toEqual({ path: ".env", inProject: true, same: true });
    // The project keeps the copy taken earlier, so editing the worktree's file turns `same` to
    // false while `inProject` stays true.
    writeFileSync(join(dir, ".env"), "A=changed\n");
    expect((await call("files.env", {}))[0]).toEqual({ path: ".env", inProject: true, same: false });

    const next = await create("Gets the env");
    // The new worktree gets the kept A=1, not the later edit in the first worktree.
    expect(readFileSync(join(next.worktreePath, ".env"), "utf8")).toBe("A=1\n");
    // Only the owner may read or write the copy, since env files tend to hold secrets.
    expect(statSync(join(next.worktreePath, ".env")).mode & 0o777).toBe(0o600);
    // .env.local was listed but never kept, so it must not travel.
    expect(existsSync(join(next.worktreePath, ".env.local"))).toBe(false);
  });
});
