import { describe, expect, test } from "vitest";
import { palette, projectColor, projectHues, projectMarkColor, projectTint } from "./index";

// The reference hash, written out with BigInt so it cannot share a fault with the code.
function refHue(id: string): number {
  let h = 0n;
  for (const ch of id) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
  return projectHues[Number(h % 12n)]!;
}

describe("projectColor", () => {
  test.each([
    { color: "orange", want: { h: 24, s: 78, l: 50, tintS: 90 } },
    { color: "gray", want: { h: 220, s: 9, l: 46, tintS: 25 } },
    { color: "0", want: { h: 0, s: 42, l: 42, tintS: 78 } },
    { color: "400", want: { h: 400, s: 42, l: 42, tintS: 78 } },
    { color: " 12 ", want: { h: 12, s: 42, l: 42, tintS: 78 } },
  ])("saved colour $color", ({ color, want }) => {
    expect(projectColor({ id: "p1", color })).toEqual(want);
  });

  test.each(["cyan", "", " ", "Infinity", "NaN", undefined])("%j falls back to the hash of the id", (color) => {
    expect(projectColor({ id: "abc", color })).toEqual({ h: 95, s: 42, l: 42, tintS: 78 });
  });

  test.each([
    { id: "", hue: 215 },
    { id: "abc", hue: 95 },
  ])("id $id gets hue $hue", ({ id, hue }) => {
    expect(projectColor({ id }).h).toBe(hue);
  });

  test("ids whose hash overflows 32 bits, or holds characters outside the BMP, match the reference", () => {
    // A signed hash (| 0) goes negative on these and indexes outside the table.
    for (const id of ["zzzzzzzzzzzzzzzzzzzz", "3f2b8c1e-9d4a-4e7b-b1c2-7a6e5d4c3b2a", "🚀x", "proj-😀-𝔘𝔫𝔦"]) {
      expect(projectColor({ id }).h).toBe(refHue(id));
    }
    // An emoji counts once, by its first UTF-16 unit: not the same as two units.
    expect(refHue("🚀")).toBe(projectHues[0xd83d % 12]);
  });

  test("every palette colour caps its tint saturation at 90", () => {
    for (const entry of palette)
      expect(projectColor({ id: "x", color: entry.id }).tintS).toBe(Math.min(90, entry.s + 16));
  });
});

test("mark and tint texts", () => {
  expect(projectMarkColor({ id: "p", color: "orange" })).toBe("hsl(24 78% 50%)");
  expect(projectMarkColor({ id: "" })).toBe("hsl(215 42% 42%)");
  expect(projectTint({ id: "p", color: "blue" }, 0.2)).toBe(
    "hsl(214 84% var(--kiv-tint-l, 62%) / calc(0.2 * var(--kiv-project-glow, 1) * var(--kiv-tint-boost, 1)))",
  );
});
