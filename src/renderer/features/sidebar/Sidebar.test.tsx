/*
 * Mounts the whole sidebar with stubbed callbacks and checks behaviour that spans its sections.
 * The cases cover the count and waiting dot of folded sections, the asleep fold, the rail and the
 * empty messages. Several depend on localStorage, which the sidebar reads on mount and writes when
 * a section is folded, so storage is emptied after each test.
 */
import "../../components/testing";
import type { Task } from "@corvane/protocol";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KEYS } from "../../core/storage";
import { project, sleeping, task } from "./fixtures";
import { Sidebar, type SidebarProps } from "./Sidebar";

// A fold or view left in storage would be picked up by the next test's mount and change what it
// draws.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * One project of kind chats and two ordinary ones, so the folded Projects heading is expected to
 * count 2, not 3.
 */
const projects = [project("chats", { kind: "chats", name: "Chats" }), project("web"), project("api")];

function draw(tasks: Task[], over: Partial<SidebarProps> = {}) {
  const props: SidebarProps = {
    projects,
    tasks,
    loading: false,
    selection: null,
    hostOf: () => null,
    mini: false,
    width: 300,
    onSelect: vi.fn(),
    onSelectSession: vi.fn(),
    onHome: vi.fn(),
    onSearch: vi.fn(),
    onCollapse: vi.fn(),
    onResize: vi.fn(),
    onResetWidth: vi.fn(),
    onAddProject: vi.fn(),
    onNewChat: vi.fn(),
    onNewTask: vi.fn(),
    onReorder: vi.fn(),
    onProjectMenu: vi.fn(),
    onTaskMenu: vi.fn(),
    ...over,
  };
  return { props, ...render(<Sidebar {...props} />) };
}

/**
 * Matches the start of the name only, because a folded heading adds its count and possibly a
 * waiting label after the word. The async act lets the resulting updates settle before the test
 * goes on.
 */
const fold = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${name}`) }));
  });

describe("Sidebar", () => {
  it("a folded Projects section counts its sections and lights for a waiting worktree, not a waiting chat", async () => {
    const { container } = draw([
      task("w", "web", { agentStatus: "waiting" }),
      task("c", "chats", { agentStatus: "waiting" }),
    ]);
    await fold("Projects");
    await fold("Chats");
    const title = (section: string) => container.querySelector(`[data-section="${section}"] .kiv-section-btn`)!;
    // The text is the label and the count run together: "Projects" and 2 give "Projects2". The 2
    // stands for sections, although just one worktree exists.
    expect([title("projects").textContent, !!title("projects").querySelector(".kiv-waiting-dot")]).toEqual([
      "Projects2",
      true,
    ]);
    expect([title("chats").textContent, !!title("chats").querySelector(".kiv-waiting-dot")]).toEqual(["Chats1", true]);
    // The stored list follows the order of the clicks, Projects first and then Chats.
    expect(JSON.parse(localStorage.getItem(KEYS.collapsedProjects)!)).toEqual(["projects", "chats"]);
  });

  it("only a waiting chat lights the Chats dot alone", async () => {
    const { container } = draw([task("c", "chats", { agentStatus: "waiting" }), task("w", "web")]);
    await fold("Projects");
    // The worktree in web is not waiting, so a lit dot here could come only from the chat.
    expect(container.querySelector('[data-section="projects"] .kiv-waiting-dot')).toBeNull();
  });

  it("a stored fold and grouping are read on mount; the Status view of nothing says so", () => {
    // Has to be written before the render, since the stored value is read on mount.
    localStorage.setItem(KEYS.collapsedProjects, '["web"]');
    const first = draw([task("w", "web")]);
    expect(first.container.querySelector('[data-project="web"]')?.classList.contains("kiv-raised")).toBe(true);
    // The second half needs a fresh mount to read the changed view, and unmounting also keeps the
    // first sidebar out of the screen queries.
    first.unmount();
    localStorage.setItem(KEYS.sidebarView, "status");
    draw([]);
    expect(screen.getByText("No worktrees here.")).toBeTruthy();
  });

  it("the asleep fold opens on a click and starts closed again on the next mount", async () => {
    const tasks = [task("a", "web"), sleeping("z1", "web"), sleeping("z2", "web")];
    const first = draw(tasks);
    // Looked up anew on each call, because the unmount and second render below replace the button.
    const foldButton = () => screen.getByRole("button", { name: /2 asleep/ });
    expect(foldButton().getAttribute("aria-expanded")).toBe("false");
    await act(async () => {
      fireEvent.click(foldButton());
    });
    expect(foldButton().getAttribute("aria-expanded")).toBe("true");
    first.unmount();
    draw(tasks);
    // Unlike the section folds, an opened asleep fold does not outlive the mount, even with the
    // same tasks.
    expect(foldButton().getAttribute("aria-expanded")).toBe("false");
  });

  it("folded, it draws the rail; an empty project list says so when loaded", () => {
    const rail = draw([], { mini: true });
    expect(rail.container.querySelector(".kiv-siderail")).not.toBeNull();
    rail.unmount();
    // loading is false by default here, so an empty project list counts as loaded and the message
    // may appear.
    draw([], { projects: [] });
    expect(screen.getByText("No projects yet.")).toBeTruthy();
  });
});
