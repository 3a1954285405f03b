/*
 * Checks what keyAction decides for a key pressed over a page: leave it to the window, leave it to
 * the input method, or send it on as an event. A table of key-downs runs through one assertion,
 * and a separate case covers a release. A row states just how its press differs from a plain "a",
 * plus the platform, because the same key can carry editing commands on darwin and none on linux.
 */
import { describe, expect, it } from "vitest";
import { keyAction, type KeyLike } from "./keys";

/**
 * The override is spread last and nothing is derived from it: a row that changes key but not code
 * or keyCode still carries those of "a". isComposing has no default, so a press counts as outside
 * a composition until a row sets it.
 */
const press = (over: Partial<KeyLike>): KeyLike => ({
  key: "a",
  code: "KeyA",
  keyCode: 65,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...over,
});

describe("keys over a page", () => {
  // Expected modifiers are a sum of Alt 1, Ctrl 2, Meta 4 and Shift 8, so ⌘⇧ is 4 + 8 = 12 and ⌥⇧
  // is 1 + 8 = 9. A press with Ctrl or Meta held has no text, or the page would type the letter as
  // well as run the shortcut.
  it.each<[string, Partial<KeyLike>, string, ReturnType<typeof keyAction>]>([
    ["a letter types", {}, "linux", { type: "keyDown", key: "a", code: "KeyA", keyCode: 65, modifiers: 0, text: "a" }],
    [
      "Enter types a return",
      { key: "Enter", code: "Enter", keyCode: 13 },
      "linux",
      { type: "keyDown", key: "Enter", code: "Enter", keyCode: 13, modifiers: 0, text: "\r" },
    ],
    [
      "an arrow types nothing",
      { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37, shiftKey: true },
      "linux",
      { type: "keyDown", key: "ArrowLeft", code: "ArrowLeft", keyCode: 37, modifiers: 8 },
    ],
    ["Ctrl+T is the window's", { key: "t", code: "KeyT", ctrlKey: true }, "linux", "window"],
    ["⌘L is the window's", { key: "l", code: "KeyL", metaKey: true }, "darwin", "window"],
    [
      "Ctrl+A stays with the page, which selects by itself",
      { ctrlKey: true },
      "linux",
      { type: "keyDown", key: "a", code: "KeyA", keyCode: 65, modifiers: 2 },
    ],
    [
      "⌘A selects all as a command",
      { metaKey: true },
      "darwin",
      { type: "keyDown", key: "a", code: "KeyA", keyCode: 65, modifiers: 4, commands: ["selectAll"] },
    ],
    [
      "⌘⇧Z redoes",
      { key: "Z", code: "KeyZ", keyCode: 90, metaKey: true, shiftKey: true },
      "darwin",
      { type: "keyDown", key: "Z", code: "KeyZ", keyCode: 90, modifiers: 12, commands: ["redo"] },
    ],
    [
      "⌥⌫ deletes a word",
      { key: "Backspace", code: "Backspace", keyCode: 8, altKey: true },
      "darwin",
      {
        type: "keyDown",
        key: "Backspace",
        code: "Backspace",
        keyCode: 8,
        modifiers: 1,
        commands: ["deleteWordBackward"],
      },
    ],
    [
      "⌥⇧→ selects a word",
      { key: "ArrowRight", code: "ArrowRight", keyCode: 39, altKey: true, shiftKey: true },
      "darwin",
      {
        type: "keyDown",
        key: "ArrowRight",
        code: "ArrowRight",
        keyCode: 39,
        modifiers: 9,
        commands: ["moveWordRightAndModifySelection"],
      },
    ],
    ["⌘← is the window's", { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37, metaKey: true }, "darwin", "window"],
    [
      "Alt+← on Linux is the page's own",
      { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37, altKey: true },
      "linux",
      { type: "keyDown", key: "ArrowLeft", code: "ArrowLeft", keyCode: 37, modifiers: 1 },
    ],
    ["a key of a composition is the input method's", { key: "Process", keyCode: 229 }, "linux", "compose"],
    ["a key while composing is the input method's", { isComposing: true }, "darwin", "compose"],
  ])("%s", (_, over, platform, expected) => {
    // The whole event is compared, so a row without text or commands also proves that keyAction
    // added neither.
    expect(keyAction(press(over), "keyDown", platform)).toEqual(expected);
  });

  it("sends no text and no commands with a key's release", () => {
    // The same ⌘A gives the selectAll command on key-down. Its release keeps the modifiers, 4 for
    // Meta, but repeating the command there would run it twice for one press.
    expect(keyAction(press({ metaKey: true }), "keyUp", "darwin")).toEqual({
      type: "keyUp",
      key: "a",
      code: "KeyA",
      keyCode: 65,
      modifiers: 4,
    });
  });
});
