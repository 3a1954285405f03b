/*
 * Draws a single worktree row and checks its layout by counting elements with given class names.
 * The cases switch between detailed and compact rows, turn the change counts off, and mark the
 * folder as lost. The last one fires clicks and a context menu to see which callbacks run.
 */
import "../../components/testing";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { agent, task } from "./fixtures";
import { WorktreeRow, type WorktreeRowProps } from "./Rows";
import { defaultView } from "./view-options";

afterEach(cleanup);

const stat = { files: 2, added: 5, deleted: 1, dirty: false, branch: "live" };
/**
 * The defaults fill every part of a detailed row: a host, counts, one member repository and one
 * agent whose id is in alerts. The clock is a fixed now, so the age text stays the same on every
 * run.
 */
const draw = (over: Partial<WorktreeRowProps> = {}) => {
  const props: WorktreeRowProps = {
    task: task("t", "p", { title: "Fix it", agents: [agent("a", { name: "Planner" })] }),
    chat: false,
    stat,
    host: "box",
    repos: [{ id: "m", name: "front", stat: { files: 1, added: 3, deleted: 0, dirty: true, branch: "" } }],
    now: Date.parse("2026-01-01T10:05:00Z"),
    selected: false,
    onSelect: vi.fn(),
    onMenu: vi.fn(),
    onSelectAgent: vi.fn(),
    alerts: new Set(["a"]),
    ...over,
  };
  const { container } = render(<WorktreeRow {...props} />);
  // Returns a count rather than elements, which lets a test compare several parts of the layout in
  // one array.
  const q = (s: string) => container.querySelectorAll(s).length;
  return { props, container, q };
};

describe("WorktreeRow", () => {
  it("detailed: second line, repositories, an agent line with its bell", () => {
    const { q, container } = draw();
    // The bell sits inside the agent line here, since that line is visible and can show which
    // agent rang.
    expect([q(".kiv-wt-line2"), q(".kiv-wt-repo"), q(".kiv-agent"), q(".kiv-agent .kiv-bell")]).toEqual([1, 1, 1, 1]);
    expect(container.querySelector(".kiv-wt-host")?.textContent).toContain("box");
    expect(container.querySelector(".kiv-wt-time")?.textContent).toBe("5m");
  });

  it("compact: one line, the bell moves to it", () => {
    const { q } = draw({ compact: true });
    // With the agent lines gone the alert would be lost, so the row's first line takes it over.
    // The child selector proves that the bell sits on that line directly.
    expect([q(".kiv-wt-line2"), q(".kiv-wt-repo"), q(".kiv-agent"), q(".kiv-wt-line1 > .kiv-bell")]).toEqual([
      0, 0, 0, 1,
    ]);
  });

  it("with changes off the row's counts go but a member's stay", () => {
    const { container } = draw({ show: { ...defaultView.show, changes: false } });
    // The changes flag blanks the row's own summary, while repository lines read their stat
    // directly. The member has 3 added and 0 deleted, and a zero half is not drawn, hence exactly
    // "+3".
    expect(container.querySelector(".kiv-wt-line2 .kiv-stat")).toBeNull();
    expect(container.querySelector(".kiv-wt-repo .kiv-stat")?.textContent).toBe("+3");
  });

  it("a missing folder says so in red, after the details", () => {
    // Without host and stat, the status word is the one detail left, and it is enough to keep the
    // second line with its word.
    const { container } = draw({ task: task("t", "p", { state: "lost" }), host: null, stat: undefined });
    expect(container.querySelector(".kiv-wt")?.classList.contains("kiv-wt-lost")).toBe(true);
    expect(container.querySelector(".kiv-wt-word")?.textContent).toBe("· folder missing");
  });

  it("clicks select, right clicks open the menu; an agent's click selects the agent only", () => {
    const { props, container } = draw();
    const row = container.querySelector(".kiv-wt")!;
    fireEvent.click(row);
    fireEvent.contextMenu(row);
    fireEvent.click(container.querySelector(".kiv-agent")!);
    // Three events are fired but onSelect runs once, because the agent line stops its click from
    // reaching the row.
    expect([vi.mocked(props.onSelect).mock.calls.length, vi.mocked(props.onMenu).mock.calls.length]).toEqual([1, 1]);
    expect(vi.mocked(props.onSelectAgent).mock.calls[0]![0].id).toBe("a");
  });
});
