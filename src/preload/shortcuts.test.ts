/*
 * Checks the label of each accelerator on macOS and elsewhere; a row holds the input, then the two
 * expected texts.
 */
import { describe, expect, test } from "vitest";
import { acceleratorLabel } from "./shortcuts";

describe("accelerator labels", () => {
  // Modifier order in the input does not matter: "Shift+CmdOrCtrl+Z" still gives "⌘⇧Z".
  test.each([
    ["CmdOrCtrl+Shift+N", "⌘⇧N", "Ctrl+Shift+N"],
    ["Shift+CmdOrCtrl+Z", "⌘⇧Z", "Ctrl+Shift+Z"],
    ["Alt+CmdOrCtrl+Q", "⌘⌥Q", "Ctrl+Alt+Q"],
    ["CmdOrCtrl+Alt+T", "⌘⌥T", "Ctrl+Alt+T"],
    ["CmdOrCtrl+\\", "⌘\\", "Ctrl+\\"],
    ["CmdOrCtrl+,", "⌘,", "Ctrl+,"],
    ["CmdOrCtrl+Plus", "⌘+", "Ctrl++"],
    ["CmdOrCtrl+Backspace", "⌘⌫", "Ctrl+Backspace"],
    ["Ctrl+Tab", "⌃⇥", "Ctrl+Tab"],
    ["F12", "F12", "F12"],
  ])("%s", (accelerator, onMac, elsewhere) => {
    expect(acceleratorLabel(accelerator, true)).toBe(onMac);
    expect(acceleratorLabel(accelerator, false)).toBe(elsewhere);
  });
});
