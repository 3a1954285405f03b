/*
 * Runs the field's two steps as plain functions, without rendering: `typed` for a change of text
 * and `entered` for Enter. The cases sit at both sides of the longest name, written here as 32, so
 * another `PROFILE_NAME_MOST` would break them.
 */
import { describe, expect, it } from "vitest";
import { entered, TOO_LONG, typed } from "./names";

const x = (n: number) => "x".repeat(n);

describe("the new-profile field", () => {
  // Each row is the text before, the text the input now holds, and the field that results.
  it.each([
    ["", "T", { text: "T", problem: null }],
    [x(31), x(32), { text: x(32), problem: null }],
    [x(32), x(33), { text: x(32), problem: TOO_LONG }],
    // A long paste is refused whole: the text typed before stays.
    ["Adm", `Adm${x(40)}`, { text: "Adm", problem: TOO_LONG }],
    // Characters, not UTF-16 units: 32 emoji are a name.
    ["", "🙂".repeat(32), { text: "🙂".repeat(32), problem: null }],
    [" ", "  ", { text: "  ", problem: null }],
  ])("typing %j → %j", (before, next, field) => {
    expect(typed({ text: before, problem: null }, next)).toEqual(field);
  });

  it("typing again after a refusal drops the reason", () => {
    expect(typed({ text: x(32), problem: TOO_LONG }, x(31))).toEqual({ text: x(31), problem: null });
  });

  // Length is checked after trimming: a space on each side of 32 x's makes 34 characters, yet the
  // name passes.
  it.each([
    ["Tester", { name: "Tester" }],
    ["  Tester  ", { name: "Tester" }],
    [` ${x(32)} `, { name: x(32) }],
    ["", { field: { text: "", problem: "A profile needs a name" } }],
    ["   ", { field: { text: "   ", problem: "A profile needs a name" } }],
    [x(33), { field: { text: x(33), problem: TOO_LONG } }],
  ])("Enter on %j → %j", (text, result) => {
    expect(entered({ text, problem: null })).toEqual(result);
  });
});
