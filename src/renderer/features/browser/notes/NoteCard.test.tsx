/*
 * Covers writing a note and sending notes on: where placeCard puts the card, how NoteCard takes a
 * comment and a picture choice, and how NotesTray lists notes and offers places to send them. The
 * components get mock callbacks, and the tests read the DOM and the calls made. The picture choice
 * lives in localStorage, so it outlasts a mounted card and has to be cleared between tests.
 */
import "../../../components/testing";
import type { Agent } from "@corvane/protocol";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../../components/Tip";
import { NoteCard, placeCard } from "./NoteCard";
import { NotesTray } from "./NotesTray";
import type { NoteDraft, PageNote, PagePick } from "./types";

afterEach(() => {
  cleanup();
  // Without this, a test that turns the picture off would change what later cards pass to onAdd.
  localStorage.clear();
  vi.useRealTimers();
});

const pick = (over: Partial<PagePick> = {}): PagePick => ({
  kind: "element",
  rect: { x: 100, y: 50, width: 80, height: 20 },
  page: { x: 100, y: 50 },
  tag: "button",
  selector: "#go",
  text: "Go",
  html: "<button>Go</button>",
  title: "T",
  href: "https://a.test/",
  ...over,
});
const draft = (over: Partial<PagePick> = {}): NoteDraft => ({
  pick: pick(over),
  png: "data:image/png;base64,AA",
  url: "u",
});

describe("placeCard", () => {
  // In a 1000×600 area the card stands 14 px from the element: 100 + 80 + 14 = 194 on the right.
  // For the element at 800 that side would end at 800 + 100 + 14 + 330 = 1244, so the card goes
  // left, to 800 - 14 - 330 = 456. With no room on either side, 200 - 14 - 330 is negative and
  // left becomes 8. Near the bottom, top is held to 600 - 200 - 8 = 392.
  const area = { width: 1000, height: 600 };
  const card = { width: 330, height: 200 };
  it.each([
    ["to the right, first without a size", { x: 100, y: 2, width: 80, height: 20 }, null, { left: 194, top: 8 }],
    ["to the right when it fits", { x: 100, y: 50, width: 80, height: 20 }, card, { left: 194, top: 50 }],
    ["to the left near the right edge", { x: 800, y: 50, width: 100, height: 20 }, card, { left: 456, top: 50 }],
    ["never past the left edge", { x: 200, y: 50, width: 700, height: 20 }, card, { left: 8, top: 50 }],
    ["up near the bottom, 8 px from it", { x: 100, y: 550, width: 80, height: 20 }, card, { left: 194, top: 392 }],
  ])("%s", (_, rect, size, at) => expect(placeCard(rect, area, size)).toEqual(at));
});

describe("NoteCard", () => {
  // The defaults are made anew on each call, so two mounts in one test have separate mocks.
  // Passing undefined keeps a default while setting a later argument.
  const mount = (onAdd = vi.fn(async () => {}), onCancel = vi.fn(), d = draft()) => {
    render(<NoteCard draft={d} onAdd={onAdd} onCancel={onCancel} />);
    return { onAdd, onCancel, box: screen.getByPlaceholderText("What should change here?") as HTMLTextAreaElement };
  };
  const add = () => screen.getByRole("button", { name: "Add" }) as HTMLButtonElement;

  it("keeps Add and ⌘↩ inert for a blank comment, then adds the trimmed comment with the picture", async () => {
    const { onAdd, box } = mount();
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: "  \n " } });
    expect(add().disabled).toBe(true);
    // Both modifiers are tried, since either one with Enter submits; a comment of mere spaces and
    // line breaks must pass through neither.
    fireEvent.keyDown(box, { key: "Enter", ctrlKey: true });
    fireEvent.keyDown(box, { key: "Enter", metaKey: true });
    expect(onAdd).not.toHaveBeenCalled();
    fireEvent.change(box, { target: { value: "  Make it green \n" } });
    expect(add().disabled).toBe(false);
    // The async act lets the promise from onAdd settle and its state updates land before the
    // assertion. The second argument of onAdd is the picture choice, on when nothing is stored.
    await act(async () => void fireEvent.keyDown(box, { key: "Enter", ctrlKey: true }));
    expect(onAdd).toHaveBeenCalledWith("Make it green", true);
  });

  it("keeps the card, its text and the reason when the note can't be added", async () => {
    // Throws inside an async function, so the card sees a rejected promise, as with a failed save.
    const onAdd = vi.fn(async () => {
      throw new Error("The disk is full");
    });
    const { box } = mount(onAdd);
    fireEvent.change(box, { target: { value: "Bigger" } });
    await act(async () => void fireEvent.click(add()));
    expect(screen.getByRole("alert").textContent).toBe("Couldn't add the note: The disk is full");
    expect(box.value).toBe("Bigger");
    // Add is enabled again after the failure, so the user can retry with the text still in the
    // box.
    expect(add().disabled).toBe(false);
  });

  it("adds once while an add runs", async () => {
    let finish = () => {};
    // Stays pending until finish is called, which holds the card in its adding state for the
    // second attempt.
    const onAdd = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { box } = mount(onAdd);
    fireEvent.change(box, { target: { value: "x" } });
    fireEvent.click(add());
    fireEvent.keyDown(box, { key: "Enter", metaKey: true });
    expect(onAdd).toHaveBeenCalledTimes(1);
    expect(add().disabled).toBe(true);
    // Settled inside act, so the updates after the add are applied before the test ends.
    await act(async () => finish());
  });

  it("cancels on Escape and on a press beside it; the picture choice holds for later notes", () => {
    const { onCancel, box } = mount();
    fireEvent.keyDown(box, { key: "Escape" });
    fireEvent.mouseDown(document.querySelector(".kiv-note-layer")!);
    // A press in the text box must not cancel: the two expected calls are Escape and the press on
    // the layer.
    fireEvent.mouseDown(box);
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(document.querySelector(".kiv-note-picture img")).not.toBeNull();
    fireEvent.click(screen.getByRole("checkbox", { name: "Attach a picture" }));
    expect(document.querySelector(".kiv-note-picture")).toBeNull();
    expect(localStorage.getItem("kiv.notePicture")).toBe("off");
    // Unmounts the first card, so the next mount has to take up the choice made earlier. Its onAdd
    // then gets false without the checkbox being touched.
    cleanup();
    const again = mount();
    fireEvent.change(again.box, { target: { value: "x" } });
    fireEvent.click(add());
    expect(again.onAdd).toHaveBeenCalledWith("x", false);
  });

  it("draws the page's texts as text", () => {
    mount(undefined, undefined, draft({ text: '<img src=x onerror="window.hit=1">', also: [pick(), pick()] }));
    // The draft's own preview is an img too, so it is excluded; any other img would mean the
    // page's text had been parsed as markup.
    expect(document.querySelector(".kiv-note-card img:not(.kiv-note-picture img)")).toBeNull();
    expect(screen.getByText('<img src=x onerror="window.hit=1">')).toBeTruthy();
    // The two further picks in also are shown as a count beside the main one.
    expect(screen.getByText("+2")).toBeTruthy();
  });

  it("names an area by its size", () => {
    // Sizes are rounded for display: 120.4 becomes 120 and 80.6 becomes 81.
    mount(
      undefined,
      undefined,
      draft({ kind: "area", tag: "area", text: "", selector: "", rect: { x: 0, y: 0, width: 120.4, height: 80.6 } }),
    );
    expect(screen.getByText("120×81 of the page")).toBeTruthy();
  });
});

describe("NotesTray", () => {
  // The cast lets the helper give just the fields these tests need; name and status are what the
  // menu rows vary by.
  const agent = (id: string, over: Partial<Agent> = {}): Agent =>
    ({
      id,
      name: "",
      title: "",
      sessionId: `s-${id}`,
      status: "idle",
      statusAt: "",
      claudeSession: "",
      view: "chat",
      ...over,
    }) as Agent;
  // The first note's comment holds markup to prove it is shown literally. The second is an area
  // with a profile and a picture, for the other form of the row.
  const notes: PageNote[] = [
    { id: "n1", url: "u", comment: "<b>bold?</b>", pick: pick(), picture: "", thumb: "", at: 0 },
    {
      id: "n2",
      url: "u",
      comment: "area note",
      pick: pick({ kind: "area", rect: { x: 0, y: 0, width: 40, height: 30 } }),
      picture: "/p.png",
      thumb: "data:image/png;base64,AA",
      at: 0,
      profile: "admin",
    },
  ];
  // The waiting set holds note ids, not agent ids. The notes are fixed, so a mocked remove or
  // clear leaves the rows in place for the clicks that follow.
  const mount = (agents: Agent[], waiting = new Set<string>()) => {
    const on = { onRemove: vi.fn(), onClear: vi.fn(), onSend: vi.fn() };
    render(
      <TooltipProvider>
        <NotesTray notes={notes} agents={agents} waiting={waiting} {...on} />
      </TooltipProvider>,
    );
    return on;
  };
  // Sends a primary-button pointer down rather than a click, as that is the event that opens this
  // menu.
  const openMenu = () =>
    fireEvent.pointerDown(screen.getByRole("button", { name: "Send to an agent" }), {
      button: 0,
      pointerType: "mouse",
    });

  it("lists awake agents running first, then new agent, a separator, a new worktree and the copy", () => {
    const on = mount([
      agent("a", { name: "Ada" }),
      agent("b", { status: "running" }),
      agent("c", { sessionId: "" }),
      agent("d", { status: "waiting" }),
    ]);
    openMenu();
    const menu = screen.getByRole("menu");
    // The query returns elements in document order, so the comparison checks order as well as
    // content. Separators become dashes, and a leading "Agent …" label is cut up to the next
    // capital letter; "New agent here" has a small a and stays whole.
    const rows = Array.from(menu.querySelectorAll(".kiv-notes-menu-head, [role=menuitem], [role=separator]")).map(
      (el) => (el.getAttribute("role") === "separator" ? "—" : el.textContent?.replace(/Agent .*?(?=[A-Z])/, "")),
    );
    // The running agent b moves to the top, while a and d keep their order. Unnamed agents are
    // numbered by their place in the full list, not in the menu: b is Claude 2 though it comes
    // first, and d is Claude 4 though c has no row.
    expect(rows).toEqual([
      "This worktree",
      expect.stringMatching(/Claude 2after its turn$/),
      expect.stringMatching(/Adanow$/),
      expect.stringMatching(/Claude 4now$/),
      "New agent here",
      "—",
      "New worktree with these notes…",
      "Copy as text",
    ]);
    fireEvent.click(screen.getByRole("menuitem", { name: /Copy as text/ }));
    expect(on.onSend).toHaveBeenCalledWith({ kind: "copy" });
  });

  it("has no agents heading when none is awake", () => {
    mount([agent("a", { sessionId: "" })]);
    openMenu();
    expect(screen.queryByText("This worktree")).toBeNull();
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual([
      "New agent here",
      "New worktree with these notes…",
      "Copy as text",
    ]);
  });

  it("shows rows by number with where they are, marks held notes, removes, clears and folds", () => {
    const on = mount([], new Set(["n2"]));
    const rows = document.querySelectorAll(".kiv-notes-row");
    expect(rows).toHaveLength(2);
    // The row's text runs together as its number, the comment with its tags still visible, and the
    // element's selector.
    expect(rows[0]!.textContent).toContain("1<b>bold?</b>#go");
    expect(rows[0]!.querySelector("b")).toBeNull();
    // An area is described by its size, here 40×30, with the note's profile in front.
    expect(rows[1]!.querySelector(".kiv-notes-where")!.textContent).toBe("admin area 40×30");
    expect(rows[1]!.textContent).toContain("Waits for the agent's turn to end");
    expect(rows[0]!.textContent).not.toContain("Waits");
    // The second Remove button belongs to the second row, so the callback must get that note's id.
    fireEvent.click(screen.getAllByRole("button", { name: "Remove" })[1]!);
    expect(on.onRemove).toHaveBeenCalledWith("n2");
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(on.onClear).toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Fold" }));
    // Folding takes the list out of the document instead of hiding it, and the same control then
    // offers to unfold.
    expect(document.querySelector(".kiv-notes-list")).toBeNull();
    expect(screen.getByRole("button", { name: "Unfold" })).toBeTruthy();
  });

  it("draws nothing without notes", () => {
    const { container } = render(
      <NotesTray notes={[]} agents={[]} onRemove={vi.fn()} onClear={vi.fn()} onSend={vi.fn()} />,
    );
    expect(container.innerHTML).toBe("");
  });
});
