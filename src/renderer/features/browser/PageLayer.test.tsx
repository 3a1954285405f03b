/*
 * Checks that a page box drawn by the layer follows the slot with the same key, is parked out of
 * sight when that slot isn't visible, and keeps its DOM element meanwhile; a last group checks the
 * registry of live pages. Boxes come from `data-box` attributes through a replaced
 * `getBoundingClientRect`, and a size change is announced by calling the recorded `ResizeObserver`
 * callbacks by hand. `World` renders slots and layer together, and `boxOf` and `place` read the
 * outcome.
 */
import { act, cleanup, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PageLayer } from "./PageLayer";
import { PageSlot } from "./PageSlot";
import { pageOf, pagesOf, setPage } from "./registry";

// jsdom lays nothing out: each slot's box comes from its data-box attribute.
const realRect = Element.prototype.getBoundingClientRect;
const observers: ResizeObserver[] = [];
/**
 * Each observer with its callback, so a test can report a resize itself.
 */
const callbacks = new Map<ResizeObserver, ResizeObserverCallback>();
beforeEach(() => {
  // Reads "left,top,width,height": "10,20,300,200" gives right 310 and bottom 220. An element
  // without the attribute measures zero.
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const [left, top, width, height] = (this.getAttribute("data-box") ?? "0,0,0,0").split(",").map(Number);
    return { left, top, width, height, right: left! + width!, bottom: top! + height!, x: left, y: top } as DOMRect;
  };
  // Never calls back on its own; even the first call a real observer makes after `observe` is
  // missing.
  globalThis.ResizeObserver = class {
    constructor(cb: ResizeObserverCallback) {
      observers.push(this as unknown as ResizeObserver);
      callbacks.set(this as unknown as ResizeObserver, cb);
    }
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
afterEach(() => {
  // Unmounts while the replaced measurement is still in place, and only then puts the real one
  // back.
  cleanup();
  Element.prototype.getBoundingClientRect = realRect;
  observers.length = 0;
  callbacks.clear();
});

/**
 * `hidden` hides the slot's direct wrapper, `hiddenParent` the element around that, and
 * `invisible` sets `visibility` on the wrapper instead.
 */
type Slot = { key: string; box?: string; hidden?: boolean; hiddenParent?: boolean; invisible?: boolean };

/**
 * `slots` says where pages may show and `order` which pages the layer gets, so a page can lack a
 * slot and a slot can lack a page.
 */
function World({ slots, order }: { slots: Slot[]; order: string[] }) {
  return (
    <>
      {slots.map((s) => (
        <div key={s.key} hidden={s.hiddenParent}>
          <div
            data-box={s.box}
            hidden={s.hidden}
            style={s.invisible ? { visibility: "hidden" } : undefined}
            // The slot itself carries the box: wrap it so the attribute sits on the slot element.
            ref={(el) => {
              // The ref is a new function on each render, so the box is written again whenever
              // `World` renders; `el` is null when the old ref is let go.
              const slot = el?.firstElementChild;
              if (slot && s.box) slot.setAttribute("data-box", s.box);
            }}
          >
            <PageSlot pageKey={s.key} />
          </div>
        </div>
      ))}
      <PageLayer pages={order.map((key) => ({ key, node: <p>{`page ${key}`}</p> }))} />
    </>
  );
}

// The layer draws on the body, outside the rendered container.
const boxOf = (_container: HTMLElement, key: string) =>
  document.querySelector<HTMLElement>(`[data-page-box="${key}"]`)!;
const place = (el: HTMLElement) => [el.style.left, el.style.top, el.style.width, el.style.height].join(" ");

describe("PageLayer", () => {
  // A page without a usable slot is parked to the left. With no earlier size it gets 800 by 600,
  // and its left edge is at -(800 + 1000) = -1800px. In the second row the drawn slot belongs to
  // another key.
  it.each<[string, Slot, string, string]>([
    ["a drawn slot", { key: "web:a", box: "10,20,300,200" }, "10px 20px 300px 200px", "visible"],
    ["no slot at all", { key: "web:other", box: "10,20,300,200" }, "-1800px 0px 800px 600px", "hidden"],
    ["a hidden slot", { key: "web:a", box: "10,20,300,200", hidden: true }, "-1800px 0px 800px 600px", "hidden"],
    [
      "a slot in a hidden pane",
      { key: "web:a", box: "1,2,3,4", hiddenParent: true },
      "-1800px 0px 800px 600px",
      "hidden",
    ],
    ["an invisible slot", { key: "web:a", box: "1,2,3,4", invisible: true }, "-1800px 0px 800px 600px", "hidden"],
    ["an empty slot", { key: "web:a", box: "10,20,0,200" }, "-1800px 0px 800px 600px", "hidden"],
  ])("%s places the page", (_, slot, where, visibility) => {
    const { container } = render(<World slots={[slot]} order={["web:a"]} />);
    const box = boxOf(container, "web:a");
    expect(place(box)).toBe(where);
    expect(box.style.visibility).toBe(visibility);
    // A parked page must not take clicks either.
    expect(box.style.pointerEvents).toBe(visibility === "visible" ? "auto" : "none");
  });

  it("parks a page whose slot goes away at its last size, and brings the same element back", () => {
    function Switch() {
      const [shown, setShown] = useState(true);
      // Hands the setter out, so the test can toggle the slot from outside the component.
      (globalThis as { show?: (v: boolean) => void }).show = setShown;
      return <World slots={[{ key: "web:a", box: "5,6,640,480", hidden: !shown }]} order={["web:a"]} />;
    }
    const { container } = render(<Switch />);
    const first = boxOf(container, "web:a");
    const page = first.firstElementChild;
    expect(place(first)).toBe("5px 6px 640px 480px");
    act(() => (globalThis as { show?: (v: boolean) => void }).show!(false));
    // Parked at its last width of 640, so the left edge is at -(640 + 1000) = -1640px.
    expect(place(boxOf(container, "web:a"))).toBe("-1640px 0px 640px 480px");
    act(() => (globalThis as { show?: (v: boolean) => void }).show!(true));
    // `toBe` compares identity: the box and the page in it must be the same nodes, not equal new
    // ones.
    expect(boxOf(container, "web:a")).toBe(first);
    expect(first.firstElementChild).toBe(page);
    expect(place(first)).toBe("5px 6px 640px 480px");
  });

  it("lays pages out by key whatever order they come in, moving no element", () => {
    const slots = [
      { key: "web:b", box: "0,0,100,100" },
      { key: "web:a", box: "100,0,100,100" },
    ];
    const { rerender } = render(<World slots={slots} order={["web:b", "web:a"]} />);
    const keys = () => [...document.querySelectorAll("[data-page-box]")].map((e) => e.getAttribute("data-page-box"));
    // Taken before the rerender, to compare with what is there afterwards.
    const elements = [...document.querySelectorAll("[data-page-box]")];
    expect(keys()).toEqual(["web:a", "web:b"]);
    rerender(<World slots={slots} order={["web:a", "web:b"]} />);
    expect([...document.querySelectorAll("[data-page-box]")]).toEqual(elements);
  });

  it("follows a slot that changes size, as a split does", () => {
    const { container } = render(<World slots={[{ key: "web:a", box: "0,0,1000,700" }]} order={["web:a"]} />);
    const slot = container.querySelector("[data-page-slot]")!;
    slot.setAttribute("data-box", "0,0,500,700");
    // The entries are empty, so the layer has to measure the slot again instead of reading sizes
    // from them.
    act(() => callbacks.forEach((cb, o) => cb([], o)));
    expect(place(boxOf(container, "web:a"))).toBe("0px 0px 500px 700px");
  });
});

describe("the page registry", () => {
  // Registry entries outlive a test, so the keys used here are removed after it.
  afterEach(() => ["web:1", "web:2", "web:3", "web:4"].forEach((k) => setPage(k, null)));

  it("lists a worktree's own-profile pages in the order they came, never shared or other worktrees' ones", () => {
    setPage("web:2", { taskId: "t1", profile: "Tester", webContentsId: 2 });
    setPage("web:1", { taskId: "t1", profile: null, webContentsId: 1 });
    setPage("web:3", { taskId: "t2", profile: "Tester", webContentsId: 3 });
    setPage("web:4", { taskId: "t1", profile: "Admin", webContentsId: 4 });
    // web:1 is left out for its null profile and web:3 for its other worktree, which leaves web:2
    // and web:4.
    expect(pagesOf("t1").map((p) => p.key)).toEqual(["web:2", "web:4"]);
    expect(pageOf("web:1")?.webContentsId).toBe(1);
    setPage("web:2", null);
    expect(pageOf("web:2")).toBeUndefined();
    expect(pagesOf("t1").map((p) => p.key)).toEqual(["web:4"]);
  });
});
