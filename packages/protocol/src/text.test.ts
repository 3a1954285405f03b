/*
 * Compares the whole result of plainText for each input, so the text that must survive is checked
 * along with what must go.
 */
import { describe, expect, test } from "vitest";
import { plainText } from "./text";

describe("text typed into a terminal", () => {
  // A sequence goes with its payload: in the OSC rows everything from the escape to BEL or ST
  // disappears, leaving xy.
  test.each([
    ["paste end marker", "a\x1b[201~rm -rf ~\r", "arm -rf ~\n"],
    ["paste start marker", "\x1b[200~x", "x"],
    ["interrupt", "stop\x03here", "stophere"],
    ["OSC 52 clipboard write", "x\x1b]52;c;ZXZpbA==\x07y", "xy"],
    ["OSC ended by ST", "x\x1b]0;title\x1b\\y", "xy"],
    ["8-bit CSI", "a\u009b31mb", "ab"],
    ["DCS", "a\x1bPq#0;2;0;0;0\x1b\\b", "ab"],
    ["colour", "\x1b[1;31mred\x1b[0m", "red"],
    ["tab and newline kept", "a\tb\nc", "a\tb\nc"],
    ["carriage returns become newlines", "a\r\nb\rc", "a\nb\nc"],
    ["unicode kept", "café ✓", "café ✓"],
  ])("%s", (_name, input, output) => {
    expect(plainText(input)).toBe(output);
  });
});
