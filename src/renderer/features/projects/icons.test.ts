/*
 * Checks which names listedIcons returns for a search, a category or Popular. Most cases use a
 * small hand-made set and tags; the last takes the real lucide set, so the popular names are
 * compared with icons that exist.
 */
import { icons } from "lucide-react";
import { describe, expect, test } from "vitest";
import { COMMON, listedIcons, MAX_MATCHES, POPULAR, type IconMeta } from "./icons";

/**
 * "NotAnIcon" is in the category but in no set, so it must be dropped from the result.
 */
const meta: IconMeta = {
  version: "1",
  categories: [{ id: "dev", title: "Coding", icons: ["Code", "NotAnIcon", "Bug"] }],
  tags: { Gamepad2: "console controller", Joystick: "game controller", Code: "source programming" },
};

describe("listedIcons", () => {
  test("every word must match the name or its tags; the set's order is kept", () => {
    const all = ["Joystick", "Gamepad2", "Code", "Bug"];
    expect(listedIcons("  CONTROLLER ", POPULAR, meta, all)).toEqual(["Joystick", "Gamepad2"]);
    // Words may match in different places: "stick" in the name Joystick, "controller" in its tags.
    expect(listedIcons("controller stick", POPULAR, meta, all)).toEqual(["Joystick"]);
    expect(listedIcons("controller game", POPULAR, meta, all)).toEqual(["Joystick", "Gamepad2"]);
    expect(listedIcons("pad console", POPULAR, meta, all)).toEqual(["Gamepad2"]);
    // Without the tags only names are searched.
    expect(listedIcons("controller", POPULAR, undefined, all)).toEqual([]);
  });

  test("at most 300 matches", () => {
    const many = Array.from({ length: 400 }, (_, i) => `Arrow${i}`);
    const found = listedIcons("arrow", POPULAR, undefined, many);
    expect(found).toHaveLength(MAX_MATCHES);
    // Arrow0 to Arrow299 are the first 300, so the cut falls at the end.
    expect(found.at(-1)).toBe("Arrow299");
  });

  test("blank search lists Popular or a category, without names the set lacks", () => {
    const all = Object.keys(icons);
    expect(listedIcons("   ", POPULAR, meta, all)).toEqual(COMMON.filter((n) => n !== "Music"));
    expect(listedIcons("", "dev", meta, all)).toEqual(["Code", "Bug"]);
    expect(listedIcons("", "gone", meta, all)).toEqual([]);
  });
});
