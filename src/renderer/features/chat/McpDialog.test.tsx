/*
 * Drives the MCP dialog with a scripted client and fake timers, and checks its groups, polling,
 * busy marks and error toasts through the DOM and the recorded calls. The dialog tests start with
 * mount, which registers the handlers, renders and lets the first read arrive; tick then moves the
 * clock, so each wait is exact. The query client and the fake bridge are shared variables, filled
 * anew and torn down around the tests. One test calls the naming and grouping helpers directly,
 * without a dialog.
 */
import "../../components/testing";
import type { McpServerStatus } from "@corvane/protocol";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { deferred, ScriptedClient } from "../../../../packages/state/src/chat/testing";
import { TooltipProvider } from "../../components/Tip";
import { toast } from "../../components/Toast";
import { installFakeKiv, type FakeKiv } from "../../lib/testing/fake-kiv";
import { McpDialog } from "./McpDialog";
import { grouped, shownName } from "./mcp";

// toast is both a function and the holder of error and success, so the mock is too. Vitest hoists
// this call above the imports, which is why the dialog gets the mock as well.
vi.mock("../../components/Toast", () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn() }) }));

const S = (name: string, status: string, more: Partial<McpServerStatus> = {}): McpServerStatus => ({
  name,
  status,
  ...more,
});

let queryClient: QueryClient;
let kiv: FakeKiv;
// The clock is faked before anything renders, so the dialog's intervals and timeouts are created
// on it.
beforeEach(() => {
  vi.useFakeTimers();
  kiv = installFakeKiv();
});
// Unmounting comes first, so no mounted dialog is still using the cache when it is cleared. The
// "?." covers a test that never mounted. The toast mock outlives each test, so its calls are
// cleared here.
afterEach(() => {
  cleanup();
  queryClient?.clear();
  kiv.remove();
  vi.useRealTimers();
  vi.mocked(toast.error).mockClear();
});

/**
 * servers is a function called on each read, so a test can change the answer between polls. more
 * runs before the render, in time for its handlers to be there from the start.
 */
async function mount(servers: () => McpServerStatus[], more: (c: ScriptedClient) => void = () => {}) {
  const client = new ScriptedClient();
  client.handle("chat.mcp", () => servers());
  more(client);
  queryClient = createQueryClient(() => {});
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <McpDialog client={client as any} agentId="ag1" open onOpenChange={() => {}} />
      </TooltipProvider>
    </QueryClientProvider>,
  );
  // Long enough for the first read to arrive and render, and well short of the first poll.
  await act(() => vi.advanceTimersByTimeAsync(10));
  return client;
}

const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

test("shown names and groups: order, sorting, unknown states connecting", () => {
  // A plugin's name shrinks to one word only when both halves match: "notes:notes" does, while in
  // "a:a:b" the rest is "a:b" and is kept.
  expect(["plugin:notes:notes", "plugin:tools:search", "plugin:a:a:b", "files"].map(shownName)).toEqual([
    "notes",
    "tools:search",
    "a:a:b",
    "files",
  ]);
  // "restarting" is no known state and still lands under Connecting. The connected pair goes in as
  // b, a and comes out sorted, and groups without servers are left out.
  const groups = grouped([S("b", "connected"), S("z", "restarting"), S("a", "connected"), S("c", "disabled")]);
  expect(groups.map((g) => [g.label, g.servers.map((s) => s.name)])).toEqual([
    ["Connecting", ["z"]],
    ["Connected", ["a", "b"]],
    ["Off", ["c"]],
  ]);
});

describe("McpDialog", () => {
  test("header count, shut groups, and connect-all only with two failures", async () => {
    await mount(() => [
      S("x", "failed", { error: "boom" }),
      S("y", "needs-auth"),
      S("w", "connected", { tools: 4, source: "plugin", scope: "user" }),
      S("v", "disabled"),
    ]);
    expect(screen.getByText("1/4")).toBeTruthy();
    // Only x has failed, and the button needs two.
    expect(screen.queryByLabelText("Connect all again")).toBeNull();
    const needs = screen.getByRole("button", { name: /Needs sign-in/ });
    expect(needs.getAttribute("aria-expanded")).toBe("false");
    // Found without a click, so the Connected group starts open. "plugin" shows as well because
    // the source differs from the scope "user".
    expect(screen.getByText("4 tools")).toBeTruthy();
    expect(screen.getByText("plugin")).toBeTruthy();
    // A shut group has no rows in the DOM, so it must be opened before v can be looked up.
    fireEvent.click(screen.getByRole("button", { name: /Off/ }));
    const off = document.querySelector('[data-server="v"]') as HTMLElement;
    expect(within(off).queryByLabelText("Sign in again")).toBeNull();
    expect(within(off).getByLabelText("Turn on")).toBeTruthy();
  });

  test("polls while a server connects, and for each sign-in's own three minutes", async () => {
    let status = "pending";
    const client = await mount(
      () => [S("a", status), S("b", "needs-auth"), S("c", "needs-auth")],
      (c) => c.handle("chat.mcpAuth", ({ server }: { server: string }) => ({ authUrl: `http://127.0.0.1/${server}` })),
    );
    const reads = () => client.calls("chat.mcp").length;
    await tick(1500);
    // One read on opening and one from the poll at 1500 ms.
    expect(reads()).toBe(2);
    status = "connected";
    // This poll brings back "connected"; with nothing connecting and no sign-in under way, the
    // next 6000 ms must add no read.
    await tick(1500);
    const settled = reads();
    await tick(6000);
    expect(reads()).toBe(settled);

    fireEvent.click(screen.getByRole("button", { name: /Needs sign-in/ }));
    fireEvent.click(within(document.querySelector('[data-server="b"]')!).getByLabelText("Sign in"));
    // With b's sign-in at 0 s and c's at 100 s, their windows end at 180 s and 280 s.
    await tick(100_000);
    fireEvent.click(within(document.querySelector('[data-server="c"]')!).getByLabelText("Sign in"));
    await tick(10);
    expect(kiv.calls.filter((c) => c.member === "openExternal").map((c) => c.args[0])).toEqual([
      "http://127.0.0.1/b",
      "http://127.0.0.1/c",
    ]);
    // The first sign-in's three minutes end; the second keeps the list polled.
    await tick(90_000);
    // About 190 s in: b's window is over and c's is open, so 3000 ms bring two more reads. Another
    // 95 s pass the end of c's, and reading stops.
    const mid = reads();
    await tick(3000);
    expect(reads()).toBe(mid + 2);
    await tick(95_000);
    const end = reads();
    await tick(6000);
    expect(reads()).toBe(end);
  });

  test("a row is busy while any call for it is on its way; connect-all counts its failures", async () => {
    // Keeps each server's latest unanswered call, so the test decides when and how it ends.
    // Connecting all later replaces both entries.
    const held = new Map<string, ReturnType<typeof deferred>>();
    await mount(
      () => [S("a", "failed"), S("b", "failed")],
      (c) =>
        c.handle("chat.mcpReconnect", ({ server }: { server: string }) => {
          const d = deferred();
          held.set(server, d);
          return d.promise;
        }),
    );
    const row = (name: string) => document.querySelector(`[data-server="${name}"]`) as HTMLElement;
    const busy = (name: string) => within(row(name)).queryByLabelText("Working") !== null;
    fireEvent.click(within(row("a")).getByLabelText("Connect again"));
    fireEvent.click(within(row("b")).getByLabelText("Connect again"));
    await tick(10);
    expect([busy("a"), busy("b")]).toEqual([true, true]);
    held.get("b")!.resolve(null);
    await tick(10);
    // Ending b's call must leave a's mark alone.
    expect([busy("a"), busy("b")]).toEqual([true, false]);
    held.get("a")!.reject(new Error("refused"));
    await tick(10);
    expect(busy("a")).toBe(false);
    // Exactly one toast: the call that succeeded raises none.
    expect(vi.mocked(toast.error).mock.calls).toEqual([["refused"]]);

    fireEvent.click(screen.getByLabelText("Connect all again"));
    await tick(10);
    expect([busy("a"), busy("b")]).toEqual([true, true]);
    held.get("a")!.resolve(null);
    held.get("b")!.reject(new Error("no"));
    await tick(10);
    // The earlier "refused" is still recorded, so only the last call is compared. One refusal out
    // of two gives a single summed-up message, not one per server.
    expect(vi.mocked(toast.error).mock.calls.at(-1)).toEqual(["1 of 2 didn't connect"]);
    expect(busy("a")).toBe(false);
  });
});
