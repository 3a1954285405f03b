/*
 * Checks where a key press is routed and when the version query is answered. The routing tests
 * pass plain objects to routeKey, so they need no DOM event. The flag cases drive KittyFlags
 * directly and then look only at where Shift+Enter goes, which depends on whether the flags are 0.
 */
import { describe, expect, test } from "vitest";
import { routeKey } from "./keys";
import { KittyFlags } from "./kitty";
import { versionAnswer, XTVERSION } from "./mount";

/**
 * A one-character key gets a letter code, "k" becoming "KeyK"; a named key such as "Enter" is its
 * own code.
 */
const press = (key: string, mods: Partial<Record<"meta" | "ctrl" | "shift" | "alt", boolean>> = {}) => ({
  key,
  code: key.length === 1 ? `Key${key.toUpperCase()}` : key,
  metaKey: !!mods.meta,
  ctrlKey: !!mods.ctrl,
  shiftKey: !!mods.shift,
  altKey: !!mods.alt,
});

describe("kitty flags as the emulator keeps them, and Shift+Enter", () => {
  const shiftEnter = (k: KittyFlags) => routeKey(press("Enter", { shift: true }), { mac: true, kittyFlags: k.flags });
  // In the case with a count of 2, the pushes save 0 and then 1 while the flags go to 1 and 3.
  // Popping two restores 1 and then 0, so Shift+Enter gets its own route again.
  test.each<[string, (k: KittyFlags) => void, string]>([
    ["never pushed", () => {}, "shift-enter"],
    ["pushed", (k) => k.push(1, false), "emulator"],
    ["pushed twice, popped once", (k) => (k.push(1, false), k.push(1, false), k.pop(1, false)), "emulator"],
    [
      "pushed twice, popped with a count of 2",
      (k) => (k.push(1, false), k.push(3, false), k.pop(2, false)),
      "shift-enter",
    ],
    ["pushed on the normal screen, then the alternate screen", (k) => (k.push(1, false), k.enterAlt()), "shift-enter"],
    [
      "pushed on the alternate screen, back to normal",
      (k) => (k.enterAlt(), k.push(1, true), k.leaveAlt()),
      "shift-enter",
    ],
    [
      "normal screen's flags come back after the alternate",
      (k) => (k.push(1, false), k.enterAlt(), k.leaveAlt()),
      "emulator",
    ],
    ["set with CSI = 1 u, then removed with mode 3", (k) => (k.set(1, 1), k.set(1, 3)), "shift-enter"],
    ["pushed, then a reset", (k) => (k.push(1, false), k.reset()), "shift-enter"],
  ])("%s", (_name, steps, want) => {
    const k = new KittyFlags();
    steps(k);
    expect(shiftEnter(k)).toBe(want);
  });

  // The flags are 0 here, so it is Alt alone that rules out the shift-enter route.
  test("Shift+Enter with another modifier goes to the emulator", () => {
    expect(routeKey(press("Enter", { shift: true, alt: true }), { mac: true, kittyFlags: 0 })).toBe("emulator");
  });
});

// Ctrl with a letter stays in the terminal on both platforms, so Ctrl+C still reaches the program.
// Ctrl+Shift goes to the app only off the Mac.
describe("keys left to the app", () => {
  test.each([
    // key, modifiers, on a Mac, on Linux
    ["k", { meta: true }, "app", "app"],
    ["k", { ctrl: true }, "emulator", "emulator"],
    ["c", { ctrl: true }, "emulator", "emulator"],
    ["r", { ctrl: true }, "emulator", "emulator"],
    ["k", { ctrl: true, shift: true }, "emulator", "app"],
    ["t", { ctrl: true, shift: true }, "emulator", "app"],
    ["x", {}, "emulator", "emulator"],
  ] as const)("%s %j: Mac %s, Linux %s", (key, mods, mac, linux) => {
    expect(routeKey(press(key, mods), { mac: true, kittyFlags: 0 })).toBe(mac);
    expect(routeKey(press(key, mods), { mac: false, kittyFlags: 0 })).toBe(linux);
  });
});

// A missing parameter counts as 0. Any other tested value, or being muted, gives null.
describe("the version answer", () => {
  test.each([
    [[0], false, XTVERSION],
    [[], false, XTVERSION],
    [[1], false, null],
    [[0], true, null],
  ] as const)("%j muted=%s", (params, muted, want) => {
    expect(versionAnswer([...params], muted)).toBe(want);
  });
});
