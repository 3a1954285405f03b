/*
 * Tests views whose code loads on demand, with a load promise that each test settles by hand. The
 * views are drawn inside a slot that shows nothing while loading and decides whether a late view
 * may take the focus. The cases cover sharing one load, loading again after a failure, and focus
 * before and after mounting.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect, useRef } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { LazySlot, lazyView, useMayTakeFocus } from "./lazy";

// Unmounts each test's trees; otherwise the second focus case would find two buttons named
// "opener" and getByRole would throw.
afterEach(cleanup);

/** A module whose arrival the test decides. */
function deferred<M>() {
  // Both are assigned only when load runs, so a test must draw or preload the view before settling
  // it. A second load replaces them, and they then settle the newer promise.
  let arrive!: (module: M) => void;
  let fail!: (error: Error) => void;
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<M>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
  };
  return {
    load,
    // act lets React retry the suspended view and run its effects before the test goes on.
    arrive: async (m: M) => await act(async () => arrive(m)),
    fail: (e: Error) => fail(e),
    loads: () => loads,
  };
}

/** A field that takes the focus when it mounts, as the terminal and the composer do. */
function Field({ label }: { label: string }) {
  const box = useRef<HTMLInputElement>(null);
  const mayTakeFocus = useMayTakeFocus();
  useEffect(() => {
    if (mayTakeFocus()) box.current?.focus();
  }, [mayTakeFocus]);
  return <input ref={box} aria-label={label} />;
}

describe("a view loaded on first use", () => {
  test("draws nothing until its code is here, then the named export; one load for every draw", async () => {
    const module = deferred<{ Field: typeof Field }>();
    const View = lazyView(module.load, "Field");
    render(
      <LazySlot>
        <View label="one" />
        <View label="two" />
      </LazySlot>,
    );
    expect(screen.queryByRole("textbox")).toBeNull();
    await module.arrive({ Field });
    expect(screen.getAllByRole("textbox").map((e) => e.getAttribute("aria-label"))).toEqual(["one", "two"]);
    // Two draws and this preload share one kept promise, so the count stays at 1.
    await View.preload();
    expect(module.loads()).toBe(1);
  });

  test("a failed load is not kept: the next ask loads again", async () => {
    const module = deferred<{ Field: typeof Field }>();
    const View = lazyView(module.load, "Field");
    const first = View.preload();
    module.fail(new Error("offline"));
    // Awaiting the rejection also lets the handler that clears the kept promise run before the
    // second preload.
    await expect(first).rejects.toThrow("offline");
    const second = View.preload();
    expect(module.loads()).toBe(2);
    await module.arrive({ Field });
    await expect(second).resolves.toBe(Field);
  });

  test.each([
    { when: "the focus stayed where it was", moveFocus: false, takes: true },
    { when: "the focus moved meanwhile", moveFocus: true, takes: false },
  ])("$when: the view takes the focus: $takes", async ({ moveFocus, takes }) => {
    const module = deferred<{ Field: typeof Field }>();
    const View = lazyView(module.load, "Field");
    render(
      <>
        <button>opener</button>
        <button>elsewhere</button>
      </>,
    );
    // Must come before the slot is rendered, because the slot records the focused element on its
    // first render.
    screen.getByRole("button", { name: "opener" }).focus();
    render(
      <LazySlot>
        <View label="late" />
      </LazySlot>,
    );
    if (moveFocus) screen.getByRole("button", { name: "elsewhere" }).focus();
    await module.arrive({ Field });
    const field = screen.getByRole("textbox", { name: "late" });
    expect(document.activeElement === field).toBe(takes);
  });

  test("once mounted, the view may take the focus again wherever it is", async () => {
    const module = deferred<{ Field: typeof Field }>();
    const View = lazyView(module.load, "Field");
    let asked: (() => boolean) | undefined;
    function Probe() {
      asked = useMayTakeFocus();
      return null;
    }
    render(<button>elsewhere</button>);
    render(
      <LazySlot>
        <View label="late" />
        <Probe />
      </LazySlot>,
    );
    // The focus now differs from what the slot recorded, so a true answer can only come from its
    // mounted flag.
    screen.getByRole("button", { name: "elsewhere" }).focus();
    await module.arrive({ Field });
    expect(asked!()).toBe(true);
  });
});
