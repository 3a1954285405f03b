/*
 * Checks the ssh layer's helpers, the reading of aliases, host discovery and the control folder
 * without connecting to a server. Many cases are plain tables of input and expected result; the
 * others write temporary folders and use the local sh, ssh or stat. The settings changed by
 * configureSsh belong to the module and outlast a test: discovery puts the old spawn back, while
 * the control folder and mark set in the options test stay.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { orphanTunnels } from "./orphans";
import { configAliases, discoverHosts, FORGES } from "./ssh-config";
import {
  friendlyError,
  shellQuote,
  sshArgs,
  sshSettings,
  tunnelMark,
  validAlias,
  configureSsh,
  ensureControlDir,
} from "./ssh";

describe("shellQuote", () => {
  // Words made only of plain characters pass as they are. An empty word needs quotes or it would
  // vanish from the command line. A quote inside closes the string, adds an escaped quote and
  // opens it again.
  it.each([
    ["repos/x-1", "repos/x-1"],
    ["a@b.c:%+=,", "a@b.c:%+=,"],
    ["", "''"],
    ["it's", `'it'\\''s'`],
    ["a b", "'a b'"],
    ["$HOME", "'$HOME'"],
  ])("%j → %s", (word, quoted) => expect(shellQuote(word)).toBe(quoted));

  it("gives every word back unchanged through a real sh", () => {
    // Holds blanks, a newline, quotes, shell operators, glob characters and non-ASCII letters. NUL
    // is absent: an argument can't carry it, and it separates the words in the output.
    const alphabet = ` \t\n'"\\$\`!*?[]{}()<>|&;#~=%+:,./@-_aZ9é\u00a0`;
    const words = Array.from({ length: 200 }, () => {
      const bytes = randomBytes(12);
      return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join("");
    });
    words.push("", "'", "''", "-n", "-e", "\\'");
    const script = words.map((word) => `printf '%s\\0' ${shellQuote(word)}`).join("\n");
    const out = execFileSync("sh", ["-c", script], { encoding: "utf8" });
    // Each printf ends its word with NUL, so the split leaves one empty piece after the last,
    // which slice drops.
    expect(out.split("\0").slice(0, -1)).toEqual(words);
  });
});

describe("friendlyError", () => {
  // Known phrases are looked for first. A failed connection keeps just the last line, so "debug"
  // goes; unknown text keeps its last three non-empty lines, so "one" goes; blank text falls back
  // to a fixed sentence.
  it.each([
    [
      "Host key verification failed.",
      `The host key of web isn't trusted yet. Run "ssh web" once in a terminal and accept it.`,
    ],
    [
      "@@@@\nWARNING: REMOTE HOST IDENTIFICATION HAS CHANGED!\n@@@@",
      `The host key of web isn't trusted yet. Run "ssh web" once in a terminal and accept it.`,
    ],
    [
      "git@x: Permission denied (publickey).",
      `web didn't accept your SSH key. Check that "ssh web" works in a terminal.`,
    ],
    [
      "ssh: Could not resolve hostname web: Name or service not known",
      "Can't find web: the host name doesn't resolve.",
    ],
    [
      "debug\nssh: connect to host 1.2.3.4 port 22: Connection refused",
      "Can't reach web: ssh: connect to host 1.2.3.4 port 22: Connection refused",
    ],
    [
      "ssh: connect to host x port 22: Connection timed out",
      "Can't reach web: ssh: connect to host x port 22: Connection timed out",
    ],
    ["one\n\ntwo\nthree\n\nfour\n", "two\nthree\nfour"],
    ["  \n ", "ssh failed"],
  ])("%j", (text, message) => expect(friendlyError("web", text)).toBe(message));
});

describe("options and marks", () => {
  it("gives the mark per build folder", () => {
    expect(tunnelMark(".corvane")).toBe("SendEnv=KIV_TUNNEL_CORVANE");
    // Runs of other characters become one underscore and leading ones are removed: .kiv-qa turns
    // into _kiv_qa, then KIV_QA.
    expect(tunnelMark(".kiv-qa")).toBe("SendEnv=KIV_TUNNEL_KIV_QA");
  });

  it("shares a master for commands and never for forwarding processes", () => {
    configureSsh({ controlDir: "/tmp/kiv-ssh-7", mark: tunnelMark(".kiv-qa") });
    // The arguments alternate between `-o` and a value, so the odd positions are the values.
    const shared = sshArgs().filter((_, i) => i % 2 === 1);
    expect(shared).toEqual([
      "BatchMode=yes",
      "ConnectTimeout=10",
      "ServerAliveInterval=15",
      "ServerAliveCountMax=3",
      "ControlMaster=auto",
      "ControlPath=/tmp/kiv-ssh-7/%C",
      "ControlPersist=600",
    ]);
    // Six arguments are three options. The mark comes last, a position that callers cutting it off
    // depend on.
    expect(sshArgs(false).slice(-6)).toEqual([
      "-o",
      "ControlMaster=no",
      "-o",
      "ControlPath=none",
      "-o",
      "SendEnv=KIV_TUNNEL_KIV_QA",
    ]);
  });

  // A hyphen is allowed inside a name but not in front, where ssh would read it as an option. At
  // least one character is needed.
  it.each([
    ["web", true],
    ["db.internal_2-x", true],
    ["-oProxyCommand=x", false],
    ["x$(touch y)", false],
    ["x;y", false],
    ["a b", false],
    ["", false],
  ])("alias %j is plain: %s", (alias, plain) => expect(validAlias(alias)).toBe(plain));
});

describe("orphanTunnels", () => {
  const mark = "SendEnv=KIV_TUNNEL_CORVANE";
  // Only 101 and 103 have parent 1, the program ssh (bare or with a path) and the exact mark. 102
  // and 108 have other parents, and 108 guards against reading 11 as 1; 104 lacks the mark, 105
  // carries another, 106 and 107 are other programs, and the mark in 109 runs on by one letter.
  const ps = [
    "  101     1 ssh -o ControlMaster=no -o ControlPath=none -o SendEnv=KIV_TUNNEL_CORVANE -N -L 1:1 -- web",
    "  102   900 ssh -o SendEnv=KIV_TUNNEL_CORVANE -N -- web",
    "  103     1 /usr/bin/ssh -o SendEnv=KIV_TUNNEL_CORVANE -N -- db",
    "  104     1 ssh -N -L 1:1 -- web",
    "  105     1 ssh -o SendEnv=KIV_TUNNEL_KIV_QA -N -- web",
    "  106     1 sshd: root -o SendEnv=KIV_TUNNEL_CORVANE",
    "  107     1 myssh -o SendEnv=KIV_TUNNEL_CORVANE",
    "  108    11 ssh -o SendEnv=KIV_TUNNEL_CORVANE_X",
    "garbage line",
    "  109     1 ssh -o SendEnv=KIV_TUNNEL_CORVANEX -- web",
  ].join("\n");
  it("ends only marked ssh processes handed to init", () => {
    expect(orphanTunnels(ps, mark)).toEqual([101, 103]);
  });
});

describe("configAliases", () => {
  // Made while the tests are being collected, before the first one runs; afterAll removes it once
  // the group is done.
  const home = mkdtempSync(join(tmpdir(), "kiv-sshcfg-"));
  const ssh = join(home, ".ssh");
  mkdirSync(join(ssh, "config.d"), { recursive: true });
  const env = { HOME: home };
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  const write = (name: string, text: string) => writeFileSync(join(ssh, name), text);

  it("reads Host lines and Include in place, each file once", async () => {
    write(
      "config",
      [
        "# Host commented",
        "Host web db",
        "  HostName web.example",
        "Host *",
        "Host !bastion *.internal",
        "Include config.d/*",
        "Host=eq",
        "host lower",
        "Include ~/.ssh/loop",
        "Match host x",
        "HOST late",
      ].join("\n"),
    );
    // The relative path is joined to ~/.ssh, not to config.d, so it names a file `config` in the
    // home folder. None exists there, and a missing file adds nothing.
    write("config.d/a", "Host a1\nInclude ../config\n");
    write("config.d/b", "Host b1 b?2\n");
    // The glob is matched with `dot: false`, so `*` doesn't pick up this file.
    write("config.d/.hidden", "Host hidden\n");
    // loop includes itself, and loop2 leads back to it; the set of files already read ends both
    // circles, and each alias appears once.
    write("loop", "Host loop\nInclude loop\nInclude loop2\n");
    write("loop2", "Host loop2\nInclude loop\n");
    const aliases = await configAliases(join(ssh, "config"), new Set(), undefined, env);
    // a1 and b1 stand between db and eq because the Include is followed where it occurs. "late"
    // shows that a Match line neither gives an alias nor stops the reading.
    expect(aliases).toEqual(["web", "db", "a1", "b1", "eq", "lower", "loop", "loop2", "late"]);
  });

  it("names an unreadable Include and reads the rest", async () => {
    // root reads every file: a folder stands in for an unreadable one there.
    if (process.getuid?.() === 0) mkdirSync(join(ssh, "locked"));
    else {
      write("locked", "Host locked\n");
      chmodSync(join(ssh, "locked"), 0);
    }
    write("main", "Host first\nInclude locked\nHost after\n");
    const warnings: string[] = [];
    const aliases = await configAliases(join(ssh, "main"), new Set(), (line) => warnings.push(line), env);
    expect(aliases).toEqual(["first", "after"]);
    // Two wordings are possible: a file without permissions gives "permission denied", and the
    // folder used under root gives an error about a directory.
    expect(warnings).toEqual([
      expect.stringMatching(new RegExp(`^${join(ssh, "locked")}: .*(permission denied|directory)`, "i")),
    ]);
  });

  it("gives nothing for a missing file", async () => {
    expect(await configAliases(join(ssh, "none"), new Set(), undefined, env)).toEqual([]);
  });
});

// The real `ssh -G` resolves each alias (it reads only the file, it connects nowhere).
const hasSsh = spawnSync("ssh", ["-V"]).status === 0;
describe.runIf(hasSsh)("discoverHosts", () => {
  it("keeps servers, leaves out forges, git users and names that aren't plain, once", async () => {
    const home = mkdtempSync(join(tmpdir(), "kiv-discover-"));
    mkdirSync(join(home, ".ssh"));
    const config = join(home, ".ssh", "config");
    writeFileSync(
      config,
      [
        "Host web",
        "  HostName web.acme.test",
        "  User dev",
        "Host jumped",
        "  HostName 10.0.0.5",
        "  ProxyJump bastion",
        "Host direct",
        "  HostName 10.0.0.6",
        "  ProxyJump none",
        "Host gh",
        "  HostName github.com",
        "Host gitbox",
        "  HostName box.acme.test",
        "  User git",
        "Host gl",
        "  HostName gitlab.acme.test",
        "Host gitserver",
        "  HostName gitserver.acme.test",
        "Host github.com",
        "Host -oProxyCommand=x x;y",
        "",
      ].join("\n"),
    );
    const before = sshSettings().spawn;
    // ssh finds its user configuration through the account's home folder, not through HOME, so
    // `-F` must point it at the test's file. HOME below only steers discoverHosts.
    configureSsh({ spawn: (file, args, options) => spawn(file, ["-F", config, ...args], options) });
    try {
      const warnings: string[] = [];
      const hosts = await discoverHosts((line) => warnings.push(line), { HOME: home });
      // Without a User line ssh reports the local login name, which differs by machine, so
      // anything but "dev" is replaced by "*".
      expect(hosts.map((h) => ({ ...h, user: h.user === "dev" ? "dev" : "*" }))).toEqual([
        { name: "web", hostname: "web.acme.test", user: "dev" },
        { name: "jumped", hostname: "10.0.0.5", user: "*", via: "bastion" },
        { name: "direct", hostname: "10.0.0.6", user: "*" },
        { name: "gitserver", hostname: "gitserver.acme.test", user: "*" },
      ]);
      expect(warnings).toEqual([
        'ssh config: "-oProxyCommand=x" left out: not a plain server name',
        'ssh config: "x;y" left out: not a plain server name',
      ]);
      // The module remembers the names it has left out, so a second discovery adds no warnings and
      // the count stays at 2.
      await discoverHosts((line) => warnings.push(line), { HOME: home });
      expect(warnings.length).toBe(2);
    } finally {
      configureSsh({ spawn: before });
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe("FORGES", () => {
  // Case is ignored. The first label must be a forge word in full with a dot after it, which is
  // why gitserver.acme.io is kept as a server.
  it.each([
    ["github.com", true],
    ["ssh.github.com", true],
    ["GitLab.com", true],
    ["bitbucket.org", true],
    ["codeberg.org", true],
    ["gitlab.acme.io", true],
    ["git.acme.io", true],
    ["github.internal", true],
    ["gitserver", false],
    ["gitserver.acme.io", false],
    ["notgithub.com", false],
    ["web.example", false],
  ])("%s: %s", (name, forge) => expect(FORGES.test(name)).toBe(forge));
});

describe("ensureControlDir", () => {
  const base = mkdtempSync(join(tmpdir(), "kiv-ctl-"));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it("makes the folder 0700 and sets an own folder's mode", async () => {
    const dir = join(base, "a", "ctl");
    await ensureControlDir(dir);
    // A folder that already exists isn't changed by mkdir; its mode is corrected by the chmod that
    // follows the ownership check.
    mkdirSync(join(base, "open"), { mode: 0o755 });
    await ensureControlDir(join(base, "open"));
    // stat prints the octal digits, and Number reads them as decimal, so the value to compare with
    // is 700, not 0o700, which is 448.
    const mode = (path: string) => Number(execFileSync("stat", ["-c", "%a", path], { encoding: "utf8" }).trim());
    expect(mode(dir)).toBe(700);
    expect(mode(join(base, "open"))).toBe(700);
  });

  it("refuses a symbolic link and a file", async () => {
    mkdirSync(join(base, "real"));
    symlinkSync(join(base, "real"), join(base, "link"));
    writeFileSync(join(base, "file"), "");
    await expect(ensureControlDir(join(base, "link"))).rejects.toThrow(
      `${join(base, "link")} isn't safe: it is a symbolic link`,
    );
    // mkdir reports EEXIST for a file, which ensureControlDir lets pass; the lstat after it then
    // finds that this isn't a folder.
    await expect(ensureControlDir(join(base, "file"))).rejects.toThrow(/isn't safe|EEXIST/);
  });
});
