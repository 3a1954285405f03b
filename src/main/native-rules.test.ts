/*
 * Checks the rules for links, volumes, button positions, sounds, folder access and dropped URIs
 * with plain inputs and outputs. The first three are pure calls driven by tables. The sound and
 * folder cases use real temporary directories, removed when the test finishes, because those rules
 * depend on what the file system answers.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  clampVolume,
  externalUrlAllowed,
  filePathsFromUriLists,
  folderAccessOf,
  systemSoundNames,
  windowButtonsPosition,
} from "./native-rules";

describe("native service rules", () => {
  it.each([
    ["https://example.com", true],
    ["HTTP://x", true],
    ["mailto:a@b.c", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    [" https://x", false],
    [42, false],
  ])("opens %j outside: %s", (url, want) => {
    expect(externalUrlAllowed(url)).toBe(want);
  });

  it.each([
    [0.5, 0.5],
    [-1, 0],
    [3, 1],
    [2, 1],
    [1, 1],
    [0, 0],
    ["1", 0],
    [Number.NaN, 0],
  ])("volume %j → %s", (volume, want) => {
    expect(clampVolume(volume)).toBe(want);
  });

  // Row one: 10 + (100 - 58) / 2 = 31 and 20 - 7 = 13. Row two has no width, so the inset is 16:
  // 10 * 2 + 16 = 36 and 20 * 2 - 7 = 33. In row three both the inset and y would be negative and
  // stop at 0.
  it.each([
    [10, 20, 100, 1, { x: 31, y: 13 }],
    [10, 20, undefined, 2, { x: 36, y: 33 }],
    [0, 2, 40, 1, { x: 0, y: 0 }],
    [10, Number.NaN, 100, 1, null],
    [10, 20, "wide", 1, null],
  ])("window buttons for (%s, %s, %s) at zoom %s", (x, y, width, zoom, want) => {
    expect(windowButtonsPosition(x, y, width, zoom)).toEqual(want);
  });

  it("lists .aiff sounds sorted without extension, none for a missing folder", async () => {
    const dir = mkdtempSync(join(tmpdir(), "sounds-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    for (const name of ["Tink.aiff", "Basso.aiff", "notes.txt"]) writeFileSync(join(dir, name), "");
    expect(await systemSoundNames(dir)).toEqual(["Basso", "Tink"]);
    expect(await systemSoundNames(join(dir, "missing"))).toEqual([]);
  });

  // Root can read a folder of mode 0, so the refusal this case needs would not happen. Downloads
  // is never created and stands for the missing folder.
  it.skipIf(process.getuid?.() === 0)("reports an unreadable folder, and a missing one as fine", async () => {
    const home = mkdtempSync(join(tmpdir(), "home-"));
    // A folder of mode 0 cannot be emptied until it may be read again.
    onTestFinished(() => {
      if (existsSync(join(home, "Documents"))) chmodSync(join(home, "Documents"), 0o700);
      rmSync(home, { recursive: true, force: true });
    });
    mkdirSync(join(home, "Desktop"));
    mkdirSync(join(home, "Documents"));
    chmodSync(join(home, "Documents"), 0);
    expect(await folderAccessOf(home)).toEqual([
      { name: "Desktop", ok: true },
      { name: "Documents", ok: false },
      { name: "Downloads", ok: true },
    ]);
  });

  it("reads distinct local file paths from URI lists", () => {
    // The first path occurs in both lists but is kept once. A comment, a web link and a file on
    // another host are dropped, while `localhost` counts as local.
    expect(
      filePathsFromUriLists([
        "# comment\r\nfile:///tmp/a%20b.txt\r\nhttps://x/y",
        "file:///tmp/a%20b.txt\nfile://localhost/tmp/c\nfile://other/tmp/d",
      ]),
    ).toEqual(["/tmp/a b.txt", "/tmp/c"]);
  });
});
