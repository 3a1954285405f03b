// The profile chip as the developer uses it: its pill, its menu's rows, and the new-profile field.
import "../../../components/testing";
import type { BrowserProfile } from "@corvane/protocol";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../../components/Tip";
import { ProfileChip, type ProfileChipProps } from "./ProfileChip";

/**
 * The order matters, since the menu tests expect Tester before Admin.
 */
const LIST: BrowserProfile[] = [
  { name: "Tester", color: 210 },
  { name: "Admin", color: 347 },
];

afterEach(cleanup);

/**
 * Renders the chip with a mock for each callback. The overrides are spread last, so passing
 * onLogins as undefined really takes it away, and the props come back for a test to read the mocks
 * or rerender with them.
 */
function chip(over: Partial<ProfileChipProps> = {}) {
  const props = {
    profiles: LIST,
    current: null,
    onPick: vi.fn(),
    onAdd: vi.fn(async () => {}),
    onReset: vi.fn(),
    onRemove: vi.fn(),
    onLogins: vi.fn(),
    ...over,
  };
  const view = render(
    <TooltipProvider>
      <ProfileChip {...props} />
    </TooltipProvider>,
  );
  return { ...view, props };
}

/**
 * Presses the main mouse button on the pill of that accessible name and returns the menu. It
 * throws if either is not there, so each call also checks the pill's name.
 */
function open(name: string) {
  fireEvent.pointerDown(screen.getByRole("button", { name }), { button: 0, pointerType: "mouse" });
  return screen.getByRole("menu");
}

/**
 * Flattens the menu into one string per row, in document order, so that a whole menu compares with
 * a plain list. An input becomes its placeholder, a separator a dash, and a checked row gets a
 * tick, as in "Tester ✓".
 */
const rows = (menu: HTMLElement) =>
  [...menu.querySelectorAll("[role^=menuitem], input, [role=separator]")].map((el) =>
    el.tagName === "INPUT"
      ? `input ${(el as HTMLInputElement).placeholder}`
      : el.getAttribute("role") === "separator"
        ? "—"
        : `${el.textContent}${el.getAttribute("aria-checked") === "true" ? " ✓" : ""}`,
  );

describe("ProfileChip", () => {
  it("shows the tab's profile as a coloured pill, and the developer's own as a person", () => {
    const { rerender, props } = chip({ current: "Admin" });
    const pill = screen.getByRole("button", { name: "Signed in as Admin" });
    expect(pill.textContent).toBe("Admin");
    // hsl(347 70% 62%), and its ground at 16 %.
    expect([pill.style.color, pill.style.backgroundColor]).toEqual(["rgb(226, 90, 120)", "rgba(226, 90, 120, 0.16)"]);
    // A name the list no longer holds is the developer's own.
    rerender(
      <TooltipProvider>
        <ProfileChip {...props} current="Gone" />
      </TooltipProvider>,
    );
    // The developer's own pill carries no text, only an accessible name.
    expect(screen.getByRole("button", { name: "Your profile" }).textContent).toBe("");
  });

  // Signing out and removing appear only when the current profile is in the list, and the last row
  // only when onLogins is given. A separator comes only with the rows below it, so You without the
  // dialog ends at the input.
  it.each([
    [
      "in a profile, with the dialog",
      { current: "Tester" },
      [
        "You",
        "Tester ✓",
        "Admin",
        "input New profile",
        "—",
        "Sign out Tester",
        "Remove Tester",
        "—",
        "Logins and States…",
      ],
    ],
    ["as You", { current: null }, ["You ✓", "Tester", "Admin", "input New profile", "—", "Logins and States…"]],
    [
      "in a removed profile",
      { current: "Gone" },
      ["You ✓", "Tester", "Admin", "input New profile", "—", "Logins and States…"],
    ],
    [
      "without the dialog",
      { current: "Admin", onLogins: undefined },
      ["You", "Tester", "Admin ✓", "input New profile", "—", "Sign out Admin", "Remove Admin"],
    ],
    [
      "as You without the dialog",
      { current: null, onLogins: undefined },
      ["You ✓", "Tester", "Admin", "input New profile"],
    ],
  ])("its menu %s", (_, over, want) => {
    chip(over as Partial<ProfileChipProps>);
    // "Gone" is not in the list, so its pill reads "Your profile" just as it does for null.
    expect(
      rows(
        open(over.current === "Tester" || over.current === "Admin" ? `Signed in as ${over.current}` : "Your profile"),
      ),
    ).toEqual(want);
  });

  it("picks, signs out and removes by name; You picks null", () => {
    const { props } = chip({ current: "Tester" });
    // The menu is opened anew for each action. The mocks change no props, so the tab stays in
    // Tester and the pill keeps its name throughout.
    fireEvent.click(within(open("Signed in as Tester")).getByRole("menuitemradio", { name: "Admin" }));
    fireEvent.click(within(open("Signed in as Tester")).getByRole("menuitemradio", { name: "You" }));
    fireEvent.click(within(open("Signed in as Tester")).getByRole("menuitem", { name: "Sign out Tester" }));
    fireEvent.click(within(open("Signed in as Tester")).getByRole("menuitem", { name: "Remove Tester" }));
    // You stands for no profile at all, so its pick is null and not a name.
    expect(vi.mocked(props.onPick).mock.calls).toEqual([["Admin"], [null]]);
    expect(vi.mocked(props.onReset).mock.calls).toEqual([["Tester"]]);
    expect(vi.mocked(props.onRemove).mock.calls).toEqual([["Tester"]]);
  });

  it("adds the trimmed name, then shows the tab in it; a name already listed is added all the same", async () => {
    const { props } = chip();
    const field = within(open("Your profile")).getByRole("textbox", { name: "New profile" });
    fireEvent.change(field, { target: { value: "  QA lead " } });
    // The pick follows only once onAdd has resolved, and the async act lets that happen before the
    // checks.
    await act(async () => fireEvent.keyDown(field, { key: "Enter" }));
    expect(vi.mocked(props.onAdd).mock.calls).toEqual([["QA lead"]]);
    expect(vi.mocked(props.onPick).mock.calls).toEqual([["QA lead"]]);
    expect(screen.queryByRole("menu")).toBeNull();

    const again = within(open("Your profile")).getByRole("textbox", { name: "New profile" });
    // Opening the menu after a successful add starts with an empty field, not the last name.
    expect((again as HTMLInputElement).value).toBe("");
    fireEvent.change(again, { target: { value: "Tester" } });
    await act(async () => fireEvent.keyDown(again, { key: "Enter" }));
    // "Tester" is already listed, but the chip leaves that to onAdd: it makes the call and then
    // picks the name, with no error of its own.
    expect(vi.mocked(props.onAdd).mock.calls.at(-1)).toEqual(["Tester"]);
    expect(vi.mocked(props.onPick).mock.calls.at(-1)).toEqual(["Tester"]);
  });

  it("keeps the text beside a reason for a blank or too long name, and after a failed add", async () => {
    let fail = true;
    // The flag is read at each call, so the same mock rejects at first and succeeds once the test
    // clears it.
    const { props } = chip({ onAdd: vi.fn(async () => (fail ? Promise.reject(new Error("down")) : undefined)) });
    const field = within(open("Your profile")).getByRole("textbox", { name: "New profile" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "   " } });
    await act(async () => fireEvent.keyDown(field, { key: "Enter" }));
    expect(props.onAdd).not.toHaveBeenCalled();
    // The blank text stays as typed, untrimmed, and the reason appears beside it.
    expect([field.value, screen.getByRole("alert").textContent]).toEqual(["   ", "A profile needs a name"]);

    // 32 characters is the longest name allowed, and typing it also clears the earlier reason. One
    // more is refused: the field keeps the 32 and says why.
    fireEvent.change(field, { target: { value: "x".repeat(32) } });
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.change(field, { target: { value: "x".repeat(33) } });
    expect([field.value, screen.getByRole("alert").textContent]).toEqual([
      "x".repeat(32),
      "A profile name has at most 32 characters",
    ]);

    fireEvent.change(field, { target: { value: "Ops" } });
    await act(async () => fireEvent.keyDown(field, { key: "Enter" }));
    expect(vi.mocked(props.onAdd).mock.calls).toEqual([["Ops"]]);
    // A profile that could not be added must not become the tab's, and the text stays so the
    // person can try again.
    expect(props.onPick).not.toHaveBeenCalled();
    expect(field.value).toBe("Ops");
    fail = false;
    // The second Enter sends the same text without retyping, and only now is it picked.
    await act(async () => fireEvent.keyDown(field, { key: "Enter" }));
    expect(vi.mocked(props.onPick).mock.calls).toEqual([["Ops"]]);
  });

  it("keeps its keys from the menu, and closing the menu empties it", async () => {
    chip();
    const menu = open("Your profile");
    const field = within(menu).getByRole("textbox", { name: "New profile" }) as HTMLInputElement;
    field.focus();
    // A letter that starts a row's name would move the menu's focus there.
    fireEvent.keyDown(field, { key: "A" });
    // A menu may move its focus a moment after the key, so the test waits 20 ms before it trusts
    // that the field kept it.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "Half" } });
    // Escape is the exception among the field's keys: it still closes the menu, and the half-typed
    // name is gone when the menu opens again.
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect((within(open("Your profile")).getByRole("textbox") as HTMLInputElement).value).toBe("");
  });
});
