/*
 * Checks the command line for each platform, then runs SleepBlockers with other commands in its
 * place, as real child processes: one that holds, one that can't start and one that ends at once.
 */
import { describe, expect, it } from "vitest";
import { blockerArgv, SleepBlockers } from "./sleep-blocker";

describe("sleep blockers", () => {
  it("block with caffeinate on macOS and systemd-inhibit over cat elsewhere", () => {
    expect(blockerArgv("darwin", 42)).toEqual(["caffeinate", "-i", "-w", "42"]);
    expect(blockerArgv("linux")).toEqual([
      "systemd-inhibit",
      "--what=sleep:idle",
      "--who=Corvane",
      "--why=Agents are working",
      "--mode=block",
      "cat",
    ]);
  });

  it("hold while the child runs and end it on release", async () => {
    // Without arguments cat waits for input, so it outlives the settle time and counts as held.
    const blockers = new SleepBlockers("linux", process.env, () => ["cat"]);
    const release = await blockers.block();
    expect(blockers.held).toBe(1);
    release();
    // The second call finds the child no longer in the set and does nothing.
    release();
    expect(blockers.held).toBe(0);
  });

  it.each([
    [["corvane-no-such-blocker"], /^corvane-no-such-blocker could not start: /],
    [["sh", "-c", "echo 'Failed to connect to bus' >&2; exit 1"], /^sh ended: Failed to connect to bus$/],
  ])("fail when the blocker cannot start or ends at once: %j", async (argv, message) => {
    // Time enough for the child to end on a busy machine.
    const blockers = new SleepBlockers("linux", process.env, () => argv, 3000);
    await expect(blockers.block()).rejects.toThrow(message);
    expect(blockers.held).toBe(0);
  });
});
