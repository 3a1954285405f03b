// @vitest-environment jsdom
import type { Agent } from "@corvane/protocol";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { NameField, SessionTabs, type SessionTabsProps } from "./SessionTabs";
import { loadTabOrder, orderTabs, pinInOrder, PREVIEW_ID, renamed, reorder, saveTabOrder } from "./SessionTabsOrder";

// Every tab order is kept under one localStorage key, so it is cleared or one test's order would
// show up in the next.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe("tab order", () => {
  test("unsaved tabs come after saved ones; stale ids are harmless; the preview keeps its slot", () => {
    const saved = ["file:b.ts", "gone", PREVIEW_ID, "agent:a"];
    // "gone" is saved but not open, so it is left out; agent:new and term:1 are open but not
    // saved, so they follow in the order they were listed.
    expect(orderTabs(["agent:a", "agent:new", "term:1", PREVIEW_ID, "file:b.ts"], saved)).toEqual([
      "file:b.ts",
      PREVIEW_ID,
      "agent:a",
      "agent:new",
      "term:1",
    ]);
    // The pinned file takes the preview's slot, and the id that is not open stays in the saved
    // list.
    expect(pinInOrder(saved, "c.ts")).toEqual(["file:b.ts", "gone", "file:c.ts", "agent:a"]);
    // The moved tab takes the place of the one it is dropped on; an unknown target leaves the
    // order as it was.
    expect(reorder(["a", "b", "c"], "c", "a")).toEqual(["c", "a", "b"]);
    expect(reorder(["a", "b"], "a", "zzz")).toEqual(["a", "b"]);
  });

  test("each worktree's order is written without losing another window's", () => {
    saveTabOrder("t1", ["agent:a"]);
    // Stands in for another window by writing t2 straight to storage. The next save for t1 has to
    // read this back first, or t2 would be lost.
    localStorage.setItem(
      "kiv.tabOrder",
      JSON.stringify({ ...JSON.parse(localStorage.getItem("kiv.tabOrder")!), t2: ["x"] }),
    );
    saveTabOrder("t1", ["term:1", "agent:a"]);
    expect(loadTabOrder("t2")).toEqual(["x"]);
    expect(loadTabOrder("t1")).toEqual(["term:1", "agent:a"]);
    // Text that does not parse counts as no saved order instead of throwing.
    localStorage.setItem("kiv.tabOrder", "[broken");
    expect(loadTabOrder("t1")).toEqual([]);
  });

  // null means there is nothing to send: the name is blank or unchanged once trimmed.
  test.each([
    ["  New name ", "Old", "New name"],
    ["Old", "Old", null],
    ["   ", "Old", null],
    ["", "Old", null],
  ])("renaming %j from %j saves %j", (input, current, result) => {
    expect(renamed(input, current)).toBe(result);
  });
});

/**
 * The session id is the agent's id with s- before it, so the strip's default activeSession,
 * s-alpha, selects alpha.
 */
const agent = (id: string, extra: Partial<Agent> = {}) =>
  ({ id, name: id, title: "", sessionId: `s-${id}`, status: "idle", view: "terminal", ...extra }) as Agent;

/**
 * Callbacks that a test checks are mocks, the others do nothing. The props never change by
 * themselves, so a click does not move activeSession.
 */
function props(over: Partial<SessionTabsProps> = {}): SessionTabsProps {
  const a = [agent("alpha"), agent("beta")];
  return {
    taskId: "t",
    agents: a,
    allAgents: a,
    terminals: [{ id: "s1", label: "terminal" }],
    activeSession: "s-alpha",
    diff: null,
    files: [],
    activeFile: null,
    alerts: new Set(),
    profiles: [],
    renameRequest: null,
    onRenameHandled: () => {},
    onRename: vi.fn(),
    onSession: vi.fn(),
    onFile: () => {},
    onPin: () => {},
    onCloseFile: () => {},
    onCloseDiff: () => {},
    onCloseAgent: () => {},
    onCloseTerminal: () => {},
    onAgentMenu: () => {},
    onNew: () => {},
    ...over,
  };
}

describe("the strip", () => {
  test("draws the saved order and renames in place: Escape and an unchanged name send nothing", () => {
    saveTabOrder("t", ["term:s1", "agent:beta"]);
    const p = props({ renameRequest: { agentId: "alpha", at: 1 } });
    const { rerender } = render(<SessionTabs {...p} />);
    // Agents are listed before terminals, so this order can only come from the saved one; alpha
    // was not saved and goes last.
    expect([...document.querySelectorAll("[data-tab]")].map((e) => e.getAttribute("data-tab"))).toEqual([
      "term:s1",
      "agent:beta",
      "agent:alpha",
    ]);
    const field = screen.getByLabelText("Agent name");
    fireEvent.keyDown(field, { key: "Escape" });
    expect(p.onRename).not.toHaveBeenCalled();
    // A new request object opens the field again for the same agent.
    rerender(<SessionTabs {...p} renameRequest={{ agentId: "alpha", at: 2 }} />);
    // Nothing was typed, so Enter ends with the name it began with and no rename is sent.
    fireEvent.keyDown(screen.getByLabelText("Agent name"), { key: "Enter" });
    expect(p.onRename).not.toHaveBeenCalled();
    rerender(<SessionTabs {...p} renameRequest={{ agentId: "alpha", at: 3 }} />);
    const again = screen.getByLabelText("Agent name");
    fireEvent.change(again, { target: { value: " Scout " } });
    fireEvent.keyDown(again, { key: "Enter" });
    expect(p.onRename).toHaveBeenCalledWith("alpha", "Scout");
  });

  // The field goes away when it ends, and its blur comes after the key: only the first end counts.
  test.each<[string, string, (field: HTMLElement) => void, (string | null)[]]>([
    ["Escape after typing, then the blur", "Scout", (f) => fireEvent.keyDown(f, { key: "Escape" }), [null]],
    ["Enter, then the blur", "Scout", (f) => fireEvent.keyDown(f, { key: "Enter" }), ["Scout"]],
    ["Enter on blanks", "   ", (f) => fireEvent.keyDown(f, { key: "Enter" }), [null]],
    ["a blur alone", " Scout ", () => {}, ["Scout"]],
  ])("the name field: %s", (_name, typed, act, ends) => {
    // Each row acts on the field and then blurs it, and must give exactly one onDone. In the last
    // row act does nothing, so the blur itself saves the trimmed name.
    const onDone = vi.fn();
    render(<NameField initial="alpha" onDone={onDone} />);
    const field = screen.getByLabelText("Agent name");
    fireEvent.change(field, { target: { value: typed } });
    act(field);
    fireEvent.blur(field);
    expect(onDone.mock.calls.map(([name]) => name)).toEqual(ends);
  });

  test("a chosen tab whose switch changes nothing gives the selection back to the shown session", () => {
    const p = props();
    render(<SessionTabs {...p} />);
    const selected = () =>
      [...document.querySelectorAll('[aria-selected="true"]')].map((e) => e.getAttribute("data-tab"));
    expect(selected()).toEqual(["agent:alpha"]);
    // A terminal shown in another pane only focuses that pane: the active session stays.
    fireEvent.click(document.querySelector('[data-tab="term:s1"]')!);
    expect(p.onSession).toHaveBeenCalledWith("s1");
    // onSession is a mock that changes no props, so once the switch has ended the selection is
    // read from activeSession again.
    expect(selected()).toEqual(["agent:alpha"]);
  });

  test("a diff tab shows only while a diff is open, and a chosen tab switches", () => {
    // The diff tab is found by its title, and the terminal tab still switches while it is open.
    const p = props({ diff: "src/a.ts" });
    render(<SessionTabs {...p} />);
    screen.getByTitle("Changes in src/a.ts");
    fireEvent.click(document.querySelector('[data-tab="term:s1"]')!);
    expect(p.onSession).toHaveBeenCalledWith("s1");
  });
});
