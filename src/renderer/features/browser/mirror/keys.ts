// What a key pressed over a page becomes: the window's shortcut (left alone), part of an input
// method's composition (left to the composition events), or a key event for the page.
import { pageKeeps, type MirrorInput } from "@corvane/protocol";

export interface KeyLike {
  key: string;
  code: string;
  keyCode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  isComposing?: boolean;
}

export const modifiersOf = (e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }) =>
  (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

/** The text a key types into a page, if any. */
function typed(e: KeyLike): string | undefined {
  if (e.ctrlKey || e.metaKey) return undefined;
  if (e.key === "Enter") return "\r";
  return e.key.length === 1 ? e.key : undefined;
}

// On macOS the system, not the page, turns these keys into editing: a headless page gets them as
// commands. Keyed by modifiers ("m" ⌘, "a" ⌥, "c" Ctrl, "s" ⇧, in that order) and the key. Other
// ⌘ keys (⌘←, ⌘⌫…) are the window's shortcuts and never reach the page.
const MAC_COMMANDS: Record<string, string> = {
  "m a": "selectAll",
  "m z": "undo",
  "ms z": "redo",
  "a ArrowLeft": "moveWordLeft",
  "a ArrowRight": "moveWordRight",
  "as ArrowLeft": "moveWordLeftAndModifySelection",
  "as ArrowRight": "moveWordRightAndModifySelection",
  "a Backspace": "deleteWordBackward",
  "a Delete": "deleteWordForward",
  "c a": "moveToBeginningOfParagraph",
  "c e": "moveToEndOfParagraph",
  "c k": "deleteToEndOfParagraph",
};

export function macCommands(e: KeyLike): string[] | undefined {
  const mods = `${e.metaKey ? "m" : ""}${e.altKey ? "a" : ""}${e.ctrlKey ? "c" : ""}${e.shiftKey ? "s" : ""}`;
  const name = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const command = MAC_COMMANDS[`${mods} ${name}`];
  return command ? [command] : undefined;
}

export function keyAction(e: KeyLike, type: "keyDown" | "keyUp", platform: string): "window" | "compose" | MirrorInput {
  if (e.isComposing || e.key === "Process" || e.keyCode === 229) return "compose";
  const pressed = { key: e.key, code: e.code, meta: e.metaKey, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey };
  if (!pageKeeps(pressed, platform)) return "window";
  const text = type === "keyDown" ? typed(e) : undefined;
  const commands = type === "keyDown" && platform === "darwin" ? macCommands(e) : undefined;
  return {
    type,
    key: e.key,
    code: e.code,
    keyCode: e.keyCode,
    modifiers: modifiersOf(e),
    ...(text ? { text } : {}),
    ...(commands ? { commands } : {}),
  };
}
