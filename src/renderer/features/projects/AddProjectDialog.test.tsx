// @vitest-environment jsdom
import "../../components/testing";
import type { Project } from "@corvane/protocol";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { toast } from "../../components/Toast";
import { AddProjectDialog, type AddProjectDialogProps } from "./AddProjectDialog";

// Each test must start with an empty document and unspied functions: cleanup unmounts whatever is
// still rendered, and the toast spy would otherwise outlive its test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The order matters: the repository on box comes last, so the dialog is expected to open on box,
 * in /srv/work, the parent of /srv/work/srv.
 */
const projects = [
  { id: "a", kind: "repo", name: "app", path: "/home/ann/code/app" },
  { id: "remote:box:s", kind: "repo", name: "srv", path: "box:/srv/work/srv" },
] as Project[];

/**
 * Renders the dialog with callbacks that succeed at once and returns the props in use, so a test
 * can inspect the very mocks the dialog received.
 */
function open(props: Partial<AddProjectDialogProps> = {}) {
  const all: AddProjectDialogProps = {
    projects,
    servers: ["box"],
    onClone: vi.fn(async () => {}),
    onCreate: vi.fn(async () => {}),
    onAddOnServer: vi.fn(async () => {}),
    onOpenFolder: vi.fn(async () => true),
    onCreateGroup: vi.fn(async () => {}),
    onClose: vi.fn(),
    ...props,
  };
  render(<AddProjectDialog {...all} />);
  return all;
}
const field = (name: string) => screen.getByRole("textbox", { name });

describe("AddProjectDialog", { timeout: 20_000 }, () => {
  test("opens on the last repository's machine and folder; another machine empties ticks and sources", () => {
    open();
    expect(screen.getByRole("button", { name: "box" }).getAttribute("aria-pressed")).toBe("true");
    expect(field("Location")).toHaveProperty("value", "/srv/work");
    fireEvent.click(screen.getByRole("tab", { name: "Group" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "srv" }));
    fireEvent.change(field("Add a repository"), { target: { value: "git@h:o/x.git" } });
    fireEvent.keyDown(field("Add a repository"), { key: "Enter" });
    // One ticked repository plus one typed source make 2, as the label adds both lists.
    expect(screen.getByText("Repositories 2")).toBeTruthy();
    expect(screen.queryByRole("checkbox", { name: "app" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^This (Mac|Computer)$/ }));
    // The label carries a number only when the count is above zero, so a label without a digit
    // proves both lists are empty.
    expect(screen.queryByText(/^Repositories \d/)).toBeNull();
    expect(screen.getByRole("checkbox", { name: "app" }).getAttribute("aria-checked")).toBe("false");
    expect(screen.queryByText("git@h:o/x.git")).toBeNull();
    // This field is rendered only while the group has a source of kind clone, so it goes away with
    // the emptied sources.
    expect(screen.queryByRole("textbox", { name: "Clone into" })).toBeNull();
  });

  test("a request failing after the dialog closed raises a toast; a cancelled folder chooser stays idle", async () => {
    const error = vi.spyOn(toast, "error").mockImplementation(() => "");
    // Holds the reject function of the pending clone. The promise executor fills it in as soon as
    // onClone is called, which lets the test choose the moment of failure.
    let fail: (e: Error) => void = () => {};
    const props = open({ servers: [], onClone: vi.fn(() => new Promise((_, reject) => (fail = reject))) });
    fireEvent.change(field("Repository URL"), { target: { value: "https://h/o/a.git" } });
    fireEvent.click(screen.getByRole("button", { name: "Clone" }));
    expect(screen.getByRole("button", { name: "Cloning…" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close (Esc)" }));
    expect(props.onClose).toHaveBeenCalled();
    // onClose is a mock and unmounts nothing, so the test does it by hand. The rejection below
    // must reach a dialog that is already gone.
    cleanup();
    await act(async () => fail(new Error("no route")));
    expect(error).toHaveBeenCalledWith("Couldn't add the project: no route");

    // Resolving to false, not rejecting, stands for the cancelled chooser: no error, no closing,
    // and the button becomes usable again.
    const second = open({ servers: [], onOpenFolder: vi.fn(async () => false) });
    fireEvent.click(screen.getByRole("tab", { name: "Open folder" }));
    // getByText throws when nothing matches, so this line is an assertion without an expect.
    screen.getByText("A git repository already on this computer. Any folder inside it adds the whole repository.");
    fireEvent.click(screen.getByRole("button", { name: /Choose folder/ }));
    await waitFor(() => expect(second.onOpenFolder).toHaveBeenCalled());
    await waitFor(() =>
      expect(screen.getByRole("button", { name: /Choose folder/ }).hasAttribute("disabled")).toBe(false),
    );
    expect(second.onClose).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
