// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import { editItems, fieldOf } from "./EditMenu";

const ids = (items: ReturnType<typeof editItems>) =>
  items?.map((i) => (i.enabled === false ? `(${i.id})` : i.id)).join(" ") ?? "none";

function make(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.body.querySelector("#t") as HTMLElement;
}

describe("the edit menu", () => {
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
