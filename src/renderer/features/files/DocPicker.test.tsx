/*
 * Drives the doc picker as a user would, by keys, typing and mouse presses, against a fake client
 * that answers `files.list`. `mount` renders it and records opens and closes in one list, so the
 * tests can check their order as well as their number. The table at the end checks the index
 * arithmetic of `pickerIndex` without rendering.
 */
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import { DocPicker, pickerIndex } from "./DocPicker";

afterEach(cleanup);

/**
 * Passing an Error makes the list request fail with it. `key` presses on the search field, since
 * that is where the picker listens.
 */
function mount(files: string[] | Error) {
  const client = new FakeClient().handle("files.list", () => {
    if (files instanceof Error) throw files;
    return files;
  });
  const events: string[] = [];
  render(
    <QueryClientProvider client={createQueryClient(() => {})}>
      <DocPicker
        client={client as never}
        taskId="t1"
        onOpen={(p) => events.push(`open ${p}`)}
        onClose={() => events.push("close")}
      />
    </QueryClientProvider>,
  );
  const field = screen.getByPlaceholderText("Go to a file in this worktree…");
  return { field, events, key: (key: string) => fireEvent.keyDown(field, { key }) };
}

describe("the doc picker", () => {
  // A row's text is its name directly followed by its folder, hence "b.tssrc" for src/b.ts. Row 0
  // is active at first, so one Down moves to README.md.
  it("lists shallow, short paths first; a root file has no folder; Down then Enter opens the second", async () => {
    const { field, events, key } = mount(["src/deep/a.ts", "src/b.ts", "README.md", "c.md"]);
    expect(document.activeElement).toBe(field);
    await screen.findByText("README.md");
    const rows = screen.getAllByRole("option");
    expect(rows.map((r) => r.textContent)).toEqual(["c.md", "README.md", "b.tssrc", "a.tssrc/deep"]);
    key("ArrowDown");
    key("Enter");
    expect(events).toEqual(["open README.md", "close"]);
  });

  // If Down had moved the index off 0 during the empty search, Enter after clearing the field
  // would not open a.ts, the single row.
  it("with nothing matching, Down and Enter open nothing and the row stays at 0", async () => {
    const { field, events, key } = mount(["a.ts"]);
    await screen.findByText("a.ts");
    fireEvent.change(field, { target: { value: "zzz" } });
    screen.getByText("No files found");
    key("ArrowDown");
    key("ArrowUp");
    key("Enter");
    expect(events).toEqual([]);
    fireEvent.change(field, { target: { value: "" } });
    key("Enter");
    expect(events).toEqual(["open a.ts", "close"]);
  });

  // The dialog's parent is the backdrop. The two closes come from the press on it and from Escape;
  // the press on the panel adds none.
  it("Escape and a press on the backdrop close it; a press on the panel does not; a failed list shows its reason", async () => {
    const { events, key } = mount(new Error("No worktree t1"));
    // One retry first, after the query layer's default delay.
    await screen.findByText("No worktree t1", undefined, { timeout: 4000 });
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(events).toEqual([]);
    fireEvent.mouseDown(screen.getByRole("dialog").parentElement!);
    key("Escape");
    expect(events).toEqual(["close", "close"]);
  });

  it.each([
    [0, "ArrowDown", 0, 0],
    [0, "ArrowUp", 3, 0],
    [2, "ArrowDown", 3, 2],
    [1, "ArrowDown", 3, 2],
  ] as const)("index %i after %s over %i matches → %i", (index, k, count, out) =>
    expect(pickerIndex(index, k, count)).toBe(out),
  );
});
