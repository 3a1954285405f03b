/*
 * Renders the folded rail against a small fixed set of projects and tasks and checks what a user
 * would see or trigger. It covers which squares and badges appear, whether a click selects a task
 * or the project, and how the flyout lives through hover, leave and click. The flyout test runs on
 * a fake clock, since its closing depends on delays.
 */
import "../../components/testing";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { project, task } from "./fixtures";
import { Rail, type RailProps } from "./Rail";

// Unmounting comes first, so the rail's own cleanup runs on the same clock the test used; then
// real timers return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Project m joins web through its groupId, so its waiting task b counts towards web's badge. Task
 * a is not waiting, which is why the expected count is 1 rather than 2.
 */
const draw = (over: Partial<RailProps> = {}) => {
  const props: RailProps = {
    titleRow: { current: null },
    ids: ["web"],
    projects: [project("web"), project("m", { groupId: "web" })],
    tasks: [task("a", "web"), task("b", "m", { agentStatus: "waiting" })],
    chats: [],
    selection: null,
    onSelect: vi.fn(),
    lastOf: () => undefined,
    onExpand: vi.fn(),
    onSearch: vi.fn(),
    onAddProject: vi.fn(),
    flyout: (id) => <button type="button">inside {id}</button>,
    ...over,
  };
  return { props, ...render(<Rail {...props} />) };
};

describe("Rail", () => {
  it("no chats project: no chats item, but the divider; a project counts its members' waiting rows", () => {
    const { container } = draw();
    expect(container.querySelector('[data-rail="chats"]')).toBeNull();
    expect(container.querySelector(".kiv-rail-divider")).not.toBeNull();
    expect(container.querySelector('[data-rail="web"] [data-badge="count"]')?.textContent).toBe("1");
  });

  it("a project without active rows selects the project; else the most recent row", () => {
    const empty = draw({ tasks: [] });
    fireEvent.click(empty.getByRole("button", { name: "web" }));
    expect(empty.props.onSelect).toHaveBeenCalledWith({ kind: "project", id: "web" });
    // The queries search the whole document body, so leaving the first rail mounted would give two
    // buttons named "web" and make getByRole throw.
    cleanup();
    const full = draw({ lastOf: () => "b" });
    fireEvent.click(full.getByRole("button", { name: "web" }));
    expect(full.props.onSelect).toHaveBeenCalledWith({ kind: "task", id: "b" });
  });

  it("the flyout opens on hover, survives a trip into it, and closes after a click inside", async () => {
    vi.useFakeTimers();
    const { container } = draw();
    const item = container.querySelector('[data-rail="web"]')!;
    fireEvent.pointerEnter(item);
    const flyout = () => document.querySelector('[data-flyout="web"]');
    expect(flyout()?.textContent).toBe("inside web");
    fireEvent.pointerLeave(item);
    act(() => vi.advanceTimersByTime(100));
    // The flyout must still exist 100 ms after the pointer left the square. Entering it cancels
    // the pending hide, so the next 500 ms pass without closing it.
    fireEvent.pointerEnter(flyout()!);
    act(() => vi.advanceTimersByTime(500));
    expect(flyout()).not.toBeNull();
    fireEvent.click(flyout()!.querySelector("button")!);
    // The rail closes through a zero-delay timeout, so the fake clock has to move before the
    // flyout is gone.
    act(() => vi.advanceTimersByTime(1));
    expect(flyout()).toBeNull();
  });
});
