// @vitest-environment jsdom
import "../../components/testing";
import type { RpcClient } from "@corvane/state";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import { ConfirmProvider } from "../../components/Confirm";
import { toast } from "../../components/Toast";
import { TooltipProvider } from "../../components/Tip";
import { linkOf, secondsLeft, worksFor } from "./link";
import { PairingQR } from "./PairingQR";
import { PhonesSection, type PhonesBlocks } from "./PhonesSection";

// The section looks up the bridge on globalThis whenever it needs it, so one left behind would
// leak into the next test. Restoring the mocks also puts back the spied toast methods.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { kiv?: unknown }).kiv;
});

/**
 * Bare elements that keep titles, hints and children in the page, where the queries by text and
 * role can find them.
 */
const blocks: PhonesBlocks = {
  Page: ({ title, children }) => (
    <div>
      <h1>{title}</h1>
      {children}
    </div>
  ),
  Group: ({ title, children }) => (
    <section aria-label={typeof title === "string" ? title : undefined}>{children}</section>
  ),
  Row: ({ title, hint, children }) => (
    <div>
      <div>{title}</div>
      <div>{hint}</div>
      {children}
    </div>
  ),
  Wide: ({ children }) => <div>{children}</div>,
};

/**
 * A new query client for each render keeps cached answers from passing between tests, and without
 * retries a failed query settles at once.
 */
function wrap(children: ReactNode) {
  const queries = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return (
    <QueryClientProvider client={queries}>
      <TooltipProvider>
        <ConfirmProvider>{children}</ConfirmProvider>
      </TooltipProvider>
    </QueryClientProvider>
  );
}

/**
 * The key has every character base64url changes: + becomes -, / becomes _, and the padding goes,
 * so "ab+c/d==" ends up as "ab-c_d".
 */
const link = { cloud: "https://cloud.example", machine: "m-1", key: "ab+c/d==", ticket: "tk", secret: "s3" };

describe("the pairing link", () => {
  // Whole strings are compared, so the order of the parameters and their percent-encoding are
  // fixed too. An absent machine still leaves its m in the link.
  test.each([
    ["a key with + and / and padding", link, "corvane://pair?c=https%3A%2F%2Fcloud.example&m=m-1&k=ab-c_d&t=tk&s=s3"],
    [
      "no machine id: an empty m",
      { ...link, machine: "", key: "AAA=" },
      "corvane://pair?c=https%3A%2F%2Fcloud.example&m=&k=AAA&t=tk&s=s3",
    ],
  ])("%s", (_name, given, want) => {
    expect(linkOf(given)).toBe(want);
  });

  // 75 seconds split into 1 minute and 15, and 5 is padded to 05. 400 ms rounds to 0 and so
  // already reads as expired, while -9 seconds is raised to 0.
  test.each([
    [75_000, "Works for 1:15, once"],
    [5_000, "Works for 0:05, once"],
    [400, "Expired"],
    [-9_000, "Expired"],
  ])("%i ms left reads %j", (ms, text) => {
    expect(worksFor(secondsLeft(1_000_000 + ms, 1_000_000))).toBe(text);
  });

  test("the block counts down each second and fades when expired", async () => {
    // Only the interval and the clock are faked, which is all the countdown uses; other timers
    // stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(1_000_000);
    render(wrap(<PairingQR pairing={{ link, expiresAt: 1_000_000 + 6_000 }} onRenew={vi.fn()} onClose={vi.fn()} />));
    expect(screen.getByText("Works for 0:06, once")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText("Works for 0:05, once")).toBeTruthy();
    // Together with the first second this makes 6000 ms, exactly the lifetime given, so the time
    // left is 0.
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByText("Expired")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Pairing QR code" }).className).toContain("expired");
  });
});

/**
 * Renders the page on a fake daemon and a fake bridge. The devices variable is the daemon's
 * memory: the unpair handler and pair change it, and each relay.devices request reads it as it is
 * then.
 */
function phones(options: { ticket?: () => Promise<unknown>; connected?: boolean } = {}) {
  const client = new FakeClient();
  let devices: { key: string; name: string; pairedAt: string }[] = [];
  client
    .handle("relay.identity", () => ({ connected: options.connected ?? true, publicKey: "PK+/=", machine: "m-1" }))
    .handle("relay.devices", () => devices)
    .handle("relay.pairing", () => ({ secret: "sec", expiresAt: new Date(Date.now() + 300_000).toISOString() }))
    .handle("relay.unpair", ({ key }) => {
      devices = devices.filter((d) => d.key !== key);
      return null;
    });
  const account = {
    state: async () => ({ kind: "in" }),
    onChange: () => () => {},
    relayTicket: vi.fn(options.ticket ?? (async () => ({ ticket: "tk", cloud: "https://c.example", machine: "m-1" }))),
    phonesChanged: vi.fn(async () => {}),
    unpairDevice: vi.fn(async () => {}),
  };
  // Has to be in place before rendering, because the page reads the bridge from here. The expected
  // texts say "This computer", the wording used off a Mac.
  (globalThis as { kiv?: unknown }).kiv = { account, platform: "linux" };
  const view = render(wrap(<PhonesSection client={client as unknown as RpcClient} blocks={blocks} />));
  return {
    client,
    account,
    view,
    // Changes only what the daemon will answer next. Nothing tells the page, which finds the phone
    // by polling, as it would a real one.
    pair(name: string) {
      devices = [...devices, { key: `k-${name}`, name, pairedAt: "2026-05-01T10:00:00.000Z" }];
    },
  };
}

describe("the Phones page", () => {
  test("one of the three requests failing shows one toast and no QR", async () => {
    const error = vi.spyOn(toast, "error");
    // Only the ticket fails; the pairing and identity requests succeed, and still no code may
    // appear.
    phones({ ticket: async () => Promise.reject(new Error("/relay/tickets: 500")) });
    const show = await screen.findByRole("button", { name: "Show QR" });
    // The button is there from the first render but disabled until the identity answer says
    // connected; a click before that would do nothing.
    await waitFor(() => expect((show as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(show);
    await waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(error).toHaveBeenCalledWith("Couldn't start pairing: /relay/tickets: 500");
    expect(screen.queryByRole("img", { name: "Pairing QR code" })).toBeNull();
  });

  test("off the relay: the line says so and Show QR is disabled", async () => {
    phones({ connected: false });
    expect(await screen.findByText("This computer is off the relay")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Show QR" }) as HTMLButtonElement).disabled).toBe(true);
  });

  test("a phone arriving while the QR shows hides it and toasts its name; unpairing asks and ends it", async () => {
    const success = vi.spyOn(toast, "success");
    const { account, pair, client } = phones();
    // Waiting for this line means the identity has arrived, so Show QR can be clicked.
    expect(await screen.findByText("This computer is on the relay")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Show QR" }));
    const code = await screen.findByRole("img", { name: "Pairing QR code" });
    // Shows which source fills which part: cloud, machine and ticket from the bridge, key and
    // secret from the daemon, with "PK+/=" rewritten as "PK-_".
    expect(code.getAttribute("data-link")).toBe("corvane://pair?c=https%3A%2F%2Fc.example&m=m-1&k=PK-_&t=tk&s=sec");
    pair("Pixel");
    // The timers are real here, so the phone is seen only at the next poll, up to 5000 ms away.
    // The usual one-second wait would give up too early, and the test's own limit is raised for
    // the same reason.
    await waitFor(() => expect(screen.queryByRole("img", { name: "Pairing QR code" })).toBeNull(), { timeout: 7000 });
    expect(success).toHaveBeenCalledWith("Pixel is paired");
    expect(account.phonesChanged).toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Unpair" }));
    expect(await screen.findByText("Unpair Pixel?")).toBeTruthy();
    // getByRole throws when several elements match, so with the question open exactly one button
    // may carry this name, the one that confirms.
    fireEvent.click(screen.getByRole("button", { name: "Unpair" }));
    // The bridge is called only after the daemon's unpairing has resolved, so once this holds the
    // recorded request can be read without waiting.
    await waitFor(() => expect(account.unpairDevice).toHaveBeenCalledWith("k-Pixel"));
    expect(client.calls("relay.unpair")[0]!.params).toEqual({ key: "k-Pixel" });
    // The default wait is shorter than the poll interval, so this leans on the list being fetched
    // again right after unpairing.
    await waitFor(() => expect(screen.queryByText("Pixel")).toBeNull());
  }, 15_000);
});
