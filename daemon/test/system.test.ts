// Readiness, its fixes, the import of another app's worktrees and Jira connections, on a daemon whose
// PATH holds only fixture programs (and the real git and ssh-keygen) and whose HOME is a temporary folder.
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startFakeJira, type FakeJira } from "./fake-jira.mjs";
import { repo, run } from "./fixtures";
import { Rpc, startDaemon, stopHost, type Daemon } from "./harness";
import { tempDir } from "./temp";

/**
 * Runs one daemon against a small made-up machine: an empty home, a single folder as PATH and a
 * local Jira server. The tests make RPC calls and compare the replies with what was left behind,
 * such as the ssh log, files in the home and state folders, and the requests Jira received. Order
 * matters, because the home and the project list fill up as they go: the first test needs both
 * empty, and the identity and projects set up in one test are read by later ones.
 */
let d: Daemon;
let rpc: Rpc;
let home: string;
let bin: string;
let jira: FakeJira;
/**
 * The log exists only once ssh has run, so an empty string stands for no calls.
 */
const sshLog = () => (existsSync(join(bin, "ssh.log")) ? readFileSync(join(bin, "ssh.log"), "utf8") : "");

/**
 * Looks the tool up on the test's own PATH, since the daemon's holds nothing but `bin`. `command
 * -v` is built into the shell, hence the sh; a missing tool makes it exit non-zero, and
 * execFileSync then throws.
 */
const which = (name: string) => execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();

/**
 * Puts an executable shell script on the daemon's PATH. A shebang is an absolute path, so /bin/sh
 * is found although PATH doesn't contain it.
 */
function script(name: string, body: string) {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}

beforeAll(async () => {
  home = tempDir("kiv-home-");
  bin = tempDir("kiv-bin-");
  // Links to the two tools, because adding their folders to PATH would bring in everything else
  // installed there, a real ssh or claude included.
  for (const tool of ["git", "ssh-keygen"]) symlinkSync(which(tool), join(bin, tool));
  // Each destination answers as a host would; the arguments are logged one per line.
  script(
    "ssh",
    `printf '%s\\n' "$@" "--end--" >> "${bin}/ssh.log"
for last; do :; done
case "$last" in
  git@greet.example) echo "Hi ada! You've successfully authenticated, but GitHub does not provide shell access." >&2; exit 1;;
  git@gitlab.corp) echo "Welcome to GitLab, @ada!"; exit 0;;
  git@deny.example) echo "git@deny.example: Permission denied (publickey)." >&2; exit 255;;
  git@quiet.example) exec ${which("sleep")} 20;;
  *) echo "ssh: Could not resolve hostname \${last#git@}: Name or service not known" >&2; exit 255;;
esac`,
  );
  for (const never of ["curl", "bash"]) script(never, `touch "${bin}/${never}.ran"`);
  jira = await startFakeJira();
  // Git would follow XDG_CONFIG_HOME or GIT_CONFIG_GLOBAL to a config outside the temporary home,
  // so both are given as undefined.
  d = await startDaemon({ env: { HOME: home, PATH: bin, XDG_CONFIG_HOME: undefined, GIT_CONFIG_GLOBAL: undefined } });
  rpc = await Rpc.open(d);
});
afterAll(async () => {
  rpc?.close();
  await d?.stop();
  if (d) stopHost(d.folders.state);
  // The fake server starts before the daemon, so it has to be closed even when the daemon never
  // came up.
  await jira?.close();
});

describe("system.readiness", () => {
  test("claude only from PATH, git's version, no identity in an empty home, and no host built in", async () => {
    const r = await rpc.call("system.readiness", {});
    // Nothing named claude is in `bin`; a missing program is reported with empty strings.
    expect(r.claude).toEqual({ path: "", version: "" });
    // The path is the link found on PATH, not the file it points to.
    expect(r.git.path).toBe(join(bin, "git"));
    expect(r.git.version).toMatch(/^\d+\.\d+/);
    expect(r.git).toMatchObject({ name: "", email: "" });
    // Holds only while no project with an SSH remote has been added, which the third test does.
    expect(r.hosts).toEqual([]);
    expect(r.ghLogin).toBe(false);
    expect(r.os).toBe(process.platform);
  });

  test("each host by its greeting, all at once, typed ones as names after --", async () => {
    const started = Date.now();
    const r = await rpc.call("system.readiness", {
      hosts: [
        "greet.example",
        "GitLab.Corp",
        "deny.example",
        "quiet.example",
        "gone.example:2222",
        "-oproxycommand=touch x",
        "Bad Host!",
      ],
    });
    // The answers are keyed by the name the daemon gives back, which is in lower case:
    // "GitLab.Corp" returns as "gitlab.corp".
    const by = Object.fromEntries(r.hosts.map((h: { host: string }) => [h.host, h]));
    expect(by["greet.example"]).toMatchObject({ ok: true, account: "ada", unreachable: false });
    expect(by["gitlab.corp"]).toMatchObject({ ok: true, account: "ada" });
    // A refusal is still an answer, so this host counts as reachable; the silent one and the one
    // that doesn't resolve do not.
    expect(by["deny.example"]).toMatchObject({ ok: false, unreachable: false });
    expect(by["quiet.example"]).toMatchObject({ ok: false, unreachable: true });
    expect(by["gone.example:2222"]).toMatchObject({ ok: false, unreachable: true });
    expect(by["gone.example:2222"].message).toContain("Could not resolve");
    expect(by["bad host!"]).toMatchObject({ ok: false, unreachable: true, message: "Not a host name" });
    expect(by["-oproxycommand=touch x"]).toMatchObject({ message: "Not a host name" });
    // The silent host is given 5 s, side by side with the others.
    expect(Date.now() - started).toBeLessThan(9_000);
    // Each run logs its arguments one per line and closes with the end mark, so splitting on the
    // mark gives one list per run. Without the trim, the last item of a list would be an empty
    // string.
    const calls = sshLog()
      .split("--end--\n")
      .filter(Boolean)
      .map((c) => c.trim().split("\n"));
    // Seven hosts were asked for, and the two that aren't host names never reach ssh.
    expect(calls).toHaveLength(5);
    for (const args of calls) {
      // `--` ends the options, so whatever follows is taken as a destination even if it starts
      // with a dash.
      expect(args.at(-2)).toBe("--");
      expect(args.at(-1)).toMatch(/^git@[a-z0-9.]+$/);
      // In batch mode ssh fails where it would otherwise ask for a password or passphrase, and
      // nobody is there to answer.
      expect(args).toContain("BatchMode=yes");
    }
    const gone = calls.find((args) => args.at(-1) === "git@gone.example")!;
    // The port typed after the colon travels as `-p 2222`, and the destination keeps the bare
    // host.
    expect(gone.slice(gone.indexOf("-p"), gone.indexOf("-p") + 2)).toEqual(["-p", "2222"]);
    expect(existsSync(join(d.folders.root, "x")) || existsSync(join(home, "x"))).toBe(false);
  }, 15_000);

  test("the hosts of the projects' SSH remotes are checked by themselves", async () => {
    const path = repo("remoted");
    run(path, "remote", "add", "origin", "git@greet.example:ada/remoted.git");
    // Names the same host over https, which must not add an entry of its own.
    run(path, "remote", "add", "web", "https://greet.example/ada/remoted.git");
    await rpc.call("projects.add", { path });
    const r = await rpc.call("system.readiness", {});
    // No hosts are passed this time, and those of the previous test aren't remembered: only the
    // one from the SSH remote is left.
    expect(r.hosts.map((h: { host: string }) => h.host)).toEqual(["greet.example"]);
  });
});

describe("the fixes", () => {
  test("installing Claude Code runs no download: it fails naming the command", async () => {
    // The pattern fixes the shape of the command and leaves the host open.
    await expect(rpc.call("system.installClaude", {})).rejects.toThrow(/curl -fsSL https:\/\/\S+\/install\.sh \| bash/);
    expect(existsSync(join(bin, "curl.ran")) || existsSync(join(bin, "bash.ran"))).toBe(false);
  });

  // The line breaks in the third name would, if written raw into a config file, open a [core]
  // section of their own.
  test.each([
    ["a blank name", " ", "ada@example.com", /name is needed/],
    ["an e-mail without @", "Ada", "ada.example.com", /no e-mail/],
    ["a newline in the name", "Ada\n[core]\n\tsshCommand = touch x", "ada@example.com", /control characters/],
  ])("setGitIdentity refuses %s before git runs", async (_what, name, email, why) => {
    await expect(rpc.call("system.setGitIdentity", { name, email })).rejects.toThrow(why);
    // No earlier test writes this file, so its absence shows that nothing was set. The cases must
    // therefore run before the next test, which creates it.
    expect(existsSync(join(home, ".gitconfig"))).toBe(false);
  });

  test("setGitIdentity writes the values as they are, then readiness shows them", async () => {
    // A name that starts with dashes could pass for an option on a command line; it has to arrive
    // as a plain value.
    await rpc.call("system.setGitIdentity", { name: "--Ada Lovelace", email: "ada@example.com" });
    const r = await rpc.call("system.readiness", {});
    expect(r.git).toMatchObject({ name: "--Ada Lovelace", email: "ada@example.com" });
  });

  test("the identity follows the global config as it is written, a rewrite of the same size too", async () => {
    const config = join(home, ".gitconfig");
    // Kept for the finally block, because the last check here expects the identity from the test
    // before.
    const kept = readFileSync(config, "utf8");
    const identity = async () => (await rpc.call("system.readiness", {})).git;
    try {
      writeFileSync(config, "[user]\n\tname = Grace\n\temail = grace@example.com\n");
      expect(await identity()).toMatchObject({ name: "Grace", email: "grace@example.com" });
      // Grace and Gracy have the same length, so the file size doesn't change; an answer
      // remembered by size alone would still say Grace.
      writeFileSync(config, "[user]\n\tname = Gracy\n\temail = grace@example.com\n");
      expect(await identity()).toMatchObject({ name: "Gracy", email: "grace@example.com" });
      // With the user section gone the identity is empty again, and the last known values are not
      // carried on.
      writeFileSync(config, "[core]\n\tpager = less\n");
      expect(await identity()).toMatchObject({ name: "", email: "" });
    } finally {
      writeFileSync(config, kept);
    }
    expect(await identity()).toMatchObject({ name: "--Ada Lovelace", email: "ada@example.com" });
  });

  test("makeKey twice makes one key and answers it both times; readiness then carries it", async () => {
    const first = await rpc.call("system.makeKey", {});
    expect(first).toMatch(/^ssh-ed25519 /);
    // A newly made pair would have a different public key, so equal text means that the first one
    // was kept.
    expect(await rpc.call("system.makeKey", {})).toBe(first);
    // Sorted because readdir promises no order. The exact list shows that the second call left no
    // further files.
    expect(readdirSync(join(home, ".ssh")).sort()).toEqual(["id_ed25519", "id_ed25519.pub"]);
    const r = await rpc.call("system.readiness", { hosts: ["deny.example"] });
    expect(r.hosts.find((h: { host: string }) => h.host === "deny.example").pubKey).toBe(first);
  });
});

describe("import.zebrune and tasks.adopt", () => {
  let known: string;
  let fresh: string;
  let worktrees: string[];

  beforeAll(async () => {
    known = repo("known");
    fresh = repo("fresh");
    const at = tempDir("kiv-zeb-");
    // The first worktree belongs to `known`, the other two to `fresh`. Folder and branch names
    // differ, so a test can tell which of them a value was taken from.
    worktrees = [join(at, "k1"), join(at, "f1"), join(at, "f2")];
    run(known, "worktree", "add", "-q", "-b", "k-one", worktrees[0]!);
    run(fresh, "worktree", "add", "-q", "-b", "f-one", worktrees[1]!);
    run(fresh, "worktree", "add", "-q", "-b", "f-two", worktrees[2]!);
    // Only `known` becomes a project, so the list can show one repository with a projectId and one
    // without.
    await rpc.call("projects.add", { path: known });
  });

  test("no list: nothing to bring", async () => {
    // Has to run before the next test, which writes the list.
    expect(await rpc.call("import.zebrune", {})).toEqual([]);
  });

  test("the list read with git: branches, the latest conversation, the project holding a repository", async () => {
    mkdirSync(join(home, ".zebrune"), { recursive: true });
    // Cart has a name and two conversations, while the worktrees of `fresh` give only paths. The
    // last path under `fresh` is the other repository and must be dropped.
    writeFileSync(
      join(home, ".zebrune", "import.json"),
      JSON.stringify({
        repos: [
          { path: known, worktrees: [{ path: worktrees[0], name: "Cart", conversations: ["c-1", "c-2"] }] },
          { path: fresh, worktrees: [{ path: worktrees[1] }, { path: worktrees[2] }, { path: known }] },
        ],
      }),
    );
    const list = await rpc.call("import.zebrune", {});
    const projects = await rpc.call("projects.list", {});
    const knownId = projects.find((p: { name: string }) => p.name === "known").id;
    // toMatchObject compares array lengths, so a third worktree under `fresh` would fail. Without
    // a name the folder's is used, f1 and f2, and the latest conversation is the last in its list,
    // c-2 of two.
    expect(list).toMatchObject([
      {
        name: "known",
        projectId: knownId,
        worktrees: [{ name: "Cart", branch: "k-one", latest: "c-2", conversations: 2 }],
      },
      {
        name: "fresh",
        worktrees: [
          { name: "f1", branch: "f-one", conversations: 0 },
          { name: "f2", branch: "f-two" },
        ],
      },
    ]);
    // toMatchObject ignores additional fields, so the ones that must be missing are checked
    // separately.
    expect(list[1].projectId).toBeUndefined();
    expect(list[1].worktrees[0].latest).toBeUndefined();
  });

  test("adopting twice gives one worktree, whose agent resumes its conversation when woken", async () => {
    const projectId = (await rpc.call("projects.list", {})).find((p: { name: string }) => p.name === "known").id;
    const params = {
      projectId,
      path: worktrees[0],
      title: "Cart",
      agents: [{ name: "", title: "", claudeSession: "c-2" }],
    };
    // Both calls go out before either is answered, so they overlap, and the second must still find
    // the first one's worktree.
    const [a, b] = await Promise.all([rpc.call("tasks.adopt", params), rpc.call("tasks.adopt", params)]);
    expect(b.id).toBe(a.id);
    const tasks = (await rpc.call("tasks.list", {})).filter(
      (t: { worktreePath: string }) => t.worktreePath === a.worktreePath,
    );
    expect(tasks).toHaveLength(1);
    // The branch existed before the adoption, so the task doesn't own it.
    expect(a).toMatchObject({ title: "Cart", branch: "k-one", ownsBranch: false });
    // An adopted agent knows its conversation but has no session until tasks.resume starts one.
    expect(a.agents).toMatchObject([{ claudeSession: "c-2", sessionId: "" }]);
    const woken = await rpc.call("tasks.resume", { id: a.id });
    expect(woken.agents[0]).toMatchObject({ claudeSession: "c-2" });
    expect(woken.agents[0].sessionId).not.toBe("");
  });

  test("a path outside the project's repository is refused", async () => {
    const projectId = (await rpc.call("projects.list", {})).find((p: { name: string }) => p.name === "known").id;
    // This is a real worktree, but of `fresh`. The second refusal concerns the project's own main
    // folder, which has a message of its own.
    await expect(rpc.call("tasks.adopt", { projectId, path: worktrees[1], title: "x", agents: [] })).rejects.toThrow(
      /not a worktree of known/,
    );
    await expect(rpc.call("tasks.adopt", { projectId, path: known, title: "x", agents: [] })).rejects.toThrow(
      /repository itself/,
    );
  });
});

describe("jira.connect and jira.remove", () => {
  test("a non-loopback http address is refused before any request", async () => {
    const before = jira.requests.length;
    // Plain http isn't refused as such: the tests below connect over it to the local server.
    await expect(
      rpc.call("jira.connect", { kind: "server", baseUrl: "http://example.com", token: "jira-good" }),
    ).rejects.toThrow("Use an https:// address: the token would cross the network unencrypted.");
    expect(jira.requests.length).toBe(before);
  });

  test("a wrong token: the host's refusal with its status, and nothing kept", async () => {
    const before = (await rpc.call("jira.accounts", {})).length;
    // URL.host includes the port, so the expected message names the exact server.
    await expect(
      rpc.call("jira.connect", { kind: "cloud", baseUrl: jira.url, email: "ada@example.com", token: "nope" }),
    ).rejects.toThrow(`${new URL(jira.url).host} refused the token (HTTP 401)`);
    expect(await rpc.call("jira.accounts", {})).toHaveLength(before);
  });

  test("Cloud with e-mail and token, self-hosted with a bearer; the address normalised; no token in any answer", async () => {
    // Spaces around each value, a scheme in capitals and a trailing slash all have to go; the
    // request list below shows that the token was trimmed before it was sent.
    const cloud = await rpc.call("jira.connect", {
      kind: "cloud",
      baseUrl: ` ${jira.url.replace("http://", "HTTP://")}/ `,
      email: " ada@example.com ",
      token: " jira-good ",
    });
    expect(cloud).toMatchObject({
      kind: "cloud",
      baseUrl: jira.url,
      email: "ada@example.com",
      userName: "Ada Lovelace",
    });
    // A self-hosted account has no use for an e-mail, so the one given here comes back empty.
    const server = await rpc.call("jira.connect", {
      kind: "server",
      baseUrl: `${jira.url}/`,
      email: "x@y",
      token: "jira-good",
    });
    expect(server).toMatchObject({ kind: "server", email: "", baseUrl: jira.url });
    // The refused attempt of the test before is in the list too, hence only the last two. Cloud
    // uses version 3 of the API with e-mail and token, self-hosted version 2 with the token alone.
    expect(jira.requests.filter((r) => r.path.endsWith("/myself")).slice(-2)).toEqual([
      { method: "GET", path: "/rest/api/3/myself", credential: "ada@example.com:jira-good" },
      { method: "GET", path: "/rest/api/2/myself", credential: "jira-good" },
    ]);
    expect(await rpc.call("jira.projects", { accountId: cloud.id })).toMatchObject([
      { key: "SHOP", ticked: false },
      { key: "OPS", ticked: false },
    ]);
    const listed = JSON.stringify(await rpc.call("jira.accounts", {}));
    expect(listed).not.toContain("jira-good");
    expect(JSON.stringify(cloud) + JSON.stringify(server)).not.toContain("jira-good");
  });

  test("jira.remove unticks, deletes the token and notifies", async () => {
    const account = await rpc.call("jira.connect", { kind: "server", baseUrl: jira.url, token: "jira-good" });
    await rpc.call("jira.setProject", {
      accountId: account.id,
      key: "SHOP",
      name: "Shop",
      ticked: true,
      projectId: "p",
    });
    expect(await rpc.call("jira.links", {})).toContainEqual({ accountId: account.id, key: "SHOP", projectId: "p" });
    // Emptied in place so that the note awaited below can only come from the removal, not from
    // connecting or ticking.
    rpc.notes.length = 0;
    await rpc.call("jira.remove", { id: account.id });
    await rpc.note("jira.changed");
    expect(await rpc.call("jira.links", {})).not.toContainEqual(expect.objectContaining({ accountId: account.id }));
    const accounts = await rpc.call("jira.accounts", {});
    expect(accounts.some((a: { id: string }) => a.id === account.id)).toBe(false);
    // Accounts from the test before may hold the same token for this address, and the file has to
    // keep it for them, so it is checked only when none is left.
    if (!accounts.some((a: { baseUrl: string }) => a.baseUrl === jira.url))
      expect(readFileSync(join(d.folders.state, "jira.json"), "utf8")).not.toContain("jira-good");
    await expect(rpc.call("jira.projects", { accountId: account.id })).rejects.toThrow(/no account/);
  });

  test("once every account holding a token is removed, no state file holds it, journal included", async () => {
    // A call with a key is journalled, so that a retry after a crash gets the same answer.
    await rpc.call("jira.connect", { kind: "server", baseUrl: jira.url, token: "jira-good" }, "connect-once");
    // Takes out the accounts of earlier tests as well, since any one left would be a reason to
    // keep the token.
    for (const a of await rpc.call("jira.accounts", {}))
      if (a.baseUrl === jira.url) await rpc.call("jira.remove", { id: a.id });
    // Goes through subfolders too. The files are read as buffers, whose includes compares bytes,
    // so binary files are searched without decoding.
    const holding = readdirSync(d.folders.state, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name))
      .filter((path) => readFileSync(path).includes("jira-good"));
    expect(holding).toEqual([]);
  });
});
