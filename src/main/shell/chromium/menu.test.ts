/*
 * Checks which keys the menu takes, what it draws and what an item does when run, and how battery
 * state is read from text and from files, all without a browser. The menus come from buildAppMenu
 * over a FakeShell, go into a ChromiumMenu through set, and are then asked by chord, by id or as a
 * drawn shape. No real window takes part: windows() is empty, so set has nobody to push keys to,
 * and the calls that want a window get null.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { buildAppMenu } from "../../menu";
import { FakeShell } from "../fake";
import { chordOf, registeredChords } from "./keys";
import { ChromiumMenu } from "./menu";
import type { ShellParts } from "./parts";
import { fromPmset, fromSysfs } from "./power-source";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * The cast hides that only these four members exist. They are enough for set, shape and running a
 * click item; a role that needs runner, shell() or version() would find undefined.
 */
const parts = (platform: NodeJS.Platform): ShellParts =>
  ({ platform, name: "Corvane", windows: () => [], focused: () => null }) as unknown as ShellParts;

/**
 * The mocks are shared between tests and not reset here, so a test that counts calls must pass
 * fresh ones over them.
 */
const menuOptions = {
  askBefore: () => true,
  setAskBefore: vi.fn(async () => {}),
  quit: vi.fn(),
  quitAndStopAgents: vi.fn(),
  logsDir: "/logs",
  isPackaged: false,
  development: false,
};

describe("menu keys", () => {
  // The output order is fixed as mod, alt, shift, key, whatever order the accelerator uses. "="
  // and "Plus" share one chord, and an unknown modifier gives null, not a chord without it.
  it.each([
    ["CmdOrCtrl+Q", "mod+q"],
    ["Alt+CmdOrCtrl+Q", "mod+alt+q"],
    ["CmdOrCtrl+=", "mod+="],
    ["CmdOrCtrl+Plus", "mod+="],
    ["CmdOrCtrl+-", "mod+-"],
    ["Shift+CmdOrCtrl+Z", "mod+shift+z"],
    ["Hyper+Q", null],
  ])("%s → %s", (accelerator, chord) => {
    expect(chordOf(accelerator)).toBe(chord);
  });

  it("takes only registered keys: the quits, not the page's Close Tab and zoom", () => {
    const chords = registeredChords(buildAppMenu(new FakeShell(), menuOptions));
    // A Map iterates in insertion order, so this pins the menu order of the two quits as well as
    // their presence.
    expect([...chords.keys()]).toEqual(["mod+q", "mod+alt+q"]);
  });

  it("runs the item a key names, flipping a checkbox first", () => {
    const menu = new ChromiumMenu(parts("linux"));
    const quit = vi.fn();
    const setAskBefore = vi.fn(async () => {});
    menu.set(buildAppMenu(new FakeShell(), { ...menuOptions, quit, setAskBefore }));
    menu.key(null as never, "mod+q");
    // Ctrl+W is not a registered chord, so no path is found and nothing runs; the count below
    // covers both calls.
    menu.key(null as never, "mod+w");
    expect(quit).toHaveBeenCalledTimes(1);
    const shape = menu.shape();
    const ask = shape.sections[0]!.items.find((item) => item.label === "Ask Before Quitting")!;
    // The id from the drawn shape is passed straight to run. The box starts checked, so the flip
    // hands false to the callback.
    menu.run(ask.id, null);
    expect(setAskBefore).toHaveBeenCalledWith(false);
  });

  it("draws every section, without Services and, off macOS, without the Hide roles", () => {
    const menu = new ChromiumMenu(parts("linux"));
    menu.set(buildAppMenu(new FakeShell(), menuOptions));
    const shape = menu.shape();
    expect(shape.sections.map((section) => section.label)).toEqual([
      "Corvane Dev",
      "File",
      "Edit",
      "View",
      "Window",
      "Help",
    ]);
    const labels = shape.sections.flatMap((section) => section.items.map((item) => item.label));
    expect(labels).toEqual(
      expect.arrayContaining(["About Corvane", "Quit Corvane", "Copy", "Toggle Full Screen", "Minimize", "Maximize"]),
    );
    // Zoom is missing by renaming, not by hiding: the same role reads "Maximize" off macOS.
    for (const macOnly of ["Hide", "Bring All to Front", "Zoom", "Toggle Developer Tools"])
      expect(labels).not.toContain(macOnly);
    expect(labels).toContain("Welcome to Corvane…");
    expect(shape.sections[0]!.items.at(-1)).toMatchObject({
      label: "Quit and Stop All Agents",
      accelerator: "Ctrl+Alt+Q",
    });
    const mac = new ChromiumMenu(parts("darwin"));
    mac.set(buildAppMenu(new FakeShell(), menuOptions));
    expect(mac.shape().sections[0]!.items.map((item) => item.label)).toContain("Hide Others");
    const macLabels = mac.shape().sections.flatMap((section) => section.items.map((item) => item.label));
    expect(macLabels).toEqual(expect.arrayContaining(["Bring All to Front", "Zoom"]));
    expect(mac.shape().sections[0]!.items.at(-1)).toMatchObject({ accelerator: "⌘⌥Q" });
  });
});

describe("power source", () => {
  it.each([
    ["Now drawing from 'AC Power'\n -InternalBattery-0 (id=1)\t100%; charged; 0:00 remaining", false, 100],
    ["Now drawing from 'Battery Power'\n -InternalBattery-0 (id=1)\t20%; discharging;", true, 20],
    ["Now drawing from 'AC Power'\n", false, null],
  ])("pmset %#", (output, onBattery, battery) => {
    expect(fromPmset(output)).toEqual({ onBattery, battery });
  });

  it("reads /sys/class/power_supply; no supplies at all means AC", async () => {
    const dir = mkdtempSync(join(tmpdir(), "power-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    expect(await fromSysfs(join(dir, "none"))).toEqual({ onBattery: false, battery: null });
    const supply = (name: string, files: Record<string, string>) => {
      mkdirSync(join(dir, name));
      // The added newline makes the reader cope with untrimmed values.
      for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, name, file), `${text}\n`);
    };
    supply("AC", { type: "Mains", online: "0" });
    supply("BAT0", { type: "Battery", status: "Discharging", capacity: "42" });
    expect(await fromSysfs(dir)).toEqual({ onBattery: true, battery: 42 });
    // Only the mains file changes. The battery still says Discharging, so this shows that mains
    // being online decides.
    writeFileSync(join(dir, "AC", "online"), "1\n");
    expect(await fromSysfs(dir)).toEqual({ onBattery: false, battery: 42 });
  });
});
