/*
 * Checks where a socket path ends up: in the state folder while it fits in 100 bytes, else under a
 * hashed name in a per-user folder. The temp folder goes in as the third argument, so the system's
 * own stays out of it. The refusal cases plant an entry under the very name the code will use,
 * then ask for a path.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { socketPath } from "./util";
import { tempDir } from "../test/temp";

describe("socket paths", () => {
  let temp: string;
  // "/state/" plus 120 letters is 127 bytes before the socket name, so these paths take the
  // fallback.
  const longState = join("/state", "x".repeat(120));
  const own = () => join(temp, `kiv-${process.getuid!()}`);
  beforeEach(() => {
    temp = tempDir("sock-");
  });

  test("a short state folder holds its own sockets", () => {
    expect(socketPath("/state/s", "pty.sock", temp)).toBe("/state/s/pty.sock");
  });

  test("a long one uses this user's 0700 folder in the temp folder, never the temp folder itself", () => {
    const path = socketPath(longState, "pty.sock", temp);
    expect(dirname(path)).toBe(own());
    expect(statSync(own()).mode & 0o777).toBe(0o700);
    expect(socketPath(longState, "pty.sock", temp)).toBe(path);
    expect(socketPath(longState, "hook.sock", temp)).not.toBe(path);
  });

  // The chmod follows the mkdir because the umask could trim a mode given to mkdir itself.
  const hostile: [string, () => void][] = [
    ["open to others", () => (mkdirSync(own()), chmodSync(own(), 0o777))],
    ["group-readable", () => (mkdirSync(own()), chmodSync(own(), 0o750))],
    ["a symlink to someone's folder", () => symlinkSync(mkdtempSync(join(temp, "other-")), own())],
    ["a plain file", () => writeFileSync(own(), "")],
  ];
  if (process.getuid!() === 0)
    hostile.push(["another user's", () => (mkdirSync(own(), { mode: 0o700 }), chownSync(own(), 12345, 12345))]);
  test.each(hostile)("a temp folder entry that is %s is refused", (_what, place) => {
    place();
    expect(() => socketPath(longState, "pty.sock", temp)).toThrow(/not a private folder/);
  });
});
