import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect } from "vitest";
import { claudeProjectDir, prepareRepo, unpackOnServer } from "./move";
import { closeMaster, ssh } from "./ssh";
import { rootIt, useHarness } from "./testing/harness";

const state = useHarness();
const SERVER = "srv-ssh";
const HOME = ".kiv-move";

const run = (cwd: string, ...args: string[]) =>
  execFileSync("git", args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim();

function local(id: string): string {
  const dir = mkdtempSync(join(tmpdir(), `kiv-local-${id}-`));
  run(dir, "init", "-q", "-b", "main");
  run(dir, "config", "user.name", "Dev Eloper");
  run(dir, "config", "user.email", "dev@example.test");
  run(dir, "remote", "add", "origin", "https://dev:s3cret@git.example.test/team/app.git");
  writeFileSync(join(dir, "a.txt"), "a\n");
  run(dir, "add", ".");
  run(dir, "commit", "-q", "-m", "one");
  return dir;
}

const there = (command: string) => ssh(SERVER, command).then((out) => out.trim());

afterAll(async () => {
  if (state.root) await ssh(SERVER, `rm -rf ~/${HOME} ~/.claude/projects ~/moved-here`).catch(() => {});
  await closeMaster(SERVER);
});

describe("prepareRepo", () => {
  rootIt(state, "makes the copy on an unborn branch, with the developer's name and a clean origin", async () => {
    const dir = local("p1");
    const path = await prepareRepo(SERVER, HOME, { localPath: dir, projectId: "p1", refs: ["main"] });
    expect(path).toBe(`/home/kiv-sudo/${HOME}/repos/p1`);
    expect(await there(`git -C ${path} symbolic-ref HEAD`)).toBe("refs/heads/kiv/unborn");
    expect(await there(`git -C ${path} rev-parse main`)).toBe(run(dir, "rev-parse", "main"));
    expect(await there(`git -C ${path} config user.name; git -C ${path} config user.email`)).toBe(
      "Dev Eloper\ndev@example.test",
    );
    expect(await there(`git -C ${path} remote get-url origin`)).toBe("https://git.example.test/team/app.git");

    // A rebase here replaces the branch there.
    run(dir, "commit", "-q", "--amend", "-m", "one, again");
    await prepareRepo(SERVER, HOME, { localPath: dir, projectId: "p1", refs: ["main"] });
    expect(await there(`git -C ${path} rev-parse main`)).toBe(run(dir, "rev-parse", "main"));
  });

  rootIt(state, "refuses refs that read as options or hold blanks, and names one that isn't a branch", async () => {
    const dir = local("p2");
    for (const refs of [["--upload-pack=x"], ["main extra"], ["-f"]])
      await expect(prepareRepo(SERVER, HOME, { localPath: dir, projectId: "p2", refs })).rejects.toThrow(/isn't a ref/);
    await expect(
      prepareRepo(SERVER, HOME, { localPath: dir, projectId: "p2", refs: ["main"], extra: ["--exec=x"] }),
    ).rejects.toThrow(/isn't a ref/);
    expect(await there(`test -e ~/${HOME}/repos/p2 && echo made || echo none`)).toBe("none");
    await expect(prepareRepo(SERVER, HOME, { localPath: dir, projectId: "p2", refs: ["nope"] })).rejects.toThrow(
      "nope is not a branch of this repository",
    );
    await expect(prepareRepo(SERVER, HOME, { localPath: dir, projectId: "../p", refs: [] })).rejects.toThrow(
      "bad project id",
    );
  });

  rootIt(state, "a branch checked out in a worktree there is never forced", async () => {
    const dir = local("p3");
    const path = await prepareRepo(SERVER, HOME, { localPath: dir, projectId: "p3", refs: ["main"] });
    await there(`git -C ${path} worktree add -q ~/${HOME}/wt-p3 main`);
    const before = await there(`git -C ${path} rev-parse main`);
    writeFileSync(join(dir, "b.txt"), "b\n");
    run(dir, "add", ".");
    run(dir, "commit", "-q", "-m", "two");
    await expect(prepareRepo(SERVER, HOME, { localPath: dir, projectId: "p3", refs: ["main"] })).rejects.toThrow(
      `main is in use by a worktree on ${SERVER}`,
    );
    expect(await there(`git -C ${path} rev-parse main`)).toBe(before);
  });
});

describe("unpacking conversations on the server", () => {
  rootIt(state, "lands in the folder of the server's real path; a failure still removes the pack", async () => {
    const pack = mkdtempSync(join(tmpdir(), "kiv-conversations-"));
    writeFileSync(join(pack, "c1.jsonl"), '{"turn":1}\n');
    await there("mkdir -p ~/moved-here/real && ln -sfn real ~/moved-here/link");
    await unpackOnServer(SERVER, pack, "/home/kiv-sudo/moved-here/link");
    const folder = claudeProjectDir("/home/kiv-sudo/moved-here/real");
    expect(await there(`cat ~/.claude/projects/${folder}/c1.jsonl`)).toBe('{"turn":1}');
    expect(existsSync(pack) || existsSync(`${pack}.tar`)).toBe(false);

    const failing = mkdtempSync(join(tmpdir(), "kiv-conversations-"));
    writeFileSync(join(failing, "c2.jsonl"), "{}\n");
    await expect(unpackOnServer(SERVER, failing, "/home/kiv-sudo/no such ' place")).rejects.toThrow();
    expect(existsSync(failing) || existsSync(`${failing}.tar`)).toBe(false);
    expect(await there("ls -a ~ | grep -c place || true")).toBe("0");
  });
});
