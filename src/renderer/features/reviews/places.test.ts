/*
 * Checks the automatic rule and the choices by hand that override it, over one small list of
 * projects and without rendering the hook. The Jira table calls `automatic` directly. The later
 * tests go through `shownPlaces`, whose offers follow the build's flags, so they need both Jira
 * and Reviews switched on.
 */
import type { Project } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import { automatic, shownPlaces } from "./places";

const project = (id: string, workspace = "", groupId?: string, kind: Project["kind"] = "repo") =>
  ({ id, name: id, path: `/src/${id}`, kind, workspace, ...(groupId ? { groupId } : {}) }) as Project;
/**
 * "member" has no workspace of its own and reaches Work through its group.
 */
const projects = [
  project("shop", "Work"),
  project("blog", "Personal"),
  project("group", "Work", undefined, "group"),
  project("member", "", "group"),
  project("chats", "", undefined, "chats"),
];

describe("which places a workspace shows", () => {
  // Under All the first linked id is enough, so "gone" turns Jira on there; a named workspace
  // first looks the id up among the projects.
  test.each([
    ["All, no Jira account", "", new Set<string>(), false],
    ["All, links still loading", "", null, false],
    ["All, one link anywhere", "", new Set(["blog"]), true],
    ["Work, a link in Work", "Work", new Set(["shop"]), true],
    ["Personal, a link in Work", "Personal", new Set(["shop"]), false],
    ["Work, a member of a Work group", "Work", new Set(["member"]), true],
    ["Personal, the chats project", "Personal", new Set(["chats"]), true],
    ["Work, an id no project has", "Work", new Set(["gone"]), false],
    ["All, an id no project has", "", new Set(["gone"]), true],
  ])("Jira under %s", (_what, workspace, linked, on) => {
    expect(automatic("jira", linked, workspace, projects)).toBe(on);
  });

  // The key holds the workspace, so "Work/reviews" leaves Personal alone.
  test("every other place shows unless hidden by hand, per workspace", () => {
    expect(automatic("reviews", null, "Work", projects)).toBe(true);
    const hidden = shownPlaces({ "Work/reviews": false }, null, "Work", projects);
    expect(hidden.offered.find((p) => p.id === "reviews")?.on).toBe(false);
    expect(hidden.shown.some((p) => p.id === "reviews")).toBe(false);
    expect(shownPlaces({ "Work/reviews": false }, null, "Personal", projects).shown.map((p) => p.id)).toContain(
      "reviews",
    );
  });

  test("a choice by hand wins over the automatic state, both ways", () => {
    const linked = new Set(["shop"]);
    expect(shownPlaces({ "Work/jira": false }, linked, "Work", projects).jira).toBe(false);
    expect(shownPlaces({ "Personal/jira": true }, linked, "Personal", projects).jira).toBe(true);
    // All is the empty workspace, hence the key "/jira"; the choice holds even while the links are
    // null.
    expect(shownPlaces({ "/jira": true }, null, "", projects).jira).toBe(true);
  });
});
