/*
 * Checks how ChromiumDialog asks through system tools when no window is open: zenity or kdialog on
 * Linux, osascript on macOS. A FakeRunner supplies each tool's exit code, output or failure to
 * start, and records the command lines. The tests compare those with the button index or path the
 * dialog returns, including what it answers when nothing can be asked.
 */
import { describe, expect, it } from "vitest";
import { FakeRunner } from "../../run";
import { ChromiumDialog } from "./dialog";
import type { ShellParts } from "./parts";

/**
 * Its three buttons cover the three roles: 0 is the default, 2 the cancel button, and 1 can only
 * be an extra one.
 */
const quitBox = {
  message: "Quit Corvane?",
  detail: "2 agents are running.",
  buttons: ["Quit, Keep Agents Running", "Stop Agents and Quit", "Cancel"],
  defaultId: 0,
  cancelId: 2,
  checkboxLabel: "Don't ask again",
};

/**
 * Holds just the parts these tests need. focused() returns null, so there is no open window to
 * fall back on.
 */
function dialog(runner: FakeRunner, platform: NodeJS.Platform = "linux", hasDisplay = true) {
  const parts = { platform, hasDisplay, runner, env: {}, focused: () => null } as unknown as ShellParts;
  return new ChromiumDialog(parts);
}

const missing = (name: string) => new Error(`${name} could not start: spawn ${name} ENOENT`);

describe("a message box without a window", () => {
  // Exit code 0 means the default button, 0. Exit code 1 is shared by the others, and the output
  // tells them apart: a printed label gives that button's index, 1, and no output means cancel, 2.
  it.each([
    [{ code: 0 }, 0],
    [{ code: 1, stdout: "Stop Agents and Quit\n" }, 1],
    [{ code: 1 }, 2],
  ])("zenity answering %j → button %i", async (answer, response) => {
    const runner = new FakeRunner().when("zenity", undefined, answer);
    expect(await dialog(runner).messageBox(null, quitBox)).toEqual({ response, checkboxChecked: false });
    expect(runner.argv()[0]).toEqual([
      "zenity",
      "--question",
      "--text=Quit Corvane?\n\n2 agents are running.",
      "--ok-label=Quit, Keep Agents Running",
      "--cancel-label=Cancel",
      "--extra-button=Stop Agents and Quit",
    ]);
  });

  it("answers the default button with no zenity, or no display at all", async () => {
    const runner = new FakeRunner().when("zenity", undefined, missing("zenity"));
    expect(await dialog(runner).messageBox(null, quitBox)).toEqual({ response: 0, checkboxChecked: false });
    const headless = new FakeRunner();
    expect(await dialog(headless, "linux", false).messageBox(null, quitBox)).toEqual({
      response: 0,
      checkboxChecked: false,
    });
    // Without a display no tool is even tried.
    expect(headless.calls).toEqual([]);
  });

  it("macOS asks osascript, its button read back by name", async () => {
    const runner = new FakeRunner().when("osascript", undefined, { stdout: "button returned:Stop Agents and Quit\n" });
    expect(await dialog(runner, "darwin").messageBox(null, quitBox)).toEqual({ response: 1, checkboxChecked: false });
    expect(runner.argv()[0]![2]).toMatch(/^display dialog "Quit Corvane\?\n\n2 agents are running\." buttons \{/);
  });
});

describe("pickers", () => {
  it("take zenity's folder, null on cancel, and go on to kdialog when zenity is missing", async () => {
    const runner = new FakeRunner().when("zenity", undefined, { stdout: "/home/dana/src/\n" });
    expect(await dialog(runner).openFolder(null)).toBe("/home/dana/src");
    // Exit code 1 is a cancelled picker and gives null, unlike the failure to start below, which
    // moves on to kdialog.
    runner.when("zenity", undefined, { code: 1 });
    expect(await dialog(runner).openFolder(null)).toBeNull();
    runner.when("zenity", undefined, missing("zenity")).when("kdialog", undefined, { stdout: "/srv/work\n" });
    expect(await dialog(runner).saveFile(null, { defaultPath: "/home/dana/Downloads/a.txt" })).toBe("/srv/work");
    expect(runner.argv().at(-1)).toEqual(["kdialog", "--getsavefilename", "/home/dana/Downloads/a.txt"]);
  });

  it("with no tool and no window there is nothing to ask in: null", async () => {
    const runner = new FakeRunner()
      .when("zenity", undefined, missing("zenity"))
      .when("kdialog", undefined, missing("kdialog"));
    expect(await dialog(runner).openFolder(null)).toBeNull();
    // Here it is the missing display that rules the tools out, where the line above had both fail
    // to start.
    expect(await dialog(new FakeRunner(), "linux", false).openFolder(null)).toBeNull();
  });
});
