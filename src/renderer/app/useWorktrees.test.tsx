/*
 * Runs useWorktrees against a minimal set of machines and checks what its operations leave in
 * state and in local storage. The first group covers stored file tabs and the question before
 * unsaved edits are dropped; the second follows a shell's pane from opening to its end. The hook
 * is mounted inside the menu and confirm providers because it calls both of their hooks. Storage
 * and stubbed globals are reset after each test, since the hook loads its tabs from storage when
 * it mounts.
 */
import type { Task } from "@corvane/protocol";
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConfirmProvider } from "../components/Confirm";
import { MenuProvider } from "../components/Menu";
import { FakeClient } from "../../../packages/state/src/testing/fake-client";
import { leaves, single } from "../features/workspace/panes";
import { SHELL_COMMAND } from "./labels";
import { KEYS, load, save } from "../core/storage";
import type { Machines } from "./useMachines";
import { useWorktrees } from "./useWorktrees";

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

const task = { id: "t1", agents: [], sessionId: "", state: "active", worktreePath: "/w/t1" } as unknown as Task;
/**
 * Just the members the hook touches here. With no client and no host, the worktree t1 has no
 * shells to list.
 */
const machines = {
  hosted: { clientFor: () => undefined, offline: () => false, hostOf: () => undefined },
  taskStore: { tasks: [task], resume: async () => task },
} as unknown as Machines;

const wrapper = ({ children }: { children: ReactNode }) => (
  <MenuProvider>
    <ConfirmProvider>{children}</ConfirmProvider>
  </MenuProvider>
);

function mount() {
  return renderHook(() => useWorktrees({ machines, openTask: task, isChat: () => false, select: () => {} }), {
    wrapper,
  });
}

describe("the worktrees' stored tabs", () => {
  it("writes only this window's entries into what another window stored meanwhile", () => {
    // Stored before mounting, so this is the state the hook takes as its baseline.
    save(KEYS.fileTabs, { other: ["x.ts"] });
    const { result } = mount();
    // Another window writes after this one read the key.
    save(KEYS.fileTabs, { other: ["x.ts", "y.ts"] });
    act(() => result.current.showDoc("a.ts", "preview"));
    // The entry for other keeps y.ts although this window loaded it without. Saving the whole map
    // from memory would have put back the older list.
    expect(load(KEYS.fileTabs)).toEqual({ other: ["x.ts", "y.ts"], t1: ["a.ts"] });
    expect(load(KEYS.previewTab)).toEqual({ t1: "a.ts" });
  });

  it("asks before closing a tab with unsaved edits, and closes it on Discard and close", async () => {
    const { result } = mount();
    act(() => {
      result.current.showDoc("src/a.ts");
      result.current.setDirty("t1", "src/a.ts", true);
    });
    // Kept instead of awaited, because closeFileTab does not finish until the dialog is answered,
    // and the dialog is answered further down.
    let closing!: Promise<void>;
    act(() => {
      closing = result.current.closeFileTab("t1", "src/a.ts");
    });
    render(<></>);
    await screen.findByText("Close a.ts?");
    screen.getByText("It has unsaved changes. Closing the tab discards them.");
    // The tab closes after the answer arrives, so the promise is awaited inside act to have that
    // state change applied before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Discard and close" }));
      await closing;
    });
    // The worktree keeps an empty list, and its active file becomes null, which is how
    // showSessionView clears it too.
    expect(result.current.tabs.fileTabs.t1).toEqual([]);
    expect(result.current.tabs.activeFile.t1).toBeNull();
  });
});

describe("panes of the open worktree", () => {
  it("a shell that ends takes its pane with it", async () => {
    vi.stubGlobal("CSS", { escape: (text: string) => text });
    const client = new FakeClient();
    client.handle("sessions.list", () => [{ id: "sh1", cwd: "/w/t1", command: SHELL_COMMAND, exited: false }]);
    client.handle("sessions.remove", () => null);
    const live = {
      ...machines,
      hosted: { clientFor: () => client, offline: () => false, hostOf: () => undefined },
    } as unknown as Machines;
    const { result } = renderHook(
      () => useWorktrees({ machines: live, openTask: task, isChat: () => false, select: () => {} }),
      { wrapper },
    );
    // Gives the answer to sessions.list time to arrive and render; terminals would still be empty
    // otherwise.
    await act(async () => {});
    expect(result.current.terminals.map((s) => s.id)).toEqual(["sh1"]);
    act(() => void result.current.addPane("t1", "row", "sh1"));
    // The first leaf is the main pane, which carries no tab of its own; the split added the
    // second.
    expect(leaves(result.current.layout!).map((p) => p.tab)).toEqual([undefined, "sh1"]);
    await act(async () => result.current.life.shellEnded(task, "sh1"));
    expect(result.current.terminals).toEqual([]);
    // Closing one side of the split leaves the other in its place, so the layout is back to a
    // single pane.
    expect(result.current.layout).toEqual(single);
  });
});
