/*
 * Runs BrowserView over a fake bridge in globalThis.kiv and checks how notes meet the page:
 * picking by script, and pinning the notes of the address on show. The fake logs the scripts it is
 * asked to run, and the tests read that log to tell pick, stop and pin scripts apart. The page's
 * side is played by hand: answerPick settles a pending pick, and emitPage reports an address or a
 * load. Both are assigned when the view calls the fake, so a test must show the view, and for
 * answerPick start a pick, before using them.
 */
import "../../../components/testing";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../../components/Tip";
import { BrowserView } from "../BrowserView";
import { pageDrawn, withPageArea } from "../testing";
import { PICK_SCRIPT, STOP_PICK_SCRIPT } from "./pick";
import type { PageNote } from "./types";
import type { NotesHandle } from "./usePageNotes";

type Fn = (value: any) => void;

let runs: [string, string, boolean][];
let answerPick: (value: unknown) => void;
let emitPage: Fn;
withPageArea();
beforeEach(() => {
  // Emptied before each test, since the pin assertions count the runs from the start of their own
  // test.
  runs = [];
  const browser = {
    prepare: async () => "persist:kiv-browser",
    open: async () => "7",
    close: async () => {},
    view: async () => {},
    capture: async () => "data:image/png;base64,",
    run: (page: string, script: string, gesture: boolean) => {
      runs.push([page, script, gesture]);
      // A pick stays pending until the test or the stop script answers it, like a user who hasn't
      // clicked yet.
      if (script === PICK_SCRIPT) return new Promise((r) => (answerPick = r));
      // Stopping settles the pick that is still open with null, so the view's wait ends with no
      // pick. The stop script itself gets a separate answer.
      if (script === STOP_PICK_SCRIPT) answerPick(null);
      return Promise.resolve(null);
    },
    onPage: (fn: Fn) => ((emitPage = fn), () => {}),
    onFavicon: () => () => {},
    onTrouble: () => () => {},
  };
  (globalThis as { kiv?: unknown }).kiv = { platform: "linux", browser };
});

const note = (id: string, url: string, selector: string): PageNote => ({
  id,
  url,
  comment: id,
  pick: {
    kind: "element",
    rect: { x: 1, y: 2, width: 30, height: 4 },
    page: { x: 1, y: 2 },
    tag: "a",
    selector,
    text: "",
    html: "",
    title: "",
    href: url,
  },
  picture: "",
  thumb: "",
  at: 0,
});

/**
 * Resolves once the view has reported its page and pageDrawn has settled, so tests start from an
 * open page. The bridge answers open with the string "7", while onPage is expected to get the
 * number 7.
 */
async function show(notes: NotesHandle | undefined) {
  const onPage = vi.fn();
  const props = { host: null, url: "http://127.0.0.1:5173/shop?q=1", onPage, notes };
  const view = render(
    <TooltipProvider>
      <BrowserView {...props} />
    </TooltipProvider>,
  );
  await vi.waitFor(() => expect(onPage).toHaveBeenCalledWith(7));
  await pageDrawn();
  // Renders the same tree with the same props object, so the mounted view is kept and the notes
  // are the one thing that changes.
  const rerender = (next: NotesHandle | undefined) =>
    view.rerender(
      <TooltipProvider>
        <BrowserView {...props} notes={next} />
      </TooltipProvider>,
    );
  return { rerender };
}

/**
 * Pin scripts are recognised by a name in their text, as they differ with the notes they carry.
 * The count grows through a test, so each expected length includes the earlier runs.
 */
const pinRuns = () => runs.filter(([, s]) => s.includes("__kivPins")).map(([, s]) => s);

describe("notes in a page view", () => {
  it("has no note button where notes can't be taken", async () => {
    await show(undefined);
    expect(screen.queryByRole("button", { name: /A note on the page/ })).toBeNull();
  });

  it("picks from the button and the shortcut, shows the hint meanwhile, and stops on a second press", async () => {
    await show({ list: [note("n1", "http://x.test/", "")], onAdd: vi.fn(async () => {}) });
    const button = screen.getByRole("button", { name: "A note on the page for an agent (Ctrl+Shift+A)" });
    expect(button.parentElement!.querySelector(".kiv-note-badge")!.textContent).toBe("1");
    // Focus is put in the page's textarea first, to show that the shortcut works while the user is
    // typing into the page.
    screen.getByLabelText("Page").focus();
    fireEvent.keyDown(window, { key: "A", ctrlKey: true, shiftKey: true });
    // Exactly one pick must have started, on page "7" and with the gesture flag set.
    await vi.waitFor(() => expect(runs.filter(([, s]) => s === PICK_SCRIPT)).toEqual([["7", PICK_SCRIPT, true]]));
    expect(screen.getByText("Click an element, or drag over an area · Esc")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Stop picking (Esc)" }));
    expect(runs.some(([, s]) => s === STOP_PICK_SCRIPT)).toBe(true);
    // The fake answers the stopped pick with null, which must take the hint away and open no note
    // card.
    await vi.waitFor(() => expect(screen.queryByText(/Click an element/)).toBeNull());
    expect(document.querySelector(".kiv-note-card")).toBeNull();
  });

  it("drops a pick answer that isn't a pick: no card", async () => {
    await show({ list: [], onAdd: vi.fn(async () => {}) });
    fireEvent.click(screen.getByRole("button", { name: /A note on the page/ }));
    await vi.waitFor(() => expect(runs.some(([, s]) => s === PICK_SCRIPT)).toBe(true));
    // The rect is a string instead of a box, so the answer must be refused as a whole. Page
    // answers come from outside the window's own code and can have any shape.
    await act(async () => answerPick({ kind: "element", rect: "everything", html: "<script>" }));
    await vi.waitFor(() => expect(screen.queryByText(/Click an element/)).toBeNull());
    expect(document.querySelector(".kiv-note-card")).toBeNull();
  });

  it("pins this page's notes, again when the list, the address or a load changes", async () => {
    const here = "http://127.0.0.1:5173/shop";
    const { rerender } = await show({
      list: [note("a", here, "#a"), note("b", "http://other.test/", "#b")],
      onAdd: vi.fn(),
    });
    await vi.waitFor(() => expect(pinRuns()).toHaveLength(1));
    // The view opened /shop?q=1 and the note says /shop, yet it is pinned: the query doesn't part
    // a note from its page. Numbers start at 1, and the note of the other address is left out.
    expect(pinRuns()[0]).toContain('[{"n":1,"selector":"#a"');
    expect(pinRuns()[0]).not.toContain("#b");
    rerender({ list: [note("a", here, "#a"), note("c", here, "#c")], onAdd: vi.fn() });
    await vi.waitFor(() => expect(pinRuns()).toHaveLength(2));
    expect(pinRuns()[1]).toContain('"n":2,"selector":"#c"');
    // Only the address changes here; the list stays as it was, so the third run comes from the
    // page event alone.
    act(() =>
      emitPage({ page: "7", url: "http://other.test/", title: "", loading: false, canBack: true, canForward: false }),
    );
    await vi.waitFor(() => expect(pinRuns()).toHaveLength(3));
    // No note of that page: its pins are taken away.
    expect(pinRuns()[2]!.endsWith(")([])")).toBe(true);
    // A load starts and ends at an unchanged address. The pins have to be set again even so, which
    // makes the fourth run.
    act(() =>
      emitPage({ page: "7", url: "http://other.test/", title: "", loading: true, canBack: true, canForward: false }),
    );
    act(() =>
      emitPage({ page: "7", url: "http://other.test/", title: "", loading: false, canBack: true, canForward: false }),
    );
    await vi.waitFor(() => expect(pinRuns()).toHaveLength(4));
  });
});
