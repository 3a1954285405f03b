import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { claudeProjectDir, packConversations, removeStalePacks, snapshotChanges } from "./move";

const run = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=Dev", "-c", "user.email=dev@example.test", ...args], {
    cwd,
    encoding: "utf8",
  }).trim();

function repo(): string {
  const dir = mkdtempSync(join(tmpdir(), "kiv-move-test-"));
  run(dir, "init", "-q", "-b", "main");
  writeFileSync(join(dir, ".gitignore"), "*.log\n");
  writeFileSync(join(dir, "kept.txt"), "one\n");
  writeFileSync(join(dir, "gone.txt"), "bye\n");
  run(dir, "add", ".");
  run(dir, "commit", "-q", "-m", "first");
  return dir;
}

describe("snapshotChanges", () => {
  it("a clean worktree gives nothing and no ref", async () => {
    const dir = repo();
    expect(await snapshotChanges(dir, "t1", "web")).toBe("");
    expect(run(dir, "for-each-ref", "refs/kiv/")).toBe("");
  });

  it("takes edits, deletions and new files, leaves ignored ones, and changes neither index nor status", async () => {
    const dir = repo();
    writeFileSync(join(dir, "kept.txt"), "two\n");
    execFileSync("rm", [join(dir, "gone.txt")]);
    writeFileSync(join(dir, "new.txt"), "new\n");
    writeFileSync(join(dir, "debug.log"), "noise\n");
    writeFileSync(join(dir, "staged.txt"), "staged\n");
    run(dir, "add", "staged.txt");
    const status = run(dir, "status", "--porcelain");
    const index = readFileSync(join(dir, ".git", "index"));

    const commit = await snapshotChanges(dir, "t1", "web");
    expect(commit).toMatch(/^[0-9a-f]{40}$/);
    expect(run(dir, "rev-parse", "refs/kiv/moved/t1")).toBe(commit);
    expect(run(dir, "rev-parse", `${commit}^`)).toBe(run(dir, "rev-parse", "HEAD"));
    expect(run(dir, "ls-tree", "--name-only", commit).split("\n").sort()).toEqual(
      [".gitignore", "kept.txt", "new.txt", "staged.txt"].sort(),
    );
    expect(run(dir, "show", `${commit}:kept.txt`)).toBe("two");
    expect(run(dir, "log", "-1", "--format=%an <%ae>|%cn|%s", commit)).toBe(
      "KIV <kiv@corvane.invalid>|KIV|Uncommitted work moved to web",
    );
    expect(run(dir, "status", "--porcelain")).toBe(status);
    expect(readFileSync(join(dir, ".git", "index")).equals(index)).toBe(true);
  });

  it("refuses a task id that could name another ref", async () => {
    await expect(snapshotChanges(repo(), "../x", "web")).rejects.toThrow("bad task id");
  });
});

describe("packConversations", () => {
  it("finds transcripts and their folders by the real path, else anywhere; skips ids with dots or slashes", async () => {
    const root = mkdtempSync(join(tmpdir(), "kiv-claude-"));
    const worktree = mkdtempSync(join(tmpdir(), "kiv-wt-"));
    const own = join(root, claudeProjectDir(worktree));
    const other = join(root, "-somewhere-else");
    mkdirSync(join(own, "a1", "subagents"), { recursive: true });
    mkdirSync(other, { recursive: true });
    writeFileSync(join(own, "a1.jsonl"), "{}\n");
    writeFileSync(join(own, "a1", "subagents", "s.jsonl"), "{}\n");
    writeFileSync(join(other, "b2.jsonl"), "{}\n");
    writeFileSync(join(root, "x.jsonl"), "{}\n");

    const { folder, found } = await packConversations(worktree, ["a1", "b2", "missing", "../x", "a.b"], root);
    expect(found).toEqual(["a1", "b2"]);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder).sort()).toEqual(["a1", "a1.jsonl", "b2.jsonl"]);
    expect(existsSync(join(folder, "a1", "subagents", "s.jsonl"))).toBe(true);
  });

  it("claudeProjectDir replaces everything but ASCII letters and digits", () => {
    expect(claudeProjectDir("/home/dev/my_repo.x/é")).toBe("-home-dev-my-repo-x--");
  });

  it("a start removes this user's stale packing folders only, not those of a host still running", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kiv-tmp-"));
    const gone = spawnSync(process.execPath, ["-e", "0"]).pid!;
    const running = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
    try {
      for (const name of [
        "kiv-conversations-old",
        `kiv-conversations-${gone}-a1`,
        `kiv-conversations-${running.pid}-b2`,
      ])
        mkdirSync(join(dir, name, "inner"), { recursive: true });
      mkdirSync(join(dir, "other"));
      await removeStalePacks(dir);
      expect(readdirSync(dir).sort()).toEqual([`kiv-conversations-${running.pid}-b2`, "other"]);
    } finally {
      running.kill();
    }
  });
});
