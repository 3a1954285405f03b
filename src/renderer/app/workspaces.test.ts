/*
 * Checks how a project's workspace is worked out and the rules that keep a window's workspace in
 * step with its project list. Both groups share one small list of projects and call plain
 * functions on it, with no rendering or storage. The first group covers membership and the order
 * of names; the second covers joining, choosing the next workspace and leaving an open project.
 */
import type { Project } from "@corvane/protocol";
import { describe, expect, it } from "vitest";
import { inWorkspace, workspaceOf, workspacesIn } from "../features/sidebar/workspace";
import { joiningProjects, leavesOpenProject, localIds, nextWorkspace } from "./workspaces";

/**
 * Fills in a plain local repository with no workspace or group, so each test spells out just what
 * differs.
 */
const project = (id: string, more: Partial<Project> = {}): Project => ({
  id,
  kind: "repo",
  name: id,
  path: `/r/${id}`,
  baseBranch: "main",
  createdAt: "",
  ...more,
});

/**
 * Tests refer to these by position: 0 is w1 in Work, 2 is m, which belongs to group g, and 5 is
 * free. Insert new ones at the end.
 */
const projects = [
  project("w1", { workspace: "Work" }),
  project("g", { kind: "group", workspace: "Personal" }),
  project("m", { groupId: "g" }),
  project("o", { workspace: "Open source" }),
  project("chats", { kind: "chats" }),
  project("free"),
];

describe("workspace helpers", () => {
  it("a project takes its group's workspace; chats and unknown projects are in every one", () => {
    expect(workspaceOf(projects[2], projects)).toBe("Personal");
    expect(workspaceOf(projects[5], projects)).toBe("");
    // m is false because its group is in Personal, and free is false because it has no workspace.
    // chats and the unknown nope belong everywhere.
    expect(["w1", "m", "chats", "nope", "free"].map((id) => inWorkspace("Work", id, projects))).toEqual([
      true,
      false,
      true,
      true,
      false,
    ]);
    expect(inWorkspace("", "m", projects)).toBe(true);
  });

  it("lists Work and Personal first when used, then the others by name", () => {
    // Alpha comes last in the input but before Open source in the result, while Work and Personal
    // keep their fixed places ahead of both.
    expect(workspacesIn([...projects, project("z", { workspace: "Alpha" })])).toEqual([
      "Work",
      "Personal",
      "Alpha",
      "Open source",
    ]);
    expect(workspacesIn([project("a", { workspace: "Personal" })])).toEqual(["Personal"]);
  });
});

describe("the three workspace rules", () => {
  it("a new project joins the workspace only when this window created it, is local, plain and free", () => {
    const before = localIds(projects);
    const after = [
      ...projects,
      project("mine"),
      project("other-window"),
      project("grouped", { groupId: "g" }),
      project("remote:box:mine"),
      project("chat2", { kind: "chats" }),
    ];
    const created = new Set(["mine", "grouped", "remote:box:mine", "chat2"]);
    // Each of the others fails one condition: other-window was not created here, grouped has a
    // group, remote:box:mine is not local, and chat2 is a chats project.
    expect(joiningProjects(before, after, "Work", created)).toEqual(["mine"]);
    // No earlier list means nothing can be called new yet.
    expect(joiningProjects(undefined, after, "Work", created)).toEqual([]);
    expect(joiningProjects(before, after, "", created)).toEqual([]);
  });

  it("a vanished workspace gives all; an open project elsewhere leads the workspace", () => {
    const ws = workspacesIn(projects);
    expect(nextWorkspace("Gone", ws, projects, undefined, true)).toBe("");
    // While the list is still loading, a missing name proves nothing, so the workspace is kept.
    expect(nextWorkspace("Gone", ws, projects, undefined, false)).toBe("Gone");
    // Project m has no workspace of its own, so the one of its group is chosen.
    expect(nextWorkspace("Work", ws, projects, projects[2], true)).toBe("Personal");
    expect(nextWorkspace("Work", ws, projects, projects[0], true)).toBe("Work");
    // An open project without a workspace leads to the view of all projects.
    expect(nextWorkspace("Work", ws, projects, projects[5], true)).toBe("");
  });

  it("switching away from the open project's workspace goes home first", () => {
    expect(leavesOpenProject("Personal", projects, projects[0])).toBe(true);
    expect(leavesOpenProject("Work", projects, projects[0])).toBe(false);
    // With nothing open there is nothing to leave.
    expect(leavesOpenProject("Personal", projects, undefined)).toBe(false);
  });
});
