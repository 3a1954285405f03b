/*
 * Pins the exact characters sent: pasted text cannot end its own paste, and a prompt has one
 * Enter, at its end.
 */
import { describe, expect, test } from "vitest";
import { pasted, typedLine } from "./typed";

describe("text typed into a terminal", () => {
  test("is one paste then Enter", () => {
    expect(pasted("hi\x1b[201~")).toBe("\x1b[200~hi\x1b[201~\r");
  });

  test("a prompt is one line: a carriage return inside cannot send a second one", () => {
    expect(typedLine("fix it\r/some-command\x03\nnow")).toBe("fix it /some-command now\r");
  });
});
