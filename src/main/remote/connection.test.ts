/*
 * Drives Connection through its whole life with fake timers and injected dependencies, so retries
 * and health checks that take seconds run at once. The setup helper supplies a server where
 * everything works: looking around, starting the daemon, opening a tunnel and checking health. A
 * test replaces single dependencies or changes the health answer midway. The recorded commands,
 * tunnels, log lines and state changes then show which steps ran and in what order. The last part
 * checks that a malformed reply does not leak its token.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Connection, parseReply, type ConnectionDeps, type HealthAnswer } from "./connection";
import type { SshChild } from "./ssh";

const TOKEN = "ab".repeat(24);
/**
 * The reply of remote-up on a good start. Port 40001 is the daemon's port on the server, as
 * opposed to the local port 45000 that the tunnel listens on.
 */
const REPLY = JSON.stringify({
  checks: { claude: false, root: false },
  user: "dev",
  version: "abc123abc123",
  root: "/home/dev/.kiv-dev",
  url: "http://127.0.0.1:40001",
  token: TOKEN,
  machine: "m-1",
});

/**
 * Takes the place of the ssh child process that holds the tunnel. A test can write to its stderr
 * and emit its exit to play a tunnel that breaks.
 */
class FakeTunnel extends EventEmitter {
  stdin = null;
  stdout = null;
  stderr = new PassThrough();
  killed = false;
  constructor(readonly args: string[]) {
    super();
  }
  kill() {
    this.killed = true;
    // The exit comes after kill has returned, as with a real child process, so code that waits for
    // the event may still add its listener after the call.
    queueMicrotask(() => this.emit("exit", null, "SIGTERM"));
    return true;
  }
}

function setup(over: Partial<ConnectionDeps> = {}) {
  const logs: string[] = [];
  const tunnels: FakeTunnel[] = [];
  const commands: string[] = [];
  // An object rather than a plain value, so a test can change the answer while the connection is
  // running.
  const health = { answer: "ok" as HealthAnswer };
  const deps: ConnectionDeps = {
    ssh: async (_host, command) => {
      commands.push(command);
      // Answers the first look at the server. The banner line stands before the marker and must be
      // skipped, as a login shell may print one. The binary listed has the same version as
      // fileVersion below, so no upload is needed.
      if (command.includes("@@kiv-look"))
        return "banner\n@@kiv-look\nLinux x86_64\n.kiv-dev\nkiv-server-abc123abc123\n@@kiv-end\n";
      if (command.includes("remote-up")) return `${REPLY}\n`;
      return "";
    },
    spawnSsh: (args) => {
      const tunnel = new FakeTunnel(args);
      tunnels.push(tunnel);
      return tunnel as unknown as SshChild;
    },
    closeMaster: async () => {},
    ensureControlDir: async () => {},
    ensureGit: async () => ({ ok: true, version: "2.39" }),
    dockerState: async () => ({ installed: false, private: false, how: "ask", running: 0 }),
    setDockerPrivate: async () => ({ installed: true, private: true, how: "root", running: 0 }),
    localBinary: async () => "/tmp/kiv-server-linux-amd64",
    fileVersion: async () => "abc123abc123",
    // Hands back the preferred port when there is one, and 45000 for 0 or none.
    freePort: async (preferred) => preferred || 45000,
    health: async () => health.answer,
    // The global is looked up at each call, so the connection runs on the fake timers installed
    // before the test.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
    log: (line) => logs.push(line),
    remoteDir: ".kiv-dev",
    legacyRemoteDir: ".kiv-dev",
    appVersion: "0.1.0",
    cloud: () => "",
    // Spread last, so a test's own dependency replaces the default.
    register: () => null,
    ...over,
  };
  const states: string[] = [];
  // Each change is stored as "state:step", or as the state alone when no step is set. The callback
  // reads conn, so it may run only after the constructor has returned.
  const conn = new Connection("web", () => states.push(`${conn.state}${conn.step ? `:${conn.step}` : ""}`), deps);
  return { conn, deps, logs, tunnels, commands, health, states };
}

// Installed before setup runs, so every timer of a connection is under the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("Connection", () => {
  it("connects: steps, endpoint, no upload of an installed version, token never logged", async () => {
    const { conn, states, tunnels, commands, logs } = setup();
    conn.connect();
    // Nothing here takes real time; advancing the clock mainly lets the chain of awaited steps run
    // to its end.
    await vi.advanceTimersByTimeAsync(10);
    expect(conn.state).toBe("connected");
    // The endpoint carries the local end of the tunnel, not the daemon's own URL from the reply.
    expect(conn.endpoint).toEqual({ url: "http://127.0.0.1:45000", token: TOKEN });
    expect(states).toEqual([
      "connecting:Connecting",
      "connecting:Checking git",
      "connecting:Preparing Corvane",
      "connecting:Starting the server",
      "connecting:Opening the tunnel",
      "connected",
    ]);
    expect(commands.some((c) => c.includes(".upload-"))).toBe(false);
    // Only the last seven arguments are pinned. ExitOnForwardFailure makes ssh exit when it cannot
    // listen on the local port, instead of staying up without a tunnel, and "--" ends the options
    // before the host name.
    expect(tunnels[0]!.args.slice(-7)).toEqual([
      "-N",
      "-o",
      "ExitOnForwardFailure=yes",
      "-L",
      "127.0.0.1:45000:127.0.0.1:40001",
      "--",
      "web",
    ]);
    expect(conn.checks).toEqual({ claude: false, root: false });
    expect(logs.join("\n")).not.toContain(TOKEN);
    expect(logs).toEqual(["server web: connecting", "server web: connected"]);
    conn.disconnect();
  });

  it("uploads a missing version and quotes what it hands remote-up", async () => {
    // The server lists only abc123abc123, so the local version ffffffffffff counts as missing.
    const { conn, commands } = setup({
      fileVersion: async () => "ffffffffffff",
      cloud: () => "https://cloud.example/$(touch x)`y`",
    });
    conn.connect();
    await vi.advanceTimersByTimeAsync(10);
    const upload = commands.find((c) => c.includes(".upload-"))!;
    // The program goes to a temporary name and is moved into place last. With the steps joined by
    // &&, an upload that breaks off never stands under the final name.
    expect(upload).toBe(
      'umask 077 && mkdir -p "$HOME/.kiv-dev/bin" && cat > "$HOME/.kiv-dev/bin/.upload-ffffffffffff" && chmod 755 "$HOME/.kiv-dev/bin/.upload-ffffffffffff" && mv "$HOME/.kiv-dev/bin/.upload-ffffffffffff" "$HOME/.kiv-dev/bin/kiv-server-ffffffffffff"',
    );
    const start = commands.find((c) => c.includes("remote-up"))!;
    // $HOME sits in double quotes so that the server's shell fills it in, while the cloud URL sits
    // in single quotes so that its $(...) and backticks stay plain text. The backslashes belong to
    // the template string here, not to the command.
    expect(start).toBe(
      `"$HOME/.kiv-dev/bin/kiv-server-ffffffffffff" remote-up --root "$HOME/.kiv-dev" --cloud-url 'https://cloud.example/$(touch x)\`y\`' --app 0.1.0`,
    );
    conn.disconnect();
  });

  // Here known is left unset. The timer count of 0 proves that no retry is waiting, which the
  // state alone would not show.
  it("a first failure of an unknown server ends in failed, with no retry", async () => {
    const { conn, states } = setup({ ssh: async () => Promise.reject(new Error("Can't reach web: refused")) });
    conn.connect();
    await vi.advanceTimersByTimeAsync(10);
    expect(conn.state).toBe("failed");
    expect(conn.error).toBe("Can't reach web: refused");
    expect(conn.step).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(states.at(-1)).toBe("failed");
  });

  it("a known server retries after 1, 2, 3, 5, 5 s", async () => {
    let looks = 0;
    const { conn, states } = setup({
      ssh: async () => {
        looks++;
        throw new Error("Can't reach web: refused");
      },
    });
    conn.known = true;
    conn.connect();
    // Runs the first attempt, which fails at once and announces a retry after 1 s.
    await vi.advanceTimersByTimeAsync(0);
    const retries = () => states.filter((s) => s.startsWith("reconnecting:Retrying"));
    expect(retries()).toEqual(["reconnecting:Retrying in 1 s"]);
    // Each pair is the wait that is now running and the delay announced after it fails. After 1000
    // ms the second attempt runs and the message says 2 s; from the fourth wait on it stays at 5
    // s.
    for (const [wait, next] of [
      [1000, "2"],
      [2000, "3"],
      [3000, "5"],
      [5000, "5"],
    ] as const) {
      // Stops 1 ms short, so the next look must happen in exactly the last millisecond. A retry
      // that came too early would leave the count unchanged there and fail the check.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = looks;
      await vi.advanceTimersByTimeAsync(1);
      expect(looks).toBe(before + 1);
      expect(retries().at(-1)).toBe(`reconnecting:Retrying in ${next} s`);
    }
    expect(conn.error).toBe("Can't reach web: refused");
    conn.disconnect();
    // Disconnecting also clears the retry that was waiting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("names the system it does not run on", async () => {
    for (const [uname, message] of [
      ["Linux armv7l", "Corvane doesn't run on Linux armv7l yet"],
      ["", "Corvane doesn't run on this system yet"],
    ]) {
      // The empty case leaves a blank line where the system's name belongs, and the message then
      // names no system.
      const { conn } = setup({ ssh: async () => `@@kiv-look\n${uname}\n.kiv-dev\n@@kiv-end\n` });
      conn.connect();
      await vi.advanceTimersByTimeAsync(10);
      expect(conn.error).toBe(message);
    }
  });

  it("a disconnect overtaking remote-up changes nothing after it and opens no tunnel", async () => {
    let release!: () => void;
    const { conn, tunnels, states } = setup({
      ssh: async (_h, command) => {
        if (command.includes("@@kiv-look"))
          return "@@kiv-look\nLinux x86_64\n.kiv-dev\nkiv-server-abc123abc123\n@@kiv-end";
        if (command.includes("remote-up")) {
          // Holds remote-up open until the test lets it go. The function is assigned only once the
          // command is reached, so the step is checked before it is called.
          await new Promise<void>((r) => (release = r));
          return REPLY;
        }
        return "";
      },
    });
    conn.connect();
    await vi.advanceTimersByTimeAsync(10);
    expect(conn.step).toBe("Starting the server");
    conn.disconnect();
    // Counted after the disconnect, so its own state change is included and any later one shows
    // up.
    const seen = states.length;
    release();
    // Long enough for a tunnel, a retry or several health checks to appear if the late reply had
    // been acted on.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(conn.state).toBe("disconnected");
    expect(states.length).toBe(seen);
    expect(tunnels).toEqual([]);
    expect(conn.checks).toBeUndefined();
  });

  it("a tunnel opened by an overtaken attempt ends", async () => {
    const { conn, tunnels, health } = setup();
    // A refused health check keeps the attempt in its tunnel step, so the disconnect arrives after
    // ssh was spawned but before the connection is up.
    health.answer = "refused";
    conn.connect();
    await vi.advanceTimersByTimeAsync(10);
    expect(conn.step).toBe("Opening the tunnel");
    expect(tunnels).toHaveLength(1);
    conn.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    // The overtaken attempt has to end the process it started; otherwise ssh would go on holding
    // the local port.
    expect(tunnels[0]!.killed).toBe(true);
    expect(conn.state).toBe("disconnected");
    expect(conn.endpoint).toBeUndefined();
  });

  it("three refused checks in a row reconnect and start the daemon again; one between ok ones does nothing", async () => {
    const { conn, health, commands } = setup();
    conn.connect();
    await vi.advanceTimersByTimeAsync(10);
    expect(conn.state).toBe("connected");
    // One check falls in each 5 s. The run of refusals goes 1, 0, 1, 2, 0: an "ok" starts the
    // count again, so the threshold of 3 is not reached.
    for (const answer of ["refused", "ok", "refused", "refused", "ok"] as HealthAnswer[]) {
      health.answer = answer;
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(conn.state).toBe("connected");
    health.answer = "refused";
    await vi.advanceTimersByTimeAsync(15_000);
    expect(conn.state).toBe("reconnecting");
    expect(conn.error).toBe("the server stopped answering");
    expect(conn.endpoint?.url).toBe("http://127.0.0.1:45000");
    const starts = commands.filter((c) => c.includes("remote-up")).length;
    health.answer = "ok";
    // Just past the first retry delay of 1 s. Exactly one more remote-up is expected, and the URL
    // stays the same because the old local port is asked for again.
    await vi.advanceTimersByTimeAsync(1100);
    expect(conn.state).toBe("connected");
    expect(commands.filter((c) => c.includes("remote-up")).length).toBe(starts + 1);
    expect(conn.endpoint?.url).toBe("http://127.0.0.1:45000");
    conn.disconnect();
  });

  it("three slow checks probe SSH: kept when it answers, dropped when it does not", async () => {
    let sshUp = true;
    // A second setup, used only for its ssh answers. The connection under test puts its own
    // handling of the probe in front of them.
    const base = setup();
    const { conn, health, logs } = setup({
      ssh: async (host, command, options) => {
        // The probe runs the command "true", which succeeds whenever SSH itself works, whatever
        // the daemon does.
        if (command === "true") {
          if (!sshUp) throw new Error("web stopped");
          return "";
        }
        return base.deps.ssh(host, command, options);
      },
    });
    conn.connect();
    await vi.advanceTimersByTimeAsync(10);
    // The fake returns this at once, so three checks fit in 15 s although the log speaks of 10 s
    // for each.
    health.answer = "slow";
    await vi.advanceTimersByTimeAsync(15_000);
    expect(conn.state).toBe("connected");
    expect(logs).toContain("server web: slow (/health took over 10 s 3 times), SSH answers: kept");
    sshUp = false;
    // Another three checks are needed: the successful probe started the count over. This time it
    // fails, and the error names SSH instead of the daemon.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(conn.state).toBe("reconnecting");
    expect(conn.error).toBe("web stopped answering over SSH");
    conn.disconnect();
  });

  it("the tunnel's end fails the connection with ssh's words", async () => {
    const { conn, tunnels } = setup();
    conn.connect();
    await vi.advanceTimersByTimeAsync(10);
    // Written before the exit, since the connection takes its error text from what ssh has printed
    // by then.
    tunnels[0]!.stderr.write("Timeout, server 127.0.0.1 not responding.\n");
    tunnels[0]!.emit("exit", 255, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(conn.state).toBe("reconnecting");
    expect(conn.error).toBe("Timeout, server 127.0.0.1 not responding.");
    conn.disconnect();
  });

  it("keeps Docker private once on a confirmed connect when nothing runs", async () => {
    const setPrivate = vi.fn(async () => ({ installed: true, private: true, how: "sudo" as const, running: 0 }));
    const { conn, states } = setup({
      dockerState: async () => ({ installed: true, private: false, how: "sudo", running: 0 }),
      setDockerPrivate: setPrivate,
    });
    // Set before connecting, as a request to act on. It turns false once Docker has been made
    // private, so a later connect does not do it again.
    conn.keepPrivate = true;
    conn.connect();
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toContain("connecting:Keeping Docker ports on the server");
    expect(conn.docker?.private).toBe(true);
    expect(conn.keepPrivate).toBe(false);
    expect(setPrivate).toHaveBeenCalledTimes(1);
    conn.disconnect();
  });

  it("refuses an alias that is no plain name before anything runs", () => {
    // ssh would read a leading dash as an option, and the other two hold characters that a shell
    // acts on. The constructor itself throws, so no dependency has been called by then.
    for (const alias of ["-oProxyCommand=x", "x$(y)", "x;y"])
      expect(() => setup().deps && new Connection(alias, () => {}, setup().deps)).toThrow(JSON.stringify(alias));
  });
});

describe("parseReply", () => {
  it("never quotes the token in its error", () => {
    // Without this check the test could pass with nothing thrown, since the comparison below sits
    // in a catch block.
    expect(() => parseReply(`{"token":"${TOKEN}",`)).toThrow();
    try {
      parseReply(`oops {"token":"${TOKEN}"`);
    } catch (error) {
      // JSON.parse may quote part of its input in its message, so passing that message on could
      // carry the token into an error or a log.
      expect((error as Error).message).not.toContain(TOKEN);
    }
  });
});
