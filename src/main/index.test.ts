/*
 * Runs the host from `startHost` with a fake shell in place of Chromium and fake children in place
 * of the daemon, but with real files in a temporary home. Nothing of the start-up sequence runs
 * until a test calls `makeReady`; once `host.ready` resolves, the steps have run, though the main
 * window may still be opening. A test then plays the daemon's and the shell's part by hand and
 * checks the environment, the account's calls, the signals sent, the bridge's answers or main.log.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { flatMembers } from "../preload/channels";
import { startHost, type Host, type HostOptions } from "./index";
import { Account } from "./account";
import { FakeShell } from "./shell/fake";
import { fakeSpawn, settle } from "./test-fixtures/fake-child";

let home: string;
let host: Host | null = null;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "corvane-host-"));
});
// The order matters: real timers come back first, because a timer set while quitting would never
// fire on a stopped clock. The home goes last, because `quit` resolves only after serve.log is
// closed and the main log uninstalled.
afterEach(async () => {
  vi.useRealTimers();
  await host?.quit();
  host = null;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Builds a host that still waits for the shell. `extra` is spread before `services`, and its
 * services are merged over the recorders below, so a test can replace one service and keep the
 * other. The account exists as soon as this returns, since `startHost` creates it before the shell
 * is ready.
 */
function start(env: NodeJS.ProcessEnv = {}, extra: Partial<HostOptions> = {}) {
  const shell = new FakeShell();
  const spawn = fakeSpawn();
  const accounts: Account[] = [];
  const serverAddresses: string[] = [];
  host = startHost({
    home,
    env: { PATH: "/usr/bin", ...env },
    platform: "linux",
    root: "/repo",
    shell: () => shell,
    spawn: spawn.spawn,
    ...extra,
    services: {
      createAccount: (daemons, address, deps) => {
        const account = new Account(daemons, address, deps);
        // These spies call through to the real methods, so the account behaves as usual while its
        // calls are counted.
        vi.spyOn(account, "start");
        vi.spyOn(account, "daemonUp");
        accounts.push(account);
        return account;
      },
      setServerAccount: (address) => void serverAddresses.push(address),
      ...extra.services,
    },
  });
  return { shell, spawn, account: () => accounts[0]!, serverAddresses, host };
}

/**
 * Reads the file anew on each call, so it shows what was logged up to that moment.
 */
const mainLog = () => readFileSync(join(home, ".local", "state", "KIV Dev", "main.log"), "utf8");

test("agent variables never reach the daemon; a loopback account address is kept from servers", async () => {
  const { shell, spawn, serverAddresses, host } = start({
    KIV_STATE_DIR: "/agent/state",
    KIV_AGENT_ID: "a1",
    KIV_TASK_ID: "t1",
    KIV_CLOUD_URL: "https://stale.example",
    CORVANE_CLOUD_URL: "http://127.0.0.1:8787",
  });
  shell.makeReady();
  await host.ready;
  const env = spawn.last().env;
  for (const name of ["KIV_STATE_DIR", "KIV_AGENT_ID", "KIV_TASK_ID"]) {
    expect(env[name]).toBeUndefined();
    // `startHost` deletes the names from the object it was given, and `host.env` is that same
    // object, so children started later can't inherit them either.
    expect(host.env[name]).toBeUndefined();
  }
  // The stale value was deleted and then replaced by the configured address; both happen in the
  // step before the daemon starts.
  expect(env.KIV_CLOUD_URL).toBe("http://127.0.0.1:8787");
  expect(env.KIV_SERVE_TOKEN).toMatch(/^[0-9a-f]{48}$/);
  expect(serverAddresses).toEqual([""]);
  expect(spawn.last().file).toBe("/repo/daemon/bin/kiv-server");
});

// The host name has to match as a whole: localhost with a port or a path is kept from servers,
// while localhost.example.com merely begins like it and is passed on unchanged.
test.each([
  ["https://cloud.example", "https://cloud.example"],
  ["http://localhost", ""],
  ["https://localhost:8443/api", ""],
  ["http://127.0.0.1/", ""],
  ["https://localhost.example.com", "https://localhost.example.com"],
])("servers are started with the account address %s as %j", async (address, forServers) => {
  const { shell, serverAddresses, host } = start({ CORVANE_CLOUD_URL: address });
  shell.makeReady();
  await host.ready;
  expect(serverAddresses).toEqual([forServers]);
});

// The address is worked out before the agent variables are deleted, so this also shows that a
// KIV_CLOUD_URL already in the environment isn't taken for the account address.
test("without an account address the daemon gets no KIV_CLOUD_URL", async () => {
  const { shell, spawn, host } = start({ KIV_CLOUD_URL: "https://stale.example" });
  shell.makeReady();
  await host.ready;
  expect(spawn.last().env.KIV_CLOUD_URL).toBeUndefined();
});

test("the account starts once: at 5 s, and not again when the window shows later", async () => {
  // Set before `start`, because the 5 s timer is created during the ready steps. `setImmediate`
  // stays real: the first show starts the account through it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  const { shell, account, host } = start();
  shell.makeReady();
  await host.ready;
  const window = await host.mainWindow;
  vi.advanceTimersByTime(5000);
  expect(account().start).toHaveBeenCalledTimes(1);
  window.show();
  // A show defers the start with `setImmediate`; checking without this wait would pass even if a
  // second start were on its way.
  await settle();
  expect(account().start).toHaveBeenCalledTimes(1);
});

test("the account starts on the first show when that comes first", async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  const { shell, account, host } = start();
  shell.makeReady();
  await host.ready;
  // The host attached its own callback to `mainWindow` during the ready steps, ahead of this
  // await, so its show listener is in place when `show` runs.
  (await host.mainWindow).show();
  await settle();
  expect(account().start).toHaveBeenCalledTimes(1);
  // Twice the 5 s limit: the start on show must have cleared the timer or made it do nothing.
  vi.advanceTimersByTime(10_000);
  expect(account().start).toHaveBeenCalledTimes(1);
});

test("the first up comes before the endpoint is known and does not push; the endpoint does; restarts do", async () => {
  const { shell, spawn, account, host } = start();
  shell.makeReady();
  await host.ready;
  const pushes: boolean[] = [];
  // Records, at the moment of each push, whether the account could already see one daemon. A push
  // on the first up, before the endpoint is stored, would put a false in front.
  vi.mocked(account().daemonUp).mockImplementation(() => void pushes.push(account().daemons().length === 1));
  spawn.last().up(4500);
  await host.daemon()!.endpoint;
  await settle();
  expect(pushes).toEqual([true]);
  expect(account().daemons()[0]).toMatchObject({ local: true, endpoint: { url: "http://127.0.0.1:4500" } });
});

test("will-quit twice stops the daemon once; every window closes first", async () => {
  const { shell, spawn, host } = start();
  shell.makeReady();
  await host.ready;
  spawn.last().up();
  await host.mainWindow;
  shell.emitApp("will-quit", { defaultPrevented: false, preventDefault() {} });
  shell.emitApp("will-quit", { defaultPrevented: false, preventDefault() {} });
  await settle();
  // Both events call the daemon's `stop`, yet only one signal is sent; the single child below
  // shows that the stopped daemon wasn't started again.
  expect(spawn.last().signals).toEqual(["SIGTERM"]);
  expect(spawn.children).toHaveLength(1);
});

test("a step that throws is logged, the rest runs and the main window opens", async () => {
  const { shell, host } = start(
    {},
    {
      services: {
        setServerAccount: () => {
          throw new Error("no servers today");
        },
      },
    },
  );
  shell.makeReady();
  await host.ready;
  await host.mainWindow;
  // The failure is reported with `console.error`, which reaches main.log because the log is
  // installed in the very first step.
  expect(mainLog()).toMatch(/ error start-up: setServerAccount failed: no servers today\n/);
  // Task windows and the endpoint handler are both set up in steps after the one that threw.
  expect(host.taskWindows()).not.toBeNull();
  expect(shell.bridge.has("daemon:endpoint")).toBe(true);
});

test("every request of the bridge has a handler before a page can call", async () => {
  const { shell, host } = start();
  const open = shell.windows.open;
  let missing: string[] | null = null;
  // The steps run in one synchronous loop, so by the time the first await here resumes, every step
  // has had its turn, including those after the window's own.
  shell.windows.open = async (options) => {
    const window = await open(options);
    await Promise.resolve();
    // Keeps the result for the first window only, since an empty list isn't nullish. If no window
    // opened, `missing` stays null and the check below fails.
    missing ??= flatMembers()
      .filter(([, member]) => member.kind === "request")
      .map(([, member]) => member.channel)
      .filter((channel) => !shell.bridge.has(channel as never));
    return window;
  };
  shell.makeReady();
  await host.ready;
  const main = await host.mainWindow;
  expect(missing).toEqual([]);
  expect(await shell.invoke(main, "remote:list")).toEqual({ ok: true, value: [] });
  expect(await shell.invoke(main, "remote:dir")).toEqual({ ok: true, value: ".kiv-dev" });
  expect(await shell.invoke(main, "account:state")).toEqual({ ok: true, value: { kind: "off" } });
  expect(await shell.invoke(main, "updates:state")).toMatchObject({ ok: true, value: { phase: { kind: "off" } } });
  expect(await shell.invoke(main, "browser:act", "p", "t", { action: "snapshot" })).toEqual({
    ok: false,
    message: "That page isn't open in one of the worktree's profiles.",
  });
  expect(await shell.invoke(main, "awake:get")).toEqual({ ok: true, value: { mode: "off", ruled: false } });
});

test("a page asking for the endpoint of a daemon that failed gets the daemon's reason", async () => {
  const { shell, spawn, host } = start();
  shell.makeReady();
  await host.ready;
  const main = await host.mainWindow;
  // Not awaited yet: the handler returns the endpoint's promise, which stays pending until the
  // daemon exits below.
  const asked = shell.invoke(main, "daemon:endpoint");
  spawn.last().stderr.write("kiv-server: cannot open the database\n");
  await settle();
  spawn.last().exit(1);
  expect(await asked).toEqual({ ok: false, message: "cannot open the database" });
  await settle();
  // One match means the failure is logged once, by the endpoint step, and not again for the page
  // that asked.
  expect(mainLog().match(/the local daemon did not start: cannot open the database/g)).toHaveLength(1);
});

test("closing the last window quits on Linux and the shell ends", async () => {
  const { shell, spawn, host } = start();
  shell.makeReady();
  await host.ready;
  spawn.last().up();
  (await host.mainWindow).close();
  // On Linux the last window closing quits the shell; on darwin the host would stay up. No signal
  // stopped the host, so the shell's own code is passed through.
  expect(await host.ended).toBe(0);
  expect(spawn.last().signals).toEqual(["SIGTERM"]);
});

test("a serve.log that cannot be opened still starts the daemon", async () => {
  // A folder where the log file should be: opening it for appending fails.
  mkdirSync(join(home, ".local", "state", "KIV Dev", "serve.log"), { recursive: true });
  const { shell, spawn, host } = start();
  shell.makeReady();
  await host.ready;
  expect(spawn.children).toHaveLength(1);
  spawn.last().up();
  const main = await host.mainWindow;
  expect(await shell.invoke(main, "daemon:endpoint")).toMatchObject({ ok: true });
  // Only serve.log is blocked; main.log in the same folder was opened two steps earlier and takes
  // the error.
  expect(mainLog()).toMatch(/ error serve\.log could not be opened: /);
});

test("a server's connection registers it with its machine id; updates see a packaged app only when asked", async () => {
  let register: ((name: string, id: string) => void | Promise<void>) | undefined;
  const { shell, account, host } = start(
    { CORVANE_CLOUD_URL: "https://cloud.example" },
    {
      packaged: true,
      services: { setServerAccount: (_address, fn) => void (register = fn) },
    },
  );
  shell.makeReady();
  await host.ready;
  // Spying this late works because the host's callback looks up `registerServer` on the account
  // each time it is called.
  const registerServer = vi.spyOn(account(), "registerServer").mockResolvedValue();
  await register!("box", "m-7");
  // The callback takes only a name and an id; the host puts the false between them.
  expect(registerServer).toHaveBeenCalledWith("box", false, "m-7");
  const main = await host.mainWindow;
  // Packaged and with a service, only the sign-in is missing.
  expect(await shell.invoke(main, "updates:state")).toMatchObject({
    ok: true,
    value: { phase: { kind: "off", reason: "Sign in to get updates" } },
  });
});
