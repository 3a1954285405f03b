// @vitest-environment jsdom
import "../../components/testing";
import type { Project } from "@corvane/protocol";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import { AddProjectDialog, type AddProjectDialogProps } from "../../features/projects/AddProjectDialog";
import { createGroup, type FlowDeps } from "./flows";

// Unmounts the dialog after each test, as a leftover one would make the role lookups below match
// twice.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Holds only a few of a project's fields, hence the cast. Its id `a` comes first in the final
 * member list.
 */
const projects = [{ id: "a", kind: "repo", name: "app", path: "/home/ann/code/app" }] as Project[];

/**
 * Renders the dialog with stubs that succeed at once. `props` is spread last, so a test replaces
 * just the callbacks it cares about.
 */
function open(props: Partial<AddProjectDialogProps> = {}) {
  const all: AddProjectDialogProps = {
    projects,
    servers: [],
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
/**
 * Looks the box up afresh on each use, so a re-render cannot leave a stale element. It throws
 * unless exactly one box has that name.
 */
const field = (name: string) => screen.getByRole("textbox", { name });

describe("createGroup from the add-project dialog", { timeout: 20_000 }, () => {
  test("a group retried after a failure takes the sources made before as members and makes only the rest", async () => {
    const client = new FakeClient()
      .handle("projects.clone", (p: { url: string }) => {
        if (p.url.endsWith("b.git")) throw new Error("b is gone");
        return { id: `id-${p.url.slice(-5, -4)}` };
      })
      .handle("projects.add", (p: { path: string }) => ({ id: `id-${p.path}` }))
      .handle("groups.create", () => ({ id: "g" }));
    // Holds just what `createGroup` touches on this path: the local client, since no server is
    // picked, and `select`.
    const deps = { local: client, servers: () => [], select: vi.fn() } as unknown as FlowDeps;
    open({
      servers: [],
      // Runs the real `createGroup` behind the dialog. Passing `made` through is what lets the
      // dialog learn which sources already exist.
      onCreateGroup: (server, name, members, sources, progress, made) =>
        createGroup(deps, server, name, members, sources, progress, made),
    });
    fireEvent.click(screen.getByRole("tab", { name: "Group" }));
    fireEvent.change(field("Group name"), { target: { value: "shop" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "app" }));
    for (const url of ["https://h/o/a.git", "https://h/o/b.git"]) {
      fireEvent.change(field("Add a repository"), { target: { value: url } });
      fireEvent.keyDown(field("Add a repository"), { key: "Enter" });
    }
    fireEvent.click(screen.getByRole("button", { name: "Create group" }));
    // By now a has been cloned and b has failed, so no group has been requested.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("b is gone"));
    expect(screen.getByText("https://h/o/a.git")).toBeTruthy();

    // Every clone now answers `id-b`, so cloning a again would show up both in the calls and in
    // the members.
    client.handle("projects.clone", () => ({ id: "id-b" }));
    fireEvent.click(screen.getByRole("button", { name: "Create group" }));
    await waitFor(() => expect(client.calls("groups.create")).toHaveLength(1));
    // Counts both attempts: a is cloned once, b twice.
    expect(client.calls("projects.clone").map((c) => (c.params as { url: string }).url)).toEqual([
      "https://h/o/a.git",
      "https://h/o/b.git",
      "https://h/o/b.git",
    ]);
    // The order is the ticked project, then a from the first attempt, then b from the retry.
    expect(client.calls("groups.create")[0]!.params).toEqual({ name: "shop", members: ["a", "id-a", "id-b"] });
  });
});
