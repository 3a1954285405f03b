import { describe, expect, it } from "vitest";
import { ASK_COMMAND, BIND, NOT_PLAIN_JSON, parseDocker, withDockerPrivate } from "./docker";
import { gitHostParts, home, readGitTry, readLogins, repoFailure, sshRemoteHost, withoutUser } from "./git-access";

describe("withDockerPrivate", () => {
  const base = {
    "log-driver": "json-file",
    "registry-mirrors": ["https://m.example"],
    "default-network-opts": { overlay: { x: "1" } },
  };

  it("on then off keeps every other key and leaves no empty levels", () => {
    const on = withDockerPrivate(base, true);
    expect(on).toEqual({
      ...base,
      ip: "127.0.0.1",
      "default-network-opts": { overlay: { x: "1" }, bridge: { [BIND]: "127.0.0.1" } },
    });
    expect(withDockerPrivate(on, false)).toEqual(base);
    expect(withDockerPrivate(withDockerPrivate({}, true), false)).toEqual({});
    expect(base).toEqual({
      "log-driver": "json-file",
      "registry-mirrors": ["https://m.example"],
      "default-network-opts": { overlay: { x: "1" } },
    });
  });

  it("replaces a level that is no object and removes an ip set by hand", () => {
    expect(withDockerPrivate({ "default-network-opts": "x", ip: "127.0.0.1" }, false)).toEqual({});
    expect(withDockerPrivate({ "default-network-opts": { bridge: [1] } }, true)["default-network-opts"]).toEqual({
      bridge: { [BIND]: "127.0.0.1" },
    });
  });
});

describe("parseDocker", () => {
  it.each([
    ["none\n", { installed: false, private: false, how: "ask", running: 0 }, null],
    ["root\n2\n@@\n", { installed: true, private: false, how: "root", running: 2 }, {}],
    [
      `sudo\n0\n@@\n{"ip":"127.0.0.1","default-network-opts":{"bridge":{"${BIND}":"127.0.0.1"}}}\n`,
      { installed: true, private: true, how: "sudo", running: 0 },
      { ip: "127.0.0.1", "default-network-opts": { bridge: { [BIND]: "127.0.0.1" } } },
    ],
    [
      'root\nx\n@@\n{"ip":"127.0.0.1"}',
      { installed: true, private: false, how: "root", running: 0 },
      { ip: "127.0.0.1" },
    ],
    ["ask\n0\n@@\n", { installed: true, private: false, how: "ask", running: 0, command: ASK_COMMAND }, {}],
    [
      'root\n0\n@@\n{"a": 1, // comment\n}',
      { installed: true, private: false, how: "root", running: 0, error: NOT_PLAIN_JSON },
      null,
    ],
    ["root\n0\n@@\n[1]", { installed: true, private: false, how: "root", running: 0, error: NOT_PLAIN_JSON }, null],
    ["weird\n\n@@\n", { installed: true, private: false, how: "ask", running: 0, command: ASK_COMMAND }, {}],
  ])("%j", (output, state, config) => {
    expect(parseDocker(output)).toEqual({ state, config });
  });

  it("offers the whole-file command with the two settings", () => {
    expect(ASK_COMMAND).toBe(
      `echo '{"ip":"127.0.0.1","default-network-opts":{"bridge":{"com.docker.network.bridge.host_binding_ipv4":"127.0.0.1"}}}' | sudo tee /etc/docker/daemon.json >/dev/null && sudo systemctl restart docker`,
    );
  });
});

describe("Git hosts", () => {
  it.each([
    ["git@github.com:acme/app.git", "github.com"],
    ["ssh://git@gitlab.acme.test:2222/acme/app.git", "gitlab.acme.test:2222"],
    ["ssh://gitlab.acme.test:22/acme/app.git", "gitlab.acme.test"],
    ["ssh://git@host/x", "host"],
    ["host.example:repo.git", "host.example"],
    ["https://github.com/acme/app.git", null],
    ["git://github.com/acme/app.git", null],
    ["file:///srv/repo", null],
    ["/srv/repo", null],
    ["../repo", null],
  ])("sshRemoteHost(%s) = %s", (url, host) => expect(sshRemoteHost(url)).toBe(host));

  it.each([
    ["GitLab.Acme.test", { name: "gitlab.acme.test" }],
    ["gitlab.acme.test:2222", { name: "gitlab.acme.test", port: "2222" }],
    ["a", { name: "a" }],
  ])("gitHostParts(%s)", (host, parts) => expect(gitHostParts(host)).toEqual(parts));

  it.each(["git lab.com", "gitlab.com/x", "gitlab.com:123456", "-oProxyCommand=x", "", "host-"])("refuses %j", (host) =>
    expect(() => gitHostParts(host)).toThrow(`"${host}" isn't a host name (like gitlab.example.com, or with :port)`),
  );

  it.each([
    ["https://u:p@github.com/a.git", "https://github.com/a.git"],
    ["HTTPS://tok@host/x@y", "HTTPS://host/x@y"],
    ["git@github.com:a.git", "git@github.com:a.git"],
  ])("withoutUser(%s)", (url, clean) => expect(withoutUser(url)).toBe(clean));

  it.each([
    ["/home/dev/.ssh/id", "~/.ssh/id"],
    ["/Users/dev/.ssh/id", "~/.ssh/id"],
    ["/root/.ssh/id", "~/.ssh/id"],
    ["/rooted/x", "/rooted/x"],
    ["/srv/x", "/srv/x"],
  ])("home(%s)", (path, short) => expect(home(path)).toBe(short));
});

describe("readGitTry", () => {
  // Outputs as the harness's servers printed them (the telling lines only).
  const accepted = "debug1: Server accepts key: /home/kiv-sudo/.ssh/id_ed25519 ED25519 SHA256:x\n";
  it.each([
    [
      `${accepted}Hi sudo-dev! You've successfully authenticated, but there is no shell access here.`,
      undefined,
      { host: "github.com", ok: true, account: "sudo-dev", key: "~/.ssh/id_ed25519", message: "Signed in as sudo-dev" },
    ],
    [
      `${accepted}Hi sudo-dev! You've successfully authenticated, but there is no shell access here.`,
      "kiv-plain",
      {
        host: "github.com",
        ok: true,
        account: "sudo-dev",
        key: "/home/kiv-sudo/.ssh/id_ed25519",
        user: "kiv-plain",
        message: "Signed in as sudo-dev",
      },
    ],
    [
      "Welcome to GitLab, @gl.user!",
      undefined,
      { host: "github.com", ok: true, account: "gl.user", message: "Signed in as gl.user" },
    ],
    [
      "Hi there, bb-user! You can use git to connect",
      undefined,
      { host: "github.com", ok: true, account: "bb-user", message: "Signed in as bb-user" },
    ],
    ["authenticated via ssh key.", undefined, { host: "github.com", ok: true, message: "Access works" }],
    [
      "git@github.com: Permission denied (publickey).",
      undefined,
      { host: "github.com", ok: false, message: "No key of the server is added there" },
    ],
    [
      "ssh: Could not resolve hostname github.com: Temporary failure in name resolution",
      undefined,
      { host: "github.com", ok: false, message: "github.com doesn't resolve from the server" },
    ],
    [
      "ssh: connect to host github.com port 22: Connection refused",
      undefined,
      { host: "github.com", ok: false, message: "Can't reach github.com from the server" },
    ],
    ["", undefined, { host: "github.com", ok: false, message: "No answer" }],
  ])("%j as %s", (output, user, result) => expect(readGitTry("github.com", output, user)).toEqual(result));

  it("names the host without its port", () => {
    expect(readGitTry("gitlab.acme.test:2222", "Connection refused").message).toBe(
      "Can't reach gitlab.acme.test from the server",
    );
  });
});

describe("repoFailure and logins", () => {
  it.each([
    [
      "git@github.com: Permission denied (publickey).\nfatal: Could not read from remote repository.",
      "web has no key added on github.com",
    ],
    [
      "fatal: could not read Username for 'https://github.com': terminal prompts disabled",
      "web has no login for github.com (HTTPS)",
    ],
    ["ERROR: Repository not found.", "web's key has no access to this repository on github.com"],
    ["ssh: Could not resolve hostname github.com", "github.com doesn't resolve from web"],
    ["ssh: connect to host github.com port 22: Connection refused", "web can't reach github.com"],
    ["fatal: something else\n\n", "fatal: something else"],
    ["", "web can't reach the repository"],
  ])("%j", (output, message) => expect(repoFailure("web", "github.com", output)).toBe(message));

  it("reads gh's and glab's logins", () => {
    expect(
      readLogins("gh", [
        "✓ Logged in to github.com account octo (keyring)",
        "Logged in to ghe.acme.test as ada",
        "not logged in",
      ]),
    ).toEqual([
      { tool: "gh", host: "github.com", account: "octo" },
      { tool: "gh", host: "ghe.acme.test", account: "ada" },
    ]);
  });
});
