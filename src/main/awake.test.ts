/*
 * Drives the keep-awake controller against a fake shell and a fake command runner, so each test
 * chooses the power source and what sudo and pmset answer. setup() ties these to one mutable state
 * object: a faked pmset change alters what the next `pmset -g` shows, which lets the controller
 * see its own effect. Tests then look at the number of sleep blockers, the values sent to pmset,
 * the log and the stored file. Only the install script runs in a real shell, with its system paths
 * pointed into the test's temporary folder.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AwakeMode } from "../preload/channels";
import { Awake, AWAKE_CHECK_MS, registerAwake } from "./awake";
import { installScript, RULE_FILE } from "./awake-rules";
import { FakeRunner } from "./run";
import { FakeShell, openFakeWindow } from "./shell/fake";

/**
 * ON and OFF speak of the Mac's sleep, not of the setting: SleepDisabled 0 means that sleep is on.
 */
const PMSET_ON = "System-wide power settings:\n SleepDisabled\t\t0\nCurrently in use:\n standby 1\n";
const PMSET_OFF = "System-wide power settings:\n SleepDisabled\t\t1\n";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "awake-"));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  platform?: NodeJS.Platform;
  mode?: AwakeMode;
  /**
   * Whether the sudoers rule is in place; true unless a test says otherwise.
   */
  ruled?: boolean;
  onBattery?: boolean;
  battery?: number | null;
  /** What `pmset -g` shows. */
  settings?: string;
}

/**
 * awake.json is written only when a mode is given, so without one the controller starts with no
 * stored file.
 */
function setup(options: Setup = {}) {
  const shell = new FakeShell({ platform: options.platform ?? "darwin" });
  shell.powerSource = { onBattery: options.onBattery ?? false, battery: options.battery ?? null };
  const file = join(dir, "awake.json");
  if (options.mode) writeFileSync(file, JSON.stringify({ mode: options.mode }));
  // The fakes read this at each call, so a test can change it midway. `ruled` drives both the
  // answer of `sudo -n -l` and exists(), which keeps the two in agreement.
  const state = { settings: options.settings ?? PMSET_ON, ruled: options.ruled ?? true };
  const runner = new FakeRunner()
    .when("/usr/bin/sudo", ["-n", "-l"], () => ({ code: state.ruled ? 0 : 1 }))
    .when("/usr/bin/pmset", ["-g"], () => ({ stdout: state.settings }))
    .when("/usr/bin/sudo", ["-n", "/usr/bin/pmset"], (call) => {
      // The last argument is the disablesleep value: "1" makes later reads show sleep switched
      // off, "0" shows it on again.
      state.settings = call.args.at(-1) === "1" ? PMSET_OFF : PMSET_ON;
      return {};
    });
  const logs: string[] = [];
  const awake = new Awake(shell, {
    file,
    runner,
    user: "dana",
    log: (line) => logs.push(line),
    exists: () => state.ruled,
  });
  // The disablesleep values sent through sudo, in order: ["1", "0"] means sleep was switched off
  // and later restored. Plain `pmset -g` reads go without sudo and are not counted.
  const pmsetSets = () =>
    runner
      .argv()
      .filter((argv) => argv[0] === "/usr/bin/sudo" && argv[1] === "-n" && argv[2] === "/usr/bin/pmset")
      .map((argv) => argv.at(-1));
  return { shell, awake, runner, logs, state, file, pmsetSets };
}

describe("applying the mode", () => {
  // In the last row the rule is missing: the blocker still runs, but sleep is not switched off, as
  // that needs root without a password.
  it.each([
    // mode, on battery, charge, ruled → blocker, sleep switched off
    ["off", false, null, true, false, false],
    ["adapter", false, null, true, true, true],
    ["adapter", true, 90, true, false, false],
    ["always", true, 21, true, true, true],
    ["always", true, 20, true, false, false],
    ["always", true, null, true, true, true],
    ["always", false, 5, true, true, true],
    ["always", false, null, false, true, false],
  ] as const)(
    "%s, on battery %s at %s%%, ruled %s → blocker %s, sleep off %s",
    async (mode, onBattery, battery, ruled, blocked, off) => {
      const { shell, awake, pmsetSets } = setup({ mode, onBattery, battery, ruled });
      await awake.start();
      expect(shell.sleepBlocks).toBe(blocked ? 1 : 0);
      // The empty list also shows that no needless "0" is sent when sleep was on already.
      expect(pmsetSets()).toEqual(off ? ["1"] : []);
      await awake.stop();
    },
  );

  it("runs pmset only on a change or when the setting drifted", async () => {
    // Faked before start(), so the periodic check runs on the clock the test advances.
    vi.useFakeTimers();
    const { shell, awake, runner, state, pmsetSets } = setup({ mode: "adapter" });
    await awake.start();
    expect(pmsetSets()).toEqual(["1"]);
    await vi.advanceTimersByTimeAsync(AWAKE_CHECK_MS);
    // The faked settings now show SleepDisabled 1, which is what the mode wants, so this check
    // sends nothing.
    expect(pmsetSets()).toEqual(["1"]);
    // Someone switched sleep back on behind our back.
    state.settings = PMSET_ON;
    await vi.advanceTimersByTimeAsync(AWAKE_CHECK_MS);
    expect(pmsetSets()).toEqual(["1", "1"]);
    shell.powerSource = { onBattery: true, battery: 80 };
    // The event gives nothing to await, so an explicit apply() follows as the point to wait for.
    // Between the two, just one "0" goes out.
    shell.emitPower("on-battery");
    await awake.apply();
    expect(pmsetSets()).toEqual(["1", "1", "0"]);
    expect(runner.calls.find((call) => call.args[1] === "/usr/bin/pmset")?.options.timeoutMs).toBe(10_000);
    await awake.stop();
  });

  it("switches sleep on again at start when an earlier run left it off", async () => {
    // SleepDisabled is 1 before this run has done anything, and mode "off" wants it undone.
    const { awake, pmsetSets } = setup({ mode: "off", settings: PMSET_OFF });
    await awake.start();
    expect(pmsetSets()).toEqual(["0"]);
  });

  it("on quit restores sleep only when this run switched it off, within 5 s", async () => {
    const first = setup({ mode: "always" });
    await first.awake.start();
    await first.awake.stop();
    expect(first.pmsetSets()).toEqual(["1", "0"]);
    // The last call, made while quitting, gets half the usual 10 seconds, so a stuck sudo holds
    // the quit up for less time.
    expect(first.runner.calls.at(-1)!.options.timeoutMs).toBe(5000);
    expect(first.shell.sleepBlocks).toBe(0);

    // This run never switched sleep off, so stopping has nothing to restore.
    const second = setup({ mode: "off" });
    await second.awake.start();
    await second.awake.stop();
    expect(second.pmsetSets()).toEqual([]);
  });

  it("logs a failed pmset with its value and keeps what it had", async () => {
    const { awake, runner, logs, pmsetSets } = setup({ mode: "adapter" });
    // Registered after setup()'s answer for the same command and used in its place. Nothing
    // updates the settings here, so they go on showing sleep as on.
    runner.when("/usr/bin/sudo", ["-n", "/usr/bin/pmset"], { code: 1, stderr: "sudo: a password is required\n" });
    await awake.start();
    await awake.stop();
    // The line names the value that failed and carries sudo's own message without its trailing
    // newline.
    expect(logs).toEqual(["awake: pmset disablesleep 1: sudo failed: sudo: a password is required"]);
    // Never set, so nothing to undo on quit.
    expect(pmsetSets()).toEqual(["1"]);
  });
});

describe("quitting while keep-awake works", () => {
  it("a quit that comes during a check leaves sleep on", async () => {
    // Adapter mode on battery wants no keep-awake, so the controller starts idle and a later "1"
    // could only come from the stalled check.
    const { shell, awake, runner, pmsetSets } = setup({ mode: "adapter", onBattery: true });
    await awake.start();
    expect(pmsetSets()).toEqual([]);
    // Back on AC; the check stalls on sudo while the quit comes.
    shell.powerSource = { onBattery: false, battery: null };
    // The Promise executor runs at once and assigns release, which TypeScript can't see; hence the
    // "!".
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the controller's rule check open until release() is called.
    runner.when("/usr/bin/sudo", ["-n", "-l"], async () => {
      await gate;
      return { code: 0 };
    });
    const applying = awake.apply();
    // Five real milliseconds let apply() get as far as the held sudo call before the quit comes.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Not awaited yet, since stop() may itself wait for the check that release() sets free. Once
    // resumed, that check finds the controller stopping and must not send "1".
    const stopping = awake.stop();
    release();
    await Promise.all([applying, stopping]);
    expect(pmsetSets()).toEqual([]);
    expect(shell.sleepBlocks).toBe(0);
  });

  it("a quit held once and resumed ends only after sleep is back on", async () => {
    const { shell, awake, runner, pmsetSets } = setup({ mode: "always" });
    let held = false;
    // As the quit flow does when it stops the agents first.
    shell.app.on("will-quit", (event) => {
      // The second will-quit passes this handler untouched, so it no longer holds the app open.
      if (held) return;
      held = true;
      event.preventDefault();
      // Quits again after 1 ms, long before the 40 ms restore below has finished.
      setTimeout(() => shell.app.quit(), 1);
    });
    await awake.start();
    const order: string[] = [];
    // Replaced only after start(), so the slow answer applies to the restoring "0" and not to the
    // first "1".
    runner.when("/usr/bin/sudo", ["-n", "/usr/bin/pmset"], async () => {
      await new Promise((resolve) => setTimeout(resolve, 40));
      order.push("sleep on");
      return {};
    });
    // Waiting begins before quit() is called, so the end can't be missed. An app that ended on the
    // second quit would put "ended" first.
    const ended = shell.app.ended().then(() => order.push("ended"));
    shell.app.quit();
    await ended;
    expect(order).toEqual(["sleep on", "ended"]);
    expect(pmsetSets()).toEqual(["1", "0"]);
  });
});

describe("awake:set and the rule", () => {
  it("refuses an unknown mode, saves whole with 0600 and answers the state", async () => {
    const { awake, file } = setup({ ruled: true });
    await expect(awake.set("sometimes")).rejects.toThrow("awake: no such mode");
    expect(await awake.set("always")).toEqual({ mode: "always", ruled: true });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ mode: "always" });
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await awake.stop();
  });

  it("installs the rule first, behind the administrator prompt, as one argv element", async () => {
    const { awake, runner, state } = setup({ ruled: false });
    // Plays an approved prompt: once osascript has run, both sudo and exists() report the rule, so
    // set() can answer ruled true.
    runner.when("osascript", undefined, () => {
      state.ruled = true;
      return {};
    });
    expect(await awake.set("adapter")).toEqual({ mode: "adapter", ruled: true });
    const install = runner.calls.find((call) => call.file === "osascript")!;
    // The whole program is a single argument after "-e", so no shell splits it on the way to
    // osascript.
    expect(install.args).toHaveLength(2);
    expect(install.args[0]).toBe("-e");
    expect(install.args[1]).toMatch(/^do shell script ".*" with administrator privileges with prompt "Corvane wants/);
    // Two minutes, since a person has to answer the password prompt.
    expect(install.options.timeoutMs).toBe(120_000);
    await awake.stop();
  });

  it("answers ruled false when the user cancels, and still saves the mode", async () => {
    const { awake, runner, logs, file } = setup({ ruled: false });
    // The user's cancel arrives as a failed osascript with this text. It is logged as "cancelled"
    // and not as an error, and the mode is saved all the same.
    runner.when("osascript", undefined, { code: 1, stderr: "execution error: User canceled. (-128)\n" });
    expect(await awake.set("always")).toEqual({ mode: "always", ruled: false });
    expect(logs).toEqual(["awake: cancelled"]);
    expect(JSON.parse(readFileSync(file, "utf8")).mode).toBe("always");
    await awake.stop();
  });

  it("refuses to write a rule for a user name it can't trust", async () => {
    // Built by hand, because setup() fixes the user name to "dana".
    const shell = new FakeShell({ platform: "darwin" });
    const runner = new FakeRunner();
    const logs: string[] = [];
    const awake = new Awake(shell, {
      file: join(dir, "awake.json"),
      runner,
      user: "dana; rm -rf /",
      log: (line) => logs.push(line),
      exists: () => false,
    });
    await expect(awake.install()).rejects.toThrow(`can't write a rule for the user "dana; rm -rf /"`);
    // The name is refused before any prompt appears.
    expect(runner.calls.filter((call) => call.file === "osascript")).toEqual([]);
  });

  it("the install script checks and installs the same file it made, and leaves nothing on failure", () => {
    // Run with the system paths pointed into a folder; visudo stands in as a check of the file's text.
    const sudoers = join(dir, "sudoers.d");
    mkdirSync(sudoers);
    const run = (visudo: string) => {
      // The folder is replaced wherever it occurs, in the mktemp and the mv alike, and chown
      // becomes `true` because it needs root. The visudo text goes in through a function because
      // it contains `$'`, which replaceAll would otherwise expand to the text after the match.
      const script = installScript("dana")
        .replaceAll(RULE_FILE.slice(0, RULE_FILE.lastIndexOf("/")), sudoers)
        .replaceAll("/usr/sbin/chown root:wheel", "true")
        .replaceAll("/usr/sbin/visudo -cf", () => visudo);
      try {
        // Throws on a non-zero exit, which is how a script stopped by `set -e` turns into false.
        execFileSync("/bin/sh", ["-c", script], { stdio: "pipe" });
        return true;
      } catch {
        return false;
      }
    };
    // The check fails, so `set -e` stops the script before the mv and the EXIT trap removes the
    // temporary file.
    expect(run("false")).toBe(false);
    expect(readdirSync(sudoers)).toEqual([]);
    expect(
      run("grep -q '^dana ALL=(root) NOPASSWD: /usr/bin/pmset -a disablesleep 1, /usr/bin/pmset -a disablesleep 0$'"),
    ).toBe(true);
    // After the mv the trap finds no temporary file to remove, so just the installed rule is left.
    expect(readdirSync(sudoers)).toEqual(["corvane-pmset"]);
    // The mode was set on the temporary file and survives the rename.
    expect(statSync(join(sudoers, "corvane-pmset")).mode & 0o777).toBe(0o440);
    // The temporary file sat in the sudoers folder under a dotted name, which sudo skips.
    expect(installScript("dana")).toContain("mktemp /etc/sudoers.d/.corvane-pmset.XXXXXX");
    expect(existsSync(join(sudoers, ".corvane-pmset"))).toBe(false);
  });
});

describe("on Linux", () => {
  it("is never ruled and installs nothing; the blocker alone keeps awake, ended on quit", async () => {
    const { shell, awake, runner } = setup({ platform: "linux", mode: "always" });
    await awake.start();
    // setup() has exists() answer true by default, so the platform alone makes this false.
    expect(await awake.get()).toEqual({ mode: "always", ruled: false });
    expect(await awake.set("adapter")).toEqual({ mode: "adapter", ruled: false });
    // Going from "always" to "adapter" keeps the one blocker instead of adding a second.
    expect(shell.sleepBlocks).toBe(1);
    // Neither sudo nor pmset nor osascript is tried, although setup() has answers ready for the
    // first two.
    expect(runner.calls).toEqual([]);
    await awake.stop();
    expect(shell.sleepBlocks).toBe(0);
  });

  it("without a blocker program: one log line, the mode still saved", async () => {
    vi.useFakeTimers();
    const { shell, awake, logs, file } = setup({ platform: "linux" });
    // No mode is stored, so start() wants no blocker and the error first matters at set().
    shell.sleepBlockError = new Error("systemd-inhibit could not start: spawn systemd-inhibit ENOENT");
    await awake.start();
    expect(await awake.set("always")).toEqual({ mode: "always", ruled: false });
    await vi.advanceTimersByTimeAsync(AWAKE_CHECK_MS * 2);
    // Two more check periods pass with the blocker still failing, yet the line is not repeated.
    expect(logs).toEqual(["awake: no sleep blocker: systemd-inhibit could not start: spawn systemd-inhibit ENOENT"]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ mode: "always" });
    await awake.stop();
  });

  it("registers awake:get and awake:set on the bridge", async () => {
    const shell = new FakeShell();
    registerAwake(shell, { file: join(dir, "awake.json"), runner: new FakeRunner(), user: "dana", log: () => {} });
    const window = await openFakeWindow(shell);
    // The cast gets an invalid mode past the type checker. Over the bridge the rejection arrives
    // as an ok: false answer with its message, not as a throw.
    expect(await shell.invoke(window, "awake:set", "nap" as AwakeMode)).toEqual({
      ok: false,
      message: "awake: no such mode",
    });
    // The refused mode changed nothing, so the default "off" is still in force.
    expect(await shell.invoke(window, "awake:get")).toEqual({ ok: true, value: { mode: "off", ruled: false } });
    // Tells the registered controller that the app is quitting; the test has no handle to stop it
    // directly. The event is made by hand with the preventDefault a quit handler may call.
    shell.emitApp("will-quit", { preventDefault() {}, defaultPrevented: false });
  });
});
