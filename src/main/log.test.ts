/*
 * Checks the logging module on real files, with a new temporary folder for each test. The main log
 * wraps the console it is given, so those tests pass a fake one that records what still gets
 * through, and uninstall it before they read the results. Window events come from a fake shell,
 * and the hiding of secrets is tried both through the whole log and directly on chunks of text.
 */
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { formatLine, hideInLogs, installMainLog, LogFile, logWindow, MAX_BYTES, openLog, StreamHider } from "./log";
import { FakeShell } from "./shell/fake";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-log-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("rotation", () => {
  // The limit is 5,242,880 bytes: 6 MiB is 6,291,456 and gets moved, 4 MiB is 4,194,304 and stays.
  test.each([
    [6 * 1024 * 1024, true],
    [4 * 1024 * 1024, false],
  ])("a %i byte main.log is moved aside on open: %s", (size, moved) => {
    writeFileSync(join(dir, "main.log"), Buffer.alloc(size, 97));
    const log = openLog(dir, "main");
    log.write("next\n");
    log.close();
    expect(existsSync(join(dir, "main.1.log"))).toBe(moved);
    // The written line is 5 bytes. After a move the new file holds just those; otherwise they are
    // appended, giving 4,194,309.
    expect(statSync(join(dir, "main.log")).size).toBe(moved ? 5 : size + 5);
  });

  test("an open log that grows past its limit is moved aside too, replacing the older one", () => {
    writeFileSync(join(dir, "serve.1.log"), "oldest");
    // With a limit of 100, the first write leaves 60 bytes and the second 120. Writes are never
    // split here, so the old file can end up over the limit by part of one write, and "c" begins a
    // new file. The earlier serve.1.log is overwritten.
    const log = new LogFile(dir, "serve", 100);
    log.write("a".repeat(60));
    log.write("b".repeat(60));
    log.write("c");
    log.close();
    expect(readFileSync(join(dir, "serve.1.log"), "utf8")).toBe("a".repeat(60) + "b".repeat(60));
    expect(readFileSync(join(dir, "serve.log"), "utf8")).toBe("c");
    expect(MAX_BYTES).toBe(5_242_880);
  });
});

test("a line is ISO time, level, the arguments as the console formats them", () => {
  // Only a first argument can be a format string, so the later "%s!" is printed as it stands and
  // "x" simply follows it.
  const line = formatLine("warn", ["count", 3, { a: 1 }, "%s!", "x"], new Date("2026-01-02T03:04:05.678Z"));
  expect(line).toBe("2026-01-02T03:04:05.678Z warn count 3 { a: 1 } %s! x\n");
});

describe("the main log", () => {
  // Each entry begins with the name of the method called. Installing the main log replaces these
  // methods on `con`, so `printed` shows what the wrappers pass on to the originals.
  function fakeConsole() {
    const printed: unknown[][] = [];
    const con = {
      log: (...args: unknown[]) => printed.push(["log", ...args]),
      warn: (...args: unknown[]) => printed.push(["warn", ...args]),
      error: (...args: unknown[]) => printed.push(["error", ...args]),
    } as unknown as Console;
    return { con, printed };
  }

  test("start line, console levels, uncaught exceptions and rejections; the process goes on", () => {
    const { con, printed } = fakeConsole();
    // A bare emitter plays the process, so the fatal events can be raised without ending the test
    // run.
    const events = new EventEmitter();
    const proc = events as unknown as NodeJS.Process;
    const main = installMainLog({
      logsDir: dir,
      stateDir: join(dir, "state"),
      name: "Corvane Dev",
      version: "1.2.3",
      pid: 77,
      console: con,
      process: proc,
    });
    con.log("hello", 1);
    con.warn("careful");
    con.error("broke");
    events.emit("uncaughtException", new Error("boom"));
    events.emit("unhandledRejection", "nope");
    main.uninstall();
    con.log("after");
    const lines = readFileSync(join(dir, "main.log"), "utf8").trim().split("\n");
    const body = lines.map((line) => line.replace(/^\S+ /, ""));
    // The logged exception brings its stack, whose length varies, so the first five lines are
    // compared by position and the rejection is looked up as the last one.
    expect(body.slice(0, 5)).toEqual([
      "info Corvane Dev 1.2.3 started (pid 77)",
      "info hello 1",
      "warn careful",
      "error broke",
      "fatal uncaught exception: Error: boom",
    ]);
    expect(body.at(-1)).toBe("error unhandled rejection: nope");
    expect(body.join("\n")).not.toContain("after");
    // The exception and the rejection are both printed as errors. The start line isn't printed at
    // all, and "after" is printed but not logged, because the log was uninstalled by then.
    expect(printed.map((entry) => entry[0])).toEqual(["log", "warn", "error", "error", "error", "log"]);
    // Reads the link itself without following it, so the target doesn't have to exist.
    expect(readlinkSync(join(dir, "pty-host.log"))).toBe(join(dir, "state", "pty-host.log"));
  });

  test("a failing log file never makes the console call itself", () => {
    const { con, printed } = fakeConsole();
    const main = installMainLog({ logsDir: dir, stateDir: dir, name: "n", version: "v", console: con });
    // The failing write calls the wrapped console from inside a console call. Without a guard,
    // that would write again, fail again and never end.
    const write = vi.spyOn(main.file, "write").mockImplementation(() => {
      con.error("log write failed");
      throw new Error("disk full");
    });
    con.log("one");
    expect(write).toHaveBeenCalledTimes(1);
    // The file is written before the console prints, so the nested error comes out first. The
    // thrown error doesn't reach the caller, and "one" is still printed.
    expect(printed).toEqual([
      ["error", "log write failed"],
      ["log", "one"],
    ]);
    main.uninstall();
  });

  test("the daemon's token never reaches the log or the console", () => {
    const { con, printed } = fakeConsole();
    const token = "ab".repeat(24);
    const unhide = hideInLogs(token);
    const main = installMainLog({ logsDir: dir, stateDir: dir, name: "n", version: "v", console: con });
    con.warn(`WebSocket connection to 'ws://127.0.0.1:1/rpc?token=${token}' failed`);
    main.uninstall();
    // The secret is registered for the module, not for one log, so it has to be taken back or it
    // would stay in force for later tests.
    unhide();
    expect(readFileSync(join(dir, "main.log"), "utf8")).not.toContain(token);
    expect(JSON.stringify(printed)).not.toContain(token);
    expect(JSON.stringify(printed)).toContain("token=<hidden>");
  });
});

test("a window's warnings, errors, crash and hang are logged until it closes", async () => {
  const shell = new FakeShell();
  const window = await shell.windows.open({
    url: "u",
    title: "t",
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    backgroundThrottling: true,
  });
  const lines: string[] = [];
  logWindow(window as never, (level, ...args) => lines.push([level, ...args].join(" ")));
  const fake = shell.opened[0]!;
  // Plain log messages from a page are dropped; only its warnings and errors are expected below.
  fake.emit("console", { level: "log", text: "chatty", source: "a.js", line: 1 });
  fake.emit("console", { level: "warning", text: "odd", source: "https://app/x.js", line: 12 });
  fake.emit("console", { level: "error", text: "bad", source: "y.js", line: 3 });
  fake.emit("gone", { reason: "crashed", exitCode: 139 });
  fake.emit("unresponsive");
  fake.close();
  // Sent after the close, so it must not appear in the list.
  fake.emit("console", { level: "error", text: "late", source: "z.js", line: 1 });
  expect(lines).toEqual([
    "window-warning odd (https://app/x.js:12)",
    "window-error bad (y.js:3)",
    "error window process gone: crashed exit 139",
    "warn window unresponsive",
  ]);
});

describe("hiding a secret across chunks", () => {
  const secret = "s3cr3t-token-0123456789";
  const text = `a ${secret} b ${secret}\n`;
  const want = "a <hidden> b <hidden>\n";
  // The text is 52 characters long, so this gives 53 splits, 0 to 52, with an empty chunk at
  // either end. A split at 10 leaves "a s3cr3t-t", whose tail must be held back until the rest
  // arrives.
  test.each([...Array(text.length + 1).keys()])("split at %i", (at) => {
    const hider = new StreamHider(secret);
    const out = hider.push(text.slice(0, at)) + hider.push(text.slice(at)) + hider.end();
    expect(out).toBe(want);
  });

  test("one character at a time, and a held end that never becomes the secret comes out", () => {
    const hider = new StreamHider(secret);
    let out = "";
    for (const ch of text) out += hider.push(ch);
    expect(out + hider.end()).toBe(want);
    // "s3cr" could be the start of the secret and is held. The next chunk makes it "s3crew", which
    // can't be, so all of it is released at once.
    expect(hider.push("x s3cr")).toBe("x ");
    expect(hider.push("ew")).toBe("s3crew");
    expect(hider.push("s3")).toBe("");
    // At the end nothing more can complete the secret, so the held "s3" is given out, not lost.
    expect(hider.end()).toBe("s3");
  });
});
