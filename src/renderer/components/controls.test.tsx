/*
 * Renders the shared components into a test DOM and checks their roles, labels, styles and
 * callbacks. This import stands first because modules run in import order, so its effects are in
 * place before the components load. Tables of cases drive most checks, with `agent` and `task`
 * building the records for the status cases. Panel motion runs on fake timers and is stepped by
 * hand. Whatever a test mounts, fakes or spies on is undone by the shared `afterEach`, so the
 * tests don't depend on their order.
 */
import "./testing";
import type { Agent, Task } from "@corvane/protocol";
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { fakeColorScheme } from "../core/appearance/testing";
import { Button } from "./Button";
import { ResizeHandle } from "./controls";
import { Select } from "./pickers";
import { ErrorBoundary } from "./ErrorBoundary";
import { ProviderMark } from "./marks";
import { onPanelSettled, panelMoving, usePanelMotion } from "./motion";
import { ProjectGlyph } from "./ProjectGlyph";
import { StatusDot, type StatusDotProps } from "./StatusDot";
import { Tip, TooltipProvider } from "./Tip";

/** A colour as this DOM serialises it. */
function css(color: string): string {
  // The DOM may rewrite a colour when it is set. Passing the expected value through a style as
  // well compares two strings written the same way.
  const el = document.createElement("span");
  el.style.background = color;
  return el.style.background;
}

// Runs after a failed test too, so fake timers or a silenced console don't leak into the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Button", () => {
  // What a browser does: a key press activates the button with a click unless the press was
  // prevented. The click is sent either way here, so the handler itself must refuse it.
  const activate = {
    mouse: (el: HTMLElement) => fireEvent.click(el),
    Enter: (el: HTMLElement) => {
      fireEvent.keyDown(el, { key: "Enter" });
      fireEvent.click(el);
    },
    Space: (el: HTMLElement) => {
      fireEvent.keyDown(el, { key: " " });
      fireEvent.keyUp(el, { key: " " });
      fireEvent.click(el);
    },
  };

  // Three ways to activate, each with and without a title, make six cases.
  test.each(
    (["mouse", "Enter", "Space"] as const).flatMap((how) => [
      { how, title: "Needs a clean worktree" },
      { how, title: undefined },
    ]),
  )("a disabled button ignores $how (title $title)", ({ how, title }) => {
    const onClick = vi.fn();
    render(
      <TooltipProvider>
        <Button disabled title={title} onClick={onClick}>
          Merge
        </Button>
      </TooltipProvider>,
    );
    const el = screen.getByRole("button", { name: "Merge" }) as HTMLButtonElement;
    activate[how](el);
    expect(onClick).not.toHaveBeenCalled();
    if (title) {
      // Still an enabled element, so its tooltip shows; disabled for assistive technology.
      expect(el.disabled).toBe(false);
      expect(el.getAttribute("aria-disabled")).toBe("true");
      // The title must not stay as an attribute, or the browser would draw its own tooltip besides
      // the component's.
      expect(el.getAttribute("title")).toBeNull();
    } else {
      // With no tooltip to show, the native `disabled` is used.
      expect(el.disabled).toBe(true);
    }
  });

  // The explicit type matters inside a form, where a button without one submits.
  test("an enabled button is of type button and clicks", () => {
    const onClick = vi.fn();
    render(<Button onClick={onClick}>Go</Button>);
    const el = screen.getByRole("button", { name: "Go" });
    fireEvent.click(el);
    expect(onClick).toHaveBeenCalledOnce();
    expect(el.getAttribute("type")).toBe("button");
    expect(el.className).toContain("kiv-btn-secondary");
  });
});

test("a Button with a title outside any provider still draws its tooltip's trigger", () => {
  render(<Button title="Why">Go</Button>);
  // `getByRole` throws when nothing matches, so this line is the assertion.
  screen.getByRole("button", { name: "Go" });
});

test("a Tip with an empty label renders only its child", () => {
  const { container } = render(
    <TooltipProvider>
      <Tip label="">
        <span>child</span>
      </Tip>
    </TooltipProvider>,
  );
  // Compares the whole markup, so a wrapper or a trigger attribute left on the child would fail
  // it.
  expect(container.innerHTML).toBe("<span>child</span>");
});

/**
 * Only the session id varies, as the status cases tell sleeping agents from awake ones by it.
 */
const agent = (sessionId: string): Agent => ({
  id: "a",
  name: "",
  title: "",
  sessionId,
  status: "running",
  statusAt: "",
  view: "chat",
});
/**
 * An active, running task with one agent that has a session, so it counts as awake. `over` is
 * spread last and replaces whole fields, the `agents` list included.
 */
const task = (over: Partial<Task>): Task => ({
  id: "t",
  projectId: "p",
  title: "",
  branch: "",
  worktreePath: "",
  baseRef: "",
  sessionId: "",
  ownsBranch: true,
  state: "active",
  agentStatus: "running",
  statusAt: "",
  createdAt: "",
  agents: [agent("s1")],
  ...over,
});

// Each row gives a name, the props, the expected `data-status` and a part of the label. The lost
// task's agent has no session either, which pins down that lost wins over asleep.
test.each<[string, StatusDotProps, string, string]>([
  ["running", { status: "running" }, "running", "Agent is working"],
  ["waiting", { status: "waiting" }, "waiting", "Agent needs your input"],
  ["done", { status: "done" }, "done", "Agent finished its turn"],
  ["idle", { status: "idle" }, "idle", "Agent is idle"],
  ["nothing given", {}, "idle", "Agent is idle"],
  ["asleep wins over the status", { status: "running", asleep: true }, "asleep", "Asleep"],
  ["a task whose agents have no session", { task: task({ agents: [agent("")] }) }, "asleep", "Asleep"],
  ["a task without agents is not asleep", { task: task({ agents: [], agentStatus: "done" }) }, "done", "finished"],
  ["a lost task", { task: task({ state: "lost", agents: [agent("")] }) }, "lost", "Worktree is missing on disk"],
  ["a task's own status", { task: task({ agentStatus: "waiting" }) }, "waiting", "needs your input"],
])("StatusDot: %s", (_, props, status, tip) => {
  const { container } = render(
    <TooltipProvider>
      <StatusDot {...props} />
    </TooltipProvider>,
  );
  const mark = container.querySelector("[data-status]")!;
  expect(mark.getAttribute("data-status")).toBe(status);
  // A part is enough here, so the rows needn't repeat the longer texts in full.
  expect(mark.getAttribute("aria-label")).toContain(tip);
  if (status === "running") {
    expect(mark.querySelector(".kiv-mark-ring")).toBeTruthy();
    expect(mark.querySelector(".kiv-mark-agent")).toBeTruthy();
  }
});

describe("ProjectGlyph", () => {
  // A repository whose name gives the letter "A" and whose colour gives the background checked at
  // the end.
  const project = { id: "p1", name: "atlas", kind: "repo" as const, color: "orange" };
  // `toString` is a name that ordinary objects inherit. Its row makes sure that such a name isn't
  // taken for an icon and that the group falls back to its boxes.
  test.each<[string, Partial<typeof project> & { icon?: string }, string, string | null]>([
    ["a picture", { icon: "data:image/png;base64,AAAA" }, "picture", null],
    ["an icon of the set", { icon: "lucide:ShoppingCart" }, "icon", "lucide-shopping-cart"],
    ["an unknown icon name", { icon: "lucide:NoSuchIcon" }, "letter", null],
    ["an icon of another set", { icon: "emoji:🚀" }, "letter", null],
    ["a group without an icon", { kind: "group" as never }, "icon", "lucide-boxes"],
    ["a group with an unknown icon", { kind: "group" as never, icon: "lucide:toString" }, "icon", "lucide-boxes"],
    ["a repository without an icon", {}, "letter", null],
  ])("%s", async (_, over, kind, iconClass) => {
    const { container } = render(<ProjectGlyph project={{ ...project, ...over }} />);
    // Stays valid while the icon set loads, because React updates this same span when it goes from
    // pending to an icon or a letter.
    const box = container.firstElementChild as HTMLElement;
    // A picked icon's mark waits, bare, for the icon set to load.
    await waitFor(() => expect(box.dataset.glyph).not.toBe("pending"));
    expect(box.dataset.glyph).toBe(kind);
    if (kind === "letter") expect(box.textContent).toBe("A");
    if (iconClass) expect(box.querySelector("svg")!.getAttribute("class")).toContain(iconClass);
    if (kind === "picture") {
      const img = box.querySelector("img")!;
      expect(img.getAttribute("alt")).toBe("");
      expect(img.getAttribute("draggable")).toBe("false");
      // A picture covers the mark, so no project colour is set behind it.
      expect(box.style.background).toBe("");
    } else {
      expect(box.style.background).toBe(css("hsl(24 78% 50%)"));
    }
  });
});

// The radius is 4 px at both 8 and 16 px and grows to 8 px at 32. The last row expects the faint
// colour for its provider.
test.each([
  ["gitlab", 8, 4, "hsl(18 70% 52%)"],
  ["jira", 32, 8, "#0c66e4"],
  ["bitbucket", 16, 4, "var(--kiv-faint)"],
])("ProviderMark %s at %d px: radius %d, colour %s", (provider, size, radius, color) => {
  const { container } = render(<ProviderMark provider={provider} size={size} />);
  const box = container.firstElementChild as HTMLElement;
  expect(box.style.borderRadius).toBe(`${radius}px`);
  expect(box.style.background).toBe(css(color));
  // The drawing takes 68% of the box: 32 px gives a width of 21.76.
  expect(box.querySelector("svg")!.getAttribute("width")).toBe(String(size * 0.68));
});

describe("usePanelMotion", () => {
  // Two changes, 100 ms apart, must end in a single settling, timed from the second one.
  test("moves from the render that changes, stops after 200 ms and settles once at 220 ms", () => {
    vi.useFakeTimers();
    const scheme = fakeColorScheme(true, false);
    const settled = vi.fn();
    const off = onPanelSettled(settled);
    const seen: boolean[] = [];
    const { rerender } = renderHook(
      ({ open }) => {
        const moving = usePanelMotion(open);
        // Keeps the value of every render, so `seen.at(-1)` is what the hook returned last.
        seen.push(moving);
        return moving;
      },
      { initialProps: { open: false } },
    );
    expect(seen).toEqual([false]);
    rerender({ open: true });
    expect(seen.at(-1)).toBe(true);
    expect(panelMoving()).toBe(true);
    act(() => vi.advanceTimersByTime(100));
    // Shut again mid-slide: the count starts again.
    rerender({ open: false });
    // Now 250 ms after the first change but only 150 after the second. Still moving shows that the
    // first timer was dropped.
    act(() => vi.advanceTimersByTime(150));
    expect(seen.at(-1)).toBe(true);
    expect(settled).not.toHaveBeenCalled();
    // Reaches 200 ms after the second change, where the motion stops; settling follows 20 ms
    // later.
    act(() => vi.advanceTimersByTime(50));
    expect(seen.at(-1)).toBe(false);
    expect(panelMoving()).toBe(false);
    act(() => vi.advanceTimersByTime(20));
    expect(settled).toHaveBeenCalledOnce();
    // A long wait afterwards shows that the abandoned first slide doesn't settle late.
    act(() => vi.advanceTimersByTime(1000));
    expect(settled).toHaveBeenCalledOnce();
    off();
    scheme.restore();
  });

  test("under reduced motion it never moves and settles nothing", () => {
    vi.useFakeTimers();
    // Differs from the scheme above only in the second argument, which turns reduced motion on.
    const scheme = fakeColorScheme(true, true);
    const settled = vi.fn();
    const off = onPanelSettled(settled);
    const seen: boolean[] = [];
    const { rerender } = renderHook(({ open }) => seen.push(usePanelMotion(open)), { initialProps: { open: true } });
    rerender({ open: false });
    rerender({ open: true });
    act(() => vi.advanceTimersByTime(1000));
    // Covers all three renders, so not even one frame of motion is let through.
    expect(seen.every((moving) => !moving)).toBe(true);
    expect(settled).not.toHaveBeenCalled();
    off();
    scheme.restore();
  });
});

// Each drag starts at x 100 with width 300. Moving to 130 adds 30 on the right edge and takes 30
// off on the left; moving to 60 does the reverse with 40.
test.each([
  ["right", 130, 330],
  ["left", 130, 270],
  ["right", 60, 260],
  ["left", 60, 340],
] as const)("ResizeHandle on the %s edge moved to x %d gives width %d", (edge, to, want) => {
  const onResize = vi.fn();
  const onReset = vi.fn();
  const { container } = render(<ResizeHandle edge={edge} width={300} onResize={onResize} onReset={onReset} />);
  const handle = container.firstElementChild!;
  fireEvent.pointerDown(handle, { clientX: 100, button: 0, pointerId: 7 });
  fireEvent.pointerMove(handle, { clientX: to, pointerId: 7 });
  fireEvent.pointerUp(handle, { clientX: to, pointerId: 7 });
  // A move after the release must be ignored, which is why exactly one call is expected below.
  fireEvent.pointerMove(handle, { clientX: to + 50, pointerId: 7 });
  expect(onResize.mock.calls).toEqual([[want]]);
  fireEvent.doubleClick(handle);
  expect(onReset).toHaveBeenCalledOnce();
});

test("a Select whose value matches no option shows the placeholder in faint text", () => {
  render(
    <Select
      value="gone"
      options={[{ value: "a", label: "Alpha", detail: "first" }]}
      onChange={() => {}}
      label="Font"
      placeholder="Pick a font"
    />,
  );
  const shown = screen.getByText("Pick a font");
  expect(shown.className).toContain("kiv-faint");
});

test("ErrorBoundary shows the failure, logs it with its label, and tries again", () => {
  // Keeps the expected crash out of the test output while still recording the calls.
  const log = vi.spyOn(console, "error").mockImplementation(() => {});
  // Read on each render of `View`, so clearing it before the click lets the retry succeed.
  let fail = true;
  function View() {
    if (fail) throw new Error("boom");
    return <p>fine</p>;
  }
  render(
    <ErrorBoundary label="browser">
      <View />
    </ErrorBoundary>,
  );
  screen.getByText("Something broke here");
  screen.getByText("boom");
  // Searches all the calls, since React may log the same error itself.
  expect(log.mock.calls.some(([first]) => first === "browser crashed:")).toBe(true);
  fail = false;
  fireEvent.click(screen.getByRole("button", { name: "Try again" }));
  screen.getByText("fine");
  expect(screen.queryByText("Something broke here")).toBeNull();
});
