/*
 * Runs reviewedOf over one small set of projects and worktrees and compares the worktree, project,
 * git flag and tabs it returns. The first table varies the picked tab of a group worktree. The
 * second covers the cases that come back as given, without tabs.
 */
import type { Project, Task } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import { reviewedOf } from "./review";

const project = (id: string, kind: Project["kind"], name = id) => ({ id, kind, name }) as Project;
const task = (id: string, projectId: string, parentId?: string) => ({ id, projectId, parentId }) as Task;

// A group of two repositories, listed web first; the group worktree's members come back api first.
const projects = [
  project("g", "group", "Shop"),
  project("web", "repo"),
  project("api", "repo"),
  project("solo", "repo"),
];
const group = task("G", "g");
/**
 * X-web belongs to the web project but its parent is X, so it must not count as a member of G. S
 * has no parent at all.
 */
const tasks = [
  group,
  task("G-api", "api", "G"),
  task("G-web", "web", "G"),
  task("S", "solo"),
  task("X-web", "web", "X"),
];
const tabs = [
  { id: "G", name: "Shared" },
  { id: "G-web", name: "web" },
  { id: "G-api", name: "api" },
];

describe("the worktree the changes panel reviews", () => {
  test.each<[string, string | undefined, string, string, boolean]>([
    ["nothing picked: the first repository", undefined, "G-web", "web", false],
    ["the second repository", "G-api", "G-api", "api", false],
    ["Shared: the group's own folder, no git", "G", "G", "g", true],
    ["a pick that is no member any more", "X-web", "G-web", "web", false],
  ])("a group worktree, %s", (_, picked, reviewed, projectId, noGit) => {
    const got = reviewedOf(group, tasks, projects, picked, false);
    expect({ task: got.task.id, project: got.project?.id, noGit: got.noGit, repos: got.repos }).toEqual({
      task: reviewed,
      project: projectId,
      noGit,
      repos: tabs,
    });
  });

  // The group E has no children in the list, so it is returned itself; its noGit is true because
  // its project is a group, though isChat is false.
  test.each<[string, Task, boolean, boolean]>([
    ["a repository's worktree", tasks[3]!, false, false],
    ["a chat", tasks[3]!, true, true],
    ["a group worktree without repository worktrees", task("E", "g"), false, true],
  ])("%s has no tabs", (_, t, isChat, noGit) => {
    const got = reviewedOf(t, tasks, projects, undefined, isChat);
    expect({ task: got.task, noGit: got.noGit, repos: got.repos }).toEqual({ task: t, noGit, repos: undefined });
  });
});
