/*
 * Checks the keep-awake rules through inputs and expected answers: when to stay awake, how the
 * stored mode and pmset's text are read, and how the sudoers line and its AppleScript wrapper are
 * built. The functions take plain values and return plain values, so the cases need no setup and
 * share no state.
 */
import { describe, expect, it } from "vitest";
import {
  adminAppleScript,
  awakeWanted,
  batteryPercent,
  readAwakeMode,
  safeUserName,
  sleepDisabledIn,
  sudoersRule,
} from "./awake-rules";

describe("awakeWanted", () => {
  // The battery limit is strict: 21% stays awake and 20% does not, while an unknown charge counts
  // as 100. On mains power the charge is ignored, so 5% still gives true.
  it.each([
    ["off", false, null, false],
    ["adapter", false, 50, true],
    ["adapter", true, 90, false],
    ["always", true, 21, true],
    ["always", true, 20, false],
    ["always", true, null, true],
    ["always", false, 5, true],
  ] as const)("%s, on battery %s at %s%% → %s", (mode, onBattery, battery, want) => {
    expect(awakeWanted(mode, { onBattery, battery })).toBe(want);
  });

  // Only an object's mode field counts, so even the valid name "adapter" as a bare string reads as
  // "off".
  it.each([
    [{ mode: "always" }, "always"],
    [{ mode: "sometimes" }, "off"],
    [null, "off"],
    ["adapter", "off"],
  ])("reads %j as %s", (stored, want) => expect(readAwakeMode(stored)).toBe(want));
});

describe("pmset output", () => {
  it("takes the first percentage of the battery report", () => {
    const batt = "Now drawing from 'Battery Power'\n -InternalBattery-0 (id=123)\t87%; discharging; 4:10 remaining";
    expect(batteryPercent(batt)).toBe(87);
    expect(batteryPercent("Now drawing from 'AC Power'")).toBeNull();
  });

  it("sees SleepDisabled 1 only as its own setting", () => {
    expect(sleepDisabledIn("System-wide power settings:\n SleepDisabled\t\t1\n")).toBe(true);
    expect(sleepDisabledIn(" SleepDisabled\t\t0\n")).toBe(false);
    // The word boundary after the 1 keeps 10 from matching.
    expect(sleepDisabledIn(" SleepDisabled\t\t10\n")).toBe(false);
  });
});

describe("the sudoers rule", () => {
  it.each([
    ["dana", true],
    ["_svc.bot-1", true],
    ["1dana", false],
    [".dana", false],
    ["-dana", false],
    ["da na", false],
    ["dana'; rm -rf /", false],
    ["", false],
  ])("user name %j allowed: %s", (name, ok) => {
    expect(safeUserName(name)).toBe(ok);
  });

  it("allows exactly the two pmset commands, and refuses a user it can't quote", () => {
    expect(sudoersRule("dana")).toBe(
      "dana ALL=(root) NOPASSWD: /usr/bin/pmset -a disablesleep 1, /usr/bin/pmset -a disablesleep 0",
    );
    expect(() => sudoersRule("x y")).toThrow(/can't write a rule/);
  });

  it("quotes the script for AppleScript", () => {
    // Backslashes are doubled before quotes are escaped; the other way round, the backslashes
    // added for the quotes would be doubled as well.
    const program = adminAppleScript('echo "a\\b"', "Why?");
    expect(program).toBe('do shell script "echo \\"a\\\\b\\"" with administrator privileges with prompt "Why?"');
  });
});
