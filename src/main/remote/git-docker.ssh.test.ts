import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect } from "vitest";
import { dockerState, NEEDS_RIGHTS, setDockerPrivate } from "./docker";
import { checkRepoAccess, ensureGit, giveGitAccess, scanGit, tryGitHosts } from "./git-access";
import { closeMaster } from "./ssh";
import { clearRecords, control, forgeKeys, records, rootIt, setTools, useHarness } from "./testing/harness";

const state = useHarness();
const scratch = mkdtempSync(join(tmpdir(), "kiv-git-test-"));
const server = (name: string) => state.servers[name]!;
// Commands run on the server (another suite's `ssh -G` of every alias doesn't count).
const localRuns = (alias: string) =>
  readFileSync(state.local.record, "utf8")
    .split("\n")
    .filter((line) => line.startsWith("ssh ") && line.includes(` -- ${alias} `) && !line.includes(" -O "));
const forgeLog = () => readFileSync(state.forge!.dir + "/record.log", "utf8");

afterAll(async () => {
  for (const alias of ["srv-git", "srv-git-plain", "srv-bare", "srv-bare-plain", "srv-bare-root", "srv-docker"])
    await closeMaster(alias);
  if (state.forge) forgeKeys(state, []);
  rmSync(scratch, { recursive: true, force: true });
});

describe("Git access from a server", () => {
  beforeEach(() => {
    if (!state.root) return;
    // kiv-sudo's key is alice's on the forge, kiv-plain's bob's.
    forgeKeys(state, [
      ["alice", server("srv-git").keys["kiv-sudo"]!],
      ["bob", server("srv-git").keys["kiv-plain"]!],
    ]);
  });

  rootIt(state, "signs in to the forge as the key's account, other users' keys only when asked", async () => {
    const before = forgeLog();
    const scan = await scanGit("srv-git");
    expect(scan.user).toBe("kiv-sudo");
    expect(scan.hosts.find((h) => h.host === "github.com")).toMatchObject({
      ok: true,
      account: "alice",
      message: "Signed in as alice",
      key: "~/.ssh/id_ed25519",
    });
    expect(scan.hosts.some((h) => h.user)).toBe(false);
    expect(forgeLog().slice(before.length)).not.toContain("bob");

    const asked = await scanGit("srv-git", { otherUsers: true });
    expect(asked.hosts.filter((h) => h.user === "kiv-plain").length).toBe(0);
    // github.com already works for the server user; bob shows where the server user has nothing.
    forgeKeys(state, [["bob", server("srv-git").keys["kiv-plain"]!]]);
    const others = await scanGit("srv-git", { otherUsers: true });
    expect(others.hosts.find((h) => h.host === "github.com")).toMatchObject({
      ok: true,
      account: "bob",
      user: "kiv-plain",
    });
    expect(forgeLog()).toContain("bob");
  });

  rootIt(state, "gives a Git host one key and one block, however often it is asked", async () => {
    const first = await giveGitAccess("srv-git", "gitlab.acme.test");
    const second = await giveGitAccess("srv-git", "GitLab.acme.test");
    expect(first).toMatch(/^ssh-ed25519 \S+ kiv@\S+ for gitlab\.acme\.test$/);
    expect(second).toBe(first);
    const ssh = join(server("srv-git").homes["kiv-sudo"]!, ".ssh");
    const config = readFileSync(join(ssh, "config"), "utf8");
    expect(config.split("# KIV git key for gitlab.acme.test").length).toBe(2);
    expect(existsSync(join(ssh, "kiv_git_gitlab_acme_test"))).toBe(true);
    // The forge takes the new key: the server now signs in there with it.
    forgeKeys(state, [["carol", first]]);
    const scan = await scanGit("srv-git");
    expect(scan.hosts.find((h) => h.host === "gitlab.acme.test")).toMatchObject({
      ok: true,
      account: "carol",
      why: "kiv",
      kivKey: first,
    });
  });

  rootIt(state, "reads a repository's origin on the server, never with its password", async () => {
    const repo = join(scratch, "repo");
    execFileSync("git", ["init", "-q", repo]);
    const origin = (url: string) => execFileSync("git", ["-C", repo, "config", "--", "remote.origin.url", url]);
    expect(await checkRepoAccess("srv-git", repo)).toEqual({
      ok: true,
      url: "",
      gitHost: null,
      message: "no origin: the branch is sent from this computer",
    });
    execFileSync("git", ["-C", repo, "remote", "add", "origin", "git@github.com:acme/app.git"]);
    expect(await checkRepoAccess("srv-git", repo)).toMatchObject({
      ok: true,
      gitHost: "github.com",
      message: "srv-git reaches github.com",
    });

    clearRecords(state, "srv-git");
    // The record is shared with the other suites: only what this case adds is read.
    const from = readFileSync(state.local.record, "utf8").length;
    origin("https://u:hunter22@github.com/acme/app.git");
    const https = await checkRepoAccess("srv-git", repo);
    expect(https).toMatchObject({ ok: false, url: "https://github.com/acme/app.git", gitHost: "github.com" });
    expect(records(state, "srv-git")).toContain("ls-remote -- https://github.com/acme/app.git HEAD");
    for (const text of [records(state, "srv-git"), readFileSync(state.local.record, "utf8").slice(from)])
      expect(text).not.toContain("hunter22");

    forgeKeys(state, []);
    origin("git@github.com:acme/app.git");
    expect(await checkRepoAccess("srv-git", repo)).toMatchObject({
      ok: false,
      message: "srv-git has no key added on github.com",
    });

    origin("-uhttps://x");
    await expect(checkRepoAccess("srv-git", repo)).rejects.toThrow("isn't a repository address");
  });

  rootIt(state, "tries twenty hosts for the ssh runs of two", async () => {
    const count = async (hosts: string[]) => {
      const before = localRuns("srv-git").length;
      const tried = await tryGitHosts("srv-git", hosts);
      expect(tried.size).toBe(hosts.length);
      return localRuns("srv-git").length - before;
    };
    const two = await count(["github.com", "nowhere0.acme.test"]);
    const twenty = await count(Array.from({ length: 20 }, (_, i) => `nowhere${i}.acme.test`));
    expect(two).toBeGreaterThan(0);
    expect(twenty).toBe(two);
  });
});

describe("git on a server without it", () => {
  const fakes = join(server("srv-bare")?.dir ?? scratch, "fakes");
  afterAll(() => {
    setTools(join(server("srv-bare")?.dir ?? scratch), {});
    rmSync(join(fakes, "git"), { force: true });
  });

  rootIt(state, "installs it as root or with sudo, tells a user without either what to run", async () => {
    setTools(server("srv-bare").dir, {});
    expect(await ensureGit("srv-bare")).toEqual({
      ok: false,
      reason: "git is missing and this system has no package manager Corvane knows",
    });

    setTools(server("srv-bare").dir, { managers: ["apt-get"] });
    expect(await ensureGit("srv-bare-plain")).toMatchObject({
      ok: false,
      reason: "git is missing; installing it needs your password",
      command: expect.stringMatching(/^sudo sh -c '.*apt-get install -y -qq git'$/),
    });

    const steps: string[] = [];
    const sudo = await ensureGit("srv-bare", (text) => steps.push(text));
    expect(sudo).toMatchObject({ ok: true, version: expect.stringMatching(/^\d+\.\d+/) });
    expect(steps).toEqual(["Installing git"]);
    expect(records(state, "srv-bare")).toContain("apt-get update -qq");

    rmSync(join(fakes, "git"), { force: true });
    clearRecords(state, "srv-bare");
    expect(await ensureGit("srv-bare-root")).toMatchObject({ ok: true });
    expect(records(state, "srv-bare")).toContain("apt-get install -y -qq git");
  });
});

describe("Docker on a server", () => {
  const file = () => join(server("srv-docker").dir, "etc", "docker", "daemon.json");
  const original = { "log-driver": "json-file", "registry-mirrors": ["https://mirror.acme.test"] };
  afterAll(() => {
    if (!state.root) return;
    control(state, "srv-docker", "restart-rejects", null);
    rmSync(file(), { force: true });
  });

  rootIt(state, "turns private on and off, keeping the file's other keys", async () => {
    writeFileSync(file(), JSON.stringify(original));
    clearRecords(state, "srv-docker");
    expect(await dockerState("srv-docker")).toEqual({ installed: true, private: false, how: "sudo", running: 0 });
    expect(await setDockerPrivate("srv-docker", true)).toMatchObject({ private: true });
    const on = JSON.parse(readFileSync(file(), "utf8"));
    expect(on).toMatchObject({ ...original, ip: "127.0.0.1" });
    expect(records(state, "srv-docker")).toContain("systemctl restart docker");
    expect(await setDockerPrivate("srv-docker", false)).toMatchObject({ private: false });
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual(original);

    expect(await dockerState("srv-docker-plain")).toMatchObject({ how: "ask", command: expect.any(String) });
    await expect(setDockerPrivate("srv-docker-plain", true)).rejects.toThrow(NEEDS_RIGHTS);
    expect(await dockerState("srv-bare")).toMatchObject({ installed: false });
  });

  rootIt(state, "puts the old file back when Docker doesn't start with the new one", async () => {
    const text = `${JSON.stringify(original, null, 4)}\n`;
    writeFileSync(file(), text);
    control(state, "srv-docker", "restart-rejects", "127.0.0.1");
    await expect(setDockerPrivate("srv-docker-root", true)).rejects.toThrow(
      "Docker didn't start with the new settings; the old daemon.json is back: Job for docker.service failed because the control process exited with error code.",
    );
    expect(readFileSync(file(), "utf8")).toBe(text);
    // Restarted again with the old file: Docker is not left down.
    expect(records(state, "srv-docker").match(/restart docker/g)?.length).toBeGreaterThanOrEqual(2);
  });
});
