// @vitest-environment jsdom
import "./testing";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { EditMenu, editItems, fieldOf } from "./EditMenu";
import { MenuProvider } from "./Menu";

/**
 * Writes a menu as one line, with disabled items in parentheses and "none" for null. An editable
 * field with nothing selected reads "(cut) (copy) paste selectAll".
 */
const ids = (items: ReturnType<typeof editItems>) =>
  items?.map((i) => (i.enabled === false ? `(${i.id})` : i.id)).join(" ") ?? "none";

/**
 * Replaces the whole body, so nothing carries over from the previous row. The element with id `t`
 * is the one right-clicked.
 */
function make(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.body.querySelector("#t") as HTMLElement;
}

describe("the edit menu", () => {
  // Columns are name, markup, selected text and expected menu. The selection is passed in as a
  // string, so these rows cover finding the field and choosing items, not reading a live
  // selection.
  test.each([
    ["plain text, nothing selected", "<p id=t>hello</p>", "", "none"],
    ["plain text, selected", "<p id=t>hello</p>", "hell", "copy"],
    ["plain text, blank selection", "<p id=t>a b</p>", "  ", "none"],
    ["a text field, nothing selected", "<input id=t value=x>", "", "(cut) (copy) paste selectAll"],
    ["a text field, selected", "<input id=t value=x>", "x", "cut copy paste selectAll"],
    ["a read-only field", "<input id=t readonly value=x>", "", "(copy) selectAll"],
    ["a disabled text area", "<textarea id=t disabled>x</textarea>", "x", "copy selectAll"],
    ["inside an editable element", "<div contenteditable=true><b id=t>x</b></div>", "", "(cut) (copy) paste selectAll"],
    ["a checkbox is no field", "<input id=t type=checkbox>", "", "none"],
  ])("%s", (_name, html, selected, expected) => {
    const target = make(html);
    // jsdom has no isContentEditable.
    for (const el of document.querySelectorAll("[contenteditable=true]"))
      Object.defineProperty(el, "isContentEditable", { value: true });
    expect(ids(editItems(fieldOf(target), selected))).toBe(expected);
  });
});

describe("choosing from the edit menu", () => {
  afterEach(() => {
    // Unmounting also removes the menu's listener from the window, so a later test does not
    // trigger it twice.
    cleanup();
    delete (globalThis as { kiv?: unknown }).kiv;
  });

  test("gives the field its focus and selection back before the host runs the command", async () => {
    // Focus and selection are recorded at the moment the command arrives. Checking them after the
    // test would not prove that they were restored first.
    const seen: { command: string; focused: boolean; range: [number | null, number | null] }[] = [];
    const field = () => screen.getByLabelText("note") as HTMLInputElement;
    (globalThis as { kiv?: unknown }).kiv = {
      edit: async (command: string) =>
        void seen.push({
          command,
          focused: document.activeElement === field(),
          range: [field().selectionStart, field().selectionEnd],
        }),
    };
    render(
      <MenuProvider>
        <input aria-label="note" defaultValue="hello world" />
        <button type="button">elsewhere</button>
        <EditMenu />
      </MenuProvider>,
    );
    field().focus();
    field().setSelectionRange(0, 5);
    // `fireEvent` returns false when a handler prevented the default, meaning the edit menu took
    // the event.
    const passed = fireEvent.contextMenu(field());
    expect(passed).toBe(false);
    // The menu takes the focus, and the field's selection may move meanwhile.
    screen.getByText("elsewhere").focus();
    // Moves the caret to the end of the 11 characters, so the expected range 0 to 5 can only come
    // from what was remembered at opening.
    field().setSelectionRange(11, 11);
    await act(async () => screen.getByRole("menuitem", { name: /Cut/ }).click());
    // The command runs in a promise callback after the choice, so one timer turn lets it finish.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(seen).toEqual([{ command: "cut", focused: true, range: [0, 5] }]);
  });

  test("a right-click on unselected plain text is left to others", () => {
    render(
      <MenuProvider>
        <p>plain words</p>
        <EditMenu />
      </MenuProvider>,
    );
    // For plain text the menu reads the document's selection, so a leftover one would bring up
    // Copy.
    document.getSelection()?.removeAllRanges();
    expect(fireEvent.contextMenu(screen.getByText("plain words"))).toBe(true);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
