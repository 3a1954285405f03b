// The file list against the two-command listing it replaced, on repositories in the states that change
// what counts as deleted: a fresh checkout, flags on index entries, conflicts, links and odd names.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git } from "./git";
import { indexPath, listFiles, parseListing, shownOf, walk } from "./listing";

/**
 * A commit needs an identity, so one is given here whatever the machine's git settings are. The
 * copy of process.env is made at load, before beforeAll changes TMPDIR.
 */
const env = {
  ...process.env,
  GIT_AUTHOR_NAME: "t",
  GIT_AUTHOR_EMAIL: "t@t",
  GIT_COMMITTER_NAME: "t",
  GIT_COMMITTER_EMAIL: "t@t",
};
/**
 * A non-zero exit throws, so a failed setup step ends the test; conflict relies on this for its
 * merge.
 */
const run = (cwd: string, ...args: string[]) =>
  execFileSync("git", args, { cwd, env, encoding: "utf8", stdio: "pipe" });
/**
 * The ".." after the path names its parent folder, so missing folders are made first.
 */
const put = (root: string, path: string, text = "") => {
  mkdirSync(join(root, path, ".."), { recursive: true });
  writeFileSync(join(root, path), text);
};

/** The listing as it was: ls-files and diff against the index itself. */
async function before(root: string): Promise<string[]> {
  const [out, deleted] = await Promise.all([
    git(root, ["ls-files", "-z", "-co", "--exclude-standard"], { allowFail: true }),
    git(root, ["diff", "--name-only", "--no-renames", "-z", "--diff-filter=D", "--"], { allowFail: true }),
  ]);
  // Empty output means either a repository with nothing to list or no repository at all; rev-parse
  // below tells them apart.
  if (out) {
    const gone = new Set(deleted.split("\0").filter(Boolean));
    // The Set is needed because ls-files names an unmerged path once per stage.
    return [...new Set(out.split("\0").filter((p) => p && !gone.has(p)))];
  }
  const isRepo = (await git(root, ["rev-parse", "--is-inside-work-tree"], { allowFail: true })).trim() === "true";
  return isRepo ? [] : walk(root, "");
}

let home: string;
let scratch: string;
const savedTmp = process.env.TMPDIR;

/** A repository on main with `files` committed; `after` then changes the folder or the index. */
function repo(files: string[], after: (root: string) => void = () => {}): string {
  const root = mkdtempSync(join(home, "r-"));
  run(root, "init", "--quiet", "-b", "main");
  for (const file of files) put(root, file, `${file}\n`);
  // Committing with nothing staged fails, so an empty list leaves a repository without commits or
  // index.
  if (files.length) {
    // Each file holds its own name, so .gitignore starts out ignoring itself; without -f it would
    // not be tracked.
    run(root, "add", "-f", ".");
    run(root, "commit", "--quiet", "-m", "first");
  }
  after(root);
  return root;
}

/** A conflicted merge of `file`: three stages in the index. */
function conflict(root: string, file: string): void {
  // Both branches change the same line from the same first commit, so the merge can't settle it.
  // The file must already be tracked, as "commit -a" skips new files.
  run(root, "checkout", "--quiet", "-b", "other");
  put(root, file, "theirs\n");
  run(root, "commit", "--quiet", "-am", "theirs");
  run(root, "checkout", "--quiet", "main");
  put(root, file, "ours\n");
  run(root, "commit", "--quiet", "-am", "ours");
  try {
    run(root, "merge", "--quiet", "other");
  } catch {
    // The conflict is the point.
  }
}

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), "kiv-listing-"));
  // The index copies go here, so that a copy left behind shows.
  scratch = join(home, "tmp");
  mkdirSync(scratch);
  // tmpdir() reads TMPDIR at each call, so setting it here is enough to send the copies made by
  // listFiles into scratch.
  process.env.TMPDIR = scratch;
});
afterAll(() => {
  process.env.TMPDIR = savedTmp;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  rmSync(home, { recursive: true, force: true });
});

const SOURCES = ["a.txt", "src/app.ts", "src/deep/b.ts", ".gitignore", "dist/kept.js"];

/**
 * Each case is a function, so its repository is built when the test runs, after beforeAll has set
 * home.
 */
const CASES: [string, () => string][] = [
  [
    "untracked and ignored files",
    () =>
      repo(SOURCES, (r) => {
        // The new rules come after the commit: dist/kept.js stays listed because it is tracked,
        // while x.log and dist/out.js are left out.
        put(r, ".gitignore", "dist/\n*.log\n");
        put(r, "new.ts");
        put(r, "src/new/c.ts");
        put(r, "x.log");
        put(r, "dist/out.js");
      }),
  ],
  [
    "tracked files deleted, one in an ignored folder",
    () =>
      repo(SOURCES, (r) => {
        put(r, ".gitignore", "dist/\n");
        rmSync(join(r, "src/deep"), { recursive: true });
        rmSync(join(r, "dist/kept.js"));
      }),
  ],
  [
    "a fresh worktree, files and index written in the same second",
    () => {
      const main = repo(SOURCES);
      // This case is built twice, so the folder needs a fresh name; the count of entries in home
      // grows with every repository made.
      const wt = join(home, `wt-${readdirSync(home).length}`);
      run(main, "worktree", "add", "--quiet", "-b", `t${readdirSync(home).length}`, wt);
      rmSync(join(wt, "a.txt"));
      return wt;
    },
  ],
  [
    "index older than the files, one touched since",
    () =>
      repo(SOURCES, (r) => {
        // Files are dated 60 seconds back and the index 30, so the files are older than the index
        // until src/app.ts is written again. The index is dated after the refresh, which may
        // rewrite it.
        const past = new Date(Date.now() - 60_000);
        for (const f of SOURCES) utimesSync(join(r, f), past, past);
        run(r, "update-index", "--refresh");
        utimesSync(join(r, ".git/index"), new Date(Date.now() - 30_000), new Date(Date.now() - 30_000));
        put(r, "src/app.ts", "changed\n");
        rmSync(join(r, "a.txt"));
      }),
  ],
  [
    "assume-unchanged and skip-worktree entries missing",
    () =>
      repo(SOURCES, (r) => {
        // git diff does not look in the folder for entries with these flags, so both paths stay
        // listed although their files are gone.
        run(r, "update-index", "--assume-unchanged", "a.txt");
        run(r, "update-index", "--skip-worktree", "src/app.ts");
        rmSync(join(r, "a.txt"));
        rmSync(join(r, "src/app.ts"));
      }),
  ],
  [
    "a conflicted file, then deleted",
    () =>
      repo(SOURCES, (r) => {
        // The conflict has to come first, since making it writes the file again.
        conflict(r, "a.txt");
        rmSync(join(r, "a.txt"));
      }),
  ],
  ["a conflicted file still there", () => repo(SOURCES, (r) => conflict(r, "src/app.ts"))],
  [
    "a folder behind a link, a file turned folder",
    () =>
      repo(SOURCES, (r) => {
        rmSync(join(r, "src/deep"), { recursive: true });
        put(r, "elsewhere/b.ts");
        // The link target is relative to src, so it leads to elsewhere in the root. Git does not
        // follow a link in a tracked path, so src/deep/b.ts counts as deleted even though b.ts can
        // be opened there.
        symlinkSync("../elsewhere", join(r, "src/deep"));
        rmSync(join(r, "a.txt"));
        put(r, "a.txt/inner.txt");
      }),
  ],
  [
    "names with spaces, quotes, newlines and other scripts",
    () =>
      repo(["sp ace.txt", 'q"uote.txt', "back\\slash.txt", "new\nline.txt", "ünï/çødé.ts", "tab\there.md"], (r) => {
        // A deleted name with a line feed shows that the list of deletions is split at NUL and not
        // at lines.
        rmSync(join(r, "new\nline.txt"));
        put(r, "日本/新しい.ts");
      }),
  ],
  [
    "a nested repository and a submodule entry without its folder",
    () =>
      repo(SOURCES, (r) => {
        const head = run(r, "rev-parse", "HEAD").trim();
        // The entry goes straight into the index with the submodule mode and a commit id, so no
        // folder named sub is ever made.
        run(r, "update-index", "--add", "--cacheinfo", `160000,${head},sub`);
        put(r, "nested/file.txt");
        run(join(r, "nested"), "init", "--quiet");
      }),
  ],
  ["a repository without commits or index", () => repo([], (r) => put(r, "draft.md"))],
  [
    "a folder that is not a repository",
    () => {
      const root = mkdtempSync(join(home, "plain-"));
      put(root, "notes/a.md");
      // walk skips only the exact name ".git", so this folder must be listed.
      put(root, ".git-not/b");
      return root;
    },
  ],
];

describe("listFiles gives what ls-files and diff of the index itself gave", () => {
  test.each(CASES)("%s", async (_name, make) => {
    const root = make();
    // listFiles runs first because the plain git diff in before may refresh the index on disk,
    // which would alter the state under test.
    const listed = await listFiles(root);
    expect(listed).toEqual(await before(root));
    expect(new Set(listed).size).toBe(listed.length);
    // An empty folder shows that the index copy was removed again.
    expect(readdirSync(scratch)).toEqual([]);
  });

  test("the deletions are found in a fresh worktree too", async () => {
    // The comparison above would also pass if both listings missed the deletion, so this one names
    // the file. It picks the worktree case by position: a case put before it shifts the index.
    const root = CASES[2]![1]();
    expect(await listFiles(root)).not.toContain("a.txt");
  });
});

describe("indexPath", () => {
  test("is where git keeps the index: a repository, a linked worktree, a .git file, none outside", async () => {
    const main = repo(SOURCES);
    const wt = join(home, "wt-index");
    run(main, "worktree", "add", "--quiet", "-b", "index-wt", wt);
    // A .git file with a relative path, as a submodule's checkout has.
    const moved = mkdtempSync(join(home, "moved-"));
    run(moved, "init", "--quiet", "--separate-git-dir", "../moved.git");
    for (const root of [main, wt, moved]) {
      // Git's own answer is the expected value, so the path read from .git must match it exactly,
      // absolute form included.
      const git = run(root, "rev-parse", "--path-format=absolute", "--git-path", "index").trim();
      expect(await indexPath(root)).toBe(git);
    }
    expect(await indexPath(mkdtempSync(join(home, "none-")))).toBe("");
  });
});

describe("parseListing and shownOf", () => {
  // The columns are the ls-files output, the NUL-separated deletions and the paths expected. In "M
  // m\0M m\0M m\0" the second and third records repeat the path just before them, so m is kept
  // once.
  test.each([
    ["plain", "? a\0H b\0H c\0", "", ["a", "b", "c"]],
    ["no trailing NUL", "H a\0H b", "", ["a", "b"]],
    ["an unmerged path once per stage", "H a\0M m\0M m\0M m\0H z\0", "", ["a", "m", "z"]],
    ["deleted paths left out", "H a\0H b\0H c\0", "b\0c\0", ["a"]],
    ["an unmerged path deleted", "M m\0M m\0H n\0", "m\0", ["n"]],
    ["flags of skip-worktree and assume-unchanged entries", "S a\0h b\0", "", ["a", "b"]],
    ["empty parts skipped", "\0H a\0\0H b\0", "", ["a", "b"]],
    ["nothing", "", "", []],
  ])("%s", (_name, out, deleted, want) => {
    const snap = parseListing(out);
    // parseListing leaves deleted empty, so it is filled here as snapshot does. Splitting "" gives
    // one empty part, which the check drops.
    for (const path of deleted.split("\0")) if (path) snap.deleted.add(path);
    expect(shownOf(snap)).toEqual(want);
  });
});
