/*
 * Runs the file tree on a fake daemon client and checks its calls, its error toasts and the files
 * it asks the host to open. The client, the errors and the opened list are shared variables
 * renewed before each test; a test swaps a handler to make the daemon fail or to change its files.
 * Name fields are driven through one helper that leaves it to the test how the edit ends.
 */
import "../../components/testing";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import { ConfirmProvider } from "../../components/Confirm";
import { MenuProvider } from "../../components/Menu";
import { toast } from "../../components/Toast";
import { FileTree, openFolders } from "./FileTree";

let client: FakeClient;
let errors: string[];
let opened: [string, string | undefined][];

beforeEach(() => {
  // jsdom lays nothing out: the list gets a height so that the virtual rows are drawn.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(300);
  // This map belongs to the module and outlives a mount, so folders opened in one test would
  // otherwise be open in the next.
  openFolders.clear();
  errors = [];
  opened = [];
  vi.spyOn(toast, "error").mockImplementation((message) => {
    errors.push(String(message));
    return 0;
  });
  // The default worktree has one file at its top level, and any other folder reads as empty.
  client = new FakeClient()
    .handle("files.dir", ({ path }) => (path === "" ? [{ name: "a.txt", dir: false }] : []))
    .handle("files.create", () => ({}))
    .handle("files.list", () => [])
    .handle("review.changes", () => ({ files: [] }))
    .handle("review.stats", () => ({}));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Done here and not at the end of the test that fakes the timers, so a failing assertion there
  // can't leave them faked for the next one.
  vi.useRealTimers();
});

function mount() {
  const qc = createQueryClient(() => {});
  return render(
    <QueryClientProvider client={qc}>
      <MenuProvider>
        <ConfirmProvider>
          <FileTree
            client={client as never}
            taskId="t1"
            worktreePath="/w/t1"
            local
            active={null}
            onOpen={(path, how) => opened.push([path, how])}
          />
        </ConfirmProvider>
      </MenuProvider>
    </QueryClientProvider>,
  );
}

/**
 * Types a name into a new file's field once it has focus. The callback then ends the edit, by
 * Return, by blur or by both.
 */
async function newFile(name: string, finish: (field: HTMLElement) => void) {
  fireEvent.click(screen.getByRole("button", { name: "New File" }));
  const field = await screen.findByRole("textbox", { name: "Name" });
  await vi.waitFor(() => expect(document.activeElement).toBe(field));
  fireEvent.change(field, { target: { value: name } });
  finish(field);
}

describe("the file tree", () => {
  it("a top level that keeps failing raises one toast for the run, and one again after it recovers", async () => {
    vi.useFakeTimers();
    let fail = true;
    client.handle("files.dir", () => {
      if (fail) throw new Error("daemon restarting");
      return [];
    });
    mount();
    // Three spans of 3000 ms and 100 ms of slack, 9100 ms in all, so that the top-level read fails
    // several times in one run.
    await act(() => vi.advanceTimersByTimeAsync(3000 * 3 + 100));
    expect(client.calls("files.dir").length).toBeGreaterThanOrEqual(3);
    expect(errors).toEqual(["daemon restarting"]);
    fail = false;
    // A read that succeeds in this span ends the run, so the next failure counts as a new one and
    // may raise its own toast.
    await act(() => vi.advanceTimersByTimeAsync(3100));
    fail = true;
    await act(() => vi.advanceTimersByTimeAsync(3100));
    expect(errors).toEqual(["daemon restarting", "daemon restarting"]);
  });

  it("Return and the blur after it create the file once, and open it", async () => {
    mount();
    await screen.findByText("a.txt");
    await newFile("b.ts", (field) => {
      fireEvent.keyDown(field, { key: "Enter" });
      fireEvent.blur(field);
    });
    // A created file is opened with no mode, unlike the preview and pin of mouse clicks.
    await vi.waitFor(() => expect(opened).toEqual([["b.ts", undefined]]));
    expect(client.calls("files.create").map((c) => c.params)).toEqual([{ taskId: "t1", path: "b.ts", dir: false }]);
  });

  it("a bad name is refused before any call; a refused create shows the daemon's reason; both keep the name", async () => {
    mount();
    await screen.findByText("a.txt");
    await newFile("a/b", (field) => fireEvent.keyDown(field, { key: "Enter" }));
    expect(errors).toEqual(["A name can’t contain “/”"]);
    expect((await screen.findByRole<HTMLInputElement>("textbox", { name: "Name" })).value).toBe("a/b");
    // Escape drops the refused edit without a call, so the next name starts in a new field.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Name" }), { key: "Escape" });
    client.handle("files.create", () => {
      throw new Error("a.txt already exists");
    });
    await newFile("a.txt", (field) => fireEvent.blur(field));
    await vi.waitFor(() => expect(errors).toEqual(["A name can’t contain “/”", "a.txt already exists"]));
    // The one call is for a.txt; "a/b" was stopped by the name check and never reached the client.
    expect(client.calls("files.create")).toHaveLength(1);
    expect(opened).toEqual([]);
    // The refused name is back in its field.
    expect((await screen.findByRole<HTMLInputElement>("textbox", { name: "Name" })).value).toBe("a.txt");
  });

  it("a click previews a file, a double click pins it", async () => {
    mount();
    fireEvent.click(await screen.findByText("a.txt"));
    // The helper fires the double click event alone, so one preview and one pin are recorded. In a
    // browser two clicks come before it.
    fireEvent.doubleClick(screen.getByText("a.txt"));
    expect(opened).toEqual([
      ["a.txt", "preview"],
      ["a.txt", "pin"],
    ]);
  });

  it("a filter and the open folders follow files.changed of their worktree only, with no poll between", async () => {
    let paths = ["a.txt"];
    // Both handlers read the variable when called, so assigning a new list below changes what the
    // next read returns.
    client.handle("files.list", () => paths).handle("files.dir", () => paths.map((name) => ({ name, dir: false })));
    mount();
    fireEvent.change(screen.getByPlaceholderText("Filter files"), { target: { value: "txt" } });
    await screen.findByText("a.txt");
    paths = ["a.txt", "b.txt"];
    const [lists, dirs] = [client.calls("files.list").length, client.calls("files.dir").length];
    act(() => client.notify("files.changed", { taskId: "other" }));
    act(() => client.notify("files.changed", { taskId: "t1" }));
    await screen.findByText("b.txt");
    // Exactly one more read of each kind: the notice for the other task must add none, and neither
    // may a poll.
    expect(client.calls("files.list").length).toBe(lists + 1);
    expect(client.calls("files.dir").length).toBe(dirs + 1);
  });
});
