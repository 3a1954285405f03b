/*
 * Checks which font names count as symbol fonts and how the installed families are found. The
 * browser's local font query is replaced on window for each case and removed afterwards. When it
 * fails or returns nothing, the list comes from canvas measuring, which is switched off here.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { fontInstalled, installedFamilies, isMonospace, symbolFont } from "./index";

afterEach(() => {
  delete (window as { queryLocalFonts?: unknown }).queryLocalFonts;
});

test.each([
  ["Apple Symbols", true],
  ["Noto Color Emoji", true],
  ["Wingdings 3", true],
  ["LastResort", true],
  ["Segoe Fluent Icons", true],
  ["Font Awesome 6 Free", true],
  ["Material Icons Outlined", true],
  ["Symbols Nerd Font Mono", true],
  ["Iconic Sans", false],
  ["JetBrains Mono", false],
  ["Inter", false],
])("symbolFont(%s) is %s", (name, want) => {
  expect(symbolFont(name)).toBe(want);
});

describe("installedFamilies", () => {
  test("local font access: distinct families, hidden ones left out, sorted", async () => {
    // The second Menlo and the dotted name go, and sorting ignores case enough to put "arial
    // narrow" before "Menlo".
    (window as { queryLocalFonts?: unknown }).queryLocalFonts = async () =>
      ["Menlo", ".SF NS", "Arial", "Menlo", "Zapfino", "arial narrow"].map((family) => ({ family }));
    expect(await installedFamilies(["Nothing"])).toEqual(["Arial", "arial narrow", "Menlo", "Zapfino"]);
  });

  test("refused or empty local font access falls back to the probe, which without a canvas finds nothing", async () => {
    // The module keeps its first canvas context, so this must be in place before anything in this
    // file measures text.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    (window as { queryLocalFonts?: unknown }).queryLocalFonts = async () => {
      throw new DOMException("denied", "SecurityError");
    };
    expect(await installedFamilies(["Arial"])).toEqual([]);
    (window as { queryLocalFonts?: unknown }).queryLocalFonts = async () => [];
    expect(await installedFamilies(["Arial"])).toEqual([]);
    expect(fontInstalled("Arial")).toBe(false);
    expect(isMonospace("Menlo")).toBe(false);
  });
});
