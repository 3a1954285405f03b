/*
 * Drives the whole BrowserView through its dialogs, find bar, select menu, address and full
 * screen, with a recorder in place of the window's bridge. A fresh bridge is made before each
 * test, and show() renders the view and waits until it knows its page, "7". Tests then send page
 * events with emit, act on the DOM as a person would, and compare the requests logged under a name
 * with the arguments expected. Several send an event for page "9" or check that nothing was
 * logged, since what must not happen matters as much here.
 */
import "../../../components/testing";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MenuProvider } from "../../../components/Menu";
import { TooltipProvider } from "../../../components/Tip";
import { BrowserView } from "../BrowserView";
import { PageShown } from "../shown";
import { pageDrawn, recorder, withPageArea } from "../testing";

/** window.kiv as a recording: each request is logged, events are sent by the test. */
function recordingBridge() {
  const { request, on, emit, named } = recorder();
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  // The answer is looked up when the request is made, not when the bridge is built, so a test can
  // set or replace one later. A request without an answer is still logged and gives undefined.
  const answered = (name: string) => request(name, (...args) => answers.get(name)?.(...args));
  const names = ["prepare", "open", "close", "view", "capture", "navigate", "reload"];
  const browser: Record<string, unknown> = Object.fromEntries(names.map((n) => [n, answered(n)]));
  for (const n of ["dialogAnswer", "dialogOf", "choose", "find", "stopFind"]) browser[n] = answered(n);
  // Each event name becomes its subscribing method, so "dialogClosed" is reached as
  // onDialogClosed, while emit keeps using the short name.
  for (const n of ["page", "favicon", "trouble", "dialog", "dialogClosed", "select", "fullscreen"])
    browser[`on${n[0]!.toUpperCase()}${n.slice(1)}`] = on(n);
  answers.set("prepare", () => "persist:kiv-browser");
  // The bridge gives the id as text, and the view reports it through onPage as the number 7, which
  // show() waits for.
  answers.set("open", () => "7");
  answers.set("capture", () => "data:image/png;base64,");
  const copyText = vi.fn(async () => {});
  (globalThis as { kiv?: unknown }).kiv = { platform: "linux", browser, copyText };
  return { answers, copyText, emit, named };
}

let bridge: ReturnType<typeof recordingBridge>;
withPageArea();
beforeEach(() => {
  bridge = recordingBridge();
});

/**
 * Renders the view and returns once it is ready for events. The order matters: the hooks subscribe
 * to dialogs, selects and full screen only when they have a page id, so an event sent earlier
 * would reach nobody.
 */
async function show({ shown = true } = {}) {
  const onPage = vi.fn();
  const view = render(
    <TooltipProvider>
      <MenuProvider>
        <PageShown.Provider value={shown}>
          <BrowserView host={null} url="http://127.0.0.1:5173/" onPage={onPage} />
        </PageShown.Provider>
      </MenuProvider>
    </TooltipProvider>,
  );
  await vi.waitFor(() => expect(onPage).toHaveBeenCalledWith(7));
  await pageDrawn();
  // Gives the view its address, from which a dialog's title takes its host.
  bridge.emit("page", {
    page: "7",
    url: "http://127.0.0.1:5173/",
    title: "Shop",
    loading: false,
    canBack: false,
    canForward: false,
  });
  return view;
}

/**
 * The dialog belongs to page "7" by default; a test spreads the result and overrides page to make
 * it another's.
 */
const dialog = (kind: string, message: string, defaultValue = "") => ({ page: "7", kind, message, defaultValue });

describe("a page's dialogs", () => {
  // Each row holds the kind, the message, how the person answers, and what dialogAnswer should get
  // after the page id. The text is undefined for all but an accepted prompt.
  it.each([
    ["alert", "Saved", () => fireEvent.click(screen.getByRole("button", { name: "OK" })), [true, undefined]],
    [
      "confirm",
      "Delete it?",
      () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })),
      [false, undefined],
    ],
    [
      "prompt",
      "Your name?",
      () => {
        const field = screen.getByRole("textbox", { name: "Your name?" });
        expect(field).toHaveProperty("value", "Bob");
        fireEvent.change(field, { target: { value: "Ada" } });
        // The submit event bubbles from the field to its form, whose handler accepts with the text
        // typed, as Enter would.
        fireEvent.submit(field);
      },
      [true, "Ada"],
    ],
    ["beforeunload", "", () => fireEvent.click(screen.getByRole("button", { name: "Stay" })), [false, undefined]],
  ] as const)("answers a page's %s as the person does", async (kind, message, answer, expected) => {
    await show();
    // A dialog of page "9" comes first and must not show, because the listener compares page ids.
    bridge.emit("dialog", { ...dialog(kind, "x"), page: "9" });
    expect(screen.queryByRole("dialog")).toBeNull();
    bridge.emit("dialog", dialog(kind, message, kind === "prompt" ? "Bob" : ""));
    const shown = screen.getByRole("dialog");
    expect(shown.textContent).toContain(kind === "beforeunload" ? "Leave this page?" : "127.0.0.1:5173 says");
    if (message) expect(shown.textContent).toContain(message);
    // An alert has nothing to cancel.
    expect(screen.queryByRole("button", { name: "Cancel" }) !== null).toBe(kind === "confirm" || kind === "prompt");
    answer();
    expect(bridge.named("dialogAnswer")).toEqual([["7", ...expected]]);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Answering hands the keys back, so the page's own input has the focus once the dialog is
    // gone.
    expect(document.activeElement).toBe(screen.getByLabelText("Page"));
  });

  it("shows a dialog that opened with the page, before the view knew the page", async () => {
    // No dialog event is sent here: the view has to ask for a dialog already open. Its answer
    // counts only if no event for that page was heard first.
    bridge.answers.set("dialogOf", (page) => (page === "7" ? dialog("alert", "Welcome back") : null));
    await show();
    expect((await screen.findByRole("dialog")).textContent).toContain("Welcome back");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(bridge.named("dialogAnswer")).toEqual([["7", true, undefined]]);
  });

  it("takes back a dialog that went by itself, and keeps a parked page's until it shows", async () => {
    const { rerender } = await show({ shown: false });
    // The event arrives while the page is parked. The dialog is kept in state but draws nothing,
    // and shows after the rerender below without a second event.
    bridge.emit("dialog", dialog("alert", "Hi"));
    expect(screen.queryByRole("dialog")).toBeNull();
    rerender(
      <TooltipProvider>
        <MenuProvider>
          <PageShown.Provider value={true}>
            <BrowserView host={null} url="http://127.0.0.1:5173/" />
          </PageShown.Provider>
        </MenuProvider>
      </TooltipProvider>,
    );
    expect(screen.getByRole("dialog").textContent).toContain("Hi");
    bridge.emit("dialogClosed", { page: "7" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The page closed the dialog itself, so no answer may go back to it.
    expect(bridge.named("dialogAnswer")).toEqual([]);
  });
});

describe("the find bar", () => {
  it("opens with Ctrl+F, searches as one types, steps with Enter, and counts only the last answer", async () => {
    await show();
    const surface = screen.getByLabelText("Page");
    surface.focus();
    fireEvent.keyDown(surface, { key: "f", ctrlKey: true });
    const field = screen.getByRole("textbox", { name: "Find in page" });
    // The field takes the focus an animation frame after the bar opens, hence the wait.
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
    // The shortcut belongs to the view, so the page must not receive the keystroke as input.
    expect(bridge.named("input")).toEqual([]);
    // With 0 matches there is nothing to step to, so the button is disabled. It says so with
    // aria-disabled, which is why the attribute is read.
    expect(screen.getByRole("button", { name: "Next (Enter)" }).getAttribute("aria-disabled")).toBe("true");

    let late: (v: unknown) => void = () => {};
    // The search for "a" hangs until the test calls late, while one for "ap" is answered at once.
    // That makes the older answer arrive last.
    bridge.answers.set("find", (_page, text) =>
      text === "a" ? new Promise((resolve) => (late = resolve)) : { match: 1, matches: 2 },
    );
    fireEvent.change(field, { target: { value: "a" } });
    fireEvent.change(field, { target: { value: "ap" } });
    await vi.waitFor(() => expect(screen.getByText("1 of 2")).toBeTruthy());
    // "a" was search 1 and "ap" search 2, so when 5 of 9 arrives for number 1 it no longer matches
    // the newest and 1 of 2 stays.
    await act(async () => late({ match: 5, matches: 9 }));
    expect(screen.getByText("1 of 2")).toBeTruthy();

    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.keyDown(field, { key: "Enter", shiftKey: true });
    fireEvent.click(screen.getByRole("button", { name: "Previous (Shift+Enter)" }));
    // Each entry is page, text, forward, findNext. Typing starts a new search with findNext false;
    // Enter, Shift+Enter and the button step with it true, the last two backwards.
    expect(bridge.named("find")).toEqual([
      ["7", "a", true, false],
      ["7", "ap", true, false],
      ["7", "ap", true, true],
      ["7", "ap", false, true],
      ["7", "ap", false, true],
    ]);

    // Emptied, it stops finding and shows no count.
    fireEvent.change(field, { target: { value: "" } });
    // The false says not to keep the match selected; closing the bar sends true instead.
    expect(bridge.named("stopFind")).toEqual([["7", false]]);
    expect(screen.queryByText(/ of /)).toBeNull();

    // Ctrl+F again keeps its text; Escape closes it, keeping the match selected, and the page has the keys.
    fireEvent.change(field, { target: { value: "ap" } });
    fireEvent.keyDown(field, { key: "f", ctrlKey: true });
    expect(screen.getByRole("textbox", { name: "Find in page" })).toHaveProperty("value", "ap");
    fireEvent.keyDown(field, { key: "Escape" });
    expect(bridge.named("stopFind").at(-1)).toEqual(["7", true]);
    expect(screen.queryByRole("textbox", { name: "Find in page" })).toBeNull();
    expect(document.activeElement).toBe(surface);
  });

  it("closes with its Close button", async () => {
    await show();
    screen.getByLabelText("Page").focus();
    // Ctrl+Shift+F opens the bar too; with Shift held the key arrives as a capital "F".
    fireEvent.keyDown(screen.getByLabelText("Page"), { key: "F", ctrlKey: true, shiftKey: true });
    fireEvent.click(screen.getByRole("button", { name: "Close (Esc)" }));
    expect(screen.queryByRole("textbox", { name: "Find in page" })).toBeNull();
    expect(bridge.named("stopFind")).toEqual([["7", true]]);
  });
});

describe("a page's select", () => {
  it("opens the kit's menu with the page's options, and sends the choice back", async () => {
    await show();
    // The rect is in the page's own pixels, and selected is an index into options, so Apple should
    // be the checked row.
    bridge.emit("select", {
      page: "7",
      rect: { x: 40, y: 50, width: 200, height: 30 },
      options: [
        { label: "Apple", disabled: false },
        { label: "Banana", disabled: true },
        { label: "Cherry", disabled: false },
      ],
      selected: 0,
    });
    const items = await screen.findAllByRole("menuitemradio");
    expect(items.map((i) => [i.textContent, i.getAttribute("aria-checked"), i.getAttribute("aria-disabled")])).toEqual([
      ["Apple", "true", null],
      ["Banana", "false", "true"],
      ["Cherry", "false", null],
    ]);
    fireEvent.click(items[1]!);
    // Banana is disabled, so clicking it sends nothing and the menu stays open for the next click.
    expect(bridge.named("choose")).toEqual([]);
    fireEvent.click(items[2]!);
    // The menu's row ids are the option indexes as text, turned back into numbers, so Cherry
    // arrives as 2. The wait is needed because the choice is sent only after the menu's promise
    // settles.
    await vi.waitFor(() => expect(bridge.named("choose")).toEqual([["7", 2]]));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("ignores another page's select", async () => {
    await show();
    // The hook compares page ids before it measures anything or opens a menu.
    bridge.emit("select", { page: "9", rect: { x: 0, y: 0, width: 1, height: 1 }, options: [], selected: -1 });
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("the address and full screen", () => {
  it("copies the page's address from the field's menu", async () => {
    await show();
    // The field shows only the host and port, yet the copy must hold the full address with its
    // scheme and path.
    fireEvent.contextMenu(screen.getByText("127.0.0.1:5173"));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Copy Address" }));
    await vi.waitFor(() => expect(bridge.copyText).toHaveBeenCalledWith("http://127.0.0.1:5173/"));
  });

  it("covers the window while the page is in full screen", async () => {
    const { container } = await show();
    const root = container.querySelector(".kiv-browser")!;
    // The class follows the page's events in both directions, so the same element is checked after
    // on and after off.
    bridge.emit("fullscreen", { page: "7", on: true });
    expect(root.classList.contains("kiv-browser-full")).toBe(true);
    bridge.emit("fullscreen", { page: "7", on: false });
    expect(root.classList.contains("kiv-browser-full")).toBe(false);
  });
});
