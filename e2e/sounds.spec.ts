// The synthesised notification sounds rendered offline in real Chromium: every set and event is
// finite, audible, within range and silent where it must be; glass's two notes come in order.
import { build } from "esbuild";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchTestBrowser, type TestBrowser } from "./lib/browser";

/**
 * Bundles the sound module into one script, loads it into an empty page and plays its sounds into
 * offline audio contexts, which compute samples without a sound device. The measuring happens
 * inside the page, and just a few numbers come back for the tests to judge. One browser page
 * serves all the tests, but each rendering gets a context of its own, so no sound runs into the
 * next.
 */
let browser: TestBrowser;
let page: Page;
let pulse: string;

beforeAll(async () => {
  // The bundle stays in memory, and as an iife it puts the module's exports on a global called
  // Sounds, where the page functions find them.
  const bundled = await build({
    entryPoints: [join(import.meta.dirname, "..", "src/renderer/features/notify/sounds.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "Sounds",
    target: "es2022",
  });
  // Chromium's audio would otherwise leave its sound server's runtime folder in the system's temp.
  pulse = mkdtempSync(join(tmpdir(), "corvane-pulse-"));
  // Set before the launch because a process receives its environment when it starts.
  process.env.PULSE_RUNTIME_PATH = pulse;
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.setContent("<!doctype html><title>sounds</title>");
  await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
});

afterAll(async () => {
  await browser?.close();
  // The path is unset when the bundling failed before it was made.
  if (pulse) rmSync(pulse, { recursive: true, force: true });
});

interface Rendered {
  finite: boolean;
  peak: number;
  /** Loudest sample before 0.02 s and after the last stop + 1.45 s. */
  before: number;
  after: number;
}

type SoundsModule = {
  soundSets: { id: string; voice: { decay: number }; motifs?: Record<string, { t: number; d?: number }[]> }[];
  signature: Record<string, { t: number; d?: number }[]>;
  makeOutput(context: BaseAudioContext): AudioNode;
  schedule(context: BaseAudioContext, input: AudioNode, id: string, event: string, volume: number): boolean;
};

/**
 * The inner function runs in the browser and cannot see this file's variables, so id and event are
 * handed over as an argument.
 */
const render = (id: string, event: string) =>
  page.evaluate(
    async ({ id, event }) => {
      const S = (window as unknown as { Sounds: SoundsModule }).Sounds;
      const set = S.soundSets.find((s) => s.id === id)!;
      // A set's own motif for the event goes before the shared signature.
      const motif = set.motifs?.[event] ?? S.signature[event]!;
      // The end of the note that lasts longest, with 0.02 s of lead and 0.05 s added. For a decay
      // of 0.4 and a last note at 0.15 without d this is 0.02 + 0.55 + 0.05 = 0.62 s.
      const lastStop = 0.02 + Math.max(...motif.map((n) => n.t + set.voice.decay * (n.d ?? 1))) + 0.05;
      const rate = 44100;
      // 1.7 s past the last stop leaves 0.25 s to measure after the 1.45 s mark.
      const length = Math.ceil((lastStop + 1.7) * rate);
      const context = new OfflineAudioContext(2, length, rate);
      S.schedule(context, S.makeOutput(context), id, event, 0.6);
      const buffer = await context.startRendering();
      const out = { finite: true, peak: 0, before: 0, after: 0 };
      for (let c = 0; c < buffer.numberOfChannels; c++) {
        const data = buffer.getChannelData(c);
        for (let i = 0; i < data.length; i++) {
          const v = Math.abs(data[i]!);
          if (!Number.isFinite(v)) out.finite = false;
          out.peak = Math.max(out.peak, v);
          // At 44100 samples a second, 0.02 s is the first 882 samples.
          if (i < 0.02 * rate) out.before = Math.max(out.before, v);
          if (i > (lastStop + 1.45) * rate) out.after = Math.max(out.after, v);
        }
      }
      return out;
    },
    { id, event },
  ) as Promise<Rendered>;

const SETS = ["glass", "wood", "soft", "pulse", "drop", "arcade"];

describe("sounds rendered offline", () => {
  test.each(SETS.flatMap((id) => [[id, "needsYou"] as const, [id, "done"] as const]))("%s %s", async (id, event) => {
    const r = await render(id, event);
    expect(r.finite).toBe(true);
    expect(r.peak).toBeGreaterThan(0);
    expect(r.peak).toBeLessThanOrEqual(1);
    expect(r.before).toBe(0);
    expect(r.after).toBeLessThan(1e-3);
  });

  test("glass needs you: 1318.5 Hz leads first, then 1046.5 Hz", async () => {
    const levels = await page.evaluate(async () => {
      const S = (window as unknown as { Sounds: SoundsModule }).Sounds;
      const rate = 44100;
      const context = new OfflineAudioContext(1, rate * 1, rate);
      S.schedule(context, S.makeOutput(context), "glass", "needsYou", 0.6);
      const data = (await context.startRendering()).getChannelData(0);
      // Goertzel: the strength of one frequency over a stretch of samples.
      const at = (hz: number, from: number, to: number) => {
        // The result is a squared strength that grows with the length of the stretch, so compare
        // frequencies within one stretch, not early with late.
        const k = 2 * Math.cos((2 * Math.PI * hz) / rate);
        let a = 0;
        let b = 0;
        for (let i = Math.floor(from * rate); i < Math.floor(to * rate); i++) {
          const next = data[i]! + k * a - b;
          b = a;
          a = next;
        }
        return a * a + b * b - k * a * b;
      };
      return {
        early: [at(1318.5, 0.03, 0.25), at(1046.5, 0.03, 0.25)],
        late: [at(1318.5, 0.3, 0.5), at(1046.5, 0.3, 0.5)],
      };
    });
    // Four times the squared strength means twice the amplitude.
    expect(levels.early[0]).toBeGreaterThan(levels.early[1]! * 4);
    // Without a margin, as the first note may still be ringing.
    expect(levels.late[1]).toBeGreaterThan(levels.late[0]!);
  });
});
