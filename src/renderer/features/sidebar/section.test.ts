/*
 * Checks what a project section shows: the folded header's count and marks, the extras under its
 * rows, and the strength of its wash. Marks are worked out from the project's own rows and its
 * members' rows, passed separately because only the own rows are counted. The wash is a CSS
 * string, so its strengths are read back out of the text.
 */
import { describe, expect, it } from "vitest";
import { project, task } from "./fixtures";
import { sectionBody, sectionMarks, sectionWash } from "./section";

describe("a project section", () => {
  const waiting = (id: string, projectId: string) => task(id, projectId, { agentStatus: "waiting" });
  // Alerts hold agent ids, not task ids: "m1-a" belongs to the agent of row m1.
  it.each([
    [
      "counts its own rows only",
      [task("a", "g"), task("b", "g")],
      [task("m1", "m"), task("m2", "m"), task("m3", "m")],
      [],
      { count: 2, alertInside: false, waitingInside: false },
    ],
    [
      "a member's waiting row lights the dot",
      [],
      [waiting("m1", "m")],
      [],
      { count: 0, alertInside: false, waitingInside: true },
    ],
    [
      "a member's bell shows too",
      [task("a", "g")],
      [waiting("m1", "m")],
      ["m1-a"],
      { count: 1, alertInside: true, waitingInside: true },
    ],
  ])("%s", (_, own, members, alerts, want) => {
    expect(sectionMarks(own, members, new Set(alerts))).toEqual(want);
  });

  it.each([
    ["an empty repository offers a new worktree", project("r"), 0, 0, { newButton: true, emptyGroup: false }],
    [
      "an empty group without members says so, only",
      project("g", { kind: "group" }),
      0,
      0,
      { newButton: false, emptyGroup: true },
    ],
    [
      "a group with members but no worktrees offers one",
      project("g", { kind: "group" }),
      0,
      2,
      { newButton: true, emptyGroup: false },
    ],
    ["a project with rows offers nothing", project("r"), 3, 0, { newButton: false, emptyGroup: false }],
  ])("%s", (_, p, own, members, want) => {
    expect(sectionBody(p, own, members)).toEqual(want);
  });

  it("a member's wash is weaker than a top-level one in the same state", () => {
    // Collects the first factor of each calc() in order: one number for the open glow, two for the
    // folded gradient's start and end.
    const strengths = (wash: string) => [...wash.matchAll(/calc\(([\d.]+) \*/g)].map((m) => Number(m[1]));
    const top = project("r", { color: "blue" });
    const member = project("r", { color: "blue", groupId: "g" });
    expect(strengths(sectionWash(top, true, true))).toEqual([0.26]);
    // A member's strength is scaled by 0.7, so 0.26 becomes 0.182; the product is a float, hence
    // the loose comparison.
    expect(strengths(sectionWash(member, true, true))[0]).toBeCloseTo(0.182);
    expect(strengths(sectionWash(top, false, false))).toEqual([0.12, 0.07]);
    // 0.2 and 0.13 times 0.7 give 0.14 and 0.091; rounding to three places removes float noise
    // before the exact match.
    expect(strengths(sectionWash(member, false, true)).map((n) => +n.toFixed(3))).toEqual([0.14, 0.091]);
  });
});
