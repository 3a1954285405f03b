/*
 * Drives the confirmation dialog through its provider, from request to answer, and checks what is
 * remembered in local storage. A small component captures the confirm function so tests can call
 * it directly. open sends a request and returns its pending answer, then the test clicks or
 * presses a key and awaits that answer. The last group tests skipped on its own, including storage
 * that fails. The provider is mounted afresh and storage emptied before each test.
 */
import "./testing";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ConfirmProvider, skipKey, skipped, useConfirm, type ConfirmRequest } from "./Confirm";

let ask: (request: ConfirmRequest) => Promise<boolean>;

/**
 * Renders nothing; it hands the hook's confirm function to the tests, and each render replaces the
 * earlier one.
 */
function Grab() {
  ask = useConfirm().confirm;
  return null;
}

beforeEach(() => {
  localStorage.clear();
  render(
    <ConfirmProvider>
      <Grab />
    </ConfirmProvider>,
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const CLOSE = { title: "Close this tab?", action: "Close tab", danger: true, dontAskKey: "closeTerminalTab" };

/**
 * Resolves once the dialog is on screen, with the answer still pending.
 */
async function open(request: ConfirmRequest) {
  let answer!: Promise<boolean>;
  await act(async () => {
    answer = ask(request);
  });
  // Wrapped: an async function returning the promise would wait for the answer.
  return { answer };
}

/**
 * Looked up at each use, because the dialog is rendered anew and an earlier element could be
 * stale.
 */
const box = () => screen.getByRole("checkbox", { name: "Don't ask again" });
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));

describe("confirmations", () => {
  test("confirming with the box ticked stores the bare text 1; the next request skips the dialog", async () => {
    const { answer } = await open(CLOSE);
    expect(screen.getByRole("alertdialog").textContent).toContain("Close this tab?");
    await act(async () => fireEvent.click(box()));
    await click("Close tab");
    expect(await answer).toBe(true);
    // The full key is written out here on purpose, so a change to the stored name, which would
    // lose users' earlier choices, fails the test.
    expect(localStorage.getItem("kiv.dontAsk.closeTerminalTab")).toBe("1");
    // Called without act, because a skipped request is answered without rendering a dialog.
    expect(await ask(CLOSE)).toBe(true);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  test("cancelling with the box ticked answers false and stores nothing", async () => {
    const { answer } = await open(CLOSE);
    await act(async () => fireEvent.click(box()));
    await click("Cancel");
    expect(await answer).toBe(false);
    // The tick counts just together with a yes. Storing it on Cancel would make the next request
    // confirm itself.
    expect(localStorage.getItem(skipKey("closeTerminalTab"))).toBeNull();
  });

  test("Escape answers false", async () => {
    const { answer } = await open(CLOSE);
    await act(async () => fireEvent.keyDown(screen.getByRole("alertdialog"), { key: "Escape" }));
    expect(await answer).toBe(false);
  });

  test("a second request answers the first false and shows with an unticked box", async () => {
    const { answer: first } = await open(CLOSE);
    await act(async () => fireEvent.click(box()));
    // Opened while the first is still waiting. The first must be answered, or its caller would
    // wait forever.
    const { answer: second } = await open({
      ...CLOSE,
      title: "Sleep this agent?",
      action: "Sleep",
      dontAskKey: "sleepAgentTab",
    });
    expect(await first).toBe(false);
    // The tick was made for the first request and must not carry over to a different question.
    expect(box().getAttribute("aria-checked")).toBe("false");
    expect(screen.getByRole("alertdialog").textContent).toContain("Sleep this agent?");
    await click("Sleep");
    expect(await second).toBe(true);
    // Nothing is stored for either key: the second was confirmed with the box unticked, and the
    // first was ticked but answered false.
    expect(localStorage.getItem(skipKey("sleepAgentTab"))).toBeNull();
    expect(localStorage.getItem(skipKey("closeTerminalTab"))).toBeNull();
  });

  test("without a key there is no box", async () => {
    const { answer } = await open({ title: "Delete?", action: "Delete", description: "It cannot be undone." });
    expect(screen.queryByRole("checkbox")).toBeNull();
    screen.getByText("It cannot be undone.");
    await click("Delete");
    expect(await answer).toBe(true);
  });

  // Failing to remember the choice must not turn the user's yes into an error or a no.
  test("storage that cannot be written still confirms", async () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    const { answer } = await open(CLOSE);
    await act(async () => fireEvent.click(box()));
    await click("Close tab");
    expect(await answer).toBe(true);
  });
});

describe("skipped", () => {
  // Just the bare text 1 skips. The quoted "1" is what JSON would store for that text, and it does
  // not count.
  test.each([
    ["1", true],
    ["true", false],
    ['"1"', false],
    ["0", false],
    ["", false],
  ])("stored %j skips: %s", (value, want) => {
    localStorage.setItem("kiv.dontAsk.k", value);
    expect(skipped("k")).toBe(want);
  });

  test("no key, a missing value or storage that throws: ask", () => {
    expect(skipped(undefined)).toBe(false);
    expect(skipped("missing")).toBe(false);
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    // Writing still works, as only getItem is replaced. The stored 1 would skip if it could be
    // read, so false shows that a failed read means asking.
    localStorage.setItem("kiv.dontAsk.k", "1");
    expect(skipped("k")).toBe(false);
  });

  test("outside a provider a confirmation answers false", async () => {
    // Removes the provider mounted before the test, so that Grab captures the function given when
    // there is none. Its answer is false, so an action that needs a yes does not go ahead.
    cleanup();
    render(<Grab />);
    expect(await ask(CLOSE)).toBe(false);
  });
});
