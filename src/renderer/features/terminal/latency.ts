// How long programs take to answer typed input and the emulator to draw it; read from the
// developer console with __kivLatency().
import type { Terminal } from "@xterm/xterm";

export const KEEP = 300;

export interface LatencySamples {
  label: string;
  roundTrip: number[];
  draw: number[];
}

const registry = new Map<string, LatencySamples>();

export function pct(list: readonly number[], p: number): number {
  if (list.length === 0) return 0;
  const sorted = [...list].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);
}

function keep(list: number[], sample: number): void {
  list.push(sample);
  if (list.length > KEEP) list.shift();
}

export function latencyReport() {
  const out: Record<
    string,
    { n: number; roundTrip: { p50: number; p90: number }; draw: { p50: number; p90: number } }
  > = {};
  for (const [id, s] of registry)
    out[`${s.label} ${id.slice(0, 6)}`] = {
      n: s.roundTrip.length,
      roundTrip: { p50: pct(s.roundTrip, 50), p90: pct(s.roundTrip, 90) },
      draw: { p50: pct(s.draw, 50), p90: pct(s.draw, 90) },
    };
  return out;
}

(globalThis as { __kivLatency?: typeof latencyReport }).__kivLatency = latencyReport;

export function installLatencyProbe(
  term: Pick<Terminal, "onRender">,
  sessionId: string,
  label: string,
  now = () => performance.now(),
) {
  const samples: LatencySamples = { label, roundTrip: [], draw: [] };
  registry.set(sessionId, samples);
  let inputAt: number | null = null;
  let outputAt: number | null = null;
  const render = term.onRender(() => {
    if (outputAt === null) return;
    keep(samples.draw, now() - outputAt);
    outputAt = null;
  });
  return {
    input() {
      if (inputAt === null) inputAt = now();
    },
    output() {
      if (inputAt === null) return;
      outputAt = now();
      keep(samples.roundTrip, outputAt - inputAt);
      inputAt = null;
    },
    dispose() {
      render.dispose();
      if (registry.get(sessionId) === samples) registry.delete(sessionId);
    },
  };
}

/** Holds back each direction by half a set delay plus a random share of the other half, in
 * order; the delay here is 0, so every call passes straight through. */
export function fakeLink<A extends unknown[]>(send: (...args: A) => void, delayMs = 0): (...args: A) => void {
  if (delayMs <= 0) return send;
  let last = 0;
  return (...args: A) => {
    const at = Math.max(last, performance.now() + delayMs / 2 + Math.random() * (delayMs / 2));
    last = at;
    setTimeout(() => send(...args), at - performance.now());
  };
}
