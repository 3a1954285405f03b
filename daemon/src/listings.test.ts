// The kept listing against git's own listing of the folder, after each kind of change a worktree sees,
// with the real file watcher; and after the watcher drops events or is flooded.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { subscribe as watch } from "@parcel/watcher";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { git } from "./git";
import { Listings, type Subscribe, type WatchEvent } from "./listings";

/**
 * Commits and `git stash` need an identity, and these variables give one even where git has no
 * user configured. The rest of the environment passes through, since `execFileSync` replaces it
 * whole when `env` is given.
 */
const env = {
  ...process.env,
  GIT_AUTHOR_NAME: "t",
  GIT_AUTHOR_EMAIL: "t@t",
  GIT_COMMITTER_NAME: "t",
  GIT_COMMITTER_EMAIL: "t@t",
};
/**
 * Runs to its end before returning and throws on a non-zero exit, so a setup step that fails stops
 * the test there instead of showing up later as a wrong listing.
 */
const run = (cwd: string, ...args: string[]) =>
  execFileSync("git", args, { cwd, env, encoding: "utf8", stdio: "pipe" });
/**
 * The `..` takes the file name off again: for `n/e/s/t/one.ts` the folder made is `n/e/s/t`, with
 * every missing parent.
 */
const put = (root: string, path: string, text = `${path}\n`) => {
  mkdirSync(join(root, path, ".."), { recursive: true });
  writeFileSync(join(root, path), text);
};
/**
 * Without `force`, a path that is not there throws, so a mistyped name can't pass as a deletion.
 */
const gone = (root: string, path: string) => rmSync(join(root, path), { recursive: true });

/** git's listing of the folder, from nothing kept: tracked and untracked files less deleted ones. */
async function fresh(root: string): Promise<string[]> {
  // `ls-files -c` reads the index and still names a tracked file that is gone from disk, so the
  // deleted ones come from a second call. `--no-renames` keeps a deleted path reported as deleted
  // rather than as half of a rename.
  const [out, deleted] = await Promise.all([
    git(root, ["ls-files", "-z", "-co", "--exclude-standard"]),
    git(root, ["diff", "--name-only", "--no-renames", "-z", "--diff-filter=D", "--"]),
  ]);
  const missing = new Set(deleted.split("\0").filter(Boolean));
  // The set drops repeats, as an unmerged path has one index entry per stage, and keeps git's
  // order, which `settles` compares too.
  return [...new Set(out.split("\0").filter((p) => p && !missing.has(p)))];
}

let home: string;
const open: Listings[] = [];
beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), "kiv-listings-"));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no later test closes them a
  // second time.
  await Promise.all(open.splice(0).map((listings) => listings.close()));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

const FILES = [".gitignore", "a.txt", "src/app.ts", "src/deep/b.ts", "docs/guide.md"];

/** A repository with `FILES` committed on main and a branch "other" that differs from it. */
function repo(): string {
  // Each test gets its own folder under `home`. The folder moved in from outside also starts under
  // `home`, because `renameSync` can't cross file systems.
  const root = mkdtempSync(join(home, "r-"));
  run(root, "init", "--quiet", "-b", "main");
  // Passing `undefined` lets `put` use its default text, so only `.gitignore` gets special
  // content.
  for (const file of FILES) put(root, file, file === ".gitignore" ? "dist/\nout/\n*.log\n" : undefined);
  run(root, "add", ".");
  run(root, "commit", "--quiet", "-m", "first");
  run(root, "checkout", "--quiet", "-b", "other");
  gone(root, "docs");
  put(root, "lib/x/y/z.ts");
  put(root, "src/app.ts", "other\n");
  run(root, "add", "-A");
  run(root, "commit", "--quiet", "-m", "other");
  run(root, "checkout", "--quiet", "main");
  // Ignored before the listing is kept: the watcher leaves this folder out.
  put(root, "dist/old.js");
  // Left uncommitted, so the listing starts with an untracked file beside the tracked ones.
  put(root, "notes.md");
  return root;
}

/**
 * With no `subscribe` given, `Listings` loads the real watcher; an explicit null turns watching
 * off.
 */
function listingsOf(options: ConstructorParameters<typeof Listings>[0] = {}): Listings {
  const listings = new Listings(options);
  open.push(listings);
  return listings;
}

/** Lists until the kept listing is watched and equals git's, or fails with the last difference. */
async function settles(listings: Listings, root: string): Promise<void> {
  const until = Date.now() + 8000;
  for (;;) {
    const [kept, want] = [await listings.list(root), await fresh(root)];
    // Equality alone would prove little: the first answer is a plain listing made before the
    // watcher starts, and it matches git's as well.
    if (listings.watching(root) && JSON.stringify(kept) === JSON.stringify(want)) return;
    // Past the deadline at least one of these expectations must fail, which ends the loop with a
    // readable difference.
    if (Date.now() > until) {
      expect(listings.watching(root)).toBe(true);
      expect(kept).toEqual(want);
    }
    await new Promise((r) => setTimeout(r, 40));
  }
}

/**
 * The name is also the key into `THEN`; if the two differ by a character, the second step is
 * silently skipped.
 */
const CHANGES: [string, (root: string) => void][] = [
  ["a file added", (r) => put(r, "new.ts")],
  ["a file added in new nested folders, then one beside it", (r) => put(r, "n/e/s/t/one.ts")],
  ["tracked and untracked files deleted", (r) => (gone(r, "a.txt"), gone(r, "src/deep"))],
  ["a file renamed", (r) => renameSync(join(r, "src/app.ts"), join(r, "src/main.ts"))],
  ["a folder renamed", (r) => renameSync(join(r, "src"), join(r, "source"))],
  [
    "a folder moved in from outside",
    (r) => (put(home, "outside/in/deep.ts"), renameSync(join(home, "outside"), join(r, "came"))),
  ],
  ["a new ignored folder", (r) => (put(r, "out/a.js"), put(r, "out/maps/a.js.map"), put(r, "x.log"))],
  ["an ignore rule added", (r) => put(r, ".gitignore", "dist/\nout/\n*.log\n*.md\n")],
  ["an ignore rule taken back", (r) => put(r, ".gitignore", "*.log\n")],
  ["an ignore rule of the repository's own", (r) => put(r, ".git/info/exclude", "*.md\n")],
  ["a branch switched", (r) => run(r, "checkout", "--quiet", "other")],
  [
    "changes stashed",
    (r) => (put(r, "a.txt", "edited\n"), put(r, "staged.ts"), run(r, "add", "staged.ts"), run(r, "stash")),
  ],
  ["a file untracked in the index only", (r) => run(r, "rm", "--quiet", "--cached", "a.txt")],
  [
    "a file forced into the index inside an ignored folder",
    (r) => (put(r, "dist/kept.js"), run(r, "add", "-f", "dist/kept.js")),
  ],
  ["a nested repository made in a folder", (r) => (put(r, "vendor/lib.c"), run(join(r, "vendor"), "init", "--quiet"))],
  [
    "names in other scripts, sorted as git sorts them",
    (r) => (put(r, "src/\u{1F600}.ts"), put(r, "src/\uE000.ts"), put(r, "src/ü.ts")),
  ],
];

/** What some changes do next, once the first step is in the listing. */
const THEN: Record<string, (root: string) => void> = {
  "a file added in new nested folders, then one beside it": (r) => put(r, "n/e/s/t/two.ts"),
  "a folder renamed": (r) => put(r, "source/deep/c.ts"),
  "a folder moved in from outside": (r) => put(r, "came/in/later.ts"),
  "a file forced into the index inside an ignored folder": (r) => gone(r, "dist/kept.js"),
  "changes stashed": (r) => run(r, "stash", "pop", "--quiet"),
  "an ignore rule taken back": (r) => put(r, "dist/later.js"),
};

describe("the kept listing equals git's after", () => {
  test.each(CHANGES)("%s", async (name, change) => {
    const root = repo();
    const listings = listingsOf();
    expect(await listings.list(root)).toEqual(await fresh(root));
    // The watcher must be running before the change, or the first snapshot would already hold it
    // and no event would be tested.
    await settles(listings, root);
    change(root);
    await settles(listings, root);
    const then = THEN[name];
    if (then) {
      then(root);
      await settles(listings, root);
    }
  });
});

describe("the kept listing", () => {
  test("has what this daemon changed at once, and tells of what the watcher saw", async () => {
    const root = repo();
    const changed: string[] = [];
    const listings = listingsOf({ onChange: (r) => changed.push(r) });
    await listings.list(root);
    await settles(listings, root);
    put(root, "made-here.ts");
    // Notes the path directly, so the `list` that follows asks git about it without waiting for an
    // event.
    listings.touched(root, ["made-here.ts"]);
    expect(await listings.list(root)).toContain("made-here.ts");
    // Lets late events for `made-here.ts` arrive first, so that the array emptied next receives
    // calls for the second file only.
    await new Promise((r) => setTimeout(r, 600));
    changed.length = 0;
    put(root, "made-elsewhere.ts");
    // No `list` is called while polling: the call has to come from the watcher's event and the
    // refresh it schedules.
    await expect.poll(() => changed, { timeout: 5000 }).toContain(root);
    expect(await listings.list(root)).toContain("made-elsewhere.ts");
    // A file's content changing changes no listing.
    changed.length = 0;
    put(root, "a.txt", "more\n");
    await new Promise((r) => setTimeout(r, 600));
    expect(changed).toEqual([]);
  });

  test("is made again when the watcher is flooded past what it may have queued", async () => {
    const root = repo();
    // Once a ninth distinct path is noted, the noted paths are thrown away and a restart is due;
    // 60 files go well past that.
    const listings = listingsOf({ burst: 8 });
    await listings.list(root);
    await settles(listings, root);
    for (let i = 0; i < 60; i++) put(root, `flood/f${i}.ts`);
    // Paths are no longer noted while a restart is due, so this deletion may be found only by the
    // new snapshot.
    gone(root, "docs");
    await settles(listings, root);
  });

  test("is made again when the watcher reports that it dropped events", async () => {
    const root = repo();
    let deaf = false;
    let report: ((error: Error) => void) | null = null;
    // The real watcher, made to lose what it hears and then say so, as one does on an overflow.
    const subscribe: Subscribe = async (dir, fn, ignore) => {
      // Each restart subscribes again and replaces this, so `report` reaches the current
      // subscription; errors from an older one are ignored.
      report = (error) => fn(error, []);
      return watch(dir, (error, events) => (deaf ? undefined : fn(error, events as WatchEvent[])), { ignore });
    };
    const listings = listingsOf({ subscribe });
    await listings.list(root);
    await settles(listings, root);
    deaf = true;
    put(root, "unheard.ts");
    gone(root, "a.txt");
    await new Promise((r) => setTimeout(r, 600));
    // Shows that the events really were lost; otherwise the last step would pass without any
    // recovery.
    expect(await listings.list(root)).not.toContain("unheard.ts");
    // Hearing is restored before the error is reported, so the watcher started in answer to it
    // works normally.
    deaf = false;
    report!(new Error("Events were dropped"));
    await settles(listings, root);
  });

  test("outside a repository, or without a watcher, lists afresh", async () => {
    const plain = mkdtempSync(join(home, "plain-"));
    put(plain, "notes/a.md");
    const root = repo();
    const none = listingsOf({ subscribe: null });
    const kept = listingsOf();
    expect(await kept.list(plain)).toEqual(["notes/a.md"]);
    expect(await none.list(root)).toEqual(await fresh(root));
    put(plain, "notes/b.md");
    put(root, "new.ts");
    // Sorted because the order of a plain folder's listing is not what is tested here.
    expect((await kept.list(plain)).sort()).toEqual(["notes/a.md", "notes/b.md"]);
    expect(await none.list(root)).toEqual(await fresh(root));
    expect(kept.watching(plain) || none.watching(root)).toBe(false);
  });
});
