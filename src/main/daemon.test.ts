/*
 * Checks how the daemon's supervisor starts, watches, restarts and stops its child process, and
 * how it reports failures. The first group drives a fake child under faked timers: a test starts
 * the daemon, lets the child print its endpoint line or fail, then moves the clock by hand to see
 * whether and when another child appears. Two tables check the restart delay and the wording of
 * exit reasons as plain functions. The last group runs real programs on real time, for what a fake
 * can't show, such as full pipes and a missing binary.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { exitReason, MAX_LINE_BYTES, restartDelay, startDaemon, type DaemonOptions } from "./daemon";
import { openLog } from "./log";
import { setUpAppPaths } from "./paths";
import { fakeSpawn, settle } from "./test-fixtures/fake-child";

const STUB = join(import.meta.dirname, "test-fixtures", "kiv-server");
const paths = setUpAppPaths({ platform: "linux", env: {}, home: "/home/dev", isPackaged: false });
/** Folders under a test's own home, for daemons that write their state. */
const paths_ = (home: string) => setUpAppPaths({ platform: "linux", env: {}, home, isPackaged: false });

/**
 * `extra` is spread last, so a test can replace any default. `reports` is the very array that the
 * default `report` pushes to, which lets a test read the lines from the options it passed in.
 */
function options(extra: Partial<DaemonOptions> = {}): DaemonOptions & { reports: string[] } {
  const reports: string[] = [];
  return {
    binary: "/app/daemon/bin/kiv-server",
    paths,
    env: { PATH: "/usr/bin" },
    isPackaged: false,
    echo: () => {},
    report: (line) => reports.push(line),
    reports,
    ...extra,
  };
}

describe("supervision with a fake child", () => {
  beforeEach(() => {
    // Only these are faked. Promises, streams and setImmediate stay real, so output written to the
    // fake child still arrives without moving the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("quick crashes back off 0.5, 1, 2, 5, 10, 10 s; one after 31 s starts again at 0.5 s", async () => {
    const fake = fakeSpawn();
    const opts = options({ spawn: fake.spawn });
    const handle = startDaemon(opts);
    fake.last().up();
    await handle.endpoint;
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Ten seconds of running still count as a quick crash, so the delay goes on growing from one
      // round to the next.
      vi.advanceTimersByTime(10_000);
      const count = fake.children.length;
      fake.last().exit(1);
      let waited = 0;
      // Moves in steps of 100 ms until a new child appears, so `waited` is the delay to the
      // nearest step: 500 takes five steps.
      while (fake.children.length === count) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      delays.push(waited);
      fake.last().up();
      // The endpoint line is read asynchronously; the run has to count as up before the next round
      // ends it.
      await settle();
    }
    expect(delays).toEqual([500, 1000, 2000, 5000, 10000, 10000]);
    // By now the delay has reached 10 s, so a restart in 500 ms can only come from the long run
    // having reset the count.
    vi.advanceTimersByTime(31_000);
    fake.last().exit(1);
    expect(opts.reports.at(-1)).toBe("kiv-server exited (exit code 1); restarting in 500 ms");
    await handle.stop();
  });

  test("a restart keeps the first run's port and the token; up is called for every good run", async () => {
    const fake = fakeSpawn();
    const onUp = vi.fn();
    const handle = startDaemon(options({ spawn: fake.spawn, onUp }));
    const first = fake.last();
    // Port 0 lets the system choose on the first run; the port it reports is asked for by number
    // afterwards.
    expect(first.args.slice(0, 4)).toEqual(["serve", "--exit-with-stdin", "--port", "0"]);
    expect(first.args).toContain("--dev");
    first.up(43210);
    const endpoint = await handle.endpoint;
    first.exit(1);
    vi.advanceTimersByTime(500);
    const second = fake.last();
    expect(second).not.toBe(first);
    expect(second.args.slice(2, 4)).toEqual(["--port", "43210"]);
    expect(second.env.KIV_SERVE_TOKEN).toBe(first.env.KIV_SERVE_TOKEN);
    // 48 hex digits are 24 bytes.
    expect(first.env.KIV_SERVE_TOKEN).toMatch(/^[0-9a-f]{48}$/);
    second.up(43210);
    await settle();
    expect(onUp).toHaveBeenCalledTimes(2);
    // The same object, not just an equal one: whoever already holds the endpoint can keep using it
    // after a restart.
    expect(await handle.endpoint).toBe(endpoint);
    await handle.stop();
  });

  test("the demo profile's daemon gets the scripted agent and its own Claude and scenes folders", async () => {
    const fake = fakeSpawn();
    const demo = setUpAppPaths({
      platform: "linux",
      env: { KIV_PROFILE: "demo" },
      home: "/home/dev",
      isPackaged: false,
    });
    const handle = startDaemon(options({ spawn: fake.spawn, paths: demo, agentScript: "/app/scripts/demo/agent.mjs" }));
    const child = fake.last();
    // The whole list is compared, order included, so a new or moved argument fails here. The
    // script's path is quoted inside the single `--agent` value.
    expect(child.args).toEqual([
      "serve",
      "--exit-with-stdin",
      "--port",
      "0",
      "--state-dir",
      "/home/dev/.config/KIV Demo",
      "--worktrees-dir",
      "/home/dev/kiv-demo/worktrees",
      "--chats-dir",
      "/home/dev/kiv-demo/chats",
      "--dev",
      "--agent",
      'node "/app/scripts/demo/agent.mjs"',
    ]);
    // Matches only the named variables, as the child's environment holds others too, such as the
    // token.
    expect(child.env).toMatchObject({
      CLAUDE_CONFIG_DIR: "/home/dev/kiv-demo/claude",
      KIV_SCENES_DIR: "/home/dev/kiv-demo/scenes",
      PATH: "/usr/bin",
    });
    await handle.stop();
  });

  test("stopping during a restart delay prevents the restart", async () => {
    const fake = fakeSpawn();
    const handle = startDaemon(options({ spawn: fake.spawn }));
    fake.last().up();
    await handle.endpoint;
    fake.last().exit(1);
    // No child is running at this point, so stop has to settle without an exit to wait for.
    await handle.stop();
    // Far longer than the longest delay of 10 s, so a restart still pending would have shown.
    vi.advanceTimersByTime(60_000);
    expect(fake.children).toHaveLength(1);
  });

  test("stop sends SIGTERM and waits for the exit", async () => {
    const fake = fakeSpawn();
    const handle = startDaemon(options({ spawn: fake.spawn }));
    fake.last().up();
    await handle.endpoint;
    await handle.stop();
    // Exactly one signal: stop neither repeats it nor goes on to a stronger one when the child
    // exits.
    expect(fake.last().signals).toEqual(["SIGTERM"]);
    expect(fake.children).toHaveLength(1);
  });

  test("an early request resolves the moment the line arrives, even split across reads", async () => {
    const fake = fakeSpawn();
    const handle = startDaemon(options({ spawn: fake.spawn }));
    let got: unknown;
    void handle.endpoint.then((endpoint) => (got = endpoint));
    const child = fake.last();
    // Half a line without its newline: nothing may be parsed yet.
    child.stdout.write('{"url":"http://127.0.0.1:4100",');
    await settle();
    expect(got).toBeUndefined();
    // The newline ends the endpoint line; what follows in the same chunk must not spoil the parse.
    child.stdout.write(`"token":"${child.env.KIV_SERVE_TOKEN}"}\nmore output`);
    await settle();
    expect(got).toEqual({ url: "http://127.0.0.1:4100", token: child.env.KIV_SERVE_TOKEN });
    await handle.stop();
  });

  test("a bad first line fails the first run, but only is ignored on a restart", async () => {
    const fake = fakeSpawn();
    const first = startDaemon(options({ spawn: fake.spawn }));
    fake.last().stdout.write("hello\n");
    await expect(first.endpoint).rejects.toThrow(/first line is not its endpoint/);
    await first.stop();

    const onUp = vi.fn();
    const again = fakeSpawn();
    const second = startDaemon(options({ spawn: again.spawn, onUp }));
    again.last().up(4200);
    await second.endpoint;
    again.last().exit(1);
    vi.advanceTimersByTime(500);
    // Valid JSON whose url is no string, so the fields' types are checked and not just the syntax.
    again.last().stdout.write('{"url": 5}\n');
    await settle();
    // The one call is from the first run; the restarted child's bad line doesn't count as up.
    expect(onUp).toHaveBeenCalledTimes(1);
    expect(again.children).toHaveLength(2);
    await second.stop();
  });

  test("no piece of the token reaches a failure's message", async () => {
    const fake = fakeSpawn();
    const handle = startDaemon(options({ spawn: fake.spawn }));
    const token = handle.token;
    // Unquoted, so the parser fails right at the token and quotes what follows.
    fake.last().stdout.write(`{"url":"http://127.0.0.1:1","token":${token}}\n`);
    const error = await handle.endpoint.catch((reason: Error) => reason);
    expect((error as Error).message).toMatch(/^kiv-server's first line is not its endpoint: /);
    // Six characters are enough to fail, because a parser's message may quote only a short piece
    // of its input.
    expect((error as Error).message).not.toContain(token.slice(0, 6));
    await handle.stop();

    const again = fakeSpawn();
    const second = startDaemon(options({ spawn: again.spawn }));
    // The second way out for a token: the daemon's own stderr, which supplies the message when the
    // first run fails.
    again.last().stderr.write(`kiv-server: refused token ${second.token}\n`);
    await settle();
    again.last().exit(1);
    // Anchored at both ends, so the program's prefix must be gone and the token replaced as a
    // whole.
    await expect(second.endpoint).rejects.toThrow(/^refused token <hidden>$/);
  });

  test("a first line longer than 64 KiB is a bad line", async () => {
    const fake = fakeSpawn();
    const handle = startDaemon(options({ spawn: fake.spawn }));
    // No newline is written, so the length alone must fail the line; otherwise the wait for its
    // end would go on without limit.
    fake.last().stdout.write("x".repeat(MAX_LINE_BYTES + 10));
    await expect(handle.endpoint).rejects.toThrow(/longer than 64 KiB/);
    await handle.stop();
  });

  test("a failed spawn rejects the first run with the path; on a restart it backs off like an exit", async () => {
    const fake = fakeSpawn();
    // Made to look like Node's own spawn error, with its message and code.
    fake.state.fail = Object.assign(new Error("spawn /app/daemon/bin/kiv-server ENOENT"), { code: "ENOENT" });
    const handle = startDaemon(options({ spawn: fake.spawn }));
    await expect(handle.endpoint).rejects.toThrow(
      "kiv-server could not start: spawn /app/daemon/bin/kiv-server ENOENT (/app/daemon/bin/kiv-server)",
    );
    await handle.stop();

    const later = fakeSpawn();
    const opts = options({ spawn: later.spawn });
    const running = startDaemon(opts);
    later.last().up();
    await running.endpoint;
    // Set only once the first child is up, so that it is the restart that fails to spawn.
    later.state.fail = new Error("EACCES");
    later.last().exit(1);
    // The failed restart comes after 500 ms, and the failure counts as a second crash, so the next
    // try follows 1000 ms later.
    vi.advanceTimersByTime(500);
    await settle();
    vi.advanceTimersByTime(1000);
    await settle();
    // The run that was up, the spawn that failed and the try after it.
    expect(later.children).toHaveLength(3);
    // Report 0 is the plain exit; this one is the failed spawn, worded like an exit and with the
    // next delay.
    expect(opts.reports[1]).toBe(
      "kiv-server exited (kiv-server could not start: EACCES (/app/daemon/bin/kiv-server)); restarting in 1000 ms",
    );
    await running.stop();
  });

  test("an error from a child that still runs (a failed kill) starts no second daemon", async () => {
    const fake = fakeSpawn();
    const opts = options({ spawn: fake.spawn });
    const handle = startDaemon(opts);
    fake.last().up();
    await handle.endpoint;
    const first = fake.last();
    // Node emits "error" on a child for a failed kill as well as for a failed spawn, so the event
    // alone doesn't prove that the child is gone.
    first.emit("error", Object.assign(new Error("kill EPERM"), { code: "EPERM" }));
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(fake.children).toHaveLength(1);
    // The error is reported, but no restart is announced.
    expect(opts.reports).toEqual(["kiv-server (pid 4242): kill EPERM"]);
    // Its real exit is what restarts it, once.
    first.exit(1);
    vi.advanceTimersByTime(500);
    await settle();
    expect(fake.children).toHaveLength(2);
    // An error from the child that has already been replaced must not set off another restart.
    first.emit("error", new Error("late"));
    vi.advanceTimersByTime(60_000);
    expect(fake.children).toHaveLength(2);
    await handle.stop();
  });

  test("the token is hidden in serve.log and the echo wherever the chunks split it", async () => {
    const fake = fakeSpawn();
    let echoed = "";
    const dir = mkdtempSync(join(tmpdir(), "corvane-serve-log-"));
    const serveLog = openLog(dir, "serve");
    // The echo and the log are two separate outputs of the same stderr, so both are collected and
    // compared below.
    const handle = startDaemon(options({ spawn: fake.spawn, echo: (text) => (echoed += text), serveLog }));
    const child = fake.last();
    const token = child.env.KIV_SERVE_TOKEN!;
    const text = `token=${token} end\n`;
    // The token fills characters 6 to 53 of the text. The cuts fall inside "token=", then after 1,
    // 4, 24 and 47 of its 48 characters, so the last one leaves a single character for the next
    // chunk.
    for (const at of [1, 7, 10, 30, 53]) {
      child.stderr.write(text.slice(0, at));
      // Lets the first part be read by itself, or the two could be handled together and the cut
      // would test nothing.
      await settle();
      child.stderr.write(text.slice(at));
    }
    // The start of a token has to be held back, since the rest might follow. Once the stream ends,
    // these five characters are no token and must come out unchanged.
    child.stderr.end(`tail ${token.slice(0, 5)}`);
    await settle();
    // Closed before the file is read, so that everything logged is in it.
    serveLog.close();
    const logged = readFileSync(join(dir, "serve.log"), "utf8");
    for (const out of [echoed, logged]) {
      expect(out).not.toContain(token.slice(0, 12));
      expect(out).toBe(`${"token=<hidden> end\n".repeat(5)}tail ${token.slice(0, 5)}`);
    }
    await handle.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("the first run failing before its line is final and names the daemon's reason", async () => {
    const fake = fakeSpawn();
    const handle = startDaemon(options({ spawn: fake.spawn }));
    // Only the last line is the reason; "starting" must not get into the message.
    fake.last().stderr.write("starting\nkiv-server: the state folder is locked\n");
    await settle();
    fake.last().exit(1);
    await expect(handle.endpoint).rejects.toThrow(/^the state folder is locked$/);
    // A failure before the first endpoint is final: even after a minute there is no second child.
    vi.advanceTimersByTime(60_000);
    expect(fake.children).toHaveLength(1);
  });
});

// The count picks from 0.5, 1, 2, 5 and 10 s, starting at 0; from 4 on it stays at the last.
test.each([
  [0, 500],
  [3, 5000],
  [4, 10000],
  [9, 10000],
])("after %i failures the delay is %i ms", (failures, delay) => {
  expect(restartDelay(failures)).toBe(delay);
});

// A signal wins over whatever stderr says. Otherwise the last line that isn't blank is the reason,
// provided it starts with the program's prefix: "later trouble" doesn't, so the exit code is given
// even though an earlier line has it.
test.each([
  [null, "SIGKILL", "kiv-server: whatever", "killed by SIGKILL"],
  [3, null, "noise\nkiv-server: port in use\n\n", "port in use"],
  [3, null, "kiv-server: early\nlater trouble", "exit code 3"],
  [0, null, "", "exit code 0"],
] as const)("exit %s / %s with stderr %j gives %j", (code, signal, tail, reason) => {
  expect(exitReason(code, signal, tail)).toBe(reason);
});

describe("the stub daemon as a real process", () => {
  let dir: string;
  // A new folder for each test, so logs and state from one can't be read by the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "corvane-daemon-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test("answers its endpoint, which reaches rpc.ping with the token", async () => {
    const handle = startDaemon(options({ binary: STUB, env: { ...process.env } }));
    const endpoint = await handle.endpoint;
    expect(endpoint.token).toBe(handle.token);
    const { WebSocket } = await import("ws");
    // Replaces the first "http" only, which turns the scheme into "ws" and keeps host and port.
    const socket = new WebSocket(`${endpoint.url.replace("http", "ws")}/rpc?token=${endpoint.token}`);
    const answer = await new Promise<string>((resolve, reject) => {
      socket.on("open", () => socket.send(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "rpc.ping" })));
      socket.on("message", (data) => resolve(String(data)));
      // Fails the test with the socket's own error; without it a refused connection would only
      // show as a timeout.
      socket.on("error", reject);
    });
    socket.close();
    expect(JSON.parse(answer).result).toBe("pong");
    await handle.stop();
  });

  const ROOT = join(import.meta.dirname, "..", "..");
  const DAEMON = join(ROOT, "daemon", "bin", "kiv-server");
  // npm test builds first: an unbuilt daemon fails here rather than skipping.
  describe.each([
    ["the stub", STUB],
    ["the development daemon", DAEMON],
  ])("%s", (_name, binary) => {
    test("KIV_TEST_FAIL: the endpoint fails with the daemon's message; serve.log has it", async () => {
      const serveLog = openLog(dir, "serve");
      // The state goes under the temporary folder, because one of the two programs is the real
      // daemon and writes it.
      const handle = startDaemon(
        options({ binary, env: { ...process.env, KIV_TEST_FAIL: "no database" }, serveLog, paths: paths_(dir) }),
      );
      // The message comes without the program's prefix, while the log below keeps the line as it
      // was written.
      await expect(handle.endpoint).rejects.toThrow(/^no database$/);
      serveLog.close();
      expect(readFileSync(join(dir, "serve.log"), "utf8")).toContain("kiv-server: no database\n");
    });

    test("KIV_TEST_BAD_FIRST_LINE: the endpoint fails with the parse error", async () => {
      const handle = startDaemon(
        options({ binary, env: { ...process.env, KIV_TEST_BAD_FIRST_LINE: "1" }, paths: paths_(dir) }),
      );
      await expect(handle.endpoint).rejects.toThrow(/first line is not its endpoint/);
      await handle.stop();
      // The development daemon started its terminal host before the line; end it with the test.
      spawnSync(binary, ["pty-host", "--stop", "--state-dir", paths_(dir).stateDir], { timeout: 5000 });
    });
  });

  test("10 MB written after the line is drained, so the daemon never blocks on its pipe", async () => {
    let stderr = "";
    const handle = startDaemon(
      options({
        binary: STUB,
        env: { ...process.env, KIV_TEST_FLOOD: String(10 * 1024 * 1024) },
        // Collecting the echo shows that stderr is still being read after the endpoint is known.
        echo: (chunk) => (stderr += chunk),
      }),
    );
    await handle.endpoint;
    // 10 MB is far more than a pipe holds. If nobody read it, the child would stop in the middle
    // of its write and never get to this text.
    await vi.waitFor(() => expect(stderr).toContain("flood done"), { timeout: 10_000 });
    await handle.stop();
  });

  test("a missing program fails the endpoint in one line naming the path", async () => {
    // Inside the folder just made for this test, so the path can't exist.
    const missing = join(dir, "nothing-here");
    const handle = startDaemon(options({ binary: missing }));
    await expect(handle.endpoint).rejects.toThrow(`kiv-server could not start: spawn ${missing} ENOENT (${missing})`);
  });
});
