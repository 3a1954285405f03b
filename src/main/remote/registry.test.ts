/*
 * Exercises the server registry without SSH: `setup` builds a `Remotes` on stubbed dependencies
 * and a real remotes.json in a fresh temp folder, with fake connections that record what they are
 * asked. The cases check what gets saved and reconnected, which requests are refused before any
 * work starts, and when the list is announced. Most call `start` first, because every request that
 * names a server waits for the first discovery. The last case wires the registry to a stub shell,
 * to check the order of announcements and the handlers on top.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RemoteHost } from "@corvane/protocol";
import { describe, expect, it, vi } from "vitest";
import type { Connection } from "./connection";
import { announce, handleRemote } from "./index";
import { Remotes, type RegistryDeps } from "./registry";
import type { SshHost } from "./ssh-config";

const HOSTS: SshHost[] = [
  { name: "web", hostname: "web.example", user: "dev" },
  { name: "db", hostname: "db.example", user: "root", via: "bastion" },
];

/** A connection that records what the registry asks of it. */
function fakeConnection(name: string, changed: () => void) {
  // The methods change `conn` itself, so a test sees the current state through `made`. `connect`
  // stops at "connecting"; a test that needs another state, such as "failed", sets it by hand.
  const conn = {
    name,
    state: "disconnected",
    known: false,
    keepPrivate: false,
    dir: ".kiv-dev",
    connects: 0,
    endpoint: undefined as { url: string; token: string } | undefined,
    connect() {
      conn.connects++;
      conn.state = "connecting";
      // Called synchronously, as part of `connect`, so the registry announces the new state before
      // it has saved the alias.
      changed();
    },
    disconnect() {
      conn.state = "disconnected";
      changed();
    },
    forward: vi.fn(async (port: number) => port + 1),
    unforward: vi.fn(),
    socks: vi.fn(async () => 1080),
  };
  return conn;
}

/**
 * `over` replaces single dependencies. `made` holds the connections in the order they were
 * created, `lists` each announced list, and `calls` just the `prepareRepo` calls, so an empty
 * `calls` means no push was attempted.
 */
function setup(over: Partial<RegistryDeps> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "kiv-registry-"));
  // The user folder doesn't exist yet, so the first save has to create it.
  const file = join(dir, "user", "remotes.json");
  const made: ReturnType<typeof fakeConnection>[] = [];
  const calls: string[] = [];
  const deps: RegistryDeps = {
    discover: async () => HOSTS,
    connection: (name, changed) => {
      const conn = fakeConnection(name, changed);
      made.push(conn);
      return conn as unknown as Connection;
    },
    file,
    remoteDir: ".kiv-dev",
    dockerState: async () => ({ installed: true, private: false, how: "root", running: 0 }),
    setDockerPrivate: async (_a, on) => ({ installed: true, private: on, how: "root", running: 0 }),
    scanGit: async () => ({ hosts: [], logins: [], keys: [], user: "dev" }),
    checkRepoAccess: async () => ({ ok: true, url: "", gitHost: null, message: "" }),
    giveGitAccess: async () => "ssh-ed25519 AAA",
    checkGitHost: async (_a, host) => ({ host, ok: true, message: "" }),
    // The comma expression records the call, then gives the path as the result.
    prepareRepo: async (alias, home, request) => (calls.push(`prepare ${alias} ${home} ${request.refs}`), "/srv/copy"),
    snapshotChanges: async () => "",
    packConversations: async () => ({ folder: "/tmp/none", found: [] }),
    unpackOnServer: async () => {},
    log: () => {},
    ...over,
  };
  const lists: RemoteHost[][] = [];
  const remotes = new Remotes(deps, (list) => lists.push(list));
  // Reads the file directly instead of through `saved()`, so a test sees what is on disk. It
  // throws when nothing has been written yet.
  const stored = () => (JSON.parse(readFileSync(file, "utf8")) as { connected: string[] }).connected;
  const store = (connected: string[]) => {
    return import("node:fs").then((fs) => {
      fs.mkdirSync(join(dir, "user"), { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ connected }));
    });
  };
  return { remotes, made, lists, file, stored, store, calls };
}

describe("remotes.json", () => {
  it("connect adds, disconnect removes, stopAll and failures keep; written 0600", async () => {
    const { remotes, made, stored, file } = setup();
    // Without this, `connect` would wait forever: `start` is what releases requests held back for
    // discovery.
    await remotes.start();
    await remotes.connect("web");
    await remotes.connect("db");
    expect(stored()).toEqual(["web", "db"]);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // A failure changes the state and announces it, but passes through neither `connect` nor
    // `disconnect`, the two methods that edit the file.
    made[0]!.state = "failed";
    remotes.emit();
    expect(stored()).toEqual(["web", "db"]);

    // Stopping everything, unlike disconnecting one server, leaves the saved list for the next
    // start.
    remotes.stopAll();
    expect(made.map((conn) => conn.state)).toEqual(["disconnected", "disconnected"]);
    expect(stored()).toEqual(["web", "db"]);

    await remotes.disconnect("web");
    expect(stored()).toEqual(["db"]);
  });

  it("start connects the saved aliases that are configured, and leaves the others in the file", async () => {
    const { remotes, made, stored, store } = setup();
    await store(["gone", "db"]);
    await remotes.start();
    // "gone" isn't among the configured hosts, so no connection is made for it. "db" was in the
    // file before this connect, hence `known` is true.
    expect(made.map((conn) => [conn.name, conn.connects, conn.known, conn.keepPrivate])).toEqual([
      ["db", 1, true, false],
    ]);
    // Saving "db" again finds it already listed and writes nothing, so "gone" survives too.
    expect(stored()).toEqual(["gone", "db"]);
  });

  it("one Connection per server; known is set afresh at each connect", async () => {
    const { remotes, made } = setup();
    await remotes.start();
    await remotes.connect("web", true);
    // No file exists at this point, so the alias can't be in it and `known` is false. The save
    // that ends this connect makes the next one see true.
    expect(made[0]).toMatchObject({ known: false, keepPrivate: true });
    await remotes.connect("web");
    expect(made).toHaveLength(1);
    expect(made[0]!.known).toBe(true);
    await remotes.disconnect("web");
    await remotes.connect("web");
    expect(made).toHaveLength(1);
    // The disconnect took the alias out of the file, so the reused connection starts again as one
    // not known.
    expect(made[0]!.known).toBe(false);
  });

  it("an unreadable file counts as empty and a failed write fails nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kiv-registry-"));
    writeFileSync(join(dir, "blocked"), "a file where the folder should be");
    // The parent of remotes.json is a plain file, so reading and creating the folder both fail,
    // whatever the permissions of the user running the test.
    const { remotes } = setup({ file: join(dir, "blocked", "remotes.json") });
    await remotes.start();
    await expect(remotes.connect("web")).resolves.toBeUndefined();
    expect(await remotes.saved()).toEqual([]);
  });
});

describe("refusals", () => {
  it.each([
    ["-oProxyCommand=x", /isn't a server name/],
    ["x$(y)", /isn't a server name/],
    ["elsewhere", /elsewhere isn't a server in ~\/.ssh\/config/],
  ])("%s: one line, nothing made or run", async (alias, message) => {
    // The first two aliases fail on their form alone; "elsewhere" is well formed and fails only
    // against the discovered hosts.
    const { remotes, made, calls } = setup();
    await remotes.start();
    for (const run of [
      () => remotes.connect(alias),
      () => remotes.forward(alias, 80),
      () => remotes.prepareRepo(alias, { localPath: "/x", projectId: "p", refs: ["main"] }),
      () => remotes.scanGit(alias),
    ])
      await expect(run()).rejects.toThrow(message);
    expect(made).toHaveLength(0);
    expect(calls).toHaveLength(0);
  });

  it("forward and socks of a configured server without a connection: not connected", async () => {
    const { remotes } = setup();
    await remotes.start();
    await expect(remotes.forward("web", 3000)).rejects.toThrow("web isn't connected");
    await expect(remotes.socks("web")).rejects.toThrow("web isn't connected");
    // Removing a forward that can't exist is no error, while asking for a new one is.
    await expect(remotes.unforward("web", 3000)).resolves.toBeUndefined();
  });

  it("a bad task id stops sendWork before anything is pushed", async () => {
    const { remotes, calls } = setup();
    await remotes.start();
    await expect(
      remotes.sendWork("web", { taskId: "../x", worktreePath: "/w", projectId: "p", branch: "b", conversations: [] }),
    ).rejects.toThrow("bad task id");
    expect(calls).toEqual([]);
  });
});

describe("the list and its announcements", () => {
  it("before the first discovery the list is empty; requests wait for it", async () => {
    // Keeps the resolver of the discovery promise, so the test decides when discovery ends.
    let found!: (hosts: SshHost[]) => void;
    const { remotes, made } = setup({ discover: () => new Promise((resolve) => (found = resolve)) });
    const started = remotes.start();
    expect(remotes.list()).toEqual([]);
    const connecting = remotes.connect("web");
    // Releases both waiting calls in turn: `start` stores the hosts and opens the gate, then the
    // pending `connect` finds "web" among them.
    found(HOSTS);
    await connecting;
    await started;
    expect(made.map((conn) => conn.name)).toEqual(["web"]);
    expect(remotes.list().map((host) => [host.name, host.state])).toEqual([
      ["web", "connecting"],
      ["db", "disconnected"],
    ]);
  });

  it("remote:changed reaches the windows before the start-up's callback", async () => {
    const order: string[] = [];
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const shell = {
      bridge: {
        // Collects the handlers by channel, so the test can call them as a window would.
        handle: (channel: string, fn: (...args: unknown[]) => unknown) => handlers.set(channel, fn),
        has: () => false,
        broadcast: (channel: string, list: RemoteHost[]) => order.push(`${channel} ${list.length}`),
      },
    };
    // Only the dependencies of this registry are used; `wired` is a second one, built on them with
    // the real announcer.
    const { remotes } = setup();
    const wired = new Remotes(
      remotes.deps,
      announce(shell as never, () => order.push("callback")),
    );
    handleRemote(shell as never, wired, ".kiv-dev");
    await wired.start();
    // No alias is saved, so `start` announces once, from its refresh, and that single announcement
    // gives both entries.
    expect(order.slice(0, 2)).toEqual(["remote:changed 2", "callback"]);
    // The same list again reaches the windows only.
    const before = order.filter((o) => o === "callback").length;
    wired.emit();
    expect(order.at(-1)).toBe("remote:changed 2");
    expect(order.filter((o) => o === "callback")).toHaveLength(before);
    expect(await handlers.get("remote:dir")!({})).toBe(".kiv-dev");
    await handlers.get("remote:connect")!({}, "web");
    // The window sent just the alias, so the flag was added by the handler.
    expect(wired.connections.get("web")!.keepPrivate).toBe(true);
  });
});
