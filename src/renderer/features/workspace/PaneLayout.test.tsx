/*
 * Renders the pane tree with mock callbacks and checks what users can see and press: the close
 * buttons, the focus mark and the dividers. The layouts are built with the real split function, so
 * the pane ids and split paths used here are those the component gets from it. Panes are found by
 * their data-pane attribute.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PaneLayout, type PaneLayoutProps } from "./PaneLayout";
import { MAIN, single, split } from "./panes";

const two = split(single, MAIN, "row", "s1", "p1").layout;
/**
 * The second split sits inside the first one's second half, so its path is "b".
 */
const nested = split(two, "p1", "col", "s2", "p2").layout;

/**
 * The default layout has one split; a test overrides only what it is about and reads the mocks
 * back from props.
 */
function draw(over: Partial<PaneLayoutProps> = {}) {
  const props: PaneLayoutProps = {
    layout: two,
    main: <p>main view</p>,
    focused: MAIN,
    onFocus: vi.fn(),
    onResize: vi.fn(),
    onClose: vi.fn(),
    render: (tab) => ({ label: `tab ${tab}`, body: <p>{`body ${tab}`}</p> }),
    ...over,
  };
  const view = render(<PaneLayout {...props} />);
  return { ...view, props };
}

afterEach(cleanup);

const pane = (container: HTMLElement, id: string) => container.querySelector(`[data-pane="${id}"]`)!;

describe("PaneLayout", () => {
  it("draws the main content and each pane's tab; only other panes close, by their label", () => {
    const { container, props } = draw();
    screen.getByText("main view");
    screen.getByText("body s1");
    expect(pane(container, MAIN).querySelector("button")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close pane (tab s1)" }));
    expect(props.onClose).toHaveBeenCalledWith("p1");
  });

  it("marks the focused pane only while the layout has a split, and focuses a pane pressed in", () => {
    const { container, props } = draw({ focused: "p1" });
    expect(pane(container, "p1").hasAttribute("data-focused")).toBe(true);
    expect(pane(container, MAIN).hasAttribute("data-focused")).toBe(false);
    fireEvent.pointerDown(screen.getByText("main view"));
    expect(props.onFocus).toHaveBeenCalledWith(MAIN);
    const alone = draw({ layout: single, focused: MAIN });
    expect(pane(alone.container, MAIN).hasAttribute("data-focused")).toBe(false);
  });

  it("a dragged divider sets the ratio across its split's box under a page-wide cursor; a double click sets 0.5", () => {
    const { container, props } = draw({ layout: nested });
    // Matches come in document order: 0 is the outer split, 1 the one nested in it.
    const inner = container.querySelectorAll(".kiv-split")[1] as HTMLElement;
    // jsdom does no layout, so the box is given by hand. A pointer at y 150 is then (150 − 100) /
    // 200 = 0.25 down.
    inner.getBoundingClientRect = () => ({ left: 0, top: 100, width: 400, height: 200 }) as DOMRect;
    const divider = inner.querySelector(".kiv-split-divider")!;
    fireEvent.pointerDown(divider);
    // A column split has a horizontal divider, so its cursor is the row one.
    expect(document.documentElement.dataset.resizing).toBe("row");
    fireEvent.pointerMove(window, { clientX: 5, clientY: 150 });
    expect(props.onResize).toHaveBeenLastCalledWith("b", 0.25);
    fireEvent.pointerUp(window);
    expect(document.documentElement.dataset.resizing).toBeUndefined();
    // A move after the release must reach nobody: the call count stays at one.
    fireEvent.pointerMove(window, { clientY: 290 });
    expect(props.onResize).toHaveBeenCalledTimes(1);
    fireEvent.doubleClick(divider);
    expect(props.onResize).toHaveBeenLastCalledWith("b", 0.5);
  });
});
