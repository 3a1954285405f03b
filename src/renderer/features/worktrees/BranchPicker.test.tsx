// @vitest-environment jsdom
import "../../components/testing";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Panel } from "../projects";
import { BranchPicker } from "./BranchPicker";

// screen searches the whole document, so a picker left mounted by an earlier test would make the
// single-element queries find two.
afterEach(cleanup);

/**
 * "release" occurs only in a remote name, and "main" is both the default and the value inForm
 * passes.
 */
const branches = { local: ["main", "dev"], remote: ["origin/main", "origin/release-1"], default: "main" };

/** The picker inside a dialog's form, as the dialogs hold it. */
function inForm(onChange: (name: string) => void, onSubmit: () => void, onClose: () => void, compact = false) {
  render(
    <Panel title="Test" width={400} onClose={onClose}>
      <form
        onSubmit={(e) => {
          // Stops the form's built-in submission, which jsdom does not implement, so that only the
          // callback runs.
          e.preventDefault();
          onSubmit();
        }}
      >
        <BranchPicker branches={branches} value="main" onChange={onChange} compact={compact} label="Branch" />
        <button type="submit">Go</button>
      </form>
    </Panel>,
  );
  // The compact picker has no text field until its button is clicked, so that test looks the field
  // up itself.
  return compact ? null : screen.getByRole("textbox", { name: "Branch" });
}

describe("BranchPicker", () => {
  test("a search matching only remote branches shows Remote alone; Enter picks its first without submitting", () => {
    const onChange = vi.fn();
    const onSubmit = vi.fn();
    const field = inForm(onChange, onSubmit, vi.fn())!;
    fireEvent.focus(field);
    // The spaces and capitals show that the search trims its text and ignores case.
    fireEvent.change(field, { target: { value: " RELEASE " } });
    // Comparing the full list of groups also rules out an empty Local group beside Remote.
    expect(screen.getAllByRole("group").map((g) => g.getAttribute("aria-label"))).toEqual(["Remote"]);
    fireEvent.keyDown(field, { key: "Enter" });
    // The remote's prefix stays part of the name handed to onChange.
    expect(onChange).toHaveBeenCalledWith("origin/release-1");
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  test("Escape in the compact picker's field closes only the list", () => {
    const onClose = vi.fn();
    inForm(vi.fn(), vi.fn(), onClose, true);
    // In compact form the label names a button first; the click reveals a text field with the same
    // name.
    fireEvent.click(screen.getByRole("button", { name: "Branch" }));
    const field = screen.getByRole("textbox", { name: "Branch" });
    fireEvent.change(field, { target: { value: "de" } });
    expect(screen.getByRole("option", { name: /dev/ })).toBeTruthy();
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    // onClose belongs to the Panel around the form, so one Escape must end the list and leave the
    // dialog alone.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  test("the default is marked and the value checked", () => {
    const field = inForm(vi.fn(), vi.fn(), vi.fn())!;
    fireEvent.focus(field);
    const local = screen.getByRole("group", { name: "Local" });
    // textContent joins the branch name and its mark without a space, hence "maindefault".
    expect(local.textContent).toContain("maindefault");
    // Exactly one option may be selected, the one equal to the value; dev must not appear here.
    expect(screen.getAllByRole("option", { selected: true }).map((o) => o.textContent)).toEqual(["maindefault"]);
  });

  // Null stands for branches not loaded yet. Opening the list in that state must show the no-match
  // text instead of failing.
  test("without branches the field says it is loading and the open list has no match", () => {
    render(<BranchPicker branches={null} value="" onChange={vi.fn()} label="Branch" />);
    const field = screen.getByRole("textbox", { name: "Branch" });
    expect(field.getAttribute("placeholder")).toBe("Loading branches…");
    fireEvent.focus(field);
    expect(screen.getByText("No matching branches")).toBeTruthy();
  });
});
