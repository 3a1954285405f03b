/*
 * Drives the View menu through a small stateful host and checks the values it shows, what it
 * reports and when it closes. The host feeds each changed view back as a prop, while grouping and
 * workspace stay fixed. Helpers open the menu by pointer and its sub-menus by keyboard, each
 * inside an async `act` so that updates settle before the next check.
 */
import "../../components/testing";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { project } from "./fixtures";
import { defaultView, type ViewOptions } from "./view-options";
import { ViewMenu } from "./ViewMenu";

function Harness({ onWorkspace, start = defaultView }: { onWorkspace(name: string): void; start?: ViewOptions }) {
  const [view, setView] = useState(start);
  return (
    <ViewMenu
      view={view}
      onChange={setView}
      projects={[project("web"), project("api")]}
      hosts={[{ name: "box", hostname: "box.lan", state: "connected" }]}
      grouping="projects"
      onGrouping={() => {}}
      workspace={{ list: ["Work", "Personal"], value: "", onChange: onWorkspace, needsYou: new Set(["Personal"]) }}
    />
  );
}

const open = async () => {
  const trigger = screen.getByRole("button", { name: "View options" });
  await act(async () => {
    // The Radix trigger opens on a left pointer press without Ctrl; a bare click event would leave
    // the menu shut.
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: "mouse" });
  });
};
const openSub = async (name: RegExp) => {
  const item = screen.getAllByRole("menuitem", { name })[0]!;
  await act(async () => {
    // The arrow key opens a sub-menu at once, with no hover delay to wait for.
    fireEvent.keyDown(item, { key: "ArrowRight" });
  });
};
const click = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};

afterEach(cleanup);

describe("the View menu", () => {
  it("ticks stay open and count; a workspace pick closes; Reset view restores the defaults and closes", async () => {
    const onWorkspace = vi.fn();
    render(<Harness onWorkspace={onWorkspace} />);
    await open();
    // Nothing differs from the defaults yet, so there is nothing to reset.
    expect(screen.queryByRole("menuitem", { name: "Reset view" })).toBeNull();
    await click(screen.getByRole("menuitemcheckbox", { name: "Asleep" }));
    await click(screen.getByRole("menuitemcheckbox", { name: "Idle" }));
    expect(screen.getByText("Hide · 2")).toBeTruthy();
    expect(screen.getByRole("menuitemcheckbox", { name: "Asleep" }).getAttribute("aria-checked")).toBe("true");
    expect(document.querySelector("[data-dot]")?.getAttribute("data-dot")).toBe("accent");

    await openSub(/^Workspace/);
    const personal = screen.getByRole("menuitemradio", { name: /Personal/ });
    // Personal needs attention and is not the current workspace, so it carries the dot.
    expect(personal.querySelector("[data-needs]")).not.toBeNull();
    await click(personal);
    expect(onWorkspace).toHaveBeenCalledWith("Personal");
    expect(screen.queryByRole("menu")).toBeNull();

    await open();
    await click(screen.getByRole("menuitem", { name: "Reset view" }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.querySelector("[data-dot]")).toBeNull();
  });

  it("shows each sub-menu's current value; an unknown sort shows none", async () => {
    render(
      <Harness
        onWorkspace={() => {}}
        start={{ ...defaultView, sort: "oldest", machine: "gone", hiddenProjects: ["api"] }}
      />,
    );
    await open();
    // Two sub-menus are labelled Projects. Taking the first match reads the filter, which comes
    // before the order.
    const value = (name: RegExp) =>
      screen.getAllByRole("menuitem", { name })[0]!.querySelector(".kiv-vm-value")?.textContent;
    // The unlisted machine shows under its raw name, one of two projects is hidden, and the empty
    // workspace reads as All.
    expect([value(/^Machines/), value(/^Projects/), value(/^Worktrees/), value(/^Workspace/)]).toEqual([
      "gone",
      "1 of 2",
      "",
      "All",
    ]);
  });
});
