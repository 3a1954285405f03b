/*
 * Runs the opening and the flow around it with page visibility, fonts, idle moments, animation
 * frames and timers all held by the test. beforeEach replaces the browser's globals with queues
 * kept in module variables, and the helpers release those queues inside act, so React has applied
 * the new state before a test looks. The releases have to follow the order in which Intro waits:
 * visible page, fonts, idle moment, two frames, then its timer.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { OnboardingFlow } from "./OnboardingFlow";
import { Intro, OPENING, opening } from "./opening";

let visibility: DocumentVisibilityState;
let fontsReady: () => void;
let idles: (() => void)[];
let frames: FrameRequestCallback[];

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  idles = [];
  frames = [];
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  Object.defineProperty(document, "fonts", {
    configurable: true,
    value: { ready: new Promise<void>((resolve) => (fontsReady = resolve)) },
  });
  // push returns the new length, so it doubles as an id: the first callback gets id 1 and sits at
  // index 0. Cancelling puts an empty function in the slot instead of removing it, so the ids
  // after it still match.
  vi.stubGlobal("requestIdleCallback", (fn: () => void) => idles.push(fn));
  vi.stubGlobal("cancelIdleCallback", (id: number) => (idles[id - 1] = () => {}));
  vi.stubGlobal("requestAnimationFrame", (fn: FrameRequestCallback) => frames.push(fn));
  vi.stubGlobal("cancelAnimationFrame", () => {});
  // The flag lives in the module and outlasts a test; the first test below leaves it true.
  opening.played = false;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const flush = async () => {
  // Lets promise chains move on without advancing the clock, since the fake timers do not drive
  // these awaits.
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
};
const runFrames = async () => {
  // splice(0) empties the queue before the callbacks run, so a frame asked for meanwhile waits for
  // the next call. Intro asks for its second frame only after the first, hence the two calls in
  // settle.
  await act(async () => frames.splice(0).forEach((fn) => fn(0)));
  await flush();
};

/** Fonts, the idle moment, two frames: the motion starts; returns whether the intro moves. */
async function settle() {
  await act(async () => fontsReady());
  await flush();
  await act(async () => idles.splice(0).forEach((fn) => fn()));
  await flush();
  await runFrames();
  await runFrames();
}

const moving = () => document.querySelector(".kiv-onb-intro")!.hasAttribute("data-moving");

describe("the opening", () => {
  test("a hidden window starts nothing; the count begins after fonts, idle and two frames", async () => {
    visibility = "hidden";
    const onEnd = vi.fn();
    render(<Intro onEnd={onEnd} onSkip={() => {}} />);
    await act(async () => fontsReady());
    await flush();
    await act(async () => vi.advanceTimersByTime(10_000));
    // Fonts are ready and ten seconds have passed, yet no idle callback was requested, because the
    // visibility wait comes first.
    expect(idles).toHaveLength(0);
    expect(moving()).toBe(false);
    visibility = "visible";
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    await flush();
    await act(async () => idles.splice(0).forEach((fn) => fn()));
    await flush();
    await runFrames();
    expect(moving()).toBe(false);
    await runFrames();
    expect(moving()).toBe(true);
    // 2899 ms after the motion began nothing is reported; the one further millisecond reaches
    // 2900.
    await act(async () => vi.advanceTimersByTime(OPENING - 1));
    expect(onEnd).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(onEnd.mock.calls[0]![0].node).toBeInstanceOf(HTMLElement);
    expect(opening.played).toBe(true);
  });

  test("going away in its last moment reports no end", async () => {
    const onEnd = vi.fn();
    const { unmount } = render(<Intro onEnd={onEnd} onSkip={() => {}} />);
    await settle();
    // At 2890 ms the timer has 10 ms left, so the 100 ms after unmounting would fire it if the
    // cleanup did not clear it.
    await act(async () => vi.advanceTimersByTime(OPENING - 10));
    unmount();
    await act(async () => vi.advanceTimersByTime(100));
    expect(onEnd).not.toHaveBeenCalled();
  });
});

describe("the flow", () => {
  const client = {
    endpoint: { url: "ws://x", token: "" },
    // The promise stays pending, so no answer can move the flow on while a test looks at its
    // scene.
    call: () => new Promise(() => {}),
    on: () => () => {},
    onConnect: () => () => {},
    connected: true,
    onConnection: () => () => {},
  };
  const draw = (replay: boolean) =>
    render(
      <QueryClientProvider client={new QueryClient()}>
        <OnboardingFlow client={client as never} replay={replay} onDone={() => {}} />
      </QueryClientProvider>,
    );

  test.each([
    [true, false, "checks"],
    [false, true, "checks"],
    [false, false, "intro"],
  ])("replay %s, opening played %s: starts at %s", (replay, played, scene) => {
    opening.played = played;
    draw(replay);
    if (scene === "checks") expect(screen.getByText(/Let's see what this/)).toBeTruthy();
    else expect(screen.getByRole("button", { name: "Skip" })).toBeTruthy();
  });

  test("skipping leads to the checks, their lockup shown at once", async () => {
    draw(false);
    await act(async () => screen.getByRole("button", { name: "Skip" }).click());
    expect(screen.getByText(/Looking at this/)).toBeTruthy();
    expect((document.querySelector(".kiv-onb-brand") as HTMLElement).style.visibility).toBe("");
  });
});
