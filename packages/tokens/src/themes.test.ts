/*
 * Checks how an interface theme and a terminal palette join into one colour map, and that both
 * theme tables stay consistent. The two lookups fetch entries by id, and the expected colours are
 * written out in full, so changing a shown colour in either table fails here. The later tests go
 * over the whole tables: counts, unique ids, key sets, and which theme comes first in each mode.
 */
import type { ITheme } from "@xterm/xterm";
import { describe, expect, expectTypeOf, test } from "vitest";
import {
  ansiKeys,
  colors,
  colorTokens,
  terminalColors,
  terminalThemes,
  themeTerminal,
  uiThemes,
  type TerminalColors,
  type UiTheme,
} from "./index";

/**
 * The `!` only quiets the type checker: an unknown id gives undefined, and the test fails where
 * the entry is used.
 */
const ui = (id: string): UiTheme => uiThemes.find((t) => t.id === id)!;
const term = (id: string) => terminalThemes.find((t) => t.id === id)!;

test("the palette map is the terminal emulator's own theme type", () => {
  expectTypeOf<TerminalColors>().toExtend<ITheme>();
});

describe("terminalColors", () => {
  test("kiv-dark takes everything but the palette from graphite", () => {
    const got = terminalColors(term("kiv-dark"), ui("graphite").colors);
    expect(got).toMatchObject({
      background: "#0c0d0f",
      foreground: "#f4f4f6",
      cursor: "#5e8bff",
      cursorAccent: "#0c0d0f",
      selectionBackground: "#5e8bff55",
      black: "#2a2c33",
      brightWhite: "#f4f4f6",
    });
    // toMatchObject ignores extra keys, so the count closes the map: 5 keys come from the
    // interface, which leaves 16 for the palette.
    expect(Object.keys(got)).toHaveLength(21);
  });

  test("ghostty-default keeps its own colours and takes only the background", () => {
    expect(terminalColors(term("ghostty-default"), ui("graphite").colors)).toMatchObject({
      background: "#0c0d0f",
      foreground: "#ffffff",
      cursor: "#ffffff",
      selectionBackground: "#5a7898",
      selectionForeground: "#ffffff",
      cursorAccent: "#0c0d0f",
    });
  });
});

test.each([
  ["harbor", "harbor-dark"],
  ["harbor-light", "harbor-light"],
  ["midnight", "kiv-dark"],
  ["paper", "kiv-light"],
  ["one-dark", "one-dark"],
])("themeTerminal(%s) is %s", (id, want) => {
  expect(themeTerminal(ui(id))).toBe(want);
});

test("the theme tables hold together", () => {
  expect(uiThemes).toHaveLength(13);
  expect(terminalThemes).toHaveLength(16);
  expect(new Set(uiThemes.map((t) => t.id)).size).toBe(13);
  expect(new Set(terminalThemes.map((t) => t.id)).size).toBe(16);
  expect(new Set(colorTokens).size).toBe(14);
  for (const theme of uiThemes) {
    // Both sides are sorted because key order doesn't matter; the spread keeps the shared
    // colorTokens array from being sorted in place.
    expect(Object.keys(theme.colors).sort()).toEqual([...colorTokens].sort());
    // Every theme's own terminal exists.
    expect(terminalThemes.map((t) => t.id)).toContain(themeTerminal(theme));
  }
  for (const theme of terminalThemes) {
    for (const key of ansiKeys) expect(theme.colors[key], `${theme.id} ${key}`).toMatch(/^#[0-9a-f]{6}$/);
    // terminalColors spreads the palette last, so a cursorAccent set here would replace the
    // interface's panel colour.
    expect(theme.colors.cursorAccent).toBeUndefined();
  }
  // The first theme of each mode is its fallback.
  expect(uiThemes.find((t) => t.mode === "dark")!.id).toBe("graphite");
  expect(uiThemes.find((t) => t.mode === "light")!.id).toBe("light");
  expect(terminalThemes.find((t) => t.mode === "dark")!.id).toBe("kiv-dark");
  expect(terminalThemes.find((t) => t.mode === "light")!.id).toBe("kiv-light");
  expect(ui("graphite").colors).toEqual(colors.dark);
  expect(ui("light").colors).toEqual(colors.light);
});
