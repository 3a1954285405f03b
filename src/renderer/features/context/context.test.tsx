// The context meter: the window a model has, the share and fixed part, the figures' cost, and the
// reads: the context every 10 s, the figures every 15 s only while the popover is open.
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createQueryClient } from "../../../../packages/state/src/query";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import { fillOf, short, totalsOf } from "./context";
import { ContextMeter } from "./ContextMeter";

/**
 * Dollars per token. The cache prices are 0, so cache tokens change the totals in these tests but
 * never the cost.
 */
const PRICE = { input: 0.000003, output: 0.000015, cacheWrite5m: 0, cacheWrite1h: 0, cacheRead: 0 };
/**
 * `claude-x` has a price but no `contextWindow`, so it exercises the fallback window as well as
 * the cost sums.
 */
const prices = {
  "claude-big": { ...PRICE, contextWindow: 1_000_000 },
  "claude-small": { ...PRICE, contextWindow: 200_000 },
  "claude-x": PRICE,
};

describe("rules", () => {
  // Without a price the window is guessed from the use: 150k fits 200k and gives 75%, while 250k
  // doesn't, so 1M is taken and gives 25%. The third row shows that a model name with a date
  // suffix still finds its price entry. In the last, 300k of 200k would be 150% and is capped at
  // 100.
  test.each([
    ["no price, 150k", { tokens: 150_000, base: 0, model: "claude-none" }, 200_000, 75],
    ["no price, 250k", { tokens: 250_000, base: 0, model: "claude-none" }, 1_000_000, 25],
    ["a price with a 1M window", { tokens: 150_000, base: 0, model: "claude-big-20250101" }, 1_000_000, 15],
    ["past the window", { tokens: 300_000, base: 0, model: "claude-small" }, 200_000, 100],
  ])("%s", (_name, use, window, percent) => {
    expect(fillOf(use, prices)).toMatchObject({ window, percent });
  });

  // The base of 50,000 is cut to the 20,000 in use, so both shares come to 20,000 / 200,000, or
  // 10%.
  test("a fixed part larger than the context is no wider than the use", () => {
    const f = fillOf({ tokens: 20_000, base: 50_000, model: "claude-x" }, prices);
    expect(f.fixed).toBe(f.percent);
  });

  // The cases at 999,500 and 999,950,000 sit just where rounding reaches 1000 of the smaller unit
  // and the next unit has to take over.
  test.each([
    [1_250_000_000, "1.25B"],
    [2_000_000, "2M"],
    [999, "999"],
    [3_440_000, "3.4M"],
    [999_500, "1M"],
    [999_950_000, "1B"],
    [56_400, "56k"],
  ])("%d tokens read %s", (n, text) => expect(short(n)).toBe(text));

  // One row of `claude-x` costs 1000 × 0.000003 + 2000 × 0.000015 = 0.033. Its writes are 10 + 20
  // = 30 and its total is 1000 + 2000 + 30 + 5 = 3035.
  test("a row without a price leaves the cost unknown; no rows cost nothing", () => {
    const row = (model: string) => ({
      hour: "",
      cwd: "",
      model,
      input: 1000,
      output: 2000,
      cacheWrite5m: 10,
      cacheWrite1h: 20,
      cacheRead: 5,
    });
    expect(totalsOf({ usage: [row("claude-x")] }, prices)).toMatchObject({ writes: 30, total: 3035 });
    expect(totalsOf({ usage: [row("claude-x")] }, prices).cost).toBeCloseTo(0.033, 10);
    // A single unpriced row makes the whole cost unknown; a partial sum would read as the full
    // price.
    expect(totalsOf({ usage: [row("claude-x"), row("claude-none")] }, prices).cost).toBeNull();
    expect(totalsOf({ usage: [] }, prices).cost).toBe(0);
  });
});

/**
 * Two edits give the "File edits" row the test looks for to tell whether the popover is open. The
 * empty `usage` gives a known cost of 0, and the empty `started` leaves out the "Since" row.
 */
const STATS = {
  usage: [],
  tools: { edit: 2 },
  errors: 0,
  denied: 0,
  interrupted: 0,
  workMs: 60_000,
  turns: 3,
  started: "",
  filesEdited: 1,
  files: ["/w/a.txt"],
  subagents: 0,
  compactions: 0,
  hooks: 0,
  hooksMs: 0,
};

// The real clock is put back even when a test fails midway, so fake timers don't leak into the
// next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("reads", () => {
  // The popover measures its anchor; jsdom has no layout.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;

  test("closing the popover stops the 15 s reads of the figures; the 10 s context read goes on", async () => {
    // The fake clock also moves along with real time, so the `findBy` queries, which poll on
    // timers, can finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const client = new FakeClient()
      .handle("usage.context", () => ({ tokens: 150_000, base: 20_000, model: "claude-none" }))
      .handle("usage.session", () => STATS);
    render(
      <QueryClientProvider client={createQueryClient(() => {})}>
        <ContextMeter client={client} session="c1" title="Fix the cart" />
      </QueryClientProvider>,
    );
    const button = await screen.findByRole("button", { name: "This agent" });
    expect(button.textContent).toBe("ctx75%");
    // The bar's strip carries `data-level` too but is empty; `:not(:empty)` picks the span with
    // the percentage.
    expect(button.querySelector('span[data-level="amber"]:not(:empty)')).toBeTruthy();
    expect(client.calls("usage.session")).toHaveLength(0);

    fireEvent.click(button);
    await screen.findByText("File edits");
    expect(screen.getByText("fixed 20k · conversation 130k")).toBeTruthy();
    expect(screen.getByText("≈ $0.00")).toBeTruthy();
    // One read on opening and one after 15 s make two.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(client.calls("usage.session")).toHaveLength(2);

    fireEvent.click(button);
    expect(screen.queryByText("File edits")).toBeNull();
    // Counted after closing, so the check below sees just later reads. In 31 s the 10 s poll comes
    // round three times, while two more figure reads would have been due had they not stopped.
    const contexts = client.calls("usage.context").length;
    await act(() => vi.advanceTimersByTimeAsync(31_000));
    expect(client.calls("usage.session")).toHaveLength(2);
    expect(client.calls("usage.context").length).toBeGreaterThanOrEqual(contexts + 3);
  });

  test("nothing is drawn without a conversation or with an empty context", async () => {
    const client = new FakeClient().handle("usage.context", () => ({ tokens: 0, base: 0, model: "" }));
    const qc = createQueryClient(() => {});
    const { rerender } = render(
      <QueryClientProvider client={qc}>
        <ContextMeter client={client} session={undefined} title="" />
      </QueryClientProvider>,
    );
    expect(client.calls("usage.context")).toHaveLength(0);
    rerender(
      <QueryClientProvider client={qc}>
        <ContextMeter client={client} session="c1" title="" />
      </QueryClientProvider>,
    );
    // Waits for the read to be made once a session is given, as opposed to the disabled state
    // above. Zero tokens then give no button.
    await vi.waitFor(() => expect(client.calls("usage.context")).toHaveLength(1));
    expect(screen.queryByRole("button", { name: "This agent" })).toBeNull();
  });
});
