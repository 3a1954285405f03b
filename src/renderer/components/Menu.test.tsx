/*
 * Opens menus through a button that calls `show` and checks both what is on screen and what the
 * promise resolves to: the chosen id, or null when the menu closes without a choice. Timing and
 * distance rules are tested with a mocked clock and explicit pointer positions. Resolved values
 * collect in a shared `results` array, so its order and length show which request ended when.
 */
import "./testing";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { MenuProvider, useMenu, type MenuItem } from "./Menu";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One ordinary item, one disabled and one marked as danger, which is enough for the choosing and
 * closing tests.
 */
const ITEMS: MenuItem[] = [
  { id: "open", label: "Open", shortcut: "⌘O" },
  { id: "off", label: "Unavailable", enabled: false },
  { id: "delete", label: "Delete", danger: true },
];

/**
 * Each click makes a new request and adds its outcome when it settles. A request still open adds
 * nothing, so an empty array means undecided.
 */
function Harness({ items = ITEMS, results }: { items?: MenuItem[]; results: (string | null)[] }) {
  const { show } = useMenu();
  return (
    <button type="button" onClick={() => void show(items).then((id) => results.push(id))}>
      trigger
    </button>
  );
}

/**
 * Without `items` the harness falls back to its default list, because an undefined prop takes the
 * default.
 */
function setup(items?: MenuItem[]) {
  const results: (string | null)[] = [];
  render(
    <MenuProvider>
      <Harness items={items} results={results} />
      <div data-testid="elsewhere">elsewhere</div>
    </MenuProvider>,
  );
  return { results, trigger: screen.getByText("trigger") };
}

/** A real press: pointer down (seen by the provider and the outside-press check), then the click. */
async function press(el: Element, x: number, y: number) {
  await act(async () => {
    fireEvent.pointerDown(el, { clientX: x, clientY: y, button: 0, pointerId: 1 });
    fireEvent.click(el, { clientX: x, clientY: y });
  });
}

/**
 * Lets one timer turn pass inside `act`, so pending promise callbacks and the updates they cause
 * are done before the checks.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("menu requests", () => {
  test("a choice resolves with the item's id and closes", async () => {
    const { results, trigger } = setup();
    await press(trigger, 10, 10);
    expect(screen.getAllByRole("menu")).toHaveLength(1);
    await act(async () => screen.getByRole("menuitem", { name: /Open/ }).click());
    await flush();
    expect(results).toEqual(["open"]);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  test("an item with enabled false cannot be chosen", async () => {
    const { results, trigger } = setup();
    await press(trigger, 10, 10);
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Unavailable" })));
    await flush();
    // Nothing has resolved and the menu is still there: clicking a disabled item is not a
    // dismissal.
    expect(results).toEqual([]);
    expect(screen.getAllByRole("menu")).toHaveLength(1);
  });

  test("pressing the opener again within 300 ms and 24 px closes instead of reopening", async () => {
    // The clock moves only when the test says so, which makes the elapsed times exact.
    let now = 1_000;
    vi.spyOn(Date, "now").mockImplementation(() => now);
    const { results, trigger } = setup();
    await press(trigger, 100, 100);
    now += 150;
    // 150 ms later and about 11 px away (10 across, 5 down), so within both limits. The first
    // request ends with null because its menu closes, the second because it is not allowed to open
    // one, hence two nulls.
    await press(trigger, 110, 105);
    await flush();
    expect(results).toEqual([null, null]);
    expect(screen.queryByRole("menu")).toBeNull();
    // After 300 ms the same press opens it again.
    now += 300;
    await press(trigger, 110, 105);
    expect(screen.getAllByRole("menu")).toHaveLength(1);
  });

  test("a press 24 px or more away, or a right click at the same point, opens a menu", async () => {
    let now = 1_000;
    vi.spyOn(Date, "now").mockImplementation(() => now);
    const { trigger } = setup();
    await press(trigger, 100, 100);
    now += 50;
    // Exactly 24 px to the right after only 50 ms. A menu opens, so the distance limit itself no
    // longer counts as the same spot.
    await press(trigger, 124, 100);
    expect(screen.getAllByRole("menu")).toHaveLength(1);
    now += 50;
    await act(async () => {
      // Same point and only 50 ms later, but with button 2, which exempts the press from the
      // closing rule. The click at the end is what makes the harness ask for a menu.
      fireEvent.pointerDown(trigger, { clientX: 124, clientY: 100, button: 2, pointerId: 1 });
      fireEvent.contextMenu(trigger, { clientX: 124, clientY: 100 });
      fireEvent.click(trigger, { clientX: 124, clientY: 100 });
    });
    expect(screen.getAllByRole("menu")).toHaveLength(1);
  });

  test("a new request replaces the open menu, whose request resolves null", async () => {
    const { results, trigger } = setup();
    await press(trigger, 10, 10);
    // A bare click without a pointer down, so the outside-press check does not close the first
    // menu. It is still open when the second request arrives.
    await act(async () => fireEvent.click(trigger));
    await flush();
    expect(results).toEqual([null]);
    expect(screen.getAllByRole("menu")).toHaveLength(1);
    await act(async () => screen.getByRole("menuitem", { name: /Delete/ }).click());
    // The results stand in the order the requests were made: the replaced one first, then the
    // choice from its successor.
    expect(results).toEqual([null, "delete"]);
  });

  test("a choice made in the same step as the close wins", async () => {
    const { results, trigger } = setup();
    await press(trigger, 10, 10);
    const item = screen.getByRole("menuitem", { name: /Open/ });
    // Both events share one `act`, so the click arrives before the close has settled the request.
    // The id must win over the null that Escape alone would give.
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
      fireEvent.click(item);
    });
    await flush();
    expect(results).toEqual(["open"]);
  });

  test("Escape closes and resolves null", async () => {
    const { results, trigger } = setup();
    await press(trigger, 10, 10);
    await act(async () => fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" }));
    await flush();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(results).toEqual([null]);
  });

  // With no provider there is nothing to show a menu, and the caller still gets an answer instead
  // of a promise that stays open.
  test("outside a provider a request resolves null at once", async () => {
    const results: (string | null)[] = [];
    render(<Harness results={results} />);
    await act(async () => screen.getByText("trigger").click());
    expect(results).toEqual([null]);
  });
});

// The first danger item opens the list, so no line is drawn above it. The last one follows the
// swatch row and gets one, which makes five children from four items.
test("separators stand above danger items that are not first, also after a swatch row", async () => {
  const { trigger, results } = setup([
    { id: "rm", label: "Remove", danger: true },
    { id: "rename", label: "Rename" },
    {
      id: "colour",
      label: "Colour",
      swatches: [
        { id: "none", label: "No colour", color: null },
        { id: "red", label: "Red", color: "#f00", selected: true },
      ],
    },
    { id: "delete", label: "Delete", danger: true },
  ]);
  await press(trigger, 10, 10);
  const menu = screen.getByRole("menu");
  // Reads the direct children only, so the swatches inside the group are not counted.
  const kinds = [...menu.children].map((el) => el.getAttribute("role"));
  expect(kinds).toEqual(["menuitem", "menuitem", "group", "separator", "menuitem"]);
  expect(screen.getByRole("menuitemradio", { name: "Red" }).getAttribute("aria-checked")).toBe("true");
  await act(async () => screen.getByRole("menuitemradio", { name: "No colour" }).click());
  // Here "none" is the id of the chosen swatch, not a dismissal, which would give null. Swatches
  // resolve the request with their own id, not that of their row.
  expect(results).toEqual(["none"]);
});
