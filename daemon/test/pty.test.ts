// Terminal streams: replay from any point, resize, exit, removal, and sessions outliving serve.
import { userInfo } from "node:os";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PtyReader, Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";

/**
 * Starts shell sessions over RPC and watches their terminal output through PtyReader streams,
 * comparing bytes, sequence numbers and exit messages. Most tests share one daemon and one
 * connection, opened before the first test and closed after the last, and start sessions of their
 * own on them. Tests that stop serve or need another environment start a separate daemon. The
 * usual path is: start a shell, attach a reader, wait until the expected output is in, assert,
 * close the reader.
 */
let d: Daemon;
let rpc: Rpc;
const cwd = process.cwd();

beforeAll(async () => {
  // A test switch in the environment, to show that shells do not get it.
  d = await startDaemon({ env: { KIV_TEST_LINE_DELAY: "0.001" } });
  rpc = await Rpc.open(d);
});
afterAll(async () => {
  // The connection closes first, then serve, then the terminal host. The host has its own life and
  // is found by the state folder, so stopping the daemon alone would leave it and its sleeping
  // shells running.
  rpc.close();
  await d.stop();
  stopHost(d.folders.state);
});

/**
 * Resolves with the session id once the start is answered, which says nothing about what the
 * command has printed so far. Callers must wait on a reader before they look at output. Many
 * commands end in a sleep so that the session is still running while it is examined.
 */
async function shell(command: string, cols = 80, rows = 24): Promise<string> {
  return (await rpc.call<{ id: string }>("sessions.start", { cwd, command, cols, rows })).id;
}

/**
 * Collects from byte 0 until at least `length` bytes are in. The result can be longer than
 * `length`, because whole frames are added.
 */
async function fullOutput(id: string, length: number): Promise<Buffer> {
  const reader = new PtyReader(d, id, 0);
  await until(
    () => reader.bytes.length,
    (n) => n >= length,
  );
  reader.close();
  return reader.bytes;
}

describe("replay", () => {
  test("since 0, mid-frame and past the end", async () => {
    const id = await shell("printf 0123456789; sleep 30");
    // All ten bytes are in before the next readers attach, so what those get is replay and not
    // live output.
    const all = await fullOutput(id, 10);
    expect(all.toString()).toBe("0123456789");

    // Bytes 0 to 9 exist, so 4 falls inside what was written: the first frame must carry seq 4 and
    // the six bytes left, not the whole chunk from 0.
    const mid = new PtyReader(d, id, 4);
    await until(
      () => mid.frames.length,
      (n) => n > 0,
    );
    expect(mid.frames[0]).toEqual({ seq: 4, data: Buffer.from("456789") });
    mid.close();

    // Only 10 bytes exist, so nothing can be replayed from 50. The absence of a frame cannot be
    // waited for, so the 200 ms give a wrong one time to show up.
    const past = new PtyReader(d, id, 50);
    await past.opened;
    await new Promise((r) => setTimeout(r, 200));
    expect(past.frames).toEqual([]);
    past.close();
  });

  test("a point older than the 4 MiB buffer replays from its oldest byte", async () => {
    // 5,242,880 bytes, 1 MiB more than the buffer of 4,194,304 holds.
    const total = 5 * 1024 * 1024;
    // tr turns the zero bytes into a printable letter, and no newline is written, so the terminal
    // passes the output on without changing its length.
    const id = await shell(`head -c ${total} /dev/zero | tr '\\0' 'a'; sleep 30`);
    // The wait below looks at where the latest frame ends, not at how many bytes came in: a reader
    // that attaches after old bytes were dropped receives fewer than `total`.
    const first = new PtyReader(d, id, 0);
    // Until the last byte was written, then ask again from 0.
    await until(
      () => first.frames.at(-1),
      (f) => !!f && f.seq + f.data.length >= total,
    );
    first.close();
    const again = new PtyReader(d, id, 0);
    await until(
      () => again.bytes.length,
      (n) => n >= 4 << 20,
    );
    // 5,242,880 - 4,194,304 = 1,048,576: the first MiB is gone, and the frame says so in its seq
    // instead of claiming the 0 that was asked for.
    expect(again.frames[0]!.seq).toBe(total - (4 << 20));
    expect(again.bytes.length).toBe(4 << 20);
    again.close();
  });
  test("history replays in frames of 262,144 bytes, the last shorter", async () => {
    const total = 262_144 * 2 + 1000;
    const id = await shell(`head -c ${total} /dev/zero | tr '\\0' 'b'; sleep 30`);
    // The whole output must exist before the reader under test attaches; otherwise live frames of
    // other sizes would mix with the replay.
    await fullOutput(id, total);
    const reader = new PtyReader(d, id, 0);
    await until(
      () => reader.bytes.length,
      (n) => n >= total,
    );
    // 525,288 bytes split as 262,144 + 262,144 + 1000, so the last frame starts at 524,288.
    expect(reader.frames.map((f) => f.data.length)).toEqual([262_144, 262_144, 1000]);
    expect(reader.frames.map((f) => f.seq)).toEqual([0, 262_144, 524_288]);
    reader.close();
  });
});

describe("live output", () => {
  test("a burst arrives in a few large frames, in order and byte-exact, and a late watcher gets no byte twice", async () => {
    const total = 3 * 1024 * 1024;
    // "R" once the typed Enter can no longer be echoed.
    const id = await shell(`stty -echo; printf R; read x; head -c ${total} /dev/zero | tr '\\0' 'b'; sleep 30`);
    const live = new PtyReader(d, id, 0);
    // Echo is off by now and `read x` blocks, so "R" is the whole output until Enter is sent. That
    // makes the expected bytes exact: one R, then the burst.
    await live.waitFor((text) => text === "R");
    live.input("\r");
    // Joins while the burst is on its way: its replay and the live frames meet without a gap or overlap.
    await until(
      () => live.bytes.length,
      (n) => n > total / 3,
    );
    // The whole output is 3,145,729 bytes, less than the 4 MiB buffer, so a reader that joins this
    // late can still be given everything from byte 0.
    const late = new PtyReader(d, id, 0);
    for (const reader of [live, late])
      await until(
        () => reader.bytes.length,
        (n) => n >= total + 1,
      );
    for (const reader of [live, late]) {
      expect(reader.bytes.equals(Buffer.concat([Buffer.from("R"), Buffer.alloc(total, "b")]))).toBe(true);
      // Each frame must start where the one before it ended. A repeated byte would make seq fall
      // behind `next`, a lost one would make it jump ahead.
      let next = 0;
      for (const frame of reader.frames) {
        expect(frame.seq).toBe(next);
        next += frame.data.length;
      }
    }
    // A pty hands over at most 4 KB per read (about 700 frames for 3 MB); gathered, far fewer.
    expect(live.frames.length).toBeLessThan(200);
    live.close();
    late.close();
  });
});

describe("dev.ptyDelay", () => {
  test("holds a session's output back in order, until set to 0", async () => {
    // Prints each line it reads in angle brackets without a newline, so typing 1, 2 and 3 gives
    // `<1><2><3>` in one run. Echo is off to keep the typed digits out of it.
    const id = await shell('stty -echo; while read l; do printf "<$l>"; done');
    const reader = new PtyReader(d, id, 0);
    await reader.opened;
    expect(await rpc.call("dev.ptyDelay", { id, ms: 300 })).toEqual({});
    // Taken before the input is sent, so the time measured covers the whole delay of 300 ms.
    const sent = Date.now();
    for (const n of [1, 2, 3]) reader.input(`${n}\r`);
    await reader.waitFor((t) => t.includes("<3>"));
    expect(Date.now() - sent).toBeGreaterThanOrEqual(300);
    expect(reader.text()).toMatch(/<1><2><3>/);
    // Back to 0, the session must go on delivering; this part checks that output arrives, not how
    // fast.
    await rpc.call("dev.ptyDelay", { id, ms: 0 });
    reader.input("4\r");
    await reader.waitFor((t) => t.includes("<4>"));
    reader.close();
  });

  test("an unknown session is named", async () => {
    await expect(rpc.call("dev.ptyDelay", { id: "nope", ms: 5 })).rejects.toThrow("No session nope");
  });
});

describe("control", () => {
  test("input and a resize reach the program (stty size)", async () => {
    const id = await shell("stty size; read x; stty size; sleep 30", 80, 24);
    const reader = new PtyReader(d, id, 0);
    // `stty size` prints rows before columns: 80 by 24 reads "24 80", and the later 100 by 40
    // reads "40 100".
    await reader.waitFor((t) => t.includes("24 80"));
    // Text that is not JSON and a stray binary message go first. The stream has to survive both,
    // since the resize and the Enter follow on the same socket.
    reader.ws.send("{bad json");
    reader.ws.send(Buffer.from([9, 9, 9]));
    // The resize and the input share the stream, so the program has the new size when it reads.
    reader.ws.send(JSON.stringify({ type: "resize", cols: 100, rows: 40 }));
    reader.input("\r");
    await reader.waitFor((t) => t.includes("40 100"));
    reader.close();
  });

  test("input sent the moment the stream opens is not lost", async () => {
    const id = await shell("read line; echo got:$line; sleep 30");
    const reader = new PtyReader(d, id, 0);
    // Waits for the stream only, not for the shell to reach `read`, so the input may well arrive
    // before the program asks for it.
    await reader.opened;
    reader.input("early\r");
    await reader.waitFor((t) => t.includes("got:early"));
    reader.close();
  });

  test("exit is sent live and again after a late replay", async () => {
    // Nothing keeps this session alive, so it may be over before the first reader attaches. The
    // exit message must come in either case, and exactly once per reader.
    const id = await shell("printf bye; exit 3");
    const live = new PtyReader(d, id, 0);
    await until(
      () => live.texts,
      (t) => t.length > 0,
    );
    expect(live.texts).toEqual([{ type: "exit", code: 3 }]);
    expect(live.text()).toContain("bye");
    const late = new PtyReader(d, id, 0);
    await until(
      () => late.texts,
      (t) => t.length > 0,
    );
    expect(late.text()).toContain("bye");
    expect(late.texts).toEqual([{ type: "exit", code: 3 }]);
    // A session that has ended stays in the list, marked as exited.
    const listed = (await rpc.call<any[]>("sessions.list")).find((s) => s.id === id);
    expect(listed).toMatchObject({ exited: true, command: "printf bye; exit 3" });
    live.close();
    late.close();
  });

  test.each([
    ["a relative folder", "daemon", /^Not an absolute path: "daemon"$/],
    ["an empty folder", "", /^Not an absolute path: ""$/],
    ["a folder that is not there", "/no/such/folder", /^Not a folder: \/no\/such\/folder$/],
  ])("%s is refused and starts nothing", async (_name, folder, message) => {
    // Sessions of earlier tests are still listed on the shared daemon, so the count is compared
    // with the one before and not with zero.
    const before = (await rpc.call<any[]>("sessions.list")).length;
    // `send` hands back the reply with its error where `call` would reject, so the patterns can
    // match the message from its very first character.
    const reply = await rpc.send("sessions.start", { cwd: folder, command: "true", cols: 80, rows: 24 });
    expect(reply.error.message).toMatch(message);
    expect(await rpc.call<any[]>("sessions.list")).toHaveLength(before);
  });

  // Covers an id that never existed, a removal while a reader is attached, and a reader that comes
  // after the removal.
  test("an unknown or removed session closes with 4404", async () => {
    expect((await new PtyReader(d, "no-such-session", 0).closed).code).toBe(4404);
    const id = await shell("sleep 30");
    const attached = new PtyReader(d, id, 0);
    // Without this wait the removal could overtake the connection, and the close of an attached
    // stream would go untested.
    await attached.opened;
    await rpc.call("sessions.remove", { id });
    expect((await attached.closed).code).toBe(4404);
    expect((await new PtyReader(d, id, 0).closed).code).toBe(4404);
  });

  test("sessions.send types the text as one paste and Enter, with no escape or control left in it", async () => {
    // The program reads its terminal raw and prints what arrived as JSON.
    const echo = `let s="";process.stdin.setRawMode(true);process.stdin.on("data",(b)=>{s+=b;if(s.includes("\\r"))console.log("got:"+JSON.stringify(s))});console.log("ready")`;
    // The script goes to the shell in single quotes and uses only double quotes itself, so it
    // arrives unchanged. It gathers input until a carriage return is in it, so the number of
    // pieces the text comes in does not matter.
    const id = await shell(`${JSON.stringify(process.execPath)} -e '${echo}'; sleep 30`);
    const reader = new PtyReader(d, id, 0);
    // "ready" is printed after raw mode is set. Text sent earlier would pass through the
    // terminal's line editing, which echoes it and turns the carriage return into a newline.
    await reader.waitFor((t) => t.includes("ready"));
    // The text holds a paste-end marker, a Ctrl-C and an escape sequence closed by a bell. Were
    // the marker kept, the paste would end early and the rest would count as typed keys.
    await rpc.call("sessions.send", { id, text: "hello\x1b[201~ \x03x\x1b]52;c;Zm9v\x07" });
    await reader.waitFor((t) => t.includes("got:") && t.includes('\\r"'));
    // What is left is `hello x`, between one paste-start and one paste-end marker, with Enter
    // after the paste.
    expect(reader.text()).toContain(`got:${JSON.stringify("\x1b[200~hello x\x1b[201~\r")}`);
    reader.close();
  });

  test("shells never see the serve token or the test switches", async () => {
    const id = await shell("env; echo env-done; sleep 30");
    const reader = new PtyReader(d, id, 0);
    // Waits for the end mark, because a check that something is missing proves nothing on half the
    // output. The token's value is looked for as well as its variable's name.
    await reader.waitFor((t) => t.includes("env-done"));
    expect(reader.text()).not.toContain("KIV_SERVE_TOKEN");
    expect(reader.text()).not.toContain(d.token);
    expect(reader.text()).not.toContain("KIV_TEST_");
    reader.close();
  });
});

describe("the terminal host outlives serve", () => {
  test("pty-host --stop takes a program that ignores the hang-up with it", async () => {
    // Serve and its host are both stopped in here, which would break the shared daemon for the
    // other tests.
    const own = await startDaemon();
    const o = await Rpc.open(own);
    // A signal ignored by the shell stays ignored across `exec`, and `exec` keeps the process id.
    // So the pid printed by `$$` belongs to a sleep that ignores the hang-up.
    const { id } = await o.call("sessions.start", {
      cwd,
      command: "trap '' HUP; echo pid:$$; exec sleep 30",
      cols: 80,
      rows: 24,
    });
    const reader = new PtyReader(own, id, 0);
    // The whitespace after the digits shows that the number is complete; without it, a pid cut off
    // at the end of a frame could be taken for a whole one.
    await reader.waitFor((t) => /pid:\d+\s/.test(t));
    const pid = Number(/pid:(\d+)/.exec(reader.text())![1]);
    reader.close();
    o.close();
    await own.stop();
    expect(stopHost(own.folders.state)).toBe(0);
    await until(
      () => alive(pid),
      (up) => !up,
    );
  });

  test("a new serve replays a session byte-exact; pty-host --stop ends it", async () => {
    const first = await startDaemon({ env: { KIV_TEST_LINE_DELAY: "0.001" } });
    const a = await Rpc.open(first);
    // The é takes two bytes in UTF-8, so the comparison of the two replays covers more than plain
    // ASCII.
    const { id } = await a.call("sessions.start", {
      cwd,
      command: "for i in 1 2 3; do printf 'line %s é\\n' $i; done; sleep 60",
      cols: 80,
      rows: 24,
    });
    const before = new PtyReader(first, id, 0);
    await before.waitFor((t) => t.includes("line 3"));
    const bytes = before.bytes;
    a.close();
    await first.stop();

    // The same folders lead the new serve to the host that the first one left running.
    const second = await startDaemon({ folders: first.folders });
    const after = new PtyReader(second, id, 0);
    await until(
      () => after.bytes.length,
      (n) => n >= bytes.length,
    );
    expect(after.bytes.equals(bytes)).toBe(true);

    expect(stopHost(first.folders.state)).toBe(0);
    const b = await Rpc.open(second);
    // The next call starts a fresh host, without the stopped sessions.
    expect(await b.call("sessions.list")).toEqual([]);
    b.close();
    await second.stop();
    // The list call above brought up another host, which would outlive `second` as the first host
    // outlived `first`.
    stopHost(first.folders.state);
  });
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a throw counts as
 * gone. Tests further up may use this constant because their bodies run after the module has
 * loaded.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("starting and removing", () => {
  const pidOf = async (id: string) => {
    const reader = new PtyReader(d, id, 0);
    await reader.waitFor((t) => /pid:\d+\s/.test(t));
    reader.close();
    return Number(/pid:(\d+)/.exec(reader.text())![1]);
  };

  test("a missing folder is refused in one line", async () => {
    await expect(
      rpc.call("sessions.start", { cwd: `${cwd}/no-such-folder`, command: "true", cols: 80, rows: 24 }),
    ).rejects.toThrow(/: Not a folder: \S*\/no-such-folder$/);
  });

  test("remove hangs up at once, and kills a program that ignores the hang-up after 2 s", async () => {
    const polite = await shell("echo pid:$$; exec sleep 30");
    const stubborn = await shell("trap '' HUP; echo pid:$$; exec sleep 30");
    // Both pids are read while the streams still exist, as removal closes them. The stubborn shell
    // sets its trap before it prints, so once its pid is here the hang-up is already ignored.
    const [politePid, stubbornPid] = [await pidOf(polite), await pidOf(stubborn)];
    await rpc.call("sessions.remove", { id: polite });
    await rpc.call("sessions.remove", { id: stubborn });
    // Both sessions must be off the list right away, although the stubborn program is still
    // running.
    const removedAt = Date.now();
    const listed = (await rpc.call<any[]>("sessions.list")).map((s) => s.id);
    expect(listed).not.toContain(polite);
    expect(listed).not.toContain(stubborn);
    await until(
      () => alive(politePid),
      (up) => !up,
      1000,
    );
    // Sleeps up to the mark of 1 s after the removal, whatever the wait above used of it. Halfway
    // through the 2 s grace the stubborn program must still be alive.
    await new Promise((r) => setTimeout(r, 1000 - (Date.now() - removedAt)));
    expect(alive(stubbornPid)).toBe(true);
    await until(
      () => alive(stubbornPid),
      (up) => !up,
      4000,
    );
    // 1900 and not 2000, because the clock here starts only after the removal was answered, when
    // the grace period may already be running.
    expect(Date.now() - removedAt).toBeGreaterThanOrEqual(1900);
  });
});

// The daemon of CI jobs and service managers often has no SHELL: a terminal still gets one.
describe.each([
  ["unset", undefined, userInfo().shell || "/bin/sh"],
  ["a program that is no POSIX shell", "/bin/false", "/bin/false"],
])("with SHELL %s", (_name, value, want) => {
  let other: Daemon;
  let orpc: Rpc;
  beforeAll(async () => {
    // SHELL is part of the daemon's environment, so each row needs a daemon of its own.
    other = await startDaemon({ env: { SHELL: value } });
    orpc = await Rpc.open(other);
  });
  afterAll(async () => {
    orpc.close();
    await other.stop();
    stopHost(other.folders.state);
  });

  test("the command runs under /bin/sh with SHELL naming the login shell", async () => {
    const { id } = await orpc.call<{ id: string }>("sessions.start", {
      cwd,
      command: 'echo "shell:[$SHELL] n:$((6*7))"; sleep 30',
      cols: 80,
      rows: 24,
    });
    const reader = new PtyReader(other, id, 0);
    // Only a shell that does arithmetic turns `$((6*7))` into 42. /bin/false would print nothing,
    // so this text shows that SHELL was not used to run the command.
    await reader.waitFor((t) => t.includes("n:42"));
    expect(reader.text()).toContain(`shell:[${want}]`);
    reader.close();
    await orpc.call("sessions.remove", { id });
  });
});
