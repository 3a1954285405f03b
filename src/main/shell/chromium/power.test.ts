/*
 * Drives the wall-clock side of PowerWatch, which a platform other than linux gets at once, with
 * fake timers, so that a sleep is just a jump of the system time between two ticks.
 */
import { afterEach, expect, test, vi } from "vitest";
import { CLOCK_GAP_MS, CLOCK_TICK_MS, PowerWatch } from "./power";

afterEach(() => {
  vi.useRealTimers();
});

test("without logind, a timer firing far too late counts as a wake; ordinary ticks do not", () => {
  vi.useFakeTimers();
  const watch = new PowerWatch("darwin", {});
  const resume = vi.fn();
  const off = watch.on("resume", resume);
  vi.advanceTimersByTime(CLOCK_TICK_MS * 10);
  expect(resume).not.toHaveBeenCalled();
  // The machine slept: the clock jumps while no timer runs.
  vi.setSystemTime(Date.now() + CLOCK_GAP_MS + 60_000);
  vi.advanceTimersByTime(CLOCK_TICK_MS);
  expect(resume).toHaveBeenCalledTimes(1);
  off();
  // The same jump as before, now unheard: the count stays at one.
  vi.setSystemTime(Date.now() + CLOCK_GAP_MS + 60_000);
  vi.advanceTimersByTime(CLOCK_TICK_MS);
  expect(resume).toHaveBeenCalledTimes(1);
  watch.stop();
});
