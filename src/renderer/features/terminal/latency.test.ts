/*
 * Checks the latency figures with a clock and a render event that the test moves by hand. Reports
 * are shared between probes and keyed by label and the id's first six characters, so the probe
 * tests dispose of theirs at the end.
 */
import type { Terminal } from "@xterm/xterm";
import { expect, test } from "vitest";
import { installLatencyProbe, KEEP, latencyReport, pct } from "./latency";

function probe(id = "abcdef123") {
  let now = 0;
  let render: () => void = () => {};
  const term = { onRender: (fn: () => void) => ((render = fn), { dispose() {} }) } as unknown as Terminal;
  const p = installLatencyProbe(term, id, "session", () => now);
  return { p, at: (t: number) => (now = t), render: () => render() };
}

test("pct", () => {
  expect(pct([5, 1, 3], 50)).toBe(3);
  expect(pct([5, 1, 3], 90)).toBe(5);
  expect(pct([], 50)).toBe(0);
});

test("two keys before the output give one sample from the first; output alone gives none", () => {
  const s = probe();
  s.at(10);
  s.p.input();
  s.at(20);
  s.p.input();
  s.at(50);
  s.p.output();
  s.at(54);
  s.render();
  s.at(60);
  s.p.output();
  s.at(70);
  s.render();
  // The round trip runs from the first key at 10 to the output at 50, and the draw from there to
  // 54.
  expect(latencyReport()["session abcdef"]).toEqual({
    n: 1,
    roundTrip: { p50: 40, p90: 40 },
    draw: { p50: 4, p90: 4 },
  });
  s.p.dispose();
  expect(latencyReport()["session abcdef"]).toBeUndefined();
});

test("the newest samples are kept", () => {
  const s = probe("keep01");
  // Sample i has a round trip of i ms, and there is one sample more than is kept.
  for (let i = 1; i <= KEEP + 1; i++) {
    s.at(i * 1000);
    s.p.input();
    s.at(i * 1000 + i);
    s.p.output();
  }
  expect(latencyReport()["session keep01"]!.n).toBe(KEEP);
  // Samples 2 … 301 ms are left once the first (1 ms) is dropped.
  expect(latencyReport()["session keep01"]!.roundTrip.p50).toBe(152);
  s.p.dispose();
});
