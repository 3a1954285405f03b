// @vitest-environment jsdom
import "../../components/testing";
import type { Project } from "@corvane/protocol";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { GroupDialog } from "./GroupDialog";

afterEach(cleanup);

/**
 * Builds a repository on this computer. The groupId key is left out entirely for one without a
 * group, as with docs.
 */
const p = (id: string, name: string, groupId?: string) =>
  ({ id, kind: "repo", name, path: `/code/${name}`, ...(groupId ? { groupId } : {}) }) as Project;
const shop = { id: "g", kind: "group", name: "shop", path: "" } as Project;
const other = { id: "h", kind: "group", name: "tools", path: "" } as Project;
const projects = [shop, other, p("a", "web", "g"), p("b", "api", "g"), p("c", "cli", "h"), p("d", "docs")];
/**
 * The group's id has the machine prefix, but groupId on its members is the bare g. That is also
 * the id of the local shop group, so a dialog that mixed machines would tick far-web for shop.
 */
const remote = [
  { id: "remote:box:g", kind: "group", name: "far", path: "" },
  { id: "remote:box:x", kind: "repo", name: "far-web", path: "box:/srv/far-web", groupId: "g" },
  { id: "remote:box:y", kind: "repo", name: "far-api", path: "box:/srv/far-api" },
] as Project[];
/**
 * Labels of the ticked boxes in the order displayed, which is project order and not the order of
 * ticking.
 */
const ticked = () =>
  screen
    .getAllByRole("checkbox")
    .filter((c) => c.getAttribute("aria-checked") === "true")
    .map((c) => c.getAttribute("aria-label"));
const listed = () => screen.getAllByRole("checkbox").map((c) => c.getAttribute("aria-label"));

describe("GroupDialog", { timeout: 20_000 }, () => {
  test("editing ticks exactly the group's members; another group's repository moves from it; none ticked disables", () => {
    render(<GroupDialog projects={[...projects, ...remote]} group={shop} onSave={vi.fn()} onClose={vi.fn()} />);
    // The remote repositories are passed in too, yet must not be listed for a local group.
    expect(listed()).toEqual(["web", "api", "cli", "docs"]);
    expect(ticked()).toEqual(["web", "api"]);
    expect(screen.getByText("moves from tools")).toBeTruthy();
    // Only cli belongs to a different group. The group's own members and the ungrouped docs get no
    // such note.
    expect(screen.getAllByText(/moves from/)).toHaveLength(1);
    // Clicking the name tests the row's own handler, not the checkbox.
    fireEvent.click(screen.getByText("web"));
    fireEvent.click(screen.getByText("api"));
    expect(screen.getByRole("button", { name: /Save/ }).hasAttribute("disabled")).toBe(true);
  });

  test("a server's group lists only that server's repositories", () => {
    render(<GroupDialog projects={[...projects, ...remote]} group={remote[0]} onSave={vi.fn()} onClose={vi.fn()} />);
    // The local web and api also have groupId g, so this shows that the machine is compared as
    // well as the group.
    expect(listed()).toEqual(["far-web", "far-api"]);
    expect(ticked()).toEqual(["far-web"]);
  });

  test("a found folder's repositories come ticked; one added meanwhile joins; members go in joining order", async () => {
    const onSave = vi.fn(async () => {});
    const props = { onSave, onClose: vi.fn(), initialMembers: ["d", "a"], initialName: "mono", found: "mono" };
    const view = render(<GroupDialog projects={projects} {...props} />);
    expect(screen.getByText(/^mono holds 2 repositories, each added as a project\./)).toBeTruthy();
    // The same dialog is rendered again with one more project, as when a repository is added while
    // it stays open.
    view.rerender(<GroupDialog projects={[...projects, p("e", "new")]} {...props} />);
    expect(ticked()).toEqual(["web", "docs", "new"]);
    fireEvent.click(screen.getByRole("button", { name: /Create group/ }));
    // The boxes show project order, but saving keeps the order of joining: the initial d and a,
    // then e.
    await waitFor(() => expect(onSave).toHaveBeenCalledWith("mono", ["d", "a", "e"]));
  });

  test("a refusal stands in the dialog with the name and ticks kept", async () => {
    const onClose = vi.fn();
    render(
      <GroupDialog
        projects={projects}
        initialMembers={["d"]}
        onSave={async () => Promise.reject(new Error("docs is not a repository"))}
        onClose={onClose}
      />,
    );
    fireEvent.change(screen.getByRole("textbox", { name: "Group name" }), { target: { value: "x" } });
    // A fired keydown doesn't submit a form in jsdom, so this goes through the panel's shortcut
    // handler.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Group name" }), { key: "Enter", ctrlKey: true });
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("docs is not a repository"));
    expect(ticked()).toEqual(["docs"]);
    // Closing belongs to success alone; after a refusal the user can correct the entry and try
    // again.
    expect(onClose).not.toHaveBeenCalled();
  });
});
