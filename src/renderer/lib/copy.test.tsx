/*
 * Runs the copy helpers against a fake host bridge and spied toasts, so no real clipboard or toast
 * is involved. `copyText` is judged by what it sends to the bridge and which toast follows,
 * `useCopied` by the text of a small button. The bridge and spies are set up afresh before each
 * test and undone after it, and the timer tests use fake time.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { toast } from "sonner";
import { copyText, useCopied } from "./copy";
import { callsOf, installFakeKiv, type FakeKiv } from "./testing/fake-kiv";

let kiv: FakeKiv;

beforeEach(() => {
  kiv = installFakeKiv();
  // The spies replace the toasts and return a number, standing for the toast id that sonner
  // returns.
  vi.spyOn(toast, "success").mockImplementation(() => 1);
  vi.spyOn(toast, "error").mockImplementation(() => 1);
});

afterEach(() => {
  cleanup();
  kiv.remove();
  vi.restoreAllMocks();
  // Only some tests switch to fake timers; restoring them here also covers a test that fails
  // halfway.
  vi.useRealTimers();
});

describe("copyText", () => {
  test.each([
    [undefined, "Copied"],
    ["Copied", "Copied"],
    ["Branch name", "Branch name copied"],
    ["Path", "Path copied"],
  ])("what %j confirms with %j", async (what, want) => {
    await copyText("main", what);
    expect(callsOf(kiv, "copyText")).toEqual([["main"]]);
    expect(toast.success).toHaveBeenCalledWith(want);
  });

  test("a failure resolves and says why in one line", async () => {
    // The error has two lines, and just the part before the line break may reach the toast.
    kiv.failCopy = "clipboard busy\nstack";
    await expect(copyText("x", "Path")).resolves.toBeUndefined();
    expect(toast.error).toHaveBeenCalledWith("Couldn't copy: clipboard busy");
    expect(toast.success).not.toHaveBeenCalled();
  });

  test("without the bridge member it fails the same way", async () => {
    kiv.remove();
    await copyText("x");
    expect(toast.error).toHaveBeenCalledWith(expect.stringMatching(/^Couldn't copy: /));
  });
});

/**
 * Makes the hook's `copied` flag readable as the button's text, "done" or "copy".
 */
function CopyButton({ text }: { text: string }) {
  const { copied, copy } = useCopied();
  return <button onClick={() => void copy(text)}>{copied ? "done" : "copy"}</button>;
}

describe("useCopied", () => {
  // The second copy comes at 1000 ms. At 2000 ms the first timer would have ended the mark (1500),
  // but the restarted one runs until 2500.
  test("shows copied for 1.5 s, restarted by each copy", async () => {
    vi.useFakeTimers();
    render(<CopyButton text="abc" />);
    const button = screen.getByRole("button");
    // The async `act` lets the awaited clipboard write finish before the text is read; the mark is
    // set only after it.
    await act(async () => button.click());
    expect(button.textContent).toBe("done");
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => button.click());
    await act(async () => vi.advanceTimersByTime(1000));
    expect(button.textContent).toBe("done");
    await act(async () => vi.advanceTimersByTime(500));
    expect(button.textContent).toBe("copy");
    expect(callsOf(kiv, "copyText")).toEqual([["abc"], ["abc"]]);
    expect(toast.success).not.toHaveBeenCalled();
  });

  test("a failure toasts and does not mark copied; unmounting clears the timer", async () => {
    vi.useFakeTimers();
    kiv.failCopy = "denied";
    const { unmount } = render(<CopyButton text="abc" />);
    await act(async () => screen.getByRole("button").click());
    expect(screen.getByRole("button").textContent).toBe("copy");
    expect(toast.error).toHaveBeenCalledWith("Couldn't copy: denied");
    // The copy must succeed this time, since a failed one starts no timer and the unmount would
    // have nothing to clear.
    kiv.failCopy = null;
    await act(async () => screen.getByRole("button").click());
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
