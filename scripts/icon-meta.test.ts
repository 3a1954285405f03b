/*
 * Holds the icon metadata file on disk to what buildIconMeta() computes afresh, so an icon set
 * update without regenerating the file shows up as a failed comparison.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildIconMeta, OUTPUT } from "./icon-meta.mjs";

describe("icon metadata", () => {
  it("the shipped file is what the installed icon set gives, keyed by export names", () => {
    const built = buildIconMeta();
    expect(JSON.parse(readFileSync(OUTPUT, "utf8"))).toEqual(built);
    expect(built.tags.Gamepad2).toBeTruthy();
    expect(built.tags["gamepad-2"]).toBeUndefined();
    expect(built.categories.every((c) => c.icons.length > 0)).toBe(true);
  });

  it("a category naming an icon the set lacks fails the build, naming it", () => {
    // A string given to toThrow matches as a substring, so the error may say more than this.
    expect(() => buildIconMeta([{ id: "x", title: "X", icons: ["Rocket", "NoSuchIcon"] }])).toThrow(
      "Not in the icon set: NoSuchIcon",
    );
  });
});
