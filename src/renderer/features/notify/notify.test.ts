/*
 * Checks how stored notification settings are read back, which audio nodes a sound is turned into,
 * and what playNotifySound does with each kind of sound id. The settings tests work through
 * localStorage and the hook. The sound tests hand a fake audio context directly to schedule and
 * read back the nodes it recorded, while the playback tests put the same fake in place of the
 * global AudioContext. Storage, globals and the kept audio output outlive a single test, so they
 * are reset after each one.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { playNotifySound } from "./play";
import { loadNotify, notifyDefaults, saveNotify, useNotify, type NotifySettings } from "./settings";
import { forgetOutput, schedule } from "./sounds";
import { FakeAudioContext, FakeGain, FakeOscillator } from "./testing";

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
  // playNotifySound keeps its audio context for later sounds. Left in place, it would be used
  // again by the next test, and FakeAudioContext.made, emptied below, would never list it.
  forgetOutput();
  FakeAudioContext.made = [];
});

describe("loadNotify", () => {
  // The last column lists only what differs from the defaults, so an empty object means that the
  // defaults came back whole. A field of the wrong type falls back on its own: with a volume of 3,
  // the volume is cut to 1 and the valid done: false beside it is kept.
  test.each<[string, string | null, Partial<NotifySettings>]>([
    ["nothing stored", null, {}],
    ["bad JSON", "{volume: 1", {}],
    ["a list", "[1, 2]", {}],
    [
      "only a done sound",
      JSON.stringify({ systemSounds: { done: "Hero" } }),
      { systemSounds: { needsYou: "Ping", done: "Hero" } },
    ],
    [
      "fields of the wrong type",
      JSON.stringify({ volume: "loud", needsYou: "yes", sound: 3, soundInFront: 1, systemSounds: { done: 5 } }),
      {},
    ],
    ["a volume above 1", JSON.stringify({ volume: 3, done: false }), { volume: 1, done: false }],
    ["a volume below 0", JSON.stringify({ volume: -0.5 }), { volume: 0 }],
    ["a sound of another build", JSON.stringify({ sound: "chime" }), { sound: "chime" }],
  ])("%s", (_name, stored, expected) => {
    // Null leaves the key absent, which is a different case from storing a text that cannot be
    // parsed.
    if (stored !== null) localStorage.setItem("kiv.notifications", stored);
    expect(loadNotify()).toEqual({ ...notifyDefaults, ...expected });
  });

  test("the hook follows the page's saves, and its set lays a patch over what is stored", () => {
    const { result } = renderHook(() => useNotify());
    expect(result.current.settings.sound).toBe("glass");
    // Stored meanwhile by other code in this page: the hook's set must not undo it.
    localStorage.setItem("kiv.notifications", JSON.stringify({ ...notifyDefaults, done: false }));
    act(() => result.current.set({ sound: "wood" }));
    expect(result.current.settings).toMatchObject({ sound: "wood", done: false });
    act(() => saveNotify({ ...notifyDefaults }));
    expect(result.current.settings).toEqual(notifyDefaults);
  });
});

/** Each note's envelope (the gains feeding the output) with its start, peak and carrier frequency. */
function notesOn(context: FakeAudioContext, input: unknown) {
  // Finds the notes by their wiring: a gain connected to the input is an envelope, and the
  // oscillator connected straight to that gain is its carrier. If there is no such oscillator, hz
  // is undefined.
  return context.nodes
    .filter((n): n is FakeGain => n instanceof FakeGain && n.to.includes(input))
    .map((envelope) => {
      // The first linear ramp is the attack, so the value it climbs to is the note's peak.
      const peak = envelope.gain.events.find((e) => e.kind === "linear")!;
      const carrier = context.nodes.find(
        (n): n is FakeOscillator => n instanceof FakeOscillator && n.to.includes(envelope),
      );
      return { start: envelope.gain.events[0]!.time, peak: peak.value, hz: carrier?.frequency.events[0]?.value };
    });
}

describe("sounds", () => {
  test("glass at 0.6 needs you: 1318.5 Hz at 0.1487, then 1046.49 Hz 0.24 s later at 0.1338", () => {
    const context = new FakeAudioContext();
    // A clock that isn't at zero shows that the start is counted from the context's current time:
    // the first note is expected at 3.02, which is 0.02 s after it.
    context.currentTime = 3;
    const input = context.createGain();
    expect(schedule(context as never, input as never, "glass", "needsYou", 0.6)).toBe(true);
    const [first, second] = notesOn(context, input);
    expect(first!.start).toBeCloseTo(3.02, 6);
    expect(first!.peak).toBeCloseTo(0.1487, 4);
    expect(first!.hz).toBeCloseTo(1318.5, 1);
    expect(second!.start - first!.start).toBeCloseTo(0.24, 6);
    // 0.1338 is about 0.9 of the first note's 0.1487, so the second note is slightly softer.
    expect(second!.peak).toBeCloseTo(0.1338, 3);
    expect(second!.hz).toBeCloseTo(1046.49, 2);
    // Every source ends 0.05 s after its note's 1.3 s fade.
    const ends = context.nodes.filter((n) => n instanceof FakeOscillator).map((o) => o.stopped - o.started);
    // Rounding to text first removes floating-point noise; a set with a single entry then proves
    // that all the oscillators run equally long, 1.3 + 0.05 s.
    expect(new Set(ends.map((e) => e.toFixed(6)))).toEqual(new Set(["1.350000"]));
  });

  test("arcade done holds its second note four times the voice's decay", () => {
    const context = new FakeAudioContext();
    const input = context.createGain();
    schedule(context as never, input as never, "arcade", "done", 1);
    const squares = context.nodes.filter((n): n is FakeOscillator => n instanceof FakeOscillator);
    // Taking off the 0.05 s tail leaves the notes' own lengths, 0.11 s and 4 × 0.11 = 0.44 s.
    expect(squares.map((o) => +(o.stopped - o.started - 0.05).toFixed(6))).toEqual([0.11, 0.44]);
  });

  // NaN and Infinity are listed because a plain check for zero or less would let both through to
  // the audio nodes.
  test.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("volume %s schedules no node", (volume) => {
    const context = new FakeAudioContext();
    const input = context.createGain();
    // Counted after the input gain is made, so that the test's own node is not mistaken for a
    // scheduled one.
    const before = context.nodes.length;
    expect(schedule(context as never, input as never, "glass", "done", volume)).toBe(false);
    expect(context.nodes.length).toBe(before);
  });
});

describe("playNotifySound", () => {
  // Has to be repeated before each test, since the cleanup above removes all stubbed globals.
  beforeEach(() => vi.stubGlobal("AudioContext", FakeAudioContext));

  test("off plays nothing; system asks the host at the volume to the power 1.5; an unknown id plays nothing", () => {
    const playSystemSound = vi.fn(async () => {});
    vi.stubGlobal("kiv", { playSystemSound });
    const settings = { ...notifyDefaults, systemSounds: { needsYou: "Ping", done: "Hero" } };
    // The third argument wins over settings.sound, which is still "glass" here. Neither of these
    // two calls may even create an audio context.
    playNotifySound(settings, "done", "off");
    playNotifySound(settings, "done", "chime");
    expect(FakeAudioContext.made).toEqual([]);
    playNotifySound({ ...settings, sound: "system" }, "done");
    // The event picks the name, so done gives "Hero". At the default volume of 0.6 the host
    // receives about 0.465.
    expect(playSystemSound).toHaveBeenCalledExactlyOnceWith("Hero", 0.6 ** 1.5);
  });

  test("one context per page, resumed by the next sound when the system suspended it", () => {
    playNotifySound(notifyDefaults, "needsYou");
    const [context] = FakeAudioContext.made;
    // Set by hand to stand for a suspension by the system; the second call must notice it on the
    // context it kept.
    context!.state = "suspended";
    playNotifySound(notifyDefaults, "done", "pulse");
    expect(FakeAudioContext.made).toHaveLength(1);
    expect(context!.resumed).toBe(1);
    // The output (input, limiter, room, wet) once, then the two motifs' notes.
    expect(context!.nodes.filter((n) => n.kind === "compressor")).toHaveLength(1);
  });
});
