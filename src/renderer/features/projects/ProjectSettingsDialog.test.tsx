// @vitest-environment jsdom
import "../../components/testing";
import type { Project } from "@corvane/protocol";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { TooltipProvider } from "../../components/Tip";
import { ProjectSettingsDialog, workspaceChoices } from "./ProjectSettingsDialog";
import { saveSettings } from "./useProjectDialogs";

afterEach(cleanup);

/**
 * "Side" is neither a suggested name nor in the list passed by open, so it takes the path where
 * the current workspace is appended. With no groupId, the workspace row is shown.
 */
const repo = { id: "p", kind: "repo", name: "shop", path: "/code/shop", color: "", workspace: "Side" } as Project;

/**
 * Each call gets its own QueryClient, so a favicon cached by one test can't reach the next. The
 * empty favicon keeps that choice out of the icon row. The returned mock receives name, color,
 * workspace and icon, in that order.
 */
function open(project: Project, onSave = vi.fn(async () => {})) {
  render(
    <QueryClientProvider client={new QueryClient()}>
      <TooltipProvider>
        <ProjectSettingsDialog
          project={project}
          workspaces={["Work", "Clients"]}
          findFavicon={async () => ""}
          onSave={onSave}
          onClose={vi.fn()}
        />
      </TooltipProvider>
    </QueryClientProvider>,
  );
  return onSave;
}

describe("saveSettings", () => {
  type Step = [string, ...unknown[]];
  // Runs saveSettings against a store that only records its calls. failAt names the method that
  // refuses; the result pairs the calls made with the error message, or null on success.
  const run = async (change: Partial<Record<"workspace" | "icon", string>>, failAt?: string) => {
    const steps: Step[] = [];
    const store = Object.fromEntries(
      ["update", "setWorkspace", "setIcon"].map((name) => [
        name,
        async (...args: unknown[]) => {
          // Recorded before the throw, so a refused call still counts as a step.
          steps.push([name, ...args]);
          if (name === failAt) throw new Error(`${name} refused`);
        },
      ]),
    ) as any;
    // The store is expected to see "p", not this full id, so the table also checks that the
    // machine prefix is gone from each call.
    const project = { id: "remote:box:p", workspace: "Work", icon: "" };
    // The defaults equal the project's own workspace and icon, so an empty change means nothing
    // but the name and colour needs writing.
    const result = saveSettings(store, project, { name: "n", color: "teal", workspace: "Work", icon: "", ...change });
    await result.catch(() => {});
    return {
      steps,
      error: await result.then(
        () => null,
        (e: Error) => e.message,
      ),
    };
  };
  // Columns: title, changed fields, method that fails, expected calls, expected error. The update
  // comes first in each row; the other two calls appear only for a value that differs from the
  // project's.
  test.each([
    ["no change: the name and colour only", {}, undefined, [["update", "p", "n", "teal"]], null],
    [
      "a new workspace",
      { workspace: "" },
      undefined,
      [
        ["update", "p", "n", "teal"],
        ["setWorkspace", "p", ""],
      ],
      null,
    ],
    [
      "a new icon",
      { icon: "lucide:Rocket" },
      undefined,
      [
        ["update", "p", "n", "teal"],
        ["setIcon", "p", "lucide:Rocket"],
      ],
      null,
    ],
    [
      "the first failure stops the rest",
      { workspace: "x", icon: "lucide:Rocket" },
      "setWorkspace",
      [
        ["update", "p", "n", "teal"],
        ["setWorkspace", "p", "x"],
      ],
      "setWorkspace refused",
    ],
  ])("%s", async (_name, change, failAt, steps, error) => {
    expect(await run(change, failAt)).toEqual({ steps, error });
  });
});

// Finding buttons by name walks the icon grid's 48 buttons each time: slow in jsdom on a busy machine.
describe("ProjectSettingsDialog", { timeout: 20_000 }, () => {
  test("workspace chips: suggested, in use, then the current one; a new name is stored trimmed", async () => {
    // "Work" is both suggested and in use but listed once, at its first place.
    expect(workspaceChoices(["Work", "Clients"], "Side")).toEqual(["Work", "Personal", "Clients", "Side"]);
    const onSave = open(repo);
    fireEvent.click(screen.getByRole("button", { name: "New workspace" }));
    const naming = screen.getByRole("textbox", { name: "New workspace" });
    fireEvent.change(naming, { target: { value: "  Lab  " } });
    // Enter takes the trimmed text and closes the field. "Lab" is in no list, so it shows up as a
    // chip only because it is now the current workspace.
    fireEvent.keyDown(naming, { key: "Enter" });
    expect(screen.getByRole("button", { name: "Lab" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onSave).toHaveBeenCalledWith("shop", "", "Lab", ""));
  });

  test("a repository in a group has no workspace row; Escape in the naming field keeps the dialog", () => {
    open({ ...repo, groupId: "g" });
    // "None" exists only in the workspace row, so its absence shows that the whole row is gone.
    expect(screen.queryByRole("button", { name: "None" })).toBeNull();
    // The first dialog must be unmounted, or the queries below would search both.
    cleanup();
    open(repo);
    fireEvent.click(screen.getByRole("button", { name: "New workspace" }));
    fireEvent.keyDown(screen.getByRole("textbox", { name: "New workspace" }), { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The naming field and the plus button share a label, so the role tells them apart: finding
    // the button means the field has closed.
    expect(screen.getByRole("button", { name: "New workspace" })).toBeTruthy();
  });

  test("a stored icon is marked in the grid; the hue slider sets a hue and no swatch stays ringed", async () => {
    const onSave = open({ ...repo, icon: "lucide:Rocket", color: "teal" });
    expect(screen.getByRole("button", { name: "Rocket" }).getAttribute("aria-pressed")).toBe("true");
    // This choice needs a stored "data:" picture; a named icon is marked in the grid instead.
    expect(screen.queryByRole("button", { name: "Its picture" })).toBeNull();
    expect(screen.getByRole("button", { name: "Teal" }).getAttribute("aria-pressed")).toBe("true");
    const thumb = screen.getByRole("slider", { name: "Hue" });
    expect(thumb.getAttribute("aria-valuenow")).toBe("174");
    // One step right takes 174 to 175. The colour becomes the string "175", which is neither empty
    // (Auto) nor a palette id, so no swatch is pressed.
    fireEvent.keyDown(thumb, { key: "ArrowRight" });
    const swatches = ["Auto", "Red", "Teal", "Gray"].map((name) => screen.getByRole("button", { name }));
    expect(swatches.filter((b) => b.getAttribute("aria-pressed") === "true")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onSave).toHaveBeenCalledWith("shop", "175", "Side", "lucide:Rocket"));
  });
});
