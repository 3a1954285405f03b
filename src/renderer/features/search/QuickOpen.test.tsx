// @vitest-environment jsdom
import type { Project, Task } from "@corvane/protocol";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { QuickOpen } from "./QuickOpen";
import { quickItems } from "./quickOpen";

/**
 * The "chats" project is here to show that it gets no row of its own.
 */
const projects = [
  { id: "p", kind: "repo", name: "Billing", path: "/code/billing" },
  { id: "c", kind: "chats", name: "Chats", path: "/chats" },
] as Project[];
/**
 * Only t1 can be listed: t2 is archived and m has a parent.
 */
const tasks = [
  { id: "t1", projectId: "p", title: "Fix invoices", branch: "fix-invoices", state: "active", agents: [] },
  { id: "t2", projectId: "p", title: "Old", branch: "old", state: "archived", agents: [] },
  { id: "m", projectId: "p", title: "Member", branch: "m", state: "active", parentId: "t1", agents: [] },
] as unknown as Task[];

// The tests share one document, so rows left mounted would turn up in the next test's queries.
afterEach(cleanup);

describe("quick open", () => {
  test("matches title, branch, project name or path in any case; an empty query lists all", () => {
    // Maps rows to bare ids in list order, so the expectations check the order too: tasks before
    // projects.
    const names = (q: string) =>
      quickItems(q, tasks, projects).map((i) => (i.kind === "task" ? i.task.id : i.project.id));
    expect(names("")).toEqual(["t1", "p"]);
    // Trimmed and lower-cased to "bill", this finds p by its own name and t1 through its project's
    // name.
    expect(names(" BILL ")).toEqual(["t1", "p"]);
    // Only the branch has the hyphen; the title "Fix invoices" wouldn't match.
    expect(names("fix-inv")).toEqual(["t1"]);
    // A project's path finds the project but not its tasks.
    expect(names("/code")).toEqual(["p"]);
    expect(names("zzz")).toEqual([]);
  });

  test("a row names its project and branch, and a chat without a branch only its project", () => {
    const chat = { id: "h", projectId: "c", title: "Ask", branch: "", state: "active", agents: [] } as unknown as Task;
    render(<QuickOpen tasks={[tasks[0]!, chat]} projects={projects} onChoose={vi.fn()} onClose={vi.fn()} />);
    const rows = screen.getAllByRole("option").map((row) => row.lastElementChild?.textContent);
    // The empty branch is dropped before joining, so no " · " trails after "Chats". The slice
    // leaves out the Billing project's own row.
    expect(rows.slice(0, 2)).toEqual(["Billing · fix-invoices", "Chats"]);
  });

  test("↓ at the end stays; typing goes back to the first; Enter chooses", () => {
    const onChoose = vi.fn();
    const onClose = vi.fn();
    render(<QuickOpen tasks={tasks} projects={projects} onChoose={onChoose} onClose={onClose} />);
    const field = screen.getByPlaceholderText("Jump to a worktree or project…");
    expect(document.activeElement).toBe(field);
    // There are two rows, so four presses must stop at index 1.
    for (let i = 0; i < 4; i++) fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(screen.getAllByRole("option")[1]!.getAttribute("aria-selected")).toBe("true");
    // "b" still matches both rows through "Billing", so the highlight at 0 comes from the reset
    // and not from a shorter list.
    fireEvent.change(field, { target: { value: "b" } });
    expect(screen.getAllByRole("option")[0]!.getAttribute("aria-selected")).toBe("true");
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onChoose).toHaveBeenCalledWith({ kind: "task", id: "t1" });
    expect(onClose).toHaveBeenCalled();
    // `onClose` is a mock that unmounts nothing, so the field can still be typed in after Enter.
    fireEvent.change(field, { target: { value: "nothing like it" } });
    screen.getByText("Nothing found");
    expect(screen.queryAllByRole("option")).toHaveLength(0);
  });
});
